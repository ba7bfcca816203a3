/*
 * Drives the shared posting rows, composer and overview lists against a fake server and checks the
 * resulting DOM, the recorded requests and the messages shown. Each test starts logged out on a
 * freshly mounted app, logs in where it needs a member, and attaches its lists to the root,
 * because the code under test finds its targets by id or class in the document. Answers are
 * registered before the click or operation that asks for them, and the flush then lets them
 * arrive. Assertions placed before a flush therefore see only what was requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServer, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { h } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { infinscroll } from '../core/infinscroll';
import { $, login, logout, mountApp, openHome } from '../../test/homeFixture';
import { appendCommentPreviews, appendOverviewRows, appendPostingRows, commentList, composer, type ListKind } from './postings';
import './comments';

let fake: FakeServer;
let root: HTMLElement;
beforeEach(() => {
  // Only these three are faked, so whatever else the code schedules with, such as promises or
  // setInterval, keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fake = installFakeServer();
  logout();
  // The toast helper searches the whole document, so a toast left by an earlier test would break
  // the checks that compare the complete list.
  document.getElementById('platform_toasts')?.remove();
  root = mountApp();
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const doc = (xml: string) => new DOMParser().parseFromString(xml, 'text/xml');
/**
 * Nickname and message carry angle brackets, so a row that parsed them as markup would fail the
 * text checks. The extra fields are spread last and therefore override the defaults, contentId
 * included.
 */
const posting = (posId: string, mefId: string, extra: Record<string, string> = {}) => ({
  posId, mefId, mefNickname: `Nick<${mefId}>`, mefAvatar: 'a' + mefId, time: 'heute, 10:00', posMessage: `Text <b>${posId}</b>`, contentId: '7', ...extra,
});

describe('posting rows', () => {
  // Buttons need both conditions: the list offers them and the stored mefId equals the author's.
  // Posting 3 belongs to member 21, so only the first case gets its delete and edit buttons.
  it.each([
    { who: 'the author', mef: '21', own: true, buttons: 2 },
    { who: 'another member', mef: '22', own: true, buttons: 0 },
    { who: 'the author in a list without editing', mef: '21', own: false, buttons: 0 },
  ])('$who sees $buttons own-posting buttons; texts stay text', ({ mef, own, buttons }) => {
    login('11', mef);
    const list = commentList('video', '7');
    root.append(list);
    appendPostingRows(doc(xmlRecords('posting', [posting('3', '21'), posting('4', '99')])), 'video', list, { ownButtons: own });
    const row = $('view_member_movieview_ROW_posting3')!;
    expect(row.parentElement).toBe(list);
    expect(row.querySelector('.posting-head')!.textContent).toBe('Nick<21> @ heute, 10:00');
    expect($('view_member_movieview_DIV_postingarea3')!.querySelectorAll('button')).toHaveLength(buttons);
    // The own buttons are appended to the same area after the message, so the first child is the
    // message's text node alone.
    expect($('view_member_movieview_DIV_postingarea3')!.firstChild!.textContent).toBe('Text <b>3</b>');
    expect(list.querySelectorAll('b')).toHaveLength(0);
    expect($('view_member_movieview_DIV_postingarea4')!.querySelectorAll('button')).toHaveLength(0);
  });

  it('logged out: no posting shows own buttons, the composer offers login and registration', () => {
    const list = commentList('photo', '7');
    root.append(list, composer('photo', '7'));
    // The author id is empty on purpose: logged out, the stored mefId is empty too, and a bare
    // comparison would call the posting the visitor's own.
    appendPostingRows(doc(xmlRecords('posting', [posting('3', '')])), 'photo', list, { ownButtons: true });
    expect(list.querySelectorAll('.posting-own')).toHaveLength(0);
    expect([...root.querySelectorAll('.composer button')].map((b) => b.textContent)).toEqual(['Anmelden', 'Quarnfeld-Mobile beitreten']);
    expect($('view_picture_TEXTAREA_commentinput_7')).toBeNull();
  });

  it('comment previews: the first two postings go under the photo named by contentId', () => {
    login('11', '21');
    // Both areas must be in the document first, since the previews look them up by prefix plus
    // contentId and drop a posting whose area is not found.
    root.append(h('div', { id: 'userphotos_DIV_comments7' }), h('div', { id: 'userphotos_DIV_comments8' }));
    appendCommentPreviews(
      doc(xmlRecords('posting', [posting('1', '21'), posting('2', '5', { contentId: '8' }), posting('3', '21')])),
      'userphotos_DIV_comments',
      true,
    );
    expect($('userphotos_DIV_comments7')!.querySelectorAll('.posting-row')).toHaveLength(1);
    expect($('userphotos_DIV_comments8')!.querySelectorAll('.posting-row')).toHaveLength(1);
    // Posting 3 names photo 7, whose area exists, so its absence comes from the limit of two
    // records and not from a failed lookup.
    expect($('view_picture_ROW_posting3')).toBeNull();
    // Preview rows are built as kind photo, so their ids start with view_picture whatever the
    // prefix of the area they sit in.
    expect($('view_picture_DIV_postingarea1')!.querySelectorAll('button')).toHaveLength(2);
  });
});

describe('submit, edit and delete', () => {
  // The kind and the server's contentType differ for videos: kind video is sent as Movie. Submit
  // and delete use the capitalised form, the edit answer the lower-case one.
  const KINDS: { kind: ListKind; type: string; prefix: string; op: string }[] = [
    { kind: 'photo', type: 'Photo', prefix: 'view_picture', op: 'view_picture' },
    { kind: 'video', type: 'Movie', prefix: 'view_member_movieview', op: 'view_member_movieview' },
    { kind: 'thread', type: 'Thread', prefix: 'forum_thread', op: 'forum_thread' },
  ];

  it.each(KINDS)('$kind: a published posting is appended with its own buttons, the box emptied, then edited and deleted', async ({ kind, type, prefix, op }) => {
    login('11', '21');
    root.append(commentList(kind, '7'), composer(kind, '7'));
    const box = $(`${prefix}_TEXTAREA_commentinput_7`) as HTMLTextAreaElement;
    box.value = 'Schöner <Trecker> & Co';
    fake.on('actionMemberSubmitPosting', xmlRecords('data', [{ status: '1', ...posting('50', '21'), posMessage: 'Schöner <Trecker> & Co' }], 'root'));
    root.querySelector<HTMLButtonElement>('.composer button')!.click();
    await fake.flush();
    // The code passes only contentType, contentId and message; the three member fields in front
    // are added by the request layer. The comparison also fixes the order.
    expect(fake.last('actionMemberSubmitPosting')!.fields).toEqual([
      ['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['contentType', type], ['contentId', '7'], ['message', 'Schöner <Trecker> & Co'],
    ]);
    const row = $(`${prefix}_ROW_posting50`)!;
    expect(row.parentElement!.id).toBe(`${prefix}_DIV_comments7`);
    expect(row.querySelector('button.posting-head')).toBeNull(); // the new row does not lead to the author
    expect(box.value).toBe('');
    expect(toasts()).toEqual(['Dein Beitrag wurde veröffentlicht.']);

    // The edit box is filled from posMessage_Edit of this answer, not from the text on the page,
    // which is why the two differ here.
    fake.on('getPosting', xmlRecords('posting', [{ posId: '50', posMessage_Edit: 'alt & <roh>' }]));
    $(`${prefix}_DIV_postingarea50`)!.querySelector<HTMLButtonElement>('[aria-label="Kommentar bearbeiten"]')!.click();
    await fake.flush();
    expect(fake.last('getPosting')!.path).toBe('/mobile/xml/getPosting.xml.php?id=50');
    const editor = $(`${prefix}_TEXTAREA_editcommentinput_50`) as HTMLTextAreaElement;
    expect(editor.value).toBe('alt & <roh>');
    editor.value = 'neu';
    fake.once('actionMemberEditPosting', xmlRecords('data', [{ status: '0' }], 'root'));
    // The cast only satisfies the operation's type; at run time the string names the operation of
    // the kind under test.
    callOp(`${op}_SubmitEditPosting` as "view_picture_SubmitEditPosting", "50");
    await fake.flush();
    // Any status but 1 returns before the row is touched, so the box stays open with the typed
    // text and can be submitted again.
    expect($(`${prefix}_TEXTAREA_editcommentinput_50`)).not.toBeNull();
    fake.on('actionMemberEditPosting', xmlRecords('data', [{ status: '1', contentType: type.toLowerCase(), posMessage: 'neu <i>' }], 'root'));
    // Opening the editor cleared the area, own buttons included, so the only button left in it is
    // the one that saves.
    $(`${prefix}_DIV_postingarea50`)!.querySelector<HTMLButtonElement>('button')!.click();
    await fake.flush();
    expect(fake.last('actionMemberEditPosting')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['posId', '50'], ['message', 'neu']]);
    // The row shows the message from the answer, not the typed "neu", and its angle brackets stay
    // text.
    expect($(`${prefix}_DIV_postingarea50`)!.textContent).toBe('neu <i>');
    // Setting the area's text replaces all its children, so the edit box goes and the delete and
    // edit buttons do not come back. The deletion below is therefore called as an operation.
    expect($(`${prefix}_DIV_postingarea50`)!.querySelectorAll('button, textarea')).toHaveLength(0);
    expect(toasts()).toContain('Dein Beitrag wurde bearbeitet.');

    fake.on('actionMemberDeletePosting', xmlRecords('data', [{ status: '1', contentType: type }], 'root'));
    callOp('memberDeletePosting', '50');
    await fake.flush();
    expect(fake.last('actionMemberDeletePosting')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['posId', '50']]);
    expect($(`${prefix}_ROW_posting50`)).toBeNull();
    expect(toasts()).toContain('Dein Beitrag wurde gelöscht');
  });

  // Status 2 means the posting waits for approval: no row, an emptied box and an alert. Status 0
  // changes nothing, so the member keeps the text.
  it.each([
    { status: '2', rows: 0, box: '', alert: true },
    { status: '0', rows: 0, box: 'Hallo', alert: false },
  ])('submit answered with status $status', async ({ status, rows, box, alert }) => {
    login('11', '21');
    root.append(commentList('photo', '7'), composer('photo', '7'));
    ($('view_picture_TEXTAREA_commentinput_7') as HTMLTextAreaElement).value = 'Hallo';
    fake.on('actionMemberSubmitPosting', xmlRecords('data', [{ status, contentType: 'Photo', contentId: '7' }], 'root'));
    // The message is passed directly, so the box filled above serves only to show whether the
    // answer empties it.
    callOp('memberSubmitposting', 'Photo', '7', 'Hallo');
    await fake.flush();
    expect($('view_picture_DIV_comments7')!.children).toHaveLength(rows);
    expect(($('view_picture_TEXTAREA_commentinput_7') as HTMLTextAreaElement).value).toBe(box);
    const alertEl = document.querySelector('.alert-dialog');
    expect(!!alertEl).toBe(alert);
    if (alert) {
      expect(alertEl!.querySelector('.dialog-title')!.textContent).toBe('Hinweis');
      expect(alertEl!.querySelector('.alert-message')!.textContent).toBe(
        'Dein Beitrag wurde abgeschickt. Aus Sicherheitsgründen muss dieser vom Administrator freigeschaltet werden.',
      );
      // The status 0 case that follows searches the whole document and expects no dialog.
      alertEl!.remove();
    }
    expect(toasts()).toEqual([]);
  });

  it('a deletion removes the thread rows that came with the list and leaves other kinds alone', async () => {
    login('11', '21');
    const thread = commentList('thread', '3');
    const photo = commentList('photo', '3');
    root.append(thread, photo);
    // Both lists hold a posting with id 9. Rows are matched by kind and id together, and the kind
    // comes from the answer's contentType, so Thread must leave the photo row in place.
    appendPostingRows(doc(xmlRecords('posting', [posting('9', '21')])), 'thread', thread, { ownButtons: true });
    appendPostingRows(doc(xmlRecords('posting', [posting('9', '21')])), 'photo', photo, { ownButtons: true });
    fake.on('actionMemberDeletePosting', xmlRecords('data', [{ status: '1', contentType: 'Thread' }], 'root'));
    thread.querySelector<HTMLButtonElement>('[aria-label="Kommentar löschen"]')!.click();
    await fake.flush();
    expect(thread.children).toHaveLength(0);
    expect(photo.children).toHaveLength(1);
  });
});

describe('overview rows and the comments tab', () => {
  it('a tap on the thumbnail opens the content by its type; a blog entry opens nothing', () => {
    const calls: unknown[][] = [];
    // The openers become recorders that note a tag and their arguments, so the order of the
    // entries is the order of the clicks.
    defineOps({
      goto_view_picture: (...a: unknown[]) => calls.push(['picture', ...a]),
      goto_view_member_movieview: (...a: unknown[]) => calls.push(['movie', ...a]),
      goto_forum_thread: (...a: unknown[]) => calls.push(['thread', ...a]),
      goto_view_member_main: (...a: unknown[]) => calls.push(['member', ...a]),
    });
    const list = h('div');
    root.append(list);
    const rows = ['photo', 'movie', 'thread', 'blog'].map((type, i) => ({ type, mefId: '5', mefNickname: '<i>Jo</i>', time: 't', posMessage: 'm', thumbnailUrl: `http://x/${i}.jpg`, contentId: String(10 + i) }));
    appendOverviewRows(doc(xmlRecords('posting', rows)), list);
    expect([...list.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['http://x/0.jpg', 'http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg']);
    list.querySelectorAll<HTMLElement>('.overview-thumb').forEach((t) => t.click());
    list.querySelector<HTMLElement>('.posting-head')!.click();
    // Four thumbnails were clicked but only three entries opened content, as the blog thumbnail is
    // a plain block. A click that also triggered the surrounding row would show up as an extra
    // entry.
    expect(calls).toEqual([['picture', '10', 'galery', ''], ['movie', '11', '2', '1'], ['thread', '12', true], ['member', '5']]);
    // the text and the row around it open what the thumbnail opens, once; a blog entry's nothing
    calls.length = 0;
    list.querySelectorAll<HTMLElement>('.posting-text').forEach((t) => t.click());
    list.querySelector<HTMLElement>('.overview-row')!.click();
    expect(calls).toEqual([['picture', '10', 'galery', ''], ['movie', '11', '2', '1'], ['thread', '12', true], ['picture', '10', 'galery', '']]);
    expect(list.querySelector('.posting-head')!.textContent).toBe('<i>Jo</i> @ t');
    expect(list.querySelectorAll('.posting-own')).toHaveLength(0);
  });

  it('the tab loads page 1 when chosen, pages on, and after page 10 the control asks for page 10 again', async () => {
    // The second query pair is the page number, so page 3 answers with one record whose text is
    // "p3". One row per page makes the list length equal the pages loaded.
    fake.on('getPostings_overview', (req) => xmlRecords('posting', [{ type: 'photo', contentId: req.query[1][1], posMessage: 'p' + req.query[1][1] }]));
    await openHome('other');
    callOp('goto_comments', 1);
    await fake.flush();
    expect(fake.last('getPostings_overview')!.path).toBe('/mobile/xml/getPostings.xml.php?mode=overview&p=1');
    expect(fake.find('setLog').map((r) => r.form.page)).toContain('comments');
    // Nine clicks without a flush between them must still ask for pages 2 to 10, so the page count
    // cannot depend on earlier answers having arrived.
    for (let i = 0; i < 9; i++) $('comments_BUTTON_more')!.click();
    await fake.flush();
    expect(fake.find('getPostings_overview').map((r) => r.query[1][1])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect($('comments_list')!.children).toHaveLength(10);
    $('comments_BUTTON_more')!.click();
    expect(fake.last('getPostings_overview')!.query).toEqual([['mode', 'overview'], ['p', '10']]);
    callOp('goto_comments_LOAD', 11);
    expect(fake.last('getPostings_overview')!.query).toEqual([['mode', 'overview'], ['p', '10']]);
    $('comments_BUTTON_more')!.click();
    // Dropping the first ten requests leaves three: the click, the direct load of page 11 and the
    // second click. The count shows that page 11 was turned into page 10 rather than ignored,
    // which looking at the last request alone could not tell.
    expect(fake.find('getPostings_overview').map((r) => r.query[1][1]).slice(10)).toEqual(['10', '10', '10']);
    // Set by hand while the answers are still outstanding, so the false read afterwards must have
    // been written during the flush.
    infinscroll.flags.comments = true;
    await fake.flush();
    expect(infinscroll.flags.comments).toBe(false);
    // the tab chosen again starts over with an empty list
    callOp('goto_comments');
    await fake.flush();
    // The record has no nickname or time, so its header is just " @ " and the message "p1"
    // follows. Any row kept from the earlier pages would lengthen this text.
    expect($('comments_list')!.textContent).toBe(' @ p1');
    expect($('comments_loading')!.children).toHaveLength(0);
  });
});
