// The forum in three levels: the list of forums, the threads of one forum with the dialog
// for a new thread, and the postings of one thread. A thread's postings are the shared
// posting rows and composer of the thread list kind; this module builds the screens around them.
import { bringToTop, byId, clearChildren, defineDialog, fillFrom, h, icon, showAlert, showToast, storeGet } from '../platform';
import type { IconName } from '../platform';
import { defineOps } from '../core/ops';
import { requireLogin } from '../core/account';
import { registers } from '../core/registers';
import { registerScreen } from '../core/registry';
import { hideDialog, loadgif_add, loadgif_delete, page, showDialog, standardToolbar } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord, num } from '../server/answer';
import { setLog } from '../server/log';
import { loadMoreButton, pageNumber, setMoreAction } from '../lists/loadmore';
import { appendPostingRows, commentList, commentListId, composerBody } from './postings';
import './forum.css';

export const FORUM_LIST = 'forum_list';
export const SECTION_TITLE = 'forum_section_title';
export const SECTION_LIST = 'forum_section_list';
export const SECTION_LOADING = 'forum_section_loading';
export const SECTION_MORE = 'forum_section_BUTTON_more';
export const SECTION_ADD = 'forum_section_BUTTON_addThread';
export const ADD_THREAD = 'forum_section_DIALOG_addThread';
export const ADD_THREAD_TITLE = 'forum_section_DIALOG_addThread_input_title';
export const ADD_THREAD_MESSAGE = 'forum_section_DIALOG_addThread_input_message';
export const ADD_THREAD_WARNING = 'forum_section_DIALOG_addThread_warning';
export const THREAD_TITLE = 'forum_thread_title';
export const THREAD_POSTINGS = 'forum_thread_postings';
export const THREAD_LOADING = 'forum_thread_loading';
export const THREAD_MORE = 'forum_thread_BUTTON_more';
export const THREAD_COMPOSER = 'forum_thread_composer';

export const FORUM_CLOSED_FOR_THREADS =
  'In diesem Forum darf kein Thema neu erstellt werden. Bitte gehe eine Sektion zurück und wähle ein entsprechendes Forum aus.';
export const ADD_THREAD_EMPTY = 'Bitte einen Titel und eine Nachricht eingeben.';
export const WAITING_FOR_RELEASE =
  'Dein Beitrag wurde abgeschickt. Aus Sicherheitsgründen muss dieser vom Administrator freigeschaltet werden.';

type PageNr = string | number | undefined;
type Flag = string | boolean | undefined;

/** The forum last opened, for the floating button; empty before any. */
let glob_frmId = '';
/** The forum the dialog's "OK" creates the thread in: the one it was last prepared for. */
let addThreadTo: string | null = null;

// Every build of a screen starts a new generation; a page requested for an older build is
// dropped, so a screen opened again before its answers came shows its rows once, and
// never rows of the forum or thread it showed before.
let forumBuild = 0;
let sectionBuild = 0;
let threadBuild = 0;

/** A flag handed through a register: only an explicit false counts as false. */
const isTrue = (v: Flag): boolean => v !== false && v !== 'false';

function meta(name: IconName, text: string): HTMLElement {
  return h('span', { class: 'forum-meta-item' }, icon(name), text);
}

function setHeading(id: string, text: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  // An empty heading says nothing to a screen reader, so it waits hidden for its text.
  el.hidden = text === '';
}

function inputValue(id: string): string {
  const el = byId(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

function setValue(id: string, value: string): void {
  const el = byId(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = value;
}

// ---------------------------------------------------------------------------
// Forum list

function forumRow(rec: Element): HTMLElement {
  const frmId = field(rec, 'frmId');
  return h(
    'button',
    { type: 'button', class: 'forum-row', onclick: () => goto_forum_section(frmId, true) },
    h('b', { class: 'forum-row-title' }, field(rec, 'frmName')),
    h('span', { class: 'forum-meta' }, meta('list', field(rec, 'frmCountThread')), meta('message-circle', field(rec, 'frmCountPosting'))),
  );
}

export function goto_forum(): void {
  bringToTop('forum');
  setLog('forum');
}

export function forum(): void {
  const list = byId(FORUM_LIST);
  if (list) clearChildren(list);
  const build = ++forumBuild;
  send('getForums', undefined, (doc) => {
    if (build !== forumBuild) return;
    forEachRecord(doc, 'forum', (rec) => byId(FORUM_LIST)?.append(forumRow(rec)));
  });
}

// ---------------------------------------------------------------------------
// Forum: its threads

function threadRow(rec: Element): HTMLElement {
  const fthId = field(rec, 'fthId');
  return h(
    'button',
    { type: 'button', class: 'forum-row', onclick: () => goto_forum_thread(fthId, true) },
    h('b', { class: 'forum-row-title' }, field(rec, 'fthTitle')),
    h(
      'span',
      { class: 'forum-meta' },
      meta('user', field(rec, 'mefNickname')),
      meta('recycle', field(rec, 'fthTimestampLastchange')),
      meta('message-circle', field(rec, 'fthCountPosting')),
    ),
  );
}

export function goto_forum_section(frmId: string, clear?: Flag): void {
  glob_frmId = String(frmId);
  registers.glob_loadtrigger_frmId = String(frmId);
  registers.glob_loadtrigger_clear = clear === undefined ? '' : String(clear);
  bringToTop('forum_section');
  setLog('forum_section', frmId);
}

export function forum_section(frmId: string, _clear?: Flag): void {
  const list = byId(SECTION_LIST);
  if (list) clearChildren(list);
  const build = ++sectionBuild;
  setHeading(SECTION_TITLE, '');
  sendRecord('getForum', { query: { id: frmId } }, (rec) => {
    if (build !== sectionBuild) return;
    setHeading(SECTION_TITLE, field(rec, 'frmName'));
  });
  addThreadTo = frmId;
  forum_section_LOAD(frmId, 1);
}

export function forum_section_LOAD(frmId: string, page?: PageNr): void {
  loadgif_add(SECTION_LOADING);
  const p = pageNumber(page);
  const build = sectionBuild;
  send('getForumthreads', { query: { id: frmId, p } }, (doc) => {
    if (build !== sectionBuild) return;
    forEachRecord(doc, 'forumthread', (rec) => byId(SECTION_LIST)?.append(threadRow(rec)));
    loadgif_delete(SECTION_LOADING);
  });
  setMoreAction(SECTION_MORE, () => forum_section_LOAD(frmId, p + 1));
}

/** The floating button. */
export function forum_section_addThread(): void {
  if (!requireLogin('member_id')) return;
  if (glob_frmId !== '') showDialog(ADD_THREAD);
}

/** The dialog's "OK". */
export function forum_section_add_thread(frmId: string): void {
  if (num(frmId) === 1) {
    showAlert('Hinweis', FORUM_CLOSED_FOR_THREADS);
    return;
  }
  const title = inputValue(ADD_THREAD_TITLE);
  const message = inputValue(ADD_THREAD_MESSAGE);
  // Blank counts as empty: the server refuses a title or text of spaces alike.
  if (title.trim() === '' || message.trim() === '') {
    const warning = byId(ADD_THREAD_WARNING);
    if (warning) warning.textContent = ADD_THREAD_EMPTY;
    return;
  }
  send('actionMemberAddThread', { form: { frmId, message, title } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      const status = field(rec, 'status');
      if (status !== '1' && status !== '2') return;
      setValue(ADD_THREAD_MESSAGE, '');
      setValue(ADD_THREAD_TITLE, '');
      if (status === '1') {
        hideDialog(ADD_THREAD);
        goto_forum_thread(field(rec, 'fthId'));
        showToast('Das Thema wurde gestartet.', 4000);
      } else {
        showAlert('Hinweis', WAITING_FOR_RELEASE);
        hideDialog(ADD_THREAD);
      }
    });
  });
}

// ---------------------------------------------------------------------------
// Thread: its postings and the composer

export function goto_forum_thread(fthId: string, clear?: Flag): void {
  registers.glob_loadtrigger_fthId = String(fthId);
  registers.glob_loadtrigger_clear = String(clear === undefined ? true : clear);
  bringToTop('forum_thread');
  setLog('forum_thread', fthId);
}

/** Open threads get the composer, closed ones a note; visitors the login buttons on either. */
function threadComposer(fthId: string, closed: boolean): HTMLElement {
  if (storeGet('mefId') !== '' && closed) return h('p', { class: 'forum-closed' }, 'Die Diskussion wurde geschlossen.');
  return composerBody('thread', fthId);
}

export function forum_thread(fthId: string, clear?: Flag): void {
  const place = byId(THREAD_POSTINGS);
  // The list carries the thread's id, so a posting sent from the composer lands in it.
  if (place && (isTrue(clear) || !byId(commentListId('thread', fthId)))) {
    clearChildren(place);
    place.append(commentList('thread', fthId));
  }
  const build = ++threadBuild;
  setHeading(THREAD_TITLE, '');
  const composer = byId(THREAD_COMPOSER);
  if (composer) clearChildren(composer);
  sendRecord('getForumthread', { query: { id: fthId } }, (rec) => {
    if (build !== threadBuild) return;
    setHeading(THREAD_TITLE, field(rec, 'fthTitle'));
    const closed = num(field(rec, 'fthIsClosed')) === 1;
    fillFrom(byId(THREAD_COMPOSER), [fthId, closed, storeGet('mefId')], () => [threadComposer(fthId, closed)]);
  });
  forum_thread_LOAD(fthId, 1);
}

export function forum_thread_LOAD(fthId: string, page?: PageNr): void {
  loadgif_add(THREAD_LOADING);
  const p = pageNumber(page);
  const build = threadBuild;
  send('getPostings_forumthread', { query: { id: fthId, p } }, (doc) => {
    if (build !== threadBuild) return;
    const list = byId(commentListId('thread', fthId));
    if (list) appendPostingRows(doc, 'thread', list, { ownButtons: true });
    loadgif_delete(THREAD_LOADING);
  });
  setMoreAction(THREAD_MORE, () => forum_thread_LOAD(fthId, p + 1));
}

// ---------------------------------------------------------------------------
// Screens and the dialog

function buildForum(): HTMLElement {
  return page('forum', standardToolbar('Forum'), h('div', { id: FORUM_LIST, class: 'forum-list' }));
}

function buildSection(): HTMLElement {
  const el = page(
    'forum_section',
    standardToolbar('Forum'),
    h('h2', { id: SECTION_TITLE, class: 'forum-heading', hidden: true }),
    h('div', { id: SECTION_LIST, class: 'forum-list' }),
    h('div', { id: SECTION_LOADING }),
    loadMoreButton(SECTION_MORE, 'Weitere Themen laden...', () => undefined),
  );
  // Outside the scrolling content, so it stays at the bottom right while the list scrolls.
  el.append(
    h(
      'button',
      { id: SECTION_ADD, type: 'button', class: 'fab forum-fab', 'aria-label': 'Neues Thema erstellen', onclick: () => forum_section_addThread() },
      icon('plus'),
    ),
  );
  return el;
}

function buildThread(): HTMLElement {
  return page(
    'forum_thread',
    standardToolbar('Forum'),
    h('h2', { id: THREAD_TITLE, class: 'forum-heading', hidden: true }),
    h('div', { id: THREAD_POSTINGS }),
    h('div', { id: THREAD_LOADING }),
    loadMoreButton(THREAD_MORE, 'Weitere Beiträge laden...', () => undefined),
    h(
      'div',
      { class: 'composer-block' },
      h('h2', { class: 'composer-heading' }, 'Kommentar schreiben'),
      h('div', { id: THREAD_COMPOSER }),
    ),
  );
}

defineDialog({
  id: ADD_THREAD,
  title: 'Thema im Forum erstellen',
  // The one dialog a tap outside does not close: it would throw away a half-written thread.
  cancelable: false,
  content: [
    h('input', { id: ADD_THREAD_TITLE, type: 'text', placeholder: 'Titel/Thema', 'aria-label': 'Titel/Thema' }),
    h('textarea', { id: ADD_THREAD_MESSAGE, rows: 8, 'aria-label': 'Nachricht' }),
    h('p', { id: ADD_THREAD_WARNING, class: 'forum-warning', 'aria-live': 'polite' }),
  ],
  footer: [
    h('button', { type: 'button', class: 'dialog-button', onclick: () => addThreadTo !== null && forum_section_add_thread(addThreadTo) }, 'OK'),
    h('button', { type: 'button', class: 'dialog-button', onclick: () => hideDialog(ADD_THREAD) }, 'Abbrechen'),
  ],
});

registerScreen({ id: 'forum', open: 'goto_forum', registers: [], loader: () => forum(), build: buildForum });

registerScreen({
  id: 'forum_section',
  open: 'goto_forum_section',
  registers: ['glob_loadtrigger_frmId', 'glob_loadtrigger_clear'],
  loader: (frmId, clear) => forum_section(frmId ?? '', clear),
  build: buildSection,
});

registerScreen({
  id: 'forum_thread',
  open: 'goto_forum_thread',
  registers: ['glob_loadtrigger_fthId', 'glob_loadtrigger_clear'],
  loader: (fthId, clear) => forum_thread(fthId ?? '', clear),
  build: buildThread,
});

defineOps({
  goto_forum,
  forum,
  goto_forum_section,
  forum_section,
  forum_section_LOAD,
  forum_section_addThread,
  forum_section_add_thread,
  goto_forum_thread,
  forum_thread,
  forum_thread_LOAD,
});
