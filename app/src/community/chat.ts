// Private chats: the list of the logged-in member's conversations and one conversation with
// its composer. Nothing is stored; both screens load when they arrive on top, the chat also
// when more is asked for and after the member's own message has been sent. While the chat
// is on top and the page is shown, it asks for its first page every 10 s (and at once when
// the page is shown again) and adds what is new above the messages shown.
import { bringToTop, byId, clearChildren, h, icon, img, onPageShownAgain, pageVisible, setTimer, showToast, storeGet, topPageId } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { requireLogin } from '../core/account';
import { registers } from '../core/registers';
import { registerScreen } from '../core/registry';
import { page, standardToolbar } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord, num, records } from '../server/answer';
import { setLog } from '../server/log';
import { avatarUrl } from '../server/urls';
import { loadMoreButton, pageNumber, setMoreAction, setShown } from '../lists/loadmore';
import './chat.css';

export const CHATS_LIST = 'chats_list';
export const CHATS_NOCONTENT = 'chats_nocontent';
export const CHAT_TITLE = 'chat_title';
export const CHAT_INPUT = 'chat_input';
export const CHAT_SUBMIT = 'chat_BUTTON_submit';
export const CHAT_LIST = 'chat_list';
export const CHAT_NOCONTENT = 'chat_nocontent';
export const CHAT_MORE = 'chat_BUTTON_more';
export const CHAT_POLL_MS = 10_000;
export const CHAT_SEND_FAILED = 'Deine Nachricht wurde nicht abgeschickt.';

type PageNr = string | number | undefined;

// Every build of a screen starts a new generation; answers sent for an older build are
// dropped, so a list rebuilt before its last answer came shows each row once, and a late
// page of one member's chat never lands in the chat with another member.
let chatsBuild = 0;
let chatBuild = 0;
/** The other member of the chat screen as last built. */
let chatPartner: string | null = null;
/** Whom the button "Nachricht senden" sends to: the member of the last build. */
let submitTo: string | null = null;

function noContent(id: string, title: string): HTMLElement {
  return h('div', { id, class: 'card nocontent-card' }, h('h2', { class: 'nocontent-title' }, title));
}

// ---------------------------------------------------------------------------
// Chat list

/** One conversation: the other member's avatar, nickname, and date and time of the last change. */
function chatRow(rec: Element): HTMLElement {
  const other = field(rec, 'chaMefIdToRef');
  const unread = num(field(rec, 'chaIsRead')) === 0;
  return h(
    'button',
    { type: 'button', class: unread ? 'chat-row chat-unread' : 'chat-row', onclick: () => goto_chat(other) },
    img(field(rec, 'chaMefIdTo_AvatarUrl'), { class: 'chat-row-avatar', width: 75, height: 75, alt: '' }),
    h(
      'span',
      { class: 'chat-row-body' },
      h('b', { class: 'chat-row-nick' }, field(rec, 'chaMefIdTo_Nickname')),
      h('span', { class: 'chat-small' }, field(rec, 'chaTimestampUpdate_DateFormatted'), ', ', field(rec, 'chaTimestampUpdate_TimeFormatted')),
    ),
  );
}

export function goto_chats(page_nr?: PageNr): void {
  if (!requireLogin('mefId')) return;
  registers.glob_loadtrigger_page_nr = String(pageNumber(page_nr));
  bringToTop('chats');
}

export function chats(page_nr?: PageNr): void {
  const list = byId(CHATS_LIST);
  if (list) clearChildren(list);
  const build = ++chatsBuild;
  const p = pageNumber(page_nr);
  send('getChats', { query: { id: storeGet('mefId'), p } }, (doc) => {
    if (build !== chatsBuild) return;
    forEachRecord(doc, 'chat', (rec) => {
      byId(CHATS_NOCONTENT)?.remove();
      byId(CHATS_LIST)?.append(chatRow(rec));
    });
  });
  setLog('chats', p);
}

// ---------------------------------------------------------------------------
// Chat

// A message has no id of its own: author, date, time and text together tell it apart from
// the ones shown, which is what the poll needs to add only what is new.
const signatures = new WeakMap<Element, string>();
const signature = (rec: Element): string =>
  ['mefId', 'chmTimestamp_FormattedDate', 'chmTimestamp_FormattedTime', 'chmMessage'].map((k) => field(rec, k)).join('\u0000');

/** One message: the author's avatar (opens the profile), date and time, the text. */
function messageRow(rec: Element): HTMLElement {
  const row = buildMessageRow(rec);
  signatures.set(row, signature(rec));
  return row;
}

function buildMessageRow(rec: Element): HTMLElement {
  const author = field(rec, 'mefId');
  const own = storeGet('mefId') !== '' && author === storeGet('mefId');
  return h(
    'div',
    { class: own ? 'chat-message chat-own' : 'chat-message' },
    h(
      'button',
      { type: 'button', class: 'chat-message-author', 'aria-label': 'Profil öffnen', onclick: () => callOp('goto_view_member_main', author) },
      img(avatarUrl(field(rec, 'mefAvatar')), { class: 'chat-message-avatar', width: 45, height: 45, alt: '' }),
    ),
    h(
      'div',
      { class: 'chat-message-body' },
      h('div', { class: 'chat-small' }, field(rec, 'chmTimestamp_FormattedDate'), ', ', field(rec, 'chmTimestamp_FormattedTime')),
      h('div', { class: 'chat-message-text' }, field(rec, 'chmMessage')),
    ),
  );
}

/** Requests one page of messages and appends its rows; the load button then points one page further. */
function loadMessages(mefId: string, p: number, build: number): void {
  send('getChatmessages', { query: { mefId: storeGet('mefId'), id: mefId, p } }, (doc) => {
    if (build !== chatBuild) return;
    answeredBuild = build;
    forEachRecord(doc, 'chatmessage', (rec) => {
      byId(CHAT_NOCONTENT)?.remove();
      setShown(CHAT_MORE, true);
      byId(CHAT_LIST)?.append(messageRow(rec));
    });
  });
  setMoreAction(CHAT_MORE, () => goto_chat_LOAD(mefId, p + 1));
}

function setTitle(...content: (HTMLElement | string)[]): void {
  const title = byId(CHAT_TITLE);
  if (!title) return;
  clearChildren(title);
  title.append(...content);
}

/**
 * How many of the newest messages `recs` (newest first, as the server sends page 1) are not
 * yet shown: those before the place where the rows shown begin. When the rows shown are not
 * found among them, all are new (more came than one page holds).
 */
export function newMessageCount(recs: Element[], shown: string[]): number {
  if (shown.length === 0) return recs.length;
  const sigs = recs.map(signature);
  for (let k = 0; k < sigs.length; k++) {
    const n = Math.min(sigs.length - k, shown.length);
    let same = true;
    for (let i = 0; i < n && same; i++) same = sigs[k + i] === shown[i];
    if (same) return k;
  }
  return recs.length;
}

let polling = false;
/** The build whose first page has arrived; until then a poll would only race it. */
let answeredBuild = 0;

/** Asks for the first page of the open chat and adds the messages not shown yet at the top. */
function pollChat(): void {
  const mefId = chatPartner;
  if (polling || mefId === null || answeredBuild !== chatBuild || topPageId() !== 'chat' || !pageVisible() || storeGet('mefId') === '') return;
  polling = true;
  const build = chatBuild;
  send(
    'getChatmessages',
    { query: { mefId: storeGet('mefId'), id: mefId, p: 1 } },
    (doc) => {
      polling = false;
      const list = byId(CHAT_LIST);
      if (build !== chatBuild || !list) return;
      const recs = records(doc, 'chatmessage');
      const shown = Array.from(list.children, (row) => signatures.get(row) ?? '');
      const fresh = recs.slice(0, newMessageCount(recs, shown));
      if (fresh.length === 0) return;
      byId(CHAT_NOCONTENT)?.remove();
      setShown(CHAT_MORE, true);
      list.prepend(...fresh.map(messageRow));
    },
    () => {
      polling = false;
    },
  );
}

/** The poll of one build of the chat screen: every 10 s while that build lasts and its page stands. */
function pollEvery(build: number): void {
  setTimer(() => {
    if (build !== chatBuild || !byId('chat')) return;
    pollChat();
    pollEvery(build);
  }, CHAT_POLL_MS);
}

onPageShownAgain(() => pollChat());

export function goto_chat(mefId: string, page_nr?: PageNr): void {
  if (!requireLogin('mefId')) return;
  registers.glob_loadtrigger_mefId = String(mefId);
  registers.glob_loadtrigger_page_nr = String(pageNumber(page_nr));
  bringToTop('chat');
}

export function chat(mefId: string, page_nr?: PageNr): void {
  submitTo = mefId;
  // A chat with someone else must not show the previous member's name until the new one arrives.
  if (chatPartner !== mefId) setTitle('Chat');
  chatPartner = mefId;
  const build = ++chatBuild;
  sendRecord('getMemberFull_post', { query: { id: mefId } }, (rec) => {
    if (build !== chatBuild) return;
    const nickname = field(rec, 'mefNickname');
    setTitle(h('button', { type: 'button', class: 'chat-title-btn', onclick: () => callOp('goto_view_member_main', mefId) }, nickname));
  });
  const list = byId(CHAT_LIST);
  if (list) clearChildren(list);
  const input = byId(CHAT_INPUT);
  if (input instanceof HTMLTextAreaElement) input.value = '';
  loadMessages(mefId, pageNumber(page_nr), build);
  setLog('chat');
  polling = false;
  pollEvery(build);
}

export function goto_chat_LOAD(mefId: string, page_nr?: PageNr): void {
  if (storeGet('mefId') === '') return;
  loadMessages(mefId, pageNumber(page_nr), chatBuild);
}

export function chat_submitcomment(mefId: string): void {
  if (storeGet('member_id') === '') {
    callOp('goto_registerlogin');
    return;
  }
  const input = byId(CHAT_INPUT);
  // Sent as typed, also when empty: the server decides what it accepts.
  const message = input instanceof HTMLTextAreaElement ? input.value : '';
  // A message that did not go out stays in the box, and the member is told so.
  const failed = () => showToast(CHAT_SEND_FAILED, 3000);
  send(
    'actionMemberSubmitChatmessage',
    { query: { mefId: storeGet('mefId'), id: mefId }, form: { message } },
    (doc) => {
      const recs = records(doc, 'data');
      if (recs.length === 0) failed();
      for (const rec of recs) {
        if (field(rec, 'status') !== '1') {
          failed();
          continue;
        }
        chat(mefId, 1);
        showToast('Deine Nachricht wurde abgeschickt.', 3000);
      }
    },
    failed,
  );
}

// ---------------------------------------------------------------------------
// Screens

function buildChats(): HTMLElement {
  return page(
    'chats',
    standardToolbar('Chats'),
    noContent(CHATS_NOCONTENT, 'Du hast noch keinem User eine Chatnachricht geschrieben.'),
    h('div', { id: CHATS_LIST, class: 'chats-list' }),
  );
}

function buildChat(): HTMLElement {
  const toolbar = standardToolbar('Chat');
  toolbar.querySelector('.toolbar-title')?.setAttribute('id', CHAT_TITLE);
  const submit = h(
    'button',
    { id: CHAT_SUBMIT, type: 'button', class: 'chat-submit', onclick: () => submitTo !== null && chat_submitcomment(submitTo) },
    icon('arrow-right'),
    'Nachricht senden',
  );
  const more = loadMoreButton(CHAT_MORE, 'Weitere Nachrichten laden...', () => undefined);
  more.hidden = true;
  return page(
    'chat',
    toolbar,
    h(
      'div',
      { class: 'chat-composer' },
      h('textarea', { id: CHAT_INPUT, class: 'chat-input', rows: 8, 'aria-label': 'Nachricht' }),
      submit,
    ),
    h('div', { id: CHAT_LIST, class: 'chat-list' }),
    noContent(CHAT_NOCONTENT, 'Keine Nachrichten vorhanden.'),
    more,
  );
}

registerScreen({
  id: 'chats',
  open: 'goto_chats',
  registers: ['glob_loadtrigger_page_nr'],
  loader: (page_nr) => chats(page_nr),
  build: buildChats,
});

registerScreen({
  id: 'chat',
  open: 'goto_chat',
  registers: ['glob_loadtrigger_mefId', 'glob_loadtrigger_page_nr'],
  loader: (mefId, page_nr) => chat(mefId ?? '', page_nr),
  build: buildChat,
});

defineOps({ goto_chats, chats, goto_chat, chat, goto_chat_LOAD, chat_submitcomment });
