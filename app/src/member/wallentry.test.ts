/*
 * Tests the wall-entry screen, its edit dialog and the posting box on the member page against a
 * fake server. Each test scripts answers per endpoint, triggers an op or a click, flushes the fake
 * so the answers arrive, and then checks the page, the toasts and the recorded requests. Setup
 * logs in member 11 with profile 21, so a record with mefId '21' is the user's own and one with
 * '7' belongs to someone else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { xmlRecords, type FakeServer } from '../../test/fakeServer';
import { setupApp } from '../../test/setupApp';
import { click, item, member, status, stream, toasts } from '../../test/memberFixture';
import { byId, isDialogShown, topPageId } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { DIALOG } from './wallentry';
import { ids } from './main';
import './main';
import './wallentry';

let fake: FakeServer;
/**
 * One array for the whole file, because the stubbed op pushes into it; beforeEach empties it in
 * place.
 */
const calls: unknown[][] = [];

/**
 * Builds an answer with one record, by default the logged-in member's own. The display text and
 * the editable text differ on purpose, so a test can tell which one was used; over replaces single
 * fields.
 */
const entry = (over: Record<string, string> = {}) =>
  xmlRecords('wallentry', [
    {
      mefId: '21', mefAvatar: '31', mefNickname: 'Trecker-Jens', wenTimestampTime_formatted: 'heute 10:00',
      wenCountPosting: '3', wenCountThumbsup: '8', wenMessage: 'Neuer <b>Pflug</b>', wenMessage_Edit: 'Neuer <b>Pflug</b> roh', ...over,
    },
  ]);

/**
 * The flush lets the fake's answer arrive, so callers can check the filled screen straight away.
 */
async function openEntry(wenId: string): Promise<void> {
  callOp('goto_view_member_wallentry', wenId);
  await fake.flush();
}

/**
 * These are functions so that each use looks the element up afresh in the current document.
 */
const pencil = () => byId('view_member_wallentry_TOOLBAR-BUTTON_edit')!;
const input = () => byId(`${DIALOG}_INPUT_message`) as HTMLTextAreaElement;
const dialogButton = (name: string) => byId(`${DIALOG}_BUTTON_${name}`);

beforeEach(async () => {
  // Just these three are faked, so toast timing is under the test's control while promises run
  // normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  calls.length = 0;
  ({ fake } = await setupApp({ store: { member_id: '11', member_authkey: 'key-11', mefId: '21', member_email: 'a@b.de' } }));
  // Replaces the like op with a recorder, so the screen test can check its arguments without the
  // real like logic.
  for (const n of ['setThumb']) defineOps({ [n]: (...a: unknown[]) => calls.push([n, ...a]) });
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

describe('wall-entry screen', () => {
  it.each([
    { who: 'own entry', mefId: '21', pencil: true },
    { who: "another member's entry", mefId: '7', pencil: false },
  ])('$who: pencil shown = $pencil; author, counts, like and text', async ({ mefId, pencil: shown }) => {
    fake.on('getWallentry', entry({ mefId }));
    await openEntry('40');
    expect(fake.last('getWallentry')!.path).toBe('/mobile/xml/getWallentry.xml.php?id=40');
    expect(pencil().hidden).toBe(!shown);
    const screen = byId('view_member_wallentry')!;
    expect(screen.querySelector('.toolbar-title')!.textContent).toBe('Trecker-Jens');
    // The tags appear literally, which shows the message is inserted as text. Parsed as markup,
    // textContent would read 'Neuer Pflug'.
    expect(byId('view_member_wallentry_DIV_message')!.textContent).toBe('Neuer <b>Pflug</b>');
    // The comments button is a real, named button that opens nothing and sends nothing.
    const comments = byId('view_member_wallentry_BUTTON_comments')!;
    expect([comments.tagName, comments.textContent, comments.getAttribute('aria-disabled')]).toEqual(['BUTTON', 'Kommentare: 3', 'true']);
    expect(comments.querySelector('svg')).not.toBeNull();
    // Request count and top page are compared before and after the click to show that neither
    // changes.
    const before = [fake.requests.length, topPageId()];
    click(comments);
    await fake.flush();
    expect([fake.requests.length, topPageId()]).toEqual(before);
    click(byId('view_member_wallentry_ONS_BUTTON_thumbs40'));
    expect(calls).toEqual([['setThumb', 'WALLENTRY', '40']]);
    for (const el of [byId('view_member_wallentry_BUTTON_nickname'), screen.querySelector('.stream-avatar-btn')]) {
      // Cleared before each click, so the expected id must come from that click and not from the
      // previous round. Each click leaves the screen, hence the reopening at the end of the loop.
      registers.glob_loadtrigger_mefId = '';
      click(el);
      expect([topPageId(), registers.glob_loadtrigger_mefId]).toEqual(['view_member_main', mefId]);
      await openEntry('40');
    }
    expect(byId('view_member_wallentry_ONS_BUTTON_thumbscounter40')!.textContent).toBe('8');
  });

  it('the pencil opens the dialog at once and fills it with the editable text, also after another entry', async () => {
    // The reply text carries the requested id: a request for entry 40 answers 'Text 40'. That
    // shows which entry's answer filled the dialog.
    fake.on('getWallentry', (r) => entry({ wenMessage_Edit: `Text ${r.query[0][1]}` }));
    await openEntry('40');
    click(pencil());
    // Checked before the flush, which proves that the dialog does not wait for the server.
    expect(isDialogShown(DIALOG)).toBe(true);
    await fake.flush();
    expect(input().value).toBe('Text 40');
    callOp('view_member_wallentry_edit', '41');
    await fake.flush();
    expect(input().value).toBe('Text 41');
    fake.clear();
    click(dialogButton('ok'));
    // Saving uses entry 41, the last one loaded into the dialog, although the screen underneath
    // was opened for 40.
    expect(fake.last('actionMemberEditWallentry')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['wenId', '41'], ['message', 'Text 41']]);
  });

  it('a record of someone else leaves the text and the binding as they were', async () => {
    // The two answers are used in order: the first edit gets an own record, the second one from
    // profile 7.
    fake.once('getWallentry', entry({ wenMessage_Edit: 'meins' }), entry({ mefId: '7', wenMessage_Edit: 'fremd' }));
    callOp('view_member_wallentry_edit', '40');
    await fake.flush();
    callOp('view_member_wallentry_edit', '50');
    await fake.flush();
    expect(input().value).toBe('meins');
    click(dialogButton('delete'));
    // Entry 50 was requested last, but its record was refused, so deleting still targets 40.
    expect(fake.last('actionMemberDeleteWallentry')!.form.wenId).toBe('40');
  });
});

describe('editing, deleting and writing', () => {
  it('a saved edit shows on the screen and on the member page card, closes the dialog and toasts', async () => {
    const wall = item('wallentry', { contentId: '40', contentTitle: 'alt' });
    fake.on('getMemberFull', member());
    fake.on('getContent_member', stream([wall]));
    // The member page is opened first so that its card for entry 40 exists when the edit is saved.
    callOp('goto_view_member_main', '21');
    await fake.flush();
    fake.on('getWallentry', entry());
    await openEntry('40');
    click(pencil());
    await fake.flush();
    input().value = 'neu\nzweite Zeile';
    // The first save is refused and must leave the dialog open without a toast; the second click
    // sends again and succeeds.
    fake.once('actionMemberEditWallentry', status('0'), status('1', { wenMessage: 'neu <i>zweite</i>' }));
    click(dialogButton('ok'));
    await fake.flush();
    expect(isDialogShown(DIALOG)).toBe(true);
    expect(toasts()).toEqual([]);
    click(dialogButton('ok'));
    await fake.flush();
    expect(fake.last('actionMemberEditWallentry')!.form.message).toBe('neu\nzweite Zeile');
    // Screen and card show the text from the server's answer, not the text typed into the dialog.
    expect(byId('view_member_wallentry_DIV_message')!.textContent).toBe('neu <i>zweite</i>');
    expect(byId('view_member_main_DIV_wallentry40')!.textContent).toBe('neu <i>zweite</i>');
    expect(isDialogShown(DIALOG)).toBe(false);
    expect(toasts()).toEqual(['Dein Beitrag wurde bearbeitet.']);
    // Moves the faked clock by the 4000 ms after which the toast has to be gone.
    await vi.advanceTimersByTimeAsync(4000);
    expect(toasts()).toEqual([]);
  });

  it('a deletion closes the dialog, opens the own member page and toasts', async () => {
    fake.on('getWallentry', entry());
    await openEntry('40');
    click(pencil());
    await fake.flush();
    fake.on('actionMemberDeleteWallentry', status('1'));
    click(dialogButton('delete'));
    await fake.flush();
    expect(fake.last('actionMemberDeleteWallentry')!.fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['wenId', '40']]);
    expect(isDialogShown(DIALOG)).toBe(false);
    // After the deletion the top page is the member page, with the user's own profile id 21 in the
    // register.
    expect([topPageId(), registers.glob_loadtrigger_mefId]).toEqual(['view_member_main', '21']);
    expect(toasts()).toEqual(['Dein Beitrag wurde gelöscht.']);
  });

  it('"Posten..." sends the text as typed and rebuilds the page; a refusal keeps the text', async () => {
    fake.on('getMemberFull', member());
    fake.on('getContent_member', stream([]));
    callOp('goto_view_member_main', '21');
    await fake.flush();
    // Looked up on each use, because a successful post rebuilds the page and a kept reference
    // could point to the old box.
    const box = () => byId(ids.wallInput) as HTMLTextAreaElement;
    // The outer spaces are deliberate: they must survive the refusal and reach the server
    // untrimmed.
    box().value = '  Heute gepflügt  ';
    fake.once('actionMemberSubmitWallentry', status('0'), status('1'));
    callOp('view_member_main_submitWallentry');
    await fake.flush();
    expect(box().value).toBe('  Heute gepflügt  ');
    expect(toasts()).toEqual([]);
    fake.clear();
    callOp('view_member_main_submitWallentry');
    await fake.flush();
    expect(fake.requests[0].fields).toEqual([['memId', '11'], ['memAuthkey', 'key-11'], ['mefId', '21'], ['message', '  Heute gepflügt  ']]);
    // The exact sequence after the post is fixed here, so an additional, missing or reordered
    // request fails the test.
    expect(fake.requests.slice(1).map((r) => r.endpoint)).toEqual(['getMemberFull', 'getMemberFull', 'getContent_member', 'setLog']);
    expect(box().value).toBe('');
    expect(toasts()).toEqual(['Dein Beitrag wurde veröffentlicht.']);
    expect(topPageId()).toBe('view_member_main');
  });
});
