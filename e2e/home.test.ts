// The home screen in Chromium against the real community server on the demo community:
// start-up timing, tab feeds, infinite scroll with its shared throttle, pull-to-refresh,
// search and the notification banner.
import type { Page } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { test, expect, apiLogin, demoLogin, openApp, pausedClock, startApp, pullDown, recordRequests, scrollToEnd, serverRequests, topPage, xmlText, type CapturedRequest } from './fixtures';

/**
 * Locators are lazy: building one queries nothing, and it is looked up anew at each use, so a test
 * may create it before the tab's page is there.
 */
const tabPage = (page: Page, id: string) => page.locator(`#${id}`);
/**
 * The index counts from zero in tab-bar order. As the tests below use it, 0 is the photo feed with
 * comments, 1 the albums, 2 the videos and 3 the members.
 */
const tabButton = (page: Page, index: number) => page.locator('#home_appTabbar .tabbar-item').nth(index);

/** Lets answers arrive and their handlers run while the page's clock stands still. */
async function settle(page: Page): Promise<void> {
  // If the page has already reached this state, the call returns at once, so later calls in a test
  // rest on the pause that follows.
  await page.waitForLoadState('networkidle');
  // This pause runs in real time in the test process, not on the page's clock, so it ends even
  // while that clock stands still and fires none of the page's timers.
  await page.waitForTimeout(150);
}

/**
 * Gives the first value for the key, or undefined when the query lacks it, so a missing parameter
 * stays distinct from an empty one.
 */
const value = (r: CapturedRequest, key: string) => r.query.find(([k]) => k === key)?.[1];
/**
 * Matches the path exactly and keeps the order of recording, which lets the tests compare whole
 * arrays of page numbers. Without a mode, requests of any mode count.
 */
const of = (reqs: CapturedRequest[], path: string, mode?: string) =>
  reqs.filter((r) => r.path === path && (mode === undefined || value(r, 'mode') === mode));

const GALERIES = '/mobile/xml/getGaleries_v2.xml.php';
const MOVIES = '/mobile/xml/getMovies_v2.xml.php';
const PHOTOS = '/mobile/xml/getPhotos.xml.php';
const MEMBERS = '/mobile/xml/getSearchMember.xml.php';

/** Opens the app with a paused clock and steps through the start-up until the album grid is shown. */
async function startHome(page: Page): Promise<CapturedRequest[]> {
  // The clock and the recorder both have to be in place before the app opens. Otherwise start-up
  // timers would run in real time and the first requests would be missing from the list.
  await pausedClock(page);
  const reqs = recordRequests(page, serverRequests);
  await openApp(page);
  await settle(page);
  // The start-up is stepped in two parts, 1000 ms and then 500 ms. Settling in between lets
  // answers run their handlers, so a timer set by such a handler begins to count before the second
  // step. One jump of 1500 ms could pass before that timer exists.
  await page.clock.runFor(1000);
  await settle(page);
  await page.clock.runFor(500);
  await expect(page.locator('#home_galeries_list .tile-cell').first()).toBeVisible();
  // Leaves a quiet page with a still clock. The returned array keeps growing as the test goes on,
  // and it already holds the album request for page 1.
  await settle(page);
  return reqs;
}

test('default start: home_galeries is logged, about 500 ms later the album grid loads page 1', async ({ page, pageErrors }) => {
  await pausedClock(page);
  const reqs = recordRequests(page, serverRequests);
  await openApp(page);
  await settle(page);
  await page.clock.runFor(1000);
  await settle(page);
  // The log request carries its page name in a form-encoded body, not in the query. Comparing the
  // whole array also proves that a single log was sent.
  const logs = reqs.filter((r) => r.path === '/mobile/scripts/setLog.php').map((r) => new URLSearchParams(r.body).get('page'));
  expect(logs).toEqual(['home_galeries']);
  expect(of(reqs, GALERIES)).toHaveLength(0);
  // Pins the delay from both sides: at 1000 + 499 = 1499 ms no album request has gone out, and the
  // one further millisecond brings it.
  await page.clock.runFor(499);
  await settle(page);
  expect(of(reqs, GALERIES)).toHaveLength(0);
  await page.clock.runFor(1);
  await expect(page.locator('#home_galeries_list .tile-cell').first()).toBeVisible();
  const order = reqs.map((r) => r.path);
  const logAt = order.indexOf('/mobile/scripts/setLog.php');
  const checkAt = order.indexOf('/mobile/xml/actionMemberCheckauthkey.xml.php');
  const albumsAt = order.indexOf(GALERIES);
  // A missing path gives index -1, which would pass as "less than" the next index, so the log
  // needs this lower bound. The other two need none: if either were missing, one of the
  // comparisons below would fail against -1.
  expect(logAt).toBeGreaterThanOrEqual(0);
  expect(logAt).toBeLessThan(checkAt);
  expect(checkAt).toBeLessThan(albumsAt);
  expect(of(reqs, GALERIES)[0].search).toBe('mode=photos&p=1');
  // a visitor: no notification request
  expect(reqs.some((r) => r.path.endsWith('getNotifications.xml.php'))).toBe(false);
  await expect(page.locator('#home_galeries_BUTTON_more')).toHaveText('Weitere Fotos laden...');
  expect(pageErrors).toEqual([]);
});

test('switching tabs loads each feed from page 1', async ({ page, pageErrors }) => {
  const reqs = await startHome(page);
  await tabButton(page, 0).tap();
  await expect(page.locator('#home_userphotos_list .feed-card').first()).toBeVisible();
  // The full query string is compared, so parameter names count too: the photo feed calls its page
  // number "page", while the other lists call it "p".
  expect(of(reqs, PHOTOS, 'userphotos').map((r) => r.search)).toEqual(['mode=userphotos&page=1']);
  await tabButton(page, 2).tap();
  await expect(page.locator('#home_movies_list .tile-cell').first()).toBeVisible();
  expect(of(reqs, MOVIES, 'movie').map((r) => r.search)).toEqual(['mode=movie&p=1']);
  await tabButton(page, 3).tap();
  await expect(page.locator('#home_user_list .member-row').first()).toBeVisible();
  expect(of(reqs, MEMBERS, 'all').map((r) => r.search)).toEqual(['mode=all&p=1']);
  await tabButton(page, 1).tap();
  await settle(page);
  // The first '1' comes from the start-up and the second from returning to the tab, which loads
  // the albums afresh instead of continuing with page 2.
  expect(of(reqs, GALERIES).map((r) => value(r, 'p'))).toEqual(['1', '1']);
  expect(pageErrors).toEqual([]);
});

test('scrolling to the end loads the next page at most once per 1500 ms across all lists', async ({ page, pageErrors }) => {
  const reqs = await startHome(page);
  const albums = tabPage(page, 'home_galeries');
  // The page's clock does not move between this scroll and the one in the videos tab, so both fall
  // at the same page time, well inside the 1500 ms.
  await scrollToEnd(albums);
  await settle(page);
  expect(of(reqs, GALERIES).map((r) => value(r, 'p'))).toEqual(['1', '2']);

  // the videos tab within the same 1500 ms: its first page comes from the tab, the end loads nothing
  await tabButton(page, 2).tap();
  await expect(page.locator('#home_movies_list .tile-cell').first()).toBeVisible();
  const movies = tabPage(page, 'home_movies');
  await scrollToEnd(movies);
  await settle(page);
  // The single '1' shows two rules at once: loading a tab's first page is not held back by the
  // throttle, and the album scroll blocks the next page of another list.
  expect(of(reqs, MOVIES).map((r) => value(r, 'p'))).toEqual(['1']);

  // One millisecond more than the limit, so the result does not hang on how the exact boundary is
  // treated.
  await page.clock.runFor(1501);
  // The list already stands at its end, where scrolling to the end again would move nothing and
  // raise no scroll event. Moving up 400 pixels first makes the next scroll a real one.
  await movies.evaluate((el) => el.scrollBy(0, -400));
  await scrollToEnd(movies);
  await settle(page);
  expect(of(reqs, MOVIES).map((r) => value(r, 'p'))).toEqual(['1', '2']);
  expect(pageErrors).toEqual([]);
});

test('pulling the album grid reloads it; pulling the member list while logged out does nothing', async ({ page, pageErrors }) => {
  const reqs = await startHome(page);
  await pullDown(page, tabPage(page, 'home_galeries'));
  await settle(page);
  // A pull asks for page 1 again: the first entry is the start-up's load, the second the reload.
  expect(of(reqs, GALERIES).map((r) => value(r, 'p'))).toEqual(['1', '1']);
  await expect(page.locator('#home_galeries_list .tile-cell').first()).toBeVisible();

  await tabButton(page, 3).tap();
  // Waiting for a row has to come first, because count() below takes the number as it is at that
  // moment and does not wait.
  await expect(page.locator('#home_user_list .member-row').first()).toBeVisible();
  const before = of(reqs, MEMBERS).length;
  const rows = await page.locator('#home_user_list .member-row').count();
  await pullDown(page, tabPage(page, 'home_user'));
  await settle(page);
  // Settling beforehand gives an unwanted request time to appear. The unchanged row count then
  // shows that the list was not emptied or extended either.
  expect(of(reqs, MEMBERS)).toHaveLength(before);
  await expect(page.locator('#home_user_list .member-row')).toHaveCount(rows);
  expect(pageErrors).toEqual([]);
});

test('typing in the album search shows results; emptying it brings the grid back', async ({ page, pageErrors }) => {
  const reqs = await startHome(page);
  const input = page.locator('#home_galeries_searchInput');
  // a letter every demo album name is likely to contain
  await input.fill('e');
  await expect(page.locator('#home_galeries_searchResults .tile-cell').first()).toBeVisible();
  await expect(page.locator('#home_galeries_list')).toBeHidden();
  await expect(page.locator('#home_galeries_BUTTON_searchmore')).toHaveText('Weitere Suchergebnisse laden...');
  const search = reqs.filter((r) => r.path === '/mobile/xml/getContent_v2.xml.php');
  // Mode and page number travel in the query, while the search text is the last field of the
  // request body.
  expect(search.at(-1)?.search).toBe('mode=search_galeries&p=1');
  expect(search.at(-1)?.form.at(-1)).toEqual(['string', 'e']);

  await input.fill('');
  await expect(page.locator('#home_galeries_list .tile-cell').first()).toBeVisible();
  // Leaving the search clears the results and removes their button from the document, rather than
  // just hiding them.
  await expect(page.locator('#home_galeries_searchResults')).toBeEmpty();
  await expect(page.locator('#home_galeries_BUTTON_searchmore')).toHaveCount(0);
  expect(of(reqs, GALERIES).at(-1)?.search).toBe('mode=photos&p=1');
  expect(pageErrors).toEqual([]);
});

test('a logged-in member sees the notification banner when the server has news', async ({ page, request, pageErrors }) => {
  // news for demo member 0: a private message from demo member 1
  const to = await apiLogin(request, 0);
  const from = await apiLogin(request, 1);
  // Both ids go into the address below, so an unsuccessful login of the recipient should stop the
  // test here and not as a puzzling send error.
  expect(to.mefId).not.toBe('');
  // In the query, mefId is the sender and id the recipient. The message goes out through the API,
  // so the page under test plays no part in creating its own news.
  const sent = await request.post(`/mobile/scripts/actionMemberSubmitChatmessage.php?mefId=${from.mefId}&id=${to.mefId}`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    data: new URLSearchParams({ memId: from.memId, authkey: from.authkey, message: 'Moin, schöner Schlepper!' }).toString(),
  });
  expect(xmlText(await sent.text(), 'status')).toBe('1');

  const login = demoLogin(0);
  await startApp(page);
  await topPage(page).locator('.toolbar-member').tap();
  await topPage(page).getByRole('button', { name: 'Anmelden' }).tap();
  const dialog = page.locator('#login');
  await dialog.locator('#login_input_email').fill(login.email);
  await dialog.locator('#login_input_password').fill(login.password);
  // The wait is set up before the tap, since a quick answer could otherwise pass unnoticed. It is
  // awaited afterwards.
  const news = page.waitForResponse((r) => r.url().endsWith('/mobile/xmlSec/getNotifications.xml.php'), { timeout: 15_000 });
  await dialog.getByRole('button', { name: 'Einloggen' }).tap();
  const answer = await (await news).text();
  // A missing or empty element counts as 0, so its line is left out of the expected banner.
  const count = (name: string) => Number(xmlText(answer, name) || 0);
  // The expected lines are derived from the server's own answer, because the member may have other
  // news besides this message. With 1 message and 3 comments the list is '1 neue Privatnachricht',
  // '3 neue Kommentare'. Order matters, as the buttons are compared position by position.
  const expected: string[] = [];
  const pms = count('countUnreadPMs');
  if (pms > 0) expected.push(pms === 1 ? '1 neue Privatnachricht' : `${pms} neue Privatnachrichten`);
  const comments = count('countNotificationCOMMENT');
  if (comments > 0) expected.push(comments === 1 ? '1 neuer Kommentar' : `${comments} neue Kommentare`);
  const likes = count('countNotificationLIKE');
  if (likes > 0) expected.push(likes === 1 ? '1 neuer Like' : `${likes} neue Likes`);
  if (count('countNotificationABO') > 0) expected.push('Deine Abobox enthält Neuigkeiten');
  expect(count('countNotifications')).toBeGreaterThan(0);
  // Ensures that the message sent above was counted, so the expected list cannot be empty.
  expect(pms).toBeGreaterThan(0);
  await expect(page.locator('#home_galeries_notifications .notification-btn')).toHaveText(expected);
  expect(pageErrors).toEqual([]);
});

test('the network drops during a tab switch: the loading image goes, the toast shows, the list comes back with the network', async ({ page, context, pageErrors }) => {
  await startHome(page);
  // From here the page's timers run in real time, so whatever the app schedules after the failed
  // request can happen without stepping the clock.
  await page.clock.resume();
  await context.setOffline(true);
  await tabButton(page, 2).tap();
  const toast = page.locator('#platform_toasts .toast', { hasText: 'Keine Verbindung. Bitte versuche es noch einmal.' });
  // The toast is awaited first: it marks the failure as handled, so the zero counts below describe
  // the state after it and not the moment before loading began.
  await expect(toast).toBeVisible();
  await expect(page.locator('#home_movies_loading .loadgif')).toHaveCount(0);
  await expect(page.locator('#home_movies_list .tile-cell')).toHaveCount(0);
  await expectNoA11yViolations(page, 'home, connection toast');
  await context.setOffline(false);
  // No second tap is made, so the app itself has to load the list once the connection is back.
  await expect(page.locator('#home_movies_list .tile-cell').first()).toBeVisible();
  await expect(tabButton(page, 2)).toHaveAttribute('aria-selected', 'true');
  expect(pageErrors).toEqual([]);
});
