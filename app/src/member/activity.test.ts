/*
 * These tests run the likes screen against a fake server: each scripts the getLikes answer, opens
 * the screen by operation name, flushes the pending work and then checks requests and page
 * elements. The operations that open a picture or video are replaced by stubs which record their
 * arguments in a shared array, so a tap is checked without loading those screens. Every test
 * starts from a new app set-up and an emptied array, and the fake server is uninstalled
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { held, xmlRecords, type FakeServer } from '../../test/fakeServer';
import { setupApp } from '../../test/setupApp';
import { click } from '../../test/memberFixture';
import { byId, storeSet } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { pullHookDispatcher } from '../core/dispatcher';
import { infinscroll } from '../core/infinscroll';
import { activityIds } from './activity';
import './activity';

let fake: FakeServer;
const calls: unknown[][] = [];
const ids = activityIds('view_member_likes');
/**
 * The overrides are spread last, so a test can replace a default field, as the markup title does.
 */
const like = (type: string, contentId: string, over: Record<string, string> = {}) => ({
  type, contentId, imgurl: `http://bilder.test/${contentId}.jpg`, liketime: 'heute 09:00', contentTitle: `Titel ${contentId}`, contentTimeUpload: '01.03.2024', ...over,
});

async function openLikes(): Promise<void> {
  callOp('goto_view_member_likes');
  await fake.flush();
}

// The array is emptied in place because it is a constant the stubs push to. The stored mefId (21)
// differs from member_id (11), so a request for id=21 proves which of the two was used.
beforeEach(async () => {
  calls.length = 0;
  ({ fake } = await setupApp({ store: { member_id: '11', member_authkey: 'key-11', mefId: '21', member_email: 'a@b.de' } }));
  for (const n of ['goto_view_picture', 'goto_view_member_movieview'] as const) defineOps({ [n]: (...a: unknown[]) => calls.push([n, ...a]) });
});
afterEach(() => fake.uninstall());

describe('received likes', () => {
  it('without likes: the no-content card shows and "Mehr..." stays hidden', async () => {
    fake.on('getLikes', xmlRecords('Like', []));
    await openLikes();
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['setLog', 'getLikes']);
    expect(fake.requests[0].form.page).toBe('view_member_likes');
    expect(fake.requests[1].path).toBe('/mobile/xml/getLikes_v2.xml.php?id=21&p=1');
    expect(fake.requests[1].fields).toEqual([['mefId', '21']]);
    expect(byId(ids.noContent)!.textContent).toBe('Du hast noch keine Likes erhaltenLade Fotos und Videos hoch, um von anderen Usern Likes zu erhalten.');
    expect(byId(ids.more)!.hidden).toBe(true);
    // The loading sign goes even when the answer holds no rows.
    expect(byId(ids.loading)!.children).toHaveLength(0);
  });

  it('rows open the photo or the video; another type has no tap target; markup is text', async () => {
    fake.on('getLikes', xmlRecords('Like', [like('photo', '5', { contentTitle: '<b>Lanz</b>' }), like('movie', '6'), like('blog', '7')]));
    await openLikes();
    expect(byId(ids.noContent)).toBeNull();
    expect(byId(ids.more)!.hidden).toBe(false);
    const rows = [...byId(ids.list)!.children] as HTMLElement[];
    expect(rows.map((r) => r.tagName)).toEqual(['BUTTON', 'BUTTON', 'DIV']);
    // The title arrives as a text child, so its tags appear literally instead of becoming
    // elements.
    expect(rows[0].textContent).toBe('heute 09:00<b>Lanz</b>01.03.2024');
    expect((rows[0].querySelector('img') as HTMLImageElement).src).toBe('http://bilder.test/5.jpg');
    expect(rows.map((r) => !!r.querySelector('.icon-grid-2x2, .icon-play'))).toEqual([true, true, false]);
    // The third row is a plain DIV without a handler, so three clicks leave only two recorded
    // calls.
    for (const r of rows) click(r);
    expect(calls).toEqual([['goto_view_picture', '5', '', ''], ['goto_view_member_movieview', '6', '', '']]);
  });

  it('"Mehr..." asks the next page at once; an arrived page frees infinite scroll', async () => {
    fake.on('getLikes', held(xmlRecords('Like', [like('photo', '5')])));
    await openLikes();
    // Set by hand so that the later check can see the arriving answer clear it.
    infinscroll.flags.view_member_likes = true;
    click(byId(ids.more));
    // Page 1 is still held back here: the control's next action is set right after sending, not in
    // the answer.
    expect(fake.find('getLikes').map((r) => r.query[1][1])).toEqual(['1', '2']);
    // Two loads are under way, yet the loading place holds a single sign.
    expect(byId(ids.loading)!.children).toHaveLength(1);
    fake.release();
    await fake.flush();
    expect(infinscroll.flags.view_member_likes).toBe(false);
    expect(byId(ids.loading)!.children).toHaveLength(0);
    // Both pages deliver the same like and rows are appended without a duplicate check, which
    // gives two.
    expect(byId(ids.list)!.children).toHaveLength(2);
  });

  it('arriving again shows page 1 once; the pull hook reloads for a member and does nothing logged out', async () => {
    fake.on('getLikes', xmlRecords('Like', [like('photo', '5')]));
    await openLikes();
    callOp('goto_view_member_likes');
    await fake.flush();
    expect(byId(ids.list)!.children).toHaveLength(1);
    pullHookDispatcher('view_member_likes_pull-hook', 'action');
    await fake.flush();
    expect(byId(ids.list)!.children).toHaveLength(1);
    expect(fake.count('getLikes')).toBe(3);
    // Only member_id is emptied; mefId stays stored, so the missing request comes from the hook's
    // gate.
    storeSet('member_id', '');
    pullHookDispatcher('view_member_likes_pull-hook', 'action');
    await fake.flush();
    expect(fake.count('getLikes')).toBe(3);
  });
});
