/*
 * Checks what list screens do when a page request fails and what is loaded again once the browser
 * reports being online. A test opens the app, scripts the next answers by endpoint, enters a
 * screen through its operation and lets the requests settle. It then looks at the loading image,
 * the rows, the toasts and the recorded requests. The table of cases sends one scenario through
 * many lists, and the imports without names are there for their side effects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { held, hostile, xmlRecords, type ScriptedAnswer } from '../../test/fakeServer';
import { byId, topPageId } from '../platform';
import type { EndpointName } from '../server/endpoints';
import { listId, loadingId, moreId } from '../lists/ids';
import { homeTabBar } from '../feeds/home';
import { commentListId } from '../community/postings';
import { fake, ME, open, settle, toasts } from '../../test/talkFixture';
import { callOp } from './ops';
import { NO_CONNECTION } from './connection';
import '../feeds/index';
import '../feeds/movies';
import '../feeds/members';
import '../feeds/photofeed';
import '../community/comments';
import '../community/forum';
import '../member/activity';
import '../member/comments';

// The optional call covers a test that stopped before a fake server existed.
afterEach(() => fake?.uninstall());

/**
 * Null means that the list is not loading; a missing loading place throws instead.
 */
const busy = (list: string) => byId(loadingId(list))!.querySelector('.loadgif');
/**
 * Passing undefined for `el` selects the default, so a case without `rowsEl` counts the list's own
 * container.
 */
const rows = (list: string, el = listId(list)) => byId(el)!.children.length;
const goOnline = () => window.dispatchEvent(new Event('online'));

/**
 * The truncated answer is cut from a well-formed record, so an unchanged row count shows that no
 * half-read page was added.
 */
const FAILURES: [string, ScriptedAnswer][] = [
  ['HTTP 500', hostile.http500],
  ['an HTML page', hostile.html],
  ['truncated XML', hostile.truncated(xmlRecords('posting', [{ posId: '1' }]))],
  ['no network', hostile.networkError],
];

interface Case {
  screen: string;
  list: string;
  endpoint: EndpointName;
  record: string;
  open: () => void;
  /** The rows' container, when it is not named after the list. */
  rowsEl?: string;
}

const HOME = (tab: number, list: string, endpoint: EndpointName, record: string): Case => ({
  screen: `home, tab ${list}`,
  list,
  endpoint,
  record,
  open: () => {
    callOp('goto_home', true, 'other');
    // through another tab, so the album tab (active on a new page) loads as well
    queueMicrotask(() => {
      // Tab 0 is reached through tab 1, every other tab through tab 0; for tab 3 the calls are 0,
      // then 3.
      homeTabBar()!.setActiveTab(tab === 0 ? 1 : 0);
      homeTabBar()!.setActiveTab(tab);
    });
  },
});

// Every list whose loading image once kept turning after a failed page.
const CASES: Case[] = [
  HOME(1, 'home_galeries', 'getGaleries_photos', 'galery'),
  HOME(2, 'home_movies', 'getMovies_movie', 'movie'),
  HOME(3, 'home_user', 'getSearchMember_all', 'member'),
  HOME(4, 'comments', 'getPostings_overview', 'posting'),
  { screen: 'forum section', list: 'forum_section', endpoint: 'getForumthreads', record: 'forumthread', open: () => callOp('goto_forum_section', '3', true) },
  {
    screen: 'forum thread', list: 'forum_thread', endpoint: 'getPostings_forumthread', record: 'posting',
    // The thread id "4" must be the same in both places, because the rows' container is named
    // after it.
    open: () => callOp('goto_forum_thread', '4', true), rowsEl: commentListId('thread', '4'),
  },
  { screen: 'received likes', list: 'view_member_likes', endpoint: 'getLikes', record: 'Like', open: () => callOp('goto_view_member_likes') },
  { screen: 'received comments', list: 'member_viewcommentsonphotos', endpoint: 'getPostings_commentsonphotos', record: 'posting', open: () => callOp('goto_member_viewcommentsonphotos', 1) },
  { screen: 'own comments', list: 'member_viewowncomments', endpoint: 'getPostings_owncomments', record: 'posting', open: () => callOp('goto_member_viewowncomments', 1) },
];

describe('a failed page', () => {
  it.each(CASES)('$screen: every kind of failure takes the loading image away, keeps the rows shown and toasts once', async (c) => {
    await open(ME);
    // One record carries the ids of all the record types, so it serves every case. It is scripted
    // once, which leaves the later requests to the failures below.
    fake.once(c.endpoint, xmlRecords(c.record, [{ posId: '1', fthId: '1', type: 'photo', contentId: '1', mefId: '7', galId: '1', movId: '1' }]));
    c.open();
    await settle();
    await settle();
    const shown = rows(c.list, c.rowsEl);
    // Without a first row, the check that rows are kept would pass on an empty list.
    expect(shown).toBeGreaterThan(0);
    expect(busy(c.list)).toBeNull();
    for (const [, answer] of FAILURES) {
      fake.once(c.endpoint, answer);
      byId(moreId(c.list))!.click();
      // The image must be seen before the failure arrives, or its absence afterwards would prove
      // nothing.
      expect(busy(c.list)).not.toBeNull();
      await settle();
      expect(busy(c.list)).toBeNull();
      expect(rows(c.list, c.rowsEl)).toBe(shown);
    }
    // One opening page and four failed ones make 5 requests: a failure does not block the next
    // tap.
    expect(fake.count(c.endpoint)).toBe(1 + FAILURES.length);
    // the failures came together: one toast, not one each
    expect(toasts()).toEqual([NO_CONNECTION]);
  });

  it('takes away only its own loading image: a later page still loading keeps its own', async () => {
    await open(ME);
    // The opening page is empty, so the single row at the end can only come from page 3.
    fake.on('getPostings_overview', xmlRecords('posting', []));
    callOp('goto_home', true, 'other');
    await settle();
    fake.once('getPostings_overview', held(''));
    fake.once('getPostings_overview', held(xmlRecords('posting', [{ posId: '3', type: 'photo' }])));
    callOp('goto_comments_LOAD', 2);
    callOp('goto_comments_LOAD', 3);
    const [page2, page3] = fake.held();
    // Page 2 fails while page 3 is still held; the image found next therefore belongs to page 3.
    fake.release(page2, hostile.http500);
    await settle();
    expect(busy('comments')).not.toBeNull();
    fake.release(page3);
    await settle();
    expect(busy('comments')).toBeNull();
    expect(rows('comments')).toBe(1);
  });
});

describe('back online', () => {
  it('the home screen reloads the list of its active tab once, from page 1', async () => {
    await open(ME);
    fake.on('getSearchMember_all', hostile.networkError);
    HOME(3, 'home_user', 'getSearchMember_all', 'member').open();
    await settle();
    await settle();
    // This one failure is what marks something as missed; without it the online event would do
    // nothing.
    expect(fake.count('getSearchMember_all')).toBe(1);
    fake.on('getSearchMember_all', xmlRecords('member', [{ mefId: '7', mefNickname: 'Jens' }, { mefId: '8', mefNickname: 'Bärbel' }]));
    // Drops the requests recorded so far, so the counts below cover only what the online event
    // causes.
    fake.clear();
    goOnline();
    await settle();
    // The tab's loader is called directly, which asks for page 1 and leaves tab 3 active.
    expect(fake.find('getSearchMember_all').map((r) => r.query)).toEqual([[['mode', 'all'], ['p', '1']]]);
    expect([topPageId(), homeTabBar()!.getActiveTabIndex(), rows('home_user')]).toEqual(['home', 3, 2]);
    // nothing failed since: a second online event loads nothing
    goOnline();
    await settle();
    // The missed mark is cleared before the reload, so the count stays at 1.
    expect(fake.count('getSearchMember_all')).toBe(1);
  });

  it('a screen without tabs runs its loader again; a failed usage-log entry alone neither toasts nor reloads', async () => {
    await open(ME);
    // Log entries fail throughout the test, but they return early in the failure handler and never
    // set the missed mark.
    fake.on('setLog', hostile.networkError);
    fake.once('getForumthreads', hostile.http500);
    callOp('goto_forum_section', '3', true);
    await settle();
    fake.on('getForumthreads', xmlRecords('forumthread', [{ fthId: '40', fthTitle: 'Mähdrescher' }]));
    fake.clear();
    goOnline();
    await settle();
    // With no tab bar on the page, its own loader runs. The exact list also shows that the reload
    // writes no new log entry.
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['getForum', 'getForumthreads']);
    expect(rows('forum_section')).toBe(1);

    // The second half leaves the usage log as the only scripted failure.
    await open(ME);
    fake.on('setLog', hostile.networkError);
    callOp('goto_forum_section', '3', true);
    await settle();
    // Makes sure a log request really went out; otherwise the empty result below would say
    // nothing.
    expect(fake.count('setLog')).toBeGreaterThan(0);
    fake.clear();
    goOnline();
    await settle();
    expect([fake.requests.length, toasts()]).toEqual([0, []]);
  });
});
