// Member page: the member header with the short info, the own-profile or visitor controls,
// the photo and video buttons, share links, the wall composer and the member's content
// stream page by page. Every avatar and nickname of the app leads here.

import { bringToTop, byId, clearChildren, config, fillFrom, h, icon, openExternal, setText, storeGet } from '../platform';
import type { IconName } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { requireLogin } from '../core/account';
import { registers } from '../core/registers';
import { registerScreen } from '../core/registry';
import { page, standardToolbar } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field } from '../server/answer';
import { setLog } from '../server/log';
import { publicPageUrl } from '../server/urls';
import { loadMoreButton, setMoreAction } from '../lists/loadmore';
import { appendCommentPreviews } from '../community/postings';
import { appendStream, commentsAreaId } from '../community/stream';
import { memberHeader, update_member_info } from './header';
import './member.css';

const SCREEN = 'view_member_main';

export const ids = {
  editButton: `${SCREEN}_DIV_editbutton`,
  info: `${SCREEN}_DIV_info`,
  infoInput: `${SCREEN}_INPUT_info`,
  own: `${SCREEN}_DIV_own`,
  guest: `${SCREEN}_DIV_guest`,
  abo: `${SCREEN}_BUTTON_abo`,
  photos: `${SCREEN}_BUTTON_photos`,
  movies: `${SCREEN}_BUTTON_movies`,
  share: `${SCREEN}_DIV_share`,
  composer: `${SCREEN}_DIV_composer`,
  wallInput: `${SCREEN}_INPUT_wallentry`,
  stream: `${SCREEN}_DIV_stream`,
  more: `${SCREEN}_BUTTON_more`,
} as const;

export const NO_INFO_HINT = 'Keine Kurzinformation über Dich vorhanden.';

function buildMemberMain(): HTMLElement {
  return page(
    SCREEN,
    standardToolbar('...'),
    h(
      'div',
      { class: 'member-main' },
      h('div', { id: ids.editButton, class: 'member-editbutton' }),
      memberHeader(SCREEN),
      h('div', { id: ids.info, class: 'member-info' }),
      h('hr', { class: 'separator' }),
      h('div', { id: ids.own, class: 'member-buttons-area' }),
      h('div', { id: ids.guest, class: 'member-buttons-area' }),
      h(
        'div',
        { class: 'member-buttons-area member-media-buttons' },
        // Their targets come with the member record; until then they lead nowhere.
        h('button', { type: 'button', id: ids.photos, class: 'btn member-btn' }, icon('camera'), h('span', null, 'Fotos')),
        h('button', { type: 'button', id: ids.movies, class: 'btn member-btn' }, icon('video'), h('span', null, 'Videos')),
      ),
      h('hr', { class: 'separator' }),
      h('div', { id: ids.share, class: 'member-share', role: 'group', 'aria-label': 'Profil teilen' }),
      h('hr', { class: 'separator' }),
      h('div', { id: ids.composer, class: 'member-composer' }),
      h('div', { id: ids.stream, class: 'member-stream' }),
      loadMoreButton(ids.more, 'Weitere Inhalte laden...', () => undefined),
    ),
  );
}

registerScreen({
  id: SCREEN,
  open: 'goto_view_member_main',
  registers: ['glob_loadtrigger_mefId'],
  loader: (mefId) => view_member_main(mefId ?? ''),
  build: buildMemberMain,
});

/** Opens the member page of profile `mefId`; the usage log is written by the loader. */
export function goto_view_member_main(mefId: string | number): void {
  registers.glob_loadtrigger_mefId = String(mefId);
  bringToTop(SCREEN);
}

// Every opening or rebuild starts a new round; answers of an older round (another member,
// or the state before a change) are dropped instead of landing on the page shown now.
let round = 0;

function clearArea(id: string): HTMLElement | null {
  const el = byId(id);
  if (el) clearChildren(el);
  return el;
}

/** Sets the title of a page's standard toolbar. */
export function setPageTitle(screenId: string, title: string): void {
  const el = byId(screenId)?.querySelector('.toolbar-title');
  if (el) setText(el, title);
}

function button(iconName: IconName, label: string, onclick: () => void, attrs: Record<string, string> = {}): HTMLElement {
  return h('button', { type: 'button', class: 'btn member-btn', onclick, ...attrs }, icon(iconName), h('span', null, label));
}

/** Builds the whole page for member `mefId`. Also called to rebuild the page after a change. */
export function view_member_main(mefId: string): void {
  const mine = ++round;
  clearArea(ids.stream);
  update_member_info(mefId, SCREEN);
  clearArea(ids.guest);
  clearArea(ids.info);
  clearArea(ids.composer);
  sendRecord('getMemberFull', { query: { id: mefId } }, (rec) => {
    if (mine !== round) return;
    showMemberRecord(mefId, rec);
  });
  view_member_main_LOAD(mefId, 1);
  setLog(SCREEN, mefId);
}

/**
 * Sets the page from the member record. A further record sets it again, and each area is
 * built again only when what it is built from has changed.
 */
function showMemberRecord(mefId: string, rec: Element): void {
  const nickname = field(rec, 'mefNickname');
  setPageTitle(SCREEN, nickname);
  setMediaButton(ids.photos, `Fotos (${field(rec, 'mefCountPhoto')})`, () => callOp('goto_view_member_photo', mefId));
  setMediaButton(ids.movies, `Videos (${field(rec, 'mefCountMovie')})`, () => callOp('goto_view_member_movie', mefId));
  const infoText = field(rec, 'mefInfo');
  const own = storeGet('mefId') !== '' && storeGet('mefId') === mefId;
  fillFrom(byId(ids.info), [infoText, own], () => [
    h('div', { class: 'member-info-text' }, infoText),
    ...(own ? infoEditButtons(infoText) : []),
  ]);
  fillFrom(byId(ids.guest), [mefId, own], () => (own ? [] : guestButtons(mefId)));
  const received = field(rec, 'mefCountCommentsOnOwnContents');
  const written = field(rec, 'mefCountComments');
  fillFrom(byId(ids.own), [own, received, written], () => (own ? ownButtons(received, written) : []));
  fillFrom(byId(ids.editButton), [own], () => (own ? [button('pencil', 'Profil bearbeiten', () => callOp('goto_view_member_main_editprofile'))] : []));
  fillFrom(byId(ids.composer), [own], () => (own ? wallComposer() : []));
  showShareArea(mefId, nickname);
}

const mediaActions = new WeakMap<Element, () => void>();

function setMediaButton(id: string, label: string, action: () => void): void {
  const btn = byId(id);
  if (!btn) return;
  const span = btn.querySelector('span');
  if (span) setText(span, label);
  if (!mediaActions.has(btn)) btn.addEventListener('click', () => mediaActions.get(btn)?.());
  mediaActions.set(btn, action);
}

/** Subscribe and chat for a visitor of the page; the subscription state is asked for with them. */
function guestButtons(mefId: string): HTMLElement[] {
  const buttons = [
    h(
      'button',
      { type: 'button', id: ids.abo, 'data-abo-mefid': mefId, class: 'btn member-btn abo-btn abo-large', onclick: () => callOp('memberAbodeabo', ids.abo, mefId) },
      icon('rss'),
      h('span', { class: 'abo-label' }, 'Abonnieren'),
    ),
    // The chat is for members only; a visitor is asked to register, here as in the chat.
    button('mail', 'Nachricht schicken', () => {
      if (requireLogin('mefId')) callOp('goto_chat', mefId);
    }),
  ];
  callOp('memberCheckAbo', ids.abo, mefId);
  return buttons;
}

function infoEditButtons(infoText: string): HTMLElement[] {
  return [
    h(
      'button',
      { type: 'button', class: 'icon-btn member-info-edit', 'aria-label': 'Kurzinfo bearbeiten', onclick: () => callOp('view_member_main_ACTION_editinfo') },
      icon('pencil'),
    ),
    ...(infoText === '' ? [h('i', { class: 'member-info-hint' }, NO_INFO_HINT)] : []),
  ];
}

function ownButtons(received: string, written: string): HTMLElement[] {
  return [
    button('rss', 'Abobox', () => callOp('goto_abobox')),
    button('messages-square', 'Chats', () => callOp('goto_chats')),
    button('thumbs-up', 'Erhaltene Likes', () => callOp('goto_view_member_likes')),
    button('message-circle', `Erhaltene Kommentare (${received})`, () => callOp('goto_member_viewcommentsonphotos', 1)),
    button('message-square', `Eigene Kommentare (${written})`, () => callOp('goto_member_viewowncomments', 1)),
  ];
}

function wallComposer(): HTMLElement[] {
  return [
    h('textarea', { id: ids.wallInput, class: 'member-wall-input', rows: 4, placeholder: 'Etwas posten...', 'aria-label': 'Neuer Beitrag' }),
    h(
      'div',
      { class: 'member-composer-buttons' },
      button('send', 'Posten...', () => callOp('view_member_main_submitWallentry')),
      button('upload', 'Foto hochladen...', () => callOp('memberUploadPhoto', SCREEN)),
    ),
    h('hr', { class: 'separator' }),
  ];
}

/** Facebook, Twitter (shown only), WhatsApp and e-mail links to the member's public page. */
function showShareArea(mefId: string, nickname: string): void {
  const link = publicPageUrl(SCREEN, mefId);
  const { siteName, siteAddress } = config();
  const text = `${nickname} auf ${siteAddress}: ${link}`;
  fillFrom(byId(ids.share), [link, siteName, text], () => [
    button('share-2', 'Facebook', () => openExternal(`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`)),
    button('share-2', 'Twitter', () => undefined),
    button('message-circle', 'WhatsApp', () => openExternal(`whatsapp://send?text=${encodeURIComponent(text)}`)),
    button('mail', 'E-Mail', () =>
      openExternal(`mailto:?subject=${encodeURIComponent(`${siteName}: ${nickname}`)}&body=${encodeURIComponent(text)}`),
    ),
  ]);
}

/** Requests stream page `page` of member `mefId` and appends it; the control moves on at once. */
export function view_member_main_LOAD(mefId: string, page: number | string): void {
  const mine = round;
  const p = Number(page);
  send('getContent_member', { query: { id: mefId, p } }, (doc) => {
    if (mine !== round) return;
    const list = byId(ids.stream);
    if (!list) return;
    const { photoIds } = appendStream(list, doc, SCREEN);
    for (const phoId of photoIds) {
      send('getPostings_photo', { query: { id: phoId } }, (d) => {
        if (mine === round) appendCommentPreviews(d, commentsAreaId(SCREEN, ''), true);
      });
    }
  });
  setMoreAction(ids.more, () => view_member_main_LOAD(mefId, p + 1));
}

defineOps({
  goto_view_member_main: (mefId: string) => goto_view_member_main(mefId),
  view_member_main: (mefId: string) => view_member_main(String(mefId)),
  view_member_main_LOAD: (mefId: string, page: number) => view_member_main_LOAD(String(mefId), page),
});
