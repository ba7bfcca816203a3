/*
 * Runs the member's two comment screens against a fake server and checks both what they send and
 * what they draw. Each test scripts an answer with `fake.on`, opens a list by its op name and
 * flushes before it looks at the page. Navigation out of the rows is replaced by stubs that write
 * into the shared `calls` array, so a click is checked by op name and arguments. The bare import
 * of './comments' is needed for its side effect: it registers the screens and ops that `callOp`
 * reaches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { held, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { setupApp } from '../../test/setupApp';
import { click } from '../../test/memberFixture';
import { byId } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { activityIds } from './activity';
import './comments';

let fake: FakeServer;
const calls: unknown[][] = [];
const RECEIVED = activityIds('member_viewcommentsonphotos');
const OWN = activityIds('member_viewowncomments');
/**
 * `posting('photo', '5')` gets posId '95' and the message 'Kommentar 5'. `over` is spread last, so
 * a field named there wins over the default.
 */
const posting = (type: string, contentId: string, over: Record<string, string> = {}) => ({
  posId: `9${contentId}`, type, contentId, mefId: '7', mefNickname: 'Bulldog_Bernd', time: 'gestern', posMessage: `Kommentar ${contentId}`,
  thumbnailUrl: `http://bilder.test/${contentId}.jpg`, ...over,
});

beforeEach(async () => {
  // The stubs hold on to this one array, so it is emptied in place between tests.
  calls.length = 0;
  ({ fake } = await setupApp({ store: { member_id: '11', member_authkey: 'key-11', mefId: '21', member_email: 'a@b.de' } }));
  for (const n of ['goto_view_picture', 'goto_view_member_movieview', 'goto_forum_thread', 'goto_view_member_main'] as const) {
    defineOps({ [n]: (...a: unknown[]) => calls.push([n, ...a]) });
  }
});
afterEach(() => fake.uninstall());

describe('received comments', () => {
  it('clears the comment notifications first, also for an empty list; the card stays and the control hidden', async () => {
    fake.on('getPostings_commentsonphotos', xmlRecords('posting', []));
    callOp('goto_member_viewcommentsonphotos', 1);
    await fake.flush();
    // The log entry goes out before the list request although the op calls `bringToTop` before
    // `setLog`: the loader runs after the op has done its own sends.
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['actionMemberNotifications_commentDelete', 'setLog', 'getPostings_commentsonphotos']);
    expect(fake.requests[0].path).toBe('/mobile/scripts/actionMemberNotifications.php?mode=NotificationCommentDELETE');
    expect(fake.requests[0].fields).toEqual([['memId', '11'], ['authkey', 'key-11'], ['mefId', '21']]);
    expect(fake.requests[1].form).toMatchObject({ page: 'member_viewcommentsonphotos', ida: '1' });
    expect(fake.requests[2].path).toBe('/mobile/xml/getPostings.xml.php?mode=member_viewcommentsonphotos&id=21&p=1');
    // `textContent` joins the card's title and text without a space, hence 'vorhandenLade'.
    expect(byId(RECEIVED.noContent)!.textContent).toBe('Keine Kommentare vorhandenLade Fotos und Videos hoch, damit andere User diese Kommentieren können.');
    expect(byId(RECEIVED.more)!.hidden).toBe(true);
  });

  it('rows open their content by type; a blog comment has no target; markup is text', async () => {
    fake.on('getPostings_commentsonphotos', xmlRecords('posting', [
      posting('photo', '5', { posMessage: '<b>fett</b>' }), posting('movie', '6'), posting('thread', '7'), posting('blog', '8'),
    ]));
    callOp('goto_member_viewcommentsonphotos', 1);
    await fake.flush();
    expect(byId(RECEIVED.noContent)).toBeNull();
    expect(byId(RECEIVED.more)!.hidden).toBe(false);
    const rows = [...byId(RECEIVED.list)!.children];
    expect(rows).toHaveLength(4);
    expect(rows[0].textContent).toContain('Bulldog_Bernd @ gestern');
    expect(rows[0].textContent).toContain('<b>fett</b>');
    expect(rows[3].querySelector('button.overview-thumb')).toBeNull();
    // The blog row is clicked too; three entries after four clicks show that its thumbnail opens
    // nothing.
    for (const r of rows) click(r.querySelector('.overview-thumb'));
    expect(calls).toEqual([
      ['goto_view_picture', '5', 'galery', ''], ['goto_view_member_movieview', '6', '2', '1'], ['goto_forum_thread', '7', true],
    ]);
  });
});

describe('own comments and the page cap', () => {
  it('sends no clearing request; the card has its text only', async () => {
    fake.on('getPostings_owncomments', xmlRecords('posting', []));
    callOp('goto_member_viewowncomments', 1);
    await fake.flush();
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['setLog', 'getPostings_owncomments']);
    expect(fake.requests[1].path).toBe('/mobile/xml/getPostings.xml.php?mode=member_viewowncomments&id=21&p=1');
    expect(byId(OWN.noContent)!.textContent).toBe('Du hast noch keine Kommentare geschrieben.');
  });

  it('pages advance at request time; page 11 and later are asked for as page 10, and the control after page 10 asks for page 10 again', async () => {
    // The answers stay back until `release`, so the page numbers checked below cannot depend on an
    // answer having arrived.
    fake.on('getPostings_owncomments', held(xmlRecords('posting', [posting('photo', '5')])));
    callOp('goto_member_viewowncomments', 8);
    await fake.flush();
    for (let i = 0; i < 4; i++) click(byId(OWN.more));
    // Page 8 comes from the opening; the four clicks ask for 9, 10, 11 and 11, and both elevens
    // are lowered to 10. `query[2]` is the `p` parameter, after mode and id.
    expect(fake.find('getPostings_owncomments').map((r) => r.query[2][1])).toEqual(['8', '9', '10', '10', '10']);
    expect((byId(OWN.more) as HTMLButtonElement).disabled).toBe(false);
    callOp('goto_member_viewowncomments_LOAD', 12);
    expect(fake.last('getPostings_owncomments')!.query[2][1]).toBe('10');
    fake.release();
    await fake.flush();
    // Five requests from the opening and the clicks plus the direct load make six answers of one
    // row each. The same posting is appended each time; rows are not matched by id.
    expect(byId(OWN.list)!.children).toHaveLength(6);
    expect(byId(OWN.loading)!.children).toHaveLength(0);
  });

  it('the received comments past page 10 ask for page 10 too', async () => {
    fake.on('getPostings_commentsonphotos', xmlRecords('posting', [posting('photo', '5')]));
    callOp('goto_member_viewcommentsonphotos', 11);
    await fake.flush();
    // The opening lowered 11 to 10, so this click asks for 11 and is lowered in its turn.
    click(byId(RECEIVED.more));
    await fake.flush();
    expect(fake.find('getPostings_commentsonphotos').map((r) => r.path)).toEqual([
      '/mobile/xml/getPostings.xml.php?mode=member_viewcommentsonphotos&id=21&p=10',
      '/mobile/xml/getPostings.xml.php?mode=member_viewcommentsonphotos&id=21&p=10',
    ]);
  });

  it('each arrival empties the list and starts from the page passed', async () => {
    fake.on('getPostings_owncomments', xmlRecords('posting', [posting('photo', '5')]));
    callOp('goto_member_viewowncomments', 1);
    await fake.flush();
    // The second arrival has to drop the first one's row; otherwise the list would hold the
    // posting twice.
    callOp('goto_member_viewowncomments', 1);
    await fake.flush();
    expect(byId(OWN.list)!.children).toHaveLength(1);
  });
});
