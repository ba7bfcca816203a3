// Wall entries: the screen of one entry with its author, counts and like button, the edit
// dialog through which the author changes or deletes it, and writing a new entry from the
// composer of the own member page.
import { bringToTop, byId, defineDialog, fillFrom, h, icon, img, setText, showToast, srOnly, storeGet } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { registerScreen } from '../core/registry';
import { hideDialog, page, showDialog, standardToolbar } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord } from '../server/answer';
import { avatarUrl } from '../server/urls';
import { wallTextId } from '../community/stream';
import { likeButton } from '../community/likes';
import { PLACEHOLDER_AVATAR } from './header';
import { ids as mainIds, setPageTitle, view_member_main } from './main';

const SCREEN = 'view_member_wallentry';
export const DIALOG = 'DIALOG_view_member_wallentry_edit';

const ids = {
  pencil: `${SCREEN}_TOOLBAR-BUTTON_edit`,
  avatar: `${SCREEN}_IMG_avatar`,
  nickname: `${SCREEN}_BUTTON_nickname`,
  time: `${SCREEN}_DIV_time`,
  comments: `${SCREEN}_BUTTON_comments`,
  like: `${SCREEN}_DIV_like`,
  message: `${SCREEN}_DIV_message`,
  input: `${DIALOG}_INPUT_message`,
} as const;

// The author shown on the screen; avatar and nickname open this profile.
let author = '';
// The entry whose record arrived last with the viewer as author: the dialog acts on it.
let editTarget: string | null = null;
// Every opening starts a new round, so a slow record of an earlier entry is dropped.
let round = 0;

function buildWallentry(): HTMLElement {
  const toolbar = standardToolbar('...');
  const openAuthor = () => {
    if (author !== '') callOp('goto_view_member_main', author);
  };
  // The pencil stands before the member button and shows only on the viewer's own entry.
  toolbar.querySelector('.toolbar-right')?.prepend(
    h('button', { type: 'button', id: ids.pencil, class: 'toolbar-button', 'aria-label': 'Beitrag bearbeiten', hidden: true }, icon('pencil')),
  );
  return page(
    SCREEN,
    toolbar,
    h(
      'div',
      { class: 'wallentry-screen' },
      h(
        'div',
        { class: 'card-head' },
        h(
          'button',
          { type: 'button', class: 'stream-avatar-btn', 'aria-label': 'Profil des Verfassers', onclick: openAuthor },
          img(PLACEHOLDER_AVATAR, { id: ids.avatar, class: 'card-avatar', width: 50, height: 50, alt: '' }),
        ),
        h(
          'div',
          { class: 'card-head-text' },
          h('button', { type: 'button', id: ids.nickname, class: 'card-nick link-btn', onclick: openAuthor }, '...'),
          h('div', { id: ids.time, class: 'card-time' }),
        ),
      ),
      h(
        'div',
        { class: 'card-buttons' },
        // A real button like the stream's comments button, but with nothing to open: this client lists no wall-entry comments.
        h(
          'button',
          { type: 'button', id: ids.comments, class: 'count-btn', 'aria-disabled': 'true' },
          icon('messages-square'),
          srOnly('Kommentare: '),
          h('span', { class: 'count-value' }, ''),
        ),
        h('span', { id: ids.like, class: 'wallentry-like' }),
      ),
      h('div', { class: 'wall-card wall-card-static' }, h('span', { id: ids.message, class: 'wall-text' })),
    ),
  );
}

registerScreen({
  id: SCREEN,
  open: 'goto_view_member_wallentry',
  registers: ['glob_loadtrigger_wenId'],
  loader: (wenId) => view_member_wallentry(wenId ?? ''),
  build: buildWallentry,
});

export function goto_view_member_wallentry(wenId: string): void {
  registers.glob_loadtrigger_wenId = String(wenId);
  bringToTop(SCREEN);
}

function isOwnEntry(rec: Element): boolean {
  const mine = storeGet('mefId');
  return mine !== '' && mine === field(rec, 'mefId');
}

/** Fills the screen from the wall-entry record. */
export function view_member_wallentry(wenId: string): void {
  const mine = ++round;
  sendRecord('getWallentry', { query: { id: wenId } }, (rec) => {
    if (mine !== round) return;
    const pencil = byId(ids.pencil);
    if (pencil) {
      pencil.hidden = !isOwnEntry(rec);
      pencil.onclick = isOwnEntry(rec) ? () => view_member_wallentry_edit(wenId) : null;
    }
    author = field(rec, 'mefId');
    const avatar = byId(ids.avatar);
    if (avatar instanceof HTMLImageElement) avatar.src = avatarUrl(field(rec, 'mefAvatar'));
    const nickname = field(rec, 'mefNickname');
    const nick = byId(ids.nickname);
    if (nick) setText(nick, nickname);
    const time = byId(ids.time);
    if (time) setText(time, field(rec, 'wenTimestampTime_formatted'));
    setPageTitle(SCREEN, nickname);
    const comments = byId(ids.comments)?.querySelector('.count-value');
    if (comments) setText(comments, field(rec, 'wenCountPosting'));
    const likes = field(rec, 'wenCountThumbsup');
    fillFrom(byId(ids.like), [wenId, likes], () => [likeButton('WALLENTRY', SCREEN, wenId, likes)]);
    const message = byId(ids.message);
    if (message) setText(message, field(rec, 'wenMessage'));
  });
}

function dialogInput(): HTMLTextAreaElement | null {
  const el = byId(ids.input);
  return el instanceof HTMLTextAreaElement ? el : null;
}

/** Shows the edit dialog at once; text and bindings follow with the record, for the author only. */
export function view_member_wallentry_edit(wenId: string): void {
  showDialog(DIALOG);
  sendRecord('getWallentry', { query: { id: wenId } }, (rec) => {
    if (!isOwnEntry(rec)) return;
    const input = dialogInput();
    if (input) input.value = field(rec, 'wenMessage_Edit');
    editTarget = wenId;
  });
}

export function view_member_wallentry_edit_submit(wenId: string): void {
  const message = dialogInput()?.value ?? '';
  send('actionMemberEditWallentry', { form: { wenId, message } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') !== '1') return;
      const text = field(rec, 'wenMessage');
      // The entry's screen shows it only while it is this entry.
      if (registers.glob_loadtrigger_wenId === wenId) {
        const card = byId(ids.message);
        if (card) setText(card, text);
      }
      for (const id of [wallTextId('view_member_main', wenId), wallTextId('abobox', wenId)]) {
        const el = byId(id);
        if (el) setText(el, text);
      }
      hideDialog(DIALOG);
      showToast('Dein Beitrag wurde bearbeitet.', 4000);
    });
  });
}

export function view_member_wallentry_edit_delete(wenId: string): void {
  send('actionMemberDeleteWallentry', { form: { wenId } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') !== '1') return;
      hideDialog(DIALOG);
      callOp('goto_view_member_main', storeGet('mefId'));
      showToast('Dein Beitrag wurde gelöscht.', 4000);
    });
  });
}

/** "Posten..." of the own member page: a new entry, then the page is rebuilt with it. */
export function view_member_main_submitWallentry(): void {
  const box = byId(mainIds.wallInput);
  if (!(box instanceof HTMLTextAreaElement)) return;
  send('actionMemberSubmitWallentry', { form: { message: box.value } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') !== '1') return;
      view_member_main(storeGet('mefId'));
      box.value = '';
      showToast('Dein Beitrag wurde veröffentlicht.', 4000);
    });
  });
}

function dialogButton(id: string, text: string, onclick: () => void, extra = ''): HTMLElement {
  return h('button', { id, type: 'button', class: `account-dialog-button ${extra}`.trim(), onclick }, text);
}

defineDialog({
  id: DIALOG,
  title: 'Beitrag bearbeiten',
  content: h('textarea', { id: ids.input, rows: 4, placeholder: 'Beitrag...', 'aria-label': 'Beitrag' }),
  footer: [
    h(
      'div',
      { class: 'wallentry-dialog-row' },
      dialogButton(`${DIALOG}_BUTTON_ok`, 'OK', () => {
        if (editTarget !== null) view_member_wallentry_edit_submit(editTarget);
      }),
      dialogButton(`${DIALOG}_BUTTON_cancel`, 'Abbrechen', () => hideDialog(DIALOG)),
    ),
    h(
      'div',
      { class: 'wallentry-dialog-row' },
      dialogButton(`${DIALOG}_BUTTON_delete`, 'Beitrag löschen', () => {
        if (editTarget !== null) view_member_wallentry_edit_delete(editTarget);
      }),
    ),
  ],
});

defineOps({
  goto_view_member_wallentry: (wenId: string) => goto_view_member_wallentry(String(wenId)),
  view_member_wallentry: (wenId: string) => view_member_wallentry(String(wenId)),
  view_member_wallentry_edit: (wenId: string) => view_member_wallentry_edit(String(wenId)),
  view_member_wallentry_edit_submit: (wenId: string) => view_member_wallentry_edit_submit(String(wenId)),
  view_member_wallentry_edit_delete: (wenId: string) => view_member_wallentry_edit_delete(String(wenId)),
  view_member_main_submitWallentry,
});
