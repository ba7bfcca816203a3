/*
 * Exercises the chat list, a single chat, the sending of messages and the polling of an open chat
 * through the registered operations, against a fake server. A test calls open() first, which
 * provides the app and the shared `fake`, then registers answers, triggers operations or clicks,
 * and waits with settle() before it looks at the page and the recorded requests. Several tests
 * hold back an answer and release it after the screen has moved on, to check that late answers are
 * dropped. The polling tests run on a faked clock. The last table calls newMessageCount directly,
 * without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { held, hostile, xmlRecords } from '../../test/fakeServer';
import { byId, isDialogShown, pageIds } from '../platform';
import { callOp, defineOps } from '../core/ops';
import '../core/account';
import '../member/main';
import { memberRow } from '../lists/memberrow';
import { CHAT_INPUT, CHAT_LIST, CHAT_MORE, CHAT_NOCONTENT, CHAT_SEND_FAILED, CHAT_TITLE, CHATS_LIST, CHATS_NOCONTENT, newMessageCount } from './chat';
import { fake, logs, ME, open, settle, texts, toasts } from '../../test/talkFixture';

const chatRecs = (...rows: Record<string, string>[]) => xmlRecords('chat', rows);
/**
 * Rows are given in page order, newest first. Date and time are the same for all, so two messages
 * differ only by author and text.
 */
const messages = (...rows: [mefId: string, text: string][]) =>
  xmlRecords(
    'chatmessage',
    rows.map(([mefId, chmMessage]) => ({ mefId, mefAvatar: `a${mefId}`, chmTimestamp_FormattedDate: '03.05.2026', chmTimestamp_FormattedTime: '14:05', chmMessage })),
  );
/**
 * The record names profile 7 whichever chat asks for it; only the nickname varies.
 */
const member = (mefNickname: string) => xmlRecords('memberFull', [{ mefId: '7', mefNickname }]);
const status = (s: string) => xmlRecords('data', [{ status: s }], 'answer');

/**
 * Looked up at each use, because a successful send builds the chat again and an element kept from
 * before could be the old box.
 */
const input = () => byId(CHAT_INPUT) as HTMLTextAreaElement;

// Tests that fake the clock do not put it back themselves, so the next test would otherwise start
// on a stopped clock.
beforeEach(() => vi.useRealTimers());
afterEach(() => {
  // The table tests at the end never call open(), so there may be no fake server to uninstall.
  fake?.uninstall();
  // setVisibility puts an own property on document that hides the browser's getter; deleting it
  // brings the getter back. Left in place, a 'hidden' state would leak into later tests.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('chat list', () => {
  it('lists each conversation once, unread ones light blue, texts as text, each row opening its chat', async () => {
    await open();
    const answer = chatRecs(
      { chaMefIdToRef: '7', chaMefIdTo_Nickname: '<b>Hof</b>', chaMefIdTo_AvatarUrl: 'http://cdn.test/a7.jpg', chaTimestampUpdate_DateFormatted: 'Heute', chaTimestampUpdate_TimeFormatted: '09:12', chaIsRead: '0' },
      { chaMefIdToRef: '8', chaMefIdTo_Nickname: 'Lanz', chaMefIdTo_AvatarUrl: 'http://cdn.test/a8.jpg', chaTimestampUpdate_DateFormatted: 'Gestern', chaTimestampUpdate_TimeFormatted: '18:40', chaIsRead: '1' },
    );
    fake.on('getChats', answer);
    // Opened twice before the first answer came: the older answer is dropped.
    fake.once('getChats', held(answer));
    callOp('goto_chats');
    await settle();
    callOp('goto_view_member_main', '1');
    callOp('goto_chats');
    await settle();
    fake.release();
    await settle();

    expect(fake.find('getChats').map((r) => [r.path, r.fields])).toEqual([
      ['/mobile/xmlSec/getChats.xml.php?id=21&p=1', [['memId', '11'], ['authkey', 'key-11']]],
      ['/mobile/xmlSec/getChats.xml.php?id=21&p=1', [['memId', '11'], ['authkey', 'key-11']]],
    ]);
    // Two names, not four: the held answer carries the same two rows, so appending it as well
    // would show each conversation twice.
    expect(texts(CHATS_LIST, '.chat-row-nick')).toEqual(['<b>Hof</b>', 'Lanz']);
    expect(texts(CHATS_LIST, '.chat-small')).toEqual(['Heute, 09:12', 'Gestern, 18:40']);
    const rows = [...byId(CHATS_LIST)!.querySelectorAll<HTMLElement>('.chat-row')];
    expect(rows.map((r) => r.classList.contains('chat-unread'))).toEqual([true, false]);
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe('http://cdn.test/a7.jpg');
    expect(byId(CHATS_NOCONTENT)).toBeNull();
    // the member page opened between logs its own visit
    expect(logs().filter(([page]) => page === 'chats')).toEqual([['chats', '1'], ['chats', '1']]);

    // The second row belongs to profile 8, which is the id the message request must carry.
    rows[1].click();
    await settle();
    expect(pageIds().at(-1)).toBe('chat');
    expect(fake.last('getChatmessages')!.search).toBe('mefId=21&id=8&p=1');
  });

  it('an empty list keeps the no-content card', async () => {
    await open();
    fake.on('getChats', chatRecs());
    callOp('goto_chats', 3);
    await settle();
    expect(fake.last('getChats')!.search).toBe('id=21&p=3');
    expect(byId(CHATS_NOCONTENT)?.textContent).toBe('Du hast noch keinem User eine Chatnachricht geschrieben.');
  });

  // The entries are functions because the table is built before any test runs, while the calls
  // need the app that open() sets up. The envelope's row is never attached to the page; its click
  // handler works all the same.
  it.each([
    ['the chat list', () => callOp('goto_chats')],
    ['a chat', () => callOp('goto_chat', '7')],
    ["a member row's envelope", () => memberRow(new DOMParser().parseFromString(xmlRecords('member', [{ mefId: '7' }]), 'text/xml').querySelector('member')!).querySelector<HTMLElement>('.chat-btn')!.click()],
  ])('without a profile id, %s shows the registration dialog and opens nothing', async (_label, go) => {
    // Only the profile id is blanked, the rest of the member's data stays as it is in ME.
    await open({ ...ME, mefId: '' });
    go();
    await settle();
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    expect(pageIds()).toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});

describe('chat', () => {
  it('builds title, composer and page 1; own messages light blue; the load button appears with the first message and pages on', async () => {
    await open();
    const profiles: unknown[] = [];
    // Defined after open(), so the recorder takes the place of the real operation and the clicks
    // at the end of the test open no member page.
    defineOps({ goto_view_member_main: (mefId: string) => profiles.push(mefId) });
    fake.on('getMemberFull_post', member('Ackerbaerbel'));
    fake.on('getChatmessages', messages(['7', 'Hast Du <i>noch</i> den Mähbalken?'], ['21', 'Ja']));
    // The one-time answer makes page 1 empty; every later page gets the two messages above.
    fake.once('getChatmessages', messages());
    // Page 0 is asked for as page 1, as the request path below shows.
    callOp('goto_chat', '7', 0);
    await settle();

    expect(fake.last('getMemberFull_post')!.path).toBe('/mobile/xml/getMemberFull.xml.php?id=7');
    // The title request carries no member id or key, unlike the one for the messages.
    expect(fake.last('getMemberFull_post')!.fields).toEqual([]);
    expect(fake.last('getChatmessages')!.path).toBe('/mobile/xmlSec/getChatmessages.xml.php?mefId=21&id=7&p=1');
    expect(fake.last('getChatmessages')!.fields).toEqual([['memId', '11'], ['authkey', 'key-11']]);
    expect(byId(CHAT_TITLE)!.textContent).toBe('Ackerbaerbel');
    // An empty first page: the card stays, the load button stays hidden but points at page 2.
    expect(byId(CHAT_NOCONTENT)!.textContent).toBe('Keine Nachrichten vorhanden.');
    expect(byId(CHAT_MORE)!.hidden).toBe(true);
    expect(logs()).toEqual([['chat', '']]);

    // Two clicks without waiting between them: the button moves on at the click, not at the
    // answer, so pages 2 and 3 are asked for.
    byId(CHAT_MORE)!.click();
    byId(CHAT_MORE)!.click();
    await settle();
    expect(fake.find('getChatmessages').map((r) => r.query.at(-1))).toEqual([['p', '1'], ['p', '2'], ['p', '3']]);
    // Both pages bring the same two messages and all four rows stay: paging appends what it gets
    // and does not look for repeats.
    expect(texts(CHAT_LIST, '.chat-message-text')).toEqual(['Hast Du <i>noch</i> den Mähbalken?', 'Ja', 'Hast Du <i>noch</i> den Mähbalken?', 'Ja']);
    const rows = [...byId(CHAT_LIST)!.querySelectorAll('.chat-message')];
    // Own messages are known by the author's profile id: 21 is the logged-in member's, 7 the
    // partner's.
    expect(rows.map((r) => r.classList.contains('chat-own'))).toEqual([false, true, false, true]);
    expect(rows[0].querySelector('.chat-small')!.textContent).toBe('03.05.2026, 14:05');
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe('http://server.test/resources/avatars/a7.jpg');
    expect(byId(CHAT_NOCONTENT)).toBeNull();
    expect(byId(CHAT_MORE)!.hidden).toBe(false);

    // The title leads to the partner's profile, 7, while the button in a row leads to that row's
    // author, here 21.
    (byId(CHAT_TITLE)!.querySelector('button') as HTMLElement).click();
    (rows[1].querySelector('button') as HTMLElement).click();
    expect(profiles).toEqual(['7', '21']);
  });

  it('a late page of an earlier chat does not land in the chat now shown', async () => {
    await open();
    fake.on('getMemberFull_post', member('X'));
    fake.on('getChatmessages', messages(['8', 'Für den anderen Chat']));
    // Taken by the request of chat 7. Released once chat 8 is built, it would add 'Alt' to the
    // wrong conversation if it were not dropped.
    fake.once('getChatmessages', held(messages(['7', 'Alt'])));
    callOp('goto_chat', '7');
    await settle();
    callOp('goto_chat', '8');
    await settle();
    fake.release();
    await settle();
    expect(texts(CHAT_LIST, '.chat-message-text')).toEqual(['Für den anderen Chat']);
  });

  it('a sent message rebuilds the chat from page 1 with an empty box and the toast', async () => {
    await open();
    fake.on('getMemberFull_post', member('Ackerbaerbel'));
    fake.on('getChatmessages', messages(['21', 'Komme morgen.']));
    fake.on('actionMemberSubmitChatmessage', status('1'));
    callOp('goto_chat', '7');
    await settle();
    // Loads page 2, so the list holds two rows and the button points at page 3 before the message
    // is sent; the checks below can then tell a rebuild from a mere append.
    byId(CHAT_MORE)!.click();
    await settle();
    input().value = 'Komme <b>morgen</b>.';
    // Empties the record of requests only; the answers registered above are still served.
    fake.clear();
    byId('chat_BUTTON_submit')!.click();
    await settle();

    const sent = fake.find('actionMemberSubmitChatmessage');
    expect(sent.map((r) => [r.path, r.fields])).toEqual([
      ['/mobile/scripts/actionMemberSubmitChatmessage.php?mefId=21&id=7', [['memId', '11'], ['authkey', 'key-11'], ['message', 'Komme <b>morgen</b>.']]],
    ]);
    expect(fake.find('getChatmessages').map((r) => r.search)).toEqual(['mefId=21&id=7&p=1']);
    expect(input().value).toBe('');
    expect(texts(CHAT_LIST, '.chat-message-text')).toEqual(['Komme morgen.']);
    expect(toasts()).toEqual(['Deine Nachricht wurde abgeschickt.']);
    // The rebuild has put the button back to page 2; without that it would ask for page 3 here.
    byId(CHAT_MORE)!.click();
    expect(fake.last('getChatmessages')!.search).toBe('mefId=21&id=7&p=2');
  });

  // A send counts as done only with status 1 inside a data record: the second case has the right
  // status under another record name and must still fail.
  it.each([
    ['a refused send', status('0')],
    ['an answer without data', xmlRecords('other', [{ status: '1' }], 'answer')],
    ['no network', hostile.networkError],
    ['a server error', hostile.http500],
  ])('%s keeps the text and says it was not sent', async (_label, answer) => {
    await open();
    fake.on('getChatmessages', messages());
    fake.on('actionMemberSubmitChatmessage', answer);
    callOp('goto_chat', '7');
    await settle();
    fake.clear();
    input().value = 'Hallo';
    byId('chat_BUTTON_submit')!.click();
    await settle();
    // The submit request is alone, so a failed send does not reload the chat, which would also
    // empty the text box.
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['actionMemberSubmitChatmessage']);
    expect(input().value).toBe('Hallo');
    expect(toasts()).toEqual([CHAT_SEND_FAILED]);
  });

  it('an empty text is sent as it is; without a member id the login screen opens instead', async () => {
    await open();
    fake.on('actionMemberSubmitChatmessage', status('0'));
    // goto_chat has not run here, so there is no typed text to read, and the message goes out as
    // an empty string.
    callOp('chat_submitcomment', '7');
    await settle();
    expect(fake.last('actionMemberSubmitChatmessage')!.form.message).toBe('');

    const opened: string[] = [];
    defineOps({ goto_registerlogin: () => opened.push('registerlogin') });
    // The second open() starts a new request record, so the count of 0 below does not include the
    // message sent in the first half. The recorder defined just before it stays in force.
    await open({ ...ME, member_id: '' });
    callOp('chat_submitcomment', '7');
    await settle();
    expect(opened).toEqual(['registerlogin']);
    expect(fake.count('actionMemberSubmitChatmessage')).toBe(0);
  });

  it('further messages load nothing without a profile id', async () => {
    await open({ ...ME, mefId: '' });
    callOp('goto_chat_LOAD', '7', 2);
    await settle();
    expect(fake.requests).toEqual([]);
  });
});

describe('an open chat keeps up', () => {
  const shown = () => texts(CHAT_LIST, '.chat-message-text');
  // Lists every message request since the last clear(), the chat's first page included, so tests
  // clear the record or allow for that one.
  const polls = () => fake.find('getChatmessages').map((r) => r.search);
  // Replacing the getter fires no event by itself, so the event is dispatched by hand. The
  // property is configurable so that it can be redefined by the next call and deleted after the
  // test.
  const setVisibility = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('asks for page 1 every 10 s while on top and shown, at once when shown again, and adds only what is new at the top', async () => {
    // Must come before the chat is opened, or its poll timer would be set on the real clock. Timer
    // functions not named here stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open();
    fake.on('getMemberFull_post', member('Ackerbaerbel'));
    fake.once('getChatmessages', messages(['7', 'Zwei'], ['21', 'Eins']));
    callOp('goto_chat', '7');
    await settle();
    expect(shown()).toEqual(['Zwei', 'Eins']);
    fake.clear();

    fake.on('getChatmessages', messages(['7', 'Drei'], ['7', 'Zwei'], ['21', 'Eins']));
    // One millisecond short of the interval, then the last one: the poll has to come at 10,000 ms
    // and not before.
    await vi.advanceTimersByTimeAsync(9999);
    expect(polls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // only the messages are asked for: no title, no log entry
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([['getChatmessages', [['memId', '11'], ['authkey', 'key-11']]]]);
    expect(polls()).toEqual(['mefId=21&id=7&p=1']);
    expect(shown()).toEqual(['Drei', 'Zwei', 'Eins']);
    expect(byId(CHAT_LIST)!.querySelector('.chat-message')!.classList.contains('chat-own')).toBe(false);
    // A second turn with the same answer shows that the timer is set again after a poll and that
    // known messages are not added twice.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(polls()).toHaveLength(2);
    expect(shown()).toEqual(['Drei', 'Zwei', 'Eins']);

    // a hidden page asks nothing; shown again, it asks at once
    setVisibility('hidden');
    fake.clear();
    // Three full intervals pass, so a poll that merely came late would show up too.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toEqual([]);
    fake.on('getChatmessages', messages(['21', 'Vier'], ['7', 'Drei'], ['7', 'Zwei'], ['21', 'Eins']));
    setVisibility('visible');
    await settle();
    expect(polls()).toEqual(['mefId=21&id=7&p=1']);
    expect(shown()).toEqual(['Vier', 'Drei', 'Zwei', 'Eins']);

    // another screen on top: no more asking, also not when the page is shown again
    callOp('goto_chats');
    await settle();
    expect(pageIds()).toEqual(['chat', 'chats']);
    fake.clear();
    // Both triggers are tried with the chat below another screen: the timer's turns and the
    // visibility event.
    await vi.advanceTimersByTimeAsync(30_000);
    setVisibility('visible');
    await settle();
    expect(polls()).toEqual([]);
  });

  it('asks nothing while the first page has not arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open();
    // The first page stays unanswered, so there are no rows yet that a poll could be compared
    // with.
    fake.once('getChatmessages', held(messages(['7', 'Eins'])));
    callOp('goto_chat', '7');
    await settle();
    // past a poll's turn, short of the request time-out
    await vi.advanceTimersByTimeAsync(15_000);
    // The one request is the first page itself; the poll due at 10 s was not sent.
    expect(polls()).toHaveLength(1);
    // Registered before the release, so that the poll which follows the first page has an answer
    // waiting.
    fake.on('getChatmessages', messages(['7', 'Eins']));
    fake.release();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(polls()).toHaveLength(2);
    // The poll brought 'Eins' again, and it is still shown once.
    expect(shown()).toEqual(['Eins']);
  });

  it('a poll answered after the chat was built again adds nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open();
    fake.on('getChatmessages', messages(['7', 'Eins']));
    callOp('goto_chat', '7');
    await settle();
    // Taken by the poll at 10 s; the rebuild after it gets the standing answer. Measured against
    // the single row 'Eins', the held page has one new message, so 'Alt' would appear if the late
    // poll were not dropped.
    fake.once('getChatmessages', held(messages(['7', 'Alt'], ['7', 'Eins'])));
    await vi.advanceTimersByTimeAsync(10_000);
    callOp('chat', '7', 1);
    await settle();
    fake.release();
    await settle();
    expect(shown()).toEqual(['Eins']);
  });

  const recs = (...texts: string[]) =>
    Array.from(new DOMParser().parseFromString(messages(...texts.map((t): [string, string] => ['7', t])), 'text/xml').getElementsByTagName('chatmessage'));
  // Builds the signatures newMessageCount compares with: author, date, time and text, joined by a
  // NUL character so that the fields cannot run together. The order and the separator have to
  // match what newMessageCount makes of a record, or no row would ever count as shown.
  const sigsOf = (...texts: string[]) => recs(...texts).map((r) => ['7', '03.05.2026', '14:05', r.getElementsByTagName('chmMessage')[0].textContent].join('\u0000'));

  // Each case gives the page received, the rows shown (both newest first) and how many messages at
  // the top of the page are new. The result is the smallest offset from which the rest of the page
  // agrees with the rows shown, as far as both reach. In the last case, A B A Z against A Z,
  // offset 0 fails at B against Z, offset 1 at B against A, and offset 2 fits, giving 2. With no
  // match at all, as in E D against B A, the whole page is new.
  it.each([
    ['nothing shown yet', ['B', 'A'], [], 2],
    ['one new above the rows shown', ['C', 'B', 'A'], ['B', 'A'], 1],
    ['nothing new', ['B', 'A'], ['B', 'A', 'Z'], 0],
    ['the page ends inside the rows shown', ['C', 'B'], ['B', 'A'], 1],
    ['more than a page new', ['E', 'D'], ['B', 'A'], 2],
    ['a repeated text counts as shown only where what follows matches too', ['A', 'B', 'A', 'Z'], ['A', 'Z'], 2],
  ] as const)('%s', (_label, page, shownRows, want) => {
    expect(newMessageCount(recs(...page), sigsOf(...shownRows))).toBe(want);
  });
});
