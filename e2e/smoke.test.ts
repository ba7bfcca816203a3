// The built client starts in Chromium against the community server: home page, one device
// id request 1000 ms after the UI is ready, no uncaught errors; the installed shell starts offline.
import { test, expect, openApp, pausedClock, recordRequests } from './fixtures';

test('first start shows the home page and asks once for a device id after 1000 ms', async ({ page, pageErrors }) => {
  await pausedClock(page);
  const uidRequests = recordRequests(page, '/mobile/xml/getUID.xml.php');
  const logs = recordRequests(page, '/mobile/scripts/setLog.php');

  await openApp(page);
  await expect(page.locator('#home_appTabbar')).toBeVisible();
  await expect(page.locator('#home')).toContainText('Quarnfeld-Mobile');
  for (const label of ['Fotos', 'Fotoalben', 'Videos', 'User', 'Kommentare']) {
    await expect(page.locator('#home_appTabbar')).toContainText(label);
  }

  // Let any start-up work that is not a timer settle, then step the clock to the edge.
  await page.waitForLoadState('networkidle');
  await page.clock.runFor(999);
  await page.waitForTimeout(200);
  expect(uidRequests).toHaveLength(0);

  const answer = page.waitForResponse((r) => r.url().endsWith('/mobile/xml/getUID.xml.php'));
  await page.clock.runFor(1);
  await answer;
  await expect.poll(() => page.evaluate(() => localStorage.getItem('deviceuid') ?? '')).not.toBe('');

  // the home screen's entry went out in the same moment as the id request, before its answer
  expect(logs.map((r) => r.body)).toEqual(['memId=&deviceuid=mobile209_&page=home_galeries&ida=&idb=&idc=']);

  await page.clock.runFor(5000);
  await page.waitForLoadState('networkidle');
  expect(uidRequests.map((r) => `${r.method} ${r.search}${r.body}`)).toEqual(['GET ']);
  // later entries carry the stored id behind the prefix
  const uid = await page.evaluate(() => localStorage.getItem('deviceuid') ?? '');
  await page.locator('#home_appTabbar .tabbar-item').nth(2).tap();
  await expect.poll(() => logs.length).toBe(2);
  expect(logs[1].body).toBe(`memId=&deviceuid=mobile209_${encodeURIComponent(uid)}&page=movie&ida=1&idb=&idc=`);
  expect(pageErrors).toEqual([]);
});

test('a later start with a stored device id sends no device id request', async ({ page, pageErrors }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('deviceuid')) localStorage.setItem('deviceuid', 'e2e-device-1');
  });
  await pausedClock(page);
  const uidRequests = recordRequests(page, '/mobile/xml/getUID.xml.php');
  await openApp(page);
  await page.waitForLoadState('networkidle');
  await page.clock.runFor(3000);
  await page.waitForLoadState('networkidle');
  expect(uidRequests).toHaveLength(0);
  expect(await page.evaluate(() => localStorage.getItem('deviceuid'))).toBe('e2e-device-1');
  expect(pageErrors).toEqual([]);
});

test.describe('installed app shell', () => {
  test.use({ serviceWorkers: 'allow' });

  test('starts without network from the cached shell, caching no server answer', async ({ page, context, pageErrors }) => {
    const albums = (r: { url(): string }) => r.url().includes('/mobile/xml/getGaleries_v2.xml.php');
    const firstAlbums = page.waitForResponse(albums);
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await firstAlbums; // a server answer has passed the worker
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).length > 0 && !!(await caches.match('index.html'))))
      .toBe(true);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(cached).toEqual(expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png']));
    // the entry script is inside index.html; any chunk it names is cached beside it
    const shell = await page.evaluate(async () => (await (await caches.match('index.html'))?.text()) ?? '');
    expect(shell).toContain('<script type="module">');
    for (const m of shell.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)) expect(cached).toContain(`/${m[1]}`);
    expect(cached.filter((p) => /^\/(mobile|resources|de)\/|config\.json$/.test(p))).toEqual([]);

    await context.setOffline(true);
    const failedAlbums = page.waitForEvent('requestfailed', albums);
    await page.reload();
    await expect(page.locator('#home_appTabbar')).toBeVisible();
    await expect(page.locator('#home')).toContainText('Quarnfeld-Mobile');
    await failedAlbums; // the album page went to the network, not to a cache
    await expect(page.locator('#home_galeries_list > *')).toHaveCount(0);
    await context.setOffline(false);
    expect(pageErrors).toEqual([]);
  });
});
