// Private chats: the list of the logged-in member's conversations and one conversation with
// its composer. Nothing is stored or polled; both screens load when they arrive on top, the
// chat also when more is asked for and after the member's own message has been sent.
import { bringToTop, byId, clearChildren, h, icon, img, showToast, storeGet } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { requireLogin } from '../core/account';
import { registers } from '../core/registers';
import { registerScreen } from '../core/registry';
import { page, standardToolbar } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord, num } from '../server/answer';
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

/** One message: the author's avatar (opens the profile), date and time, the text. */
function messageRow(rec: Element): HTMLElement {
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
  send('actionMemberSubmitChatmessage', { query: { mefId: storeGet('mefId'), id: mefId }, form: { message } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') !== '1') return;
      chat(mefId, 1);
      showToast('Deine Nachricht wurde abgeschickt.', 3000);
    });
  });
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
