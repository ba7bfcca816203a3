// Postings, shared by every screen that shows them: the posting row of the comment lists
// (photo viewer, video viewer, forum thread, the comment previews under photos), the
// overview row of the lists that mix postings on many contents, the comment composer, and
// submitting, editing and deleting. Rows carry their list kind and posting id, so an edit
// or a deletion finds every row of that posting in that kind, wherever it is shown.
//
// A screen with a comment list builds it as `commentList(kind, contentId)`, appends a page
// with `appendPostingRows(doc, kind, list, { ownButtons: true })` and ends with
// `composer(kind, contentId)` (or `composerBody` under a heading of its own). The edit box,
// submit-edit and submit operations of all three kinds are defined here.
import { h, byId, clearChildren, icon, img, rowOpens, showAlert, showToast, storeGet } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { showDialog } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord, num, records } from '../server/answer';
import { avatarUrl } from '../server/urls';
import './community.css';
import '../lists/cards.css';

export type ListKind = 'photo' | 'video' | 'thread';

interface KindRow {
  /** Screen part of the element ids: `<prefix>_ROW_posting<posId>` and so on. */
  prefix: string;
  editOp: 'view_picture_EditPosting' | 'view_member_movieview_EditPosting' | 'forum_thread_EditPosting';
  submitEditOp: 'view_picture_SubmitEditPosting' | 'view_member_movieview_SubmitEditPosting' | 'forum_thread_SubmitEditPosting';
  /** The screen's submit operation, which the composer's button calls. */
  submitOp: 'view_picture_submitcomment' | 'view_member_movieview_submitcomment' | 'forum_thread_submitcomment';
  /** `contentType` sent by the composer and named by the delete answer. */
  capitalised: 'Photo' | 'Movie' | 'Thread';
  /** `contentType` named by the edit answer. */
  lower: 'photo' | 'movie' | 'thread';
}

export const LIST_KINDS: Readonly<Record<ListKind, KindRow>> = {
  photo: {
    prefix: 'view_picture',
    editOp: 'view_picture_EditPosting',
    submitEditOp: 'view_picture_SubmitEditPosting',
    submitOp: 'view_picture_submitcomment',
    capitalised: 'Photo',
    lower: 'photo',
  },
  video: {
    prefix: 'view_member_movieview',
    editOp: 'view_member_movieview_EditPosting',
    submitEditOp: 'view_member_movieview_SubmitEditPosting',
    submitOp: 'view_member_movieview_submitcomment',
    capitalised: 'Movie',
    lower: 'movie',
  },
  thread: {
    prefix: 'forum_thread',
    editOp: 'forum_thread_EditPosting',
    submitEditOp: 'forum_thread_SubmitEditPosting',
    submitOp: 'forum_thread_submitcomment',
    capitalised: 'Thread',
    lower: 'thread',
  },
};

const KINDS = Object.keys(LIST_KINDS) as ListKind[];

function kindOf(contentType: string, form: 'capitalised' | 'lower'): ListKind | undefined {
  return KINDS.find((k) => LIST_KINDS[k][form] === contentType);
}

// ---------------------------------------------------------------------------
// Ids

export const rowId = (kind: ListKind, posId: string): string => `${LIST_KINDS[kind].prefix}_ROW_posting${posId}`;
export const postingAreaId = (kind: ListKind, posId: string): string => `${LIST_KINDS[kind].prefix}_DIV_postingarea${posId}`;
export const editInputId = (kind: ListKind, posId: string): string => `${LIST_KINDS[kind].prefix}_TEXTAREA_editcommentinput_${posId}`;
/** The comment list of one content (photo, video or thread). */
export const commentListId = (kind: ListKind, contentId: string): string => `${LIST_KINDS[kind].prefix}_DIV_comments${contentId}`;
/** The composer's text box of one content. */
export const commentInputId = (kind: ListKind, contentId: string): string => `${LIST_KINDS[kind].prefix}_TEXTAREA_commentinput_${contentId}`;

// ---------------------------------------------------------------------------
// Rows

export interface PostingRecord {
  posId: string;
  mefId: string;
  mefNickname: string;
  mefAvatar: string;
  time: string;
  posMessage: string;
}

export function readPosting(rec: Element): PostingRecord {
  return {
    posId: field(rec, 'posId'),
    mefId: field(rec, 'mefId'),
    mefNickname: field(rec, 'mefNickname'),
    mefAvatar: field(rec, 'mefAvatar'),
    time: field(rec, 'time'),
    posMessage: field(rec, 'posMessage'),
  };
}

/** True when `mefId` is the logged-in member's own profile (never while logged out). */
export function isOwn(mefId: string): boolean {
  const mine = storeGet('mefId');
  return mine !== '' && mine === mefId;
}

export interface RowOptions {
  /** The list offers delete and edit on the member's own postings. */
  ownButtons: boolean;
  /** Avatar and header line open the author's page (not on rows added after a submit). */
  tappable?: boolean;
}

function ownButtons(kind: ListKind, posId: string): HTMLElement {
  return h(
    'div',
    { class: 'posting-own' },
    h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Kommentar löschen', onclick: () => callOp('memberDeletePosting', posId) }, icon('trash-2')),
    h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Kommentar bearbeiten', onclick: () => callOp(LIST_KINDS[kind].editOp, posId) }, icon('pencil')),
  );
}

/** "nickname @ time", small and grey; a button when it leads to a member page. */
function headLine(nickname: string, time: string, open: (() => void) | null): HTMLElement {
  return open
    ? h('button', { type: 'button', class: 'posting-head', onclick: open }, `${nickname} @ ${time}`)
    : h('div', { class: 'posting-head' }, `${nickname} @ ${time}`);
}

/** One posting in a comment list: avatar column, header line and the text area. */
export function postingRow(p: PostingRecord, kind: ListKind, opts: RowOptions): HTMLElement {
  const tappable = opts.tappable !== false;
  const openAuthor = tappable ? () => callOp('goto_view_member_main', p.mefId) : null;
  const area = h('div', { id: postingAreaId(kind, p.posId), class: 'posting-text' }, p.posMessage);
  if (opts.ownButtons && isOwn(p.mefId)) area.append(ownButtons(kind, p.posId));
  // avatar, header line and text placed by a grid, without wrappers: comment rows stand
  // under every card of long feeds
  const row = h(
    'div',
    { id: rowId(kind, p.posId), class: 'posting-row posting-grid' },
    img(avatarUrl(p.mefAvatar), { class: 'posting-avatar', width: 50, height: 50, alt: '', onclick: openAuthor ?? undefined }),
    headLine(p.mefNickname, p.time, openAuthor),
    area,
  );
  row.dataset.kind = kind;
  row.dataset.posId = p.posId;
  return row;
}

/** Every row of that posting in lists of that kind, the one on the shown page first. */
export function postingRows(kind: ListKind, posId: string): HTMLElement[] {
  const all = Array.from(document.getElementsByClassName('posting-row')).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.dataset.kind === kind && el.dataset.posId === posId,
  );
  return all.sort((a, b) => Number(!!a.closest('[hidden]')) - Number(!!b.closest('[hidden]')));
}

function areaOf(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>('.posting-text');
}

/** Appends one row per `posting` of the answer, in answer order (comment lists, thread pages). */
export function appendPostingRows(doc: Document, kind: ListKind, list: HTMLElement, opts: RowOptions): void {
  const rows: HTMLElement[] = [];
  forEachRecord(doc, 'posting', (rec) => rows.push(postingRow(readPosting(rec), kind, opts)));
  list.append(...rows);
}

/**
 * Comment previews under photos: the first two postings of the answer, each into the area
 * `<areaPrefix><contentId>`. A posting whose photo has no area on the screen is dropped.
 */
export function appendCommentPreviews(doc: Document, areaPrefix: string, withOwnButtons: boolean): void {
  for (const rec of records(doc, 'posting').slice(0, 2)) {
    try {
      const area = byId(areaPrefix + field(rec, 'contentId'));
      if (area) area.append(postingRow(readPosting(rec), 'photo', { ownButtons: withOwnButtons }));
    } catch (err) {
      console.error(err);
    }
  }
}

/** The (empty) comment list of one content; the submit appends new rows to it. */
export function commentList(kind: ListKind, contentId: string): HTMLElement {
  return h('div', { id: commentListId(kind, contentId), class: 'comment-list' });
}

// ---------------------------------------------------------------------------
// Overview rows

function openContent(type: string, contentId: string): void {
  if (type === 'photo') callOp('goto_view_picture', contentId, 'galery', '');
  // location 2 is none the video viewer knows, so it keeps the context of the last video list
  else if (type === 'movie') callOp('goto_view_member_movieview', contentId, '2', '1');
  else if (type === 'thread') callOp('goto_forum_thread', contentId, true);
}

const OPENS = new Set(['photo', 'movie', 'thread']);

/** One posting of an overview list: the content's thumbnail, header line and text. */
export function overviewRow(rec: Element): HTMLElement {
  const type = field(rec, 'type');
  const contentId = field(rec, 'contentId');
  const mefId = field(rec, 'mefId');
  const thumb = img(field(rec, 'thumbnailUrl'), { class: 'posting-avatar', width: 50, height: 50, alt: '' });
  const thumbCol = OPENS.has(type)
    ? h('button', { type: 'button', class: 'overview-thumb', 'aria-label': 'Inhalt öffnen', onclick: () => openContent(type, contentId) }, thumb)
    : h('div', { class: 'overview-thumb' }, thumb);
  const row = h(
    'div',
    { class: 'posting-row overview-row' },
    h('div', { class: 'posting-avatar-col' }, thumbCol),
    h(
      'div',
      { class: 'posting-body' },
      headLine(field(rec, 'mefNickname'), field(rec, 'time'), () => callOp('goto_view_member_main', mefId)),
      h('div', { class: 'posting-text' }, field(rec, 'posMessage')),
    ),
  );
  // the whole row opens what its thumbnail opens; the nickname keeps leading to the member
  return OPENS.has(type) ? rowOpens(row, () => openContent(type, contentId)) : row;
}

/** Appends one overview row per `posting` of the answer, in answer order. */
export function appendOverviewRows(doc: Document, list: HTMLElement): void {
  const rows: HTMLElement[] = [];
  forEachRecord(doc, 'posting', (rec) => rows.push(overviewRow(rec)));
  list.append(...rows);
}

// ---------------------------------------------------------------------------
// Composer

/** The composer's content: the login buttons for a visitor, else the text box and its button. */
export function composerBody(kind: ListKind, contentId: string): HTMLElement {
  if (storeGet('mefId') === '') {
    return h(
      'div',
      { class: 'composer composer-guest' },
      h('button', { type: 'button', class: 'composer-btn', onclick: () => showDialog('login') }, icon('log-in'), 'Anmelden'),
      h('button', { type: 'button', class: 'composer-btn', onclick: () => showDialog('registerlogin_register') }, icon('arrow-right'), 'Quarnfeld-Mobile beitreten'),
    );
  }
  return h(
    'div',
    { class: 'composer' },
    h('textarea', { id: commentInputId(kind, contentId), class: 'composer-input', rows: 8, 'aria-label': 'Kommentar' }),
    h('button', { type: 'button', class: 'composer-btn', onclick: () => callOp(LIST_KINDS[kind].submitOp, contentId) }, icon('save'), 'Kommentar abschicken'),
  );
}

/** Heading and composer, as the viewers end. */
export function composer(kind: ListKind, contentId: string): HTMLElement {
  return h('div', { class: 'composer-block' }, h('h2', { class: 'composer-heading' }, 'Kommentar schreiben'), composerBody(kind, contentId));
}

function textOf(id: string): string {
  const el = byId(id);
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? el.value : '';
}

function emptyInput(id: string): void {
  const el = byId(id);
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) el.value = '';
}

/** The screens' submit operation: sends the composer's text box of that content. */
export function submitcomment(kind: ListKind, contentId: string): void {
  memberSubmitposting(LIST_KINDS[kind].capitalised, contentId, textOf(commentInputId(kind, contentId)));
}

// ---------------------------------------------------------------------------
// Actions

export function memberSubmitposting(contentType: string, contentId: string, message: string): void {
  const kind = kindOf(contentType, 'capitalised');
  send('actionMemberSubmitPosting', { form: { contentType, contentId, message } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      const status = field(rec, 'status');
      if (status === '1') {
        showToast('Dein Beitrag wurde veröffentlicht.', 3000);
        if (!kind) return;
        byId(commentListId(kind, contentId))?.append(postingRow(readPosting(rec), kind, { ownButtons: true, tappable: false }));
        emptyInput(commentInputId(kind, contentId));
      } else if (status === '2') {
        if (kind) emptyInput(commentInputId(kind, contentId));
        showAlert('Hinweis', 'Dein Beitrag wurde abgeschickt. Aus Sicherheitsgründen muss dieser vom Administrator freigeschaltet werden.');
      }
    });
  });
}

/** The edit box operation of a list kind: the posting's text area becomes a text box. */
export function editPosting(kind: ListKind, posId: string): void {
  sendRecord('getPosting', { query: { id: posId } }, (rec) => {
    const text = field(rec, 'posMessage_Edit');
    postingRows(kind, posId).forEach((row, i) => {
      const area = areaOf(row);
      if (!area) return;
      clearChildren(area);
      // Only the first row gets the ids: the one on the shown page, which the submit reads.
      const input = h('textarea', { id: i === 0 ? editInputId(kind, posId) : null, class: 'composer-input', rows: 8, 'aria-label': 'Kommentar bearbeiten' });
      input.value = text;
      area.append(
        input,
        h('button', { type: 'button', class: 'composer-btn composer-btn-large', onclick: () => callOp(LIST_KINDS[kind].submitEditOp, posId) }, icon('save'), 'Kommentar bearbeiten'),
      );
    });
  });
}

/** The submit-edit operation of a list kind. */
export function submitEditPosting(kind: ListKind, posId: string): void {
  memberEditPosting(posId, textOf(editInputId(kind, posId)));
}

export function memberEditPosting(posId: string, message: string): void {
  send('actionMemberEditPosting', { form: { posId, message } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') !== '1') return;
      const kind = kindOf(field(rec, 'contentType'), 'lower');
      const text = field(rec, 'posMessage');
      if (kind) {
        for (const row of postingRows(kind, posId)) {
          const area = areaOf(row);
          if (area) area.textContent = text;
        }
      }
      showToast('Dein Beitrag wurde bearbeitet.', 3000);
    });
  });
}

export function memberDeletePosting(posId: string): void {
  send('actionMemberDeletePosting', { form: { posId } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') !== '1') return;
      const kind = kindOf(field(rec, 'contentType'), 'capitalised');
      if (kind) for (const row of postingRows(kind, posId)) row.remove();
      showToast('Dein Beitrag wurde gelöscht', 3000);
    });
  });
}

defineOps({
  memberSubmitposting: (contentType: string, contentId: string, message: string) => memberSubmitposting(contentType, contentId, message),
  memberEditPosting: (posId: string, message: string) => memberEditPosting(posId, message),
  memberDeletePosting: (posId: string) => memberDeletePosting(posId),
  view_picture_EditPosting: (posId: string) => editPosting('photo', posId),
  view_picture_SubmitEditPosting: (posId: string) => submitEditPosting('photo', posId),
  view_member_movieview_EditPosting: (posId: string) => editPosting('video', posId),
  view_member_movieview_SubmitEditPosting: (posId: string) => submitEditPosting('video', posId),
  forum_thread_EditPosting: (posId: string) => editPosting('thread', posId),
  forum_thread_SubmitEditPosting: (posId: string) => submitEditPosting('thread', posId),
  // the composers' buttons; the screens only build the composer
  view_picture_submitcomment: (phoId: string) => submitcomment('photo', phoId),
  view_member_movieview_submitcomment: (movId: string) => submitcomment('video', movId),
  forum_thread_submitcomment: (fthId: string) => submitcomment('thread', fthId),
});

/** "Jetzt kommentieren..." for no comments, else the count and " Kommentar(e) anzeigen...". */
export function commentsLinkText(count: string): string {
  return num(count) === 0 ? 'Jetzt kommentieren...' : `${count} Kommentar(e) anzeigen...`;
}
