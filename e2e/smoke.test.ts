// The built client starts in Chromium against the community server: home page, one device
// id request 1000 ms after the UI is ready, no uncaught errors.
import { test, expect, openApp, pausedClock, recordRequests } from './fixtures';

test('first start shows the home page and asks once for a device id after 1000 ms', async ({ page, pageErrors }) => {
  await pausedClock(page);
  const uidRequests = recordRequests(page, '/mobile/xml/getUID.xml.php');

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

  await page.clock.runFor(5000);
  await page.waitForLoadState('networkidle');
  expect(uidRequests.map((r) => `${r.method} ${r.search}${r.body}`)).toEqual(['GET ']);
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
