/*
 * Drives the forum list, a forum's threads, the new-thread dialog and a single thread through
 * their real operations and buttons, against a fake server. A test first opens the app with a
 * stored login, then registers the answers it needs, acts, and lets pending work settle before it
 * compares requests, rows, dialogs, toasts and log entries. Lasting answers serve any number of
 * requests, while one-time answers are used up first, in order. An answer wrapped as held stays
 * back until it is released, which is how late arrivals and overtaken requests are staged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { held, xmlRecords } from '../../test/fakeServer';
import { byId, isDialogShown, pageIds } from '../platform';
import { callOp } from '../core/ops';
import '../core/account';
import {
  ADD_THREAD,
  ADD_THREAD_EMPTY,
  ADD_THREAD_MESSAGE,
  ADD_THREAD_TITLE,
  ADD_THREAD_WARNING,
  FORUM_CLOSED_FOR_THREADS,
  FORUM_LIST,
  SECTION_ADD,
  SECTION_LIST,
  SECTION_LOADING,
  SECTION_MORE,
  SECTION_TITLE,
  THREAD_COMPOSER,
  THREAD_LOADING,
  THREAD_MORE,
  THREAD_POSTINGS,
  THREAD_TITLE,
  WAITING_FOR_RELEASE,
} from './forum';
import { fake, logs, ME, open, settle, texts, toasts } from '../../test/talkFixture';

/**
 * Reply to creating a thread: status 1 means created and comes with the new fthId, 2 means waiting
 * for release, and the forum code treats other values as a refusal.
 */
const answer = (status: string, more: Record<string, string> = {}) => xmlRecords('data', [{ status, ...more }], 'answer');
/**
 * Only id and title vary. The remaining fields are fixed, so the small print of a row is the same
 * known text throughout.
 */
const threads = (...titles: [string, string][]) =>
  xmlRecords('forumthread', titles.map(([fthId, fthTitle]) => ({ fthId, fthTitle, mefNickname: 'Jens', fthTimestampLastchange: '03.05.2026 14:05', fthCountPosting: '4' })));
/**
 * The id stays 4 even where a test opens thread 40 or 77: the screen takes only title and closed
 * flag from this record and keeps using the id it was opened with.
 */
const thread = (fthTitle: string, fthIsClosed: string) => xmlRecords('forumthread', [{ fthId: '4', fthTitle, fthIsClosed }]);
/**
 * The second value is the author: 21 is the logged-in member of the fixture, another number is
 * someone else. Called without rows it gives an answer with no postings.
 */
const postings = (...rows: [posId: string, mefId: string, text: string][]) =>
  xmlRecords('posting', rows.map(([posId, mefId, posMessage]) => ({ posId, mefId, mefNickname: `N${mefId}`, mefAvatar: '1', time: 'gestern', posMessage })));

const alerts = () => [...document.querySelectorAll('.alert-dialog')].map((a) => [a.querySelector('h2')!.textContent, a.querySelector('p')!.textContent]);
/**
 * Sets the value without firing an input event, which is enough because the dialog reads its
 * fields only when "OK" is pressed.
 */
const setInput = (id: string, v: string) => ((byId(id) as HTMLInputElement | HTMLTextAreaElement).value = v);
const valueOf = (id: string) => (byId(id) as HTMLInputElement | HTMLTextAreaElement).value;
/**
 * The footer buttons carry no id, so the label picks the right one; a missing button makes the
 * test throw here.
 */
const ok = () => [...byId(ADD_THREAD)!.querySelectorAll<HTMLElement>('.dialog-footer button')].find((b) => b.textContent === 'OK')!.click();

// Runs after failed tests too, so fake timers cannot leak into the next one. The fake may still be
// unset if a test broke before opening the app.
afterEach(() => {
  fake?.uninstall();
  vi.useRealTimers();
});

describe('forum list and forum', () => {
  it('lists the forums; a forum shows its name and threads page by page; a thread row opens the thread', async () => {
    await open();
    fake.on('getForums', xmlRecords('forum', [{ frmId: '1', frmName: 'Ankündigungen', frmCountThread: '2', frmCountPosting: '5' }, { frmId: '3', frmName: '<b>Ernte</b>', frmCountThread: '7', frmCountPosting: '31' }]));
    fake.on('getForum', xmlRecords('forum', [{ frmId: '3', frmName: '<b>Ernte</b>' }]));
    fake.on('getForumthreads', threads(['40', 'Mähdrescher'], ['41', 'Häcksler']));
    // Taken by the first request, page 1, and kept back; pages 2 and 3 then get the lasting answer
    // and arrive before it.
    fake.once('getForumthreads', held(threads(['39', 'Presse'])));
    callOp('goto_forum');
    await settle();
    expect(fake.last('getForums')!.path).toBe('/mobile/xml/getForums.xml.php');
    expect(fake.last('getForums')!.fields).toEqual([['memId', '11']]);
    expect(texts(FORUM_LIST, '.forum-row-title')).toEqual(['Ankündigungen', '<b>Ernte</b>']);
    // Two counters read as one string: 2 threads and 5 postings give "25", 7 and 31 give "731".
    expect(texts(FORUM_LIST, '.forum-meta')).toEqual(['25', '731']);

    byId(FORUM_LIST)!.querySelectorAll<HTMLElement>('.forum-row')[1].click();
    await settle();
    expect(pageIds()).toEqual(['forum', 'forum_section']);
    expect(fake.last('getForum')!.path).toBe('/mobile/xml/getForum.xml.php?id=3');
    expect(fake.last('getForumthreads')!.path).toBe('/mobile/xml/getForumthreads.xml.php?id=3&p=1');
    expect(fake.last('getForumthreads')!.fields).toEqual([['memId', '11']]);
    expect(byId(SECTION_TITLE)!.textContent).toBe('<b>Ernte</b>');
    expect(byId(SECTION_TITLE)!.hidden).toBe(false);
    // Page 1 is still under way: the indicator stays; the button already points at page 2.
    expect(byId(SECTION_LOADING)!.childElementCount).toBe(1);
    // No settling between the clicks: a load moves the button on as soon as its request is out, so
    // the first click asks for page 2 and the second already for page 3.
    byId(SECTION_MORE)!.click();
    byId(SECTION_MORE)!.click();
    await settle();
    fake.release();
    await settle();
    expect(fake.find('getForumthreads').map((r) => r.search)).toEqual(['id=3&p=1', 'id=3&p=2', 'id=3&p=3']);
    // Rows stand in order of arrival, not of page number. Page 1 belongs to the same build of the
    // screen, so it is still accepted when it comes last.
    expect(texts(SECTION_LIST, '.forum-row-title')).toEqual(['Mähdrescher', 'Häcksler', 'Mähdrescher', 'Häcksler', 'Presse']);
    expect(texts(SECTION_LIST, '.forum-meta')[0]).toBe('Jens03.05.2026 14:054');
    expect(byId(SECTION_LOADING)!.childElementCount).toBe(0);
    // Opening a screen writes one log entry; loading further pages writes none.
    expect(logs()).toEqual([['forum', ''], ['forum_section', '3']]);

    fake.on('getForumthread', thread('Mähdrescher', '0'));
    fake.on('getPostings_forumthread', postings());
    // The first row is thread 40, from the page that arrived first, so 40 is the id the thread
    // request must carry.
    byId(SECTION_LIST)!.querySelector<HTMLElement>('.forum-row')!.click();
    await settle();
    expect(pageIds()).toEqual(['forum', 'forum_section', 'forum_thread']);
    expect(fake.last('getForumthread')!.path).toBe('/mobile/xml/getForumthread.xml.php?id=40');
  });

  it('a forum opened again before its threads came shows each thread once, never those of the forum before', async () => {
    await open();
    fake.on('getForumthreads', threads(['50', 'Neu']));
    // Both openings of forum 3 are kept waiting; forum 5, opened third, gets the lasting answer at
    // once.
    fake.once('getForumthreads', held(threads(['40', 'Alt'])), held(threads(['40', 'Alt'])));
    callOp('goto_forum_section', '3', true);
    await settle();
    callOp('goto_forum_section', '3', true);
    await settle();
    callOp('goto_forum_section', '5', true);
    await settle();
    fake.release();
    await settle();
    // Both late answers carry an outdated build number and are dropped. Without that check the
    // list would read Neu, Alt, Alt.
    expect(texts(SECTION_LIST, '.forum-row-title')).toEqual(['Neu']);
  });
});

describe('new thread', () => {
  async function openForum(frmId: string, store = ME): Promise<void> {
    await open(store);
    callOp('goto_forum_section', frmId, true);
    await settle();
    // Forgets the requests made while opening, so a test can demand that nothing at all was sent
    // afterwards.
    fake.clear();
  }

  it('the floating button asks a visitor to log in, and shows the dialog to a member', async () => {
    // Only member_id is emptied, since that is the entry the floating button checks; mefId stays
    // set.
    await openForum('3', { ...ME, member_id: '' });
    byId(SECTION_ADD)!.click();
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    expect(isDialogShown(ADD_THREAD)).toBe(false);

    await openForum('3');
    byId(SECTION_ADD)!.click();
    expect(isDialogShown(ADD_THREAD)).toBe(true);
    // A tap outside does not close this dialog; "Abbrechen" does.
    byId(ADD_THREAD)!.querySelector<HTMLElement>('.dialog-backdrop')!.click();
    expect(isDialogShown(ADD_THREAD)).toBe(true);
    [...byId(ADD_THREAD)!.querySelectorAll<HTMLElement>('.dialog-footer button')].find((b) => b.textContent === 'Abbrechen')!.click();
    expect(isDialogShown(ADD_THREAD)).toBe(false);
  });

  // The check for forum 1 comes before the one for empty fields, so forum 1 with nothing filled in
  // shows the alert and not the warning. Spaces alone count as empty because both fields are
  // trimmed for the check.
  it.each([
    ['forum 1, filled in', '1', 'Titel', 'Text', 'alert'],
    ['forum 1, empty', '1', '', '', 'alert'],
    ['an empty title', '3', '', 'Text', 'warning'],
    ['an empty text', '3', 'Titel', '', 'warning'],
    ['a title of spaces', '3', '   ', 'Text', 'warning'],
  ])('%s: nothing is sent and the dialog stays open', async (_label, frmId, title, message, shows) => {
    await openForum(frmId);
    // The warning line keeps its text for the whole run; start this case without one.
    byId(ADD_THREAD_WARNING)!.textContent = '';
    byId(SECTION_ADD)!.click();
    setInput(ADD_THREAD_TITLE, title);
    setInput(ADD_THREAD_MESSAGE, message);
    ok();
    await settle();
    expect(fake.requests).toEqual([]);
    expect(isDialogShown(ADD_THREAD)).toBe(true);
    expect(alerts()).toEqual(shows === 'alert' ? [['Hinweis', FORUM_CLOSED_FOR_THREADS]] : []);
    expect(byId(ADD_THREAD_WARNING)!.textContent).toBe(shows === 'warning' ? ADD_THREAD_EMPTY : '');
  });

  it('a created thread opens at once with the toast for 4000 ms', async () => {
    await openForum('3');
    // Switched on only once the forum is open, and limited to the timeout functions, so that the
    // life of the toast can be stepped through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.on('actionMemberAddThread', answer('1', { fthId: '77' }));
    fake.on('getForumthread', thread('Neuer Schlepper', '0'));
    fake.on('getPostings_forumthread', postings(['9', '21', 'Wer kennt ihn?']));
    byId(SECTION_ADD)!.click();
    setInput(ADD_THREAD_TITLE, 'Neuer <Schlepper>');
    setInput(ADD_THREAD_MESSAGE, 'Wer kennt ihn?');
    ok();
    await settle();
    // The form built by the dialog holds just frmId, message and title; the three fields before
    // them are added by the request layer. The title travels as typed, angle brackets included.
    expect(fake.find('actionMemberAddThread').map((r) => [r.path, r.fields])).toEqual([
      [
        '/mobile/scripts/actionMemberAddThread.php',
        [['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['frmId', '3'], ['message', 'Wer kennt ihn?'], ['title', 'Neuer <Schlepper>']],
      ],
    ]);
    expect(isDialogShown(ADD_THREAD)).toBe(false);
    expect([valueOf(ADD_THREAD_TITLE), valueOf(ADD_THREAD_MESSAGE)]).toEqual(['', '']);
    expect(pageIds().at(-1)).toBe('forum_thread');
    // The id 77 is known only from the server's answer, so this proves that the new thread is
    // opened from there.
    expect(fake.last('getForumthread')!.search).toBe('id=77');
    expect(toasts()).toEqual(['Das Thema wurde gestartet.']);
    // One millisecond short of 4000 the toast still stands, and the next one removes it, which
    // pins the duration from both sides.
    vi.advanceTimersByTime(3999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('a thread waiting for release shows the approval alert; a refusal leaves the dialog as it was', async () => {
    await openForum('3');
    // The first "OK" is refused with 0, the second is accepted for release with 2.
    fake.once('actionMemberAddThread', answer('0'), answer('2'));
    byId(SECTION_ADD)!.click();
    setInput(ADD_THREAD_TITLE, 'Titel');
    setInput(ADD_THREAD_MESSAGE, 'Text');
    ok();
    await settle();
    // A refusal returns before fields or dialog are touched, so the same text can be sent again
    // without retyping.
    expect(isDialogShown(ADD_THREAD)).toBe(true);
    expect([valueOf(ADD_THREAD_TITLE), valueOf(ADD_THREAD_MESSAGE)]).toEqual(['Titel', 'Text']);
    expect(alerts()).toEqual([]);

    ok();
    await settle();
    expect(isDialogShown(ADD_THREAD)).toBe(false);
    expect([valueOf(ADD_THREAD_TITLE), valueOf(ADD_THREAD_MESSAGE)]).toEqual(['', '']);
    expect(alerts()).toEqual([['Hinweis', WAITING_FOR_RELEASE]]);
    // Status 2 opens no thread: the member stays in the forum and gets the alert in place of a
    // toast.
    expect(pageIds().at(-1)).toBe('forum_section');
    expect(toasts()).toEqual([]);
  });

  it('"OK" keeps pointing at the forum it was prepared in', async () => {
    await openForum('3');
    fake.on('actionMemberAddThread', answer('0'));
    // Opening a thread does not change the dialog's target, which is set only when a forum is
    // loaded; it must remain 3 and not become 4.
    callOp('goto_forum_thread', '4');
    await settle();
    byId(SECTION_ADD)!.click();
    setInput(ADD_THREAD_TITLE, 'Titel');
    setInput(ADD_THREAD_MESSAGE, 'Text');
    ok();
    expect(fake.last('actionMemberAddThread')!.form.frmId).toBe('3');
  });
});

describe('thread', () => {
  it('shows title, postings page by page with own buttons, and the composer of an open thread', async () => {
    await open();
    fake.on('getForumthread', thread('<i>Hydraulik</i>', '0'));
    fake.on('getPostings_forumthread', postings(['1', '21', 'Meins'], ['2', '30', 'Fremd']));
    callOp('goto_forum_thread', '4');
    await settle();
    expect(fake.last('getForumthread')!.path).toBe('/mobile/xml/getForumthread.xml.php?id=4');
    expect(fake.last('getForumthread')!.fields).toEqual([['memId', '11']]);
    // The operation getPostings_forumthread has no script of its own name: it calls getPostings
    // with a mode in the query.
    expect(fake.last('getPostings_forumthread')!.path).toBe('/mobile/xml/getPostings.xml.php?mode=forumthread&id=4&p=1');
    expect(fake.last('getPostings_forumthread')!.method).toBe('GET');
    expect(byId(THREAD_TITLE)!.textContent).toBe('<i>Hydraulik</i>');
    expect(texts(THREAD_POSTINGS, '.posting-row .posting-text')).toEqual(['Meins', 'Fremd']);
    const rows = byId(THREAD_POSTINGS)!.querySelectorAll('.posting-row');
    // Posting 1 is by member 21, the one logged in, and gets two buttons; posting 2, by member 30,
    // gets none.
    expect([...rows].map((r) => r.querySelectorAll('.posting-own button').length)).toEqual([2, 0]);
    expect(byId(THREAD_COMPOSER)!.querySelector('textarea')).not.toBeNull();
    expect(byId(THREAD_COMPOSER)!.querySelector('button')!.textContent).toBe('Kommentar abschicken');
    expect(byId(THREAD_LOADING)!.childElementCount).toBe(0);
    expect(logs()).toEqual([['forum_thread', '4']]);

    byId(THREAD_MORE)!.click();
    await settle();
    expect(fake.last('getPostings_forumthread')!.search).toBe('mode=forumthread&id=4&p=2');
    // Page 2 is served the same two postings, so 2 + 2 rows show that paging appends and does not
    // filter repeats.
    expect(texts(THREAD_POSTINGS, '.posting-text')).toHaveLength(4);

    // The composer sends a "Thread" posting; the new row joins this thread's list.
    fake.on(
      'actionMemberSubmitPosting',
      xmlRecords('data', [{ status: '1', posId: '9', mefId: '21', mefNickname: 'N21', mefAvatar: '1', time: 'jetzt', posMessage: 'Neu' }], 'answer'),
    );
    byId(THREAD_COMPOSER)!.querySelector('textarea')!.value = 'Neu';
    byId(THREAD_COMPOSER)!.querySelector('button')!.click();
    await settle();
    // Skips the three login fields at the front and compares only what the composer itself
    // contributes.
    expect(fake.last('actionMemberSubmitPosting')!.fields.slice(3)).toEqual([['contentType', 'Thread'], ['contentId', '4'], ['message', 'Neu']]);
    expect(texts(THREAD_POSTINGS, '.posting-text').at(-1)).toBe('Neu');
  });

  // Being logged in is decided before the closed flag: visitors get the login buttons on open and
  // closed threads alike, and the closing note is for members only.
  it.each([
    ['a member, closed thread', ME, '1', 'closed'],
    ['a visitor, closed thread', { ...ME, member_id: '', mefId: '' }, '1', 'login'],
    ['a visitor, open thread', { ...ME, member_id: '', mefId: '' }, '0', 'login'],
  ])('%s', async (_label, store, closed, shows) => {
    await open(store);
    fake.on('getForumthread', thread('Alt', closed));
    fake.on('getPostings_forumthread', postings(['1', '21', 'Meins']));
    callOp('goto_forum_thread', '4');
    await settle();
    const area = byId(THREAD_COMPOSER)!;
    expect(area.querySelector('textarea')).toBeNull();
    if (shows === 'closed') expect(area.textContent).toBe('Die Diskussion wurde geschlossen.');
    else expect([...area.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Anmelden', 'Quarnfeld-Mobile beitreten']);
  });

  it('a second thread opened over the first shows only its own postings; an unknown thread shows an empty screen', async () => {
    await open();
    fake.on('getForumthread', thread('Zweites', '0'));
    fake.on('getPostings_forumthread', postings(['5', '30', 'Zweites Thema']));
    // Holds back the postings of thread 4 until thread 5 is already on screen; they must not show
    // up there.
    fake.once('getPostings_forumthread', held(postings(['1', '30', 'Erstes Thema'])));
    callOp('goto_forum_thread', '4', true);
    await settle();
    callOp('goto_forum');
    callOp('goto_forum_thread', '5', true);
    await settle();
    fake.release();
    await settle();
    expect(texts(THREAD_POSTINGS, '.posting-text')).toEqual(['Zweites Thema']);

    fake.on('getForumthread', xmlRecords('forumthread', []));
    fake.on('getPostings_forumthread', postings());
    // Opened without the clear flag, which counts as true, so the rows of thread 5 go as well.
    // Heading and composer are emptied at the start of a load and filled only from a thread
    // record, so with no record both stay empty.
    callOp('goto_forum_thread', '999');
    await settle();
    expect(byId(THREAD_TITLE)!.hidden).toBe(true);
    expect(byId(THREAD_COMPOSER)!.childElementCount).toBe(0);
    expect(byId(THREAD_POSTINGS)!.querySelectorAll('.posting-row')).toHaveLength(0);
  });
});
