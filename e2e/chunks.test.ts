// Screens outside the home screen's family come in chunks fetched after the start: a deep
// link to one opens it, a tap that comes before its chunk opens it once the chunk is there,
// and the installed app opens them without network.
import type { Page, Route } from '@playwright/test';
import { test, expect, openApp, startApp, topPage, untilFirstScreen } from './fixtures';
import { expectNoA11yViolations } from './a11y';

/** Holds every answer for the chunk files whose name starts with `name` until `release()`. */
async function holdChunk(page: Page, name: string): Promise<{ asked: () => number; release: () => void }> {
  const held: Route[] = [];
  let released = false;
  let asked = 0;
  await page.route(new RegExp(`/assets/${name}-[^/]+\\.js$`), async (route) => {
    asked++;
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    asked: () => asked,
    release: () => {
      released = true;
      for (const r of held.splice(0)) void r.continue();
    },
  };
}

test('a deep link opens a screen whose chunk arrives late', async ({ page, pageErrors }) => {
  const chunk = await holdChunk(page, 'screens');
  await openApp(page, 'page=forum');
  await expect.poll(chunk.asked).toBeGreaterThan(0);
  // the start-up delay has passed and the forum's code is still on its way
  await page.waitForTimeout(1500);
  await expect(page.locator('#forum')).toHaveCount(0);
  chunk.release();
  await expect(topPage(page)).toHaveAttribute('id', 'forum');
  await expect(page.locator('#forum_list .forum-row').first()).toBeVisible();
  await expectNoA11yViolations(page, 'forum by deep link');
  expect(pageErrors).toEqual([]);
});

test('a tap on a screen whose chunk has not arrived opens it once the chunk is there', async ({ page, pageErrors }) => {
  const chunk = await holdChunk(page, 'screens');
  await startApp(page);
  await topPage(page).locator('.toolbar-menu').tap();
  await page.waitForTimeout(300);
  await expect(page.locator('#splitterMenu')).toHaveCount(0);
  chunk.release();
  await expect(topPage(page)).toHaveAttribute('id', 'splitterMenu');
  await expect(page.locator('#splitterMenu')).toHaveCount(1);
  await expectNoA11yViolations(page, 'menu after its chunk');
  expect(pageErrors).toEqual([]);
});

test.describe('installed app shell', () => {
  test.use({ serviceWorkers: 'allow' });

  test('keeps every chunk, so late screens open without network', async ({ page, context, pageErrors }) => {
    // the page's own request for the menu's chunk stays unanswered: the worker fetches it itself
    const chunk = await holdChunk(page, 'screens');
    await startApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const built = await page.evaluate(async () => {
      const text = await (await fetch('sw.js')).text();
      return JSON.parse(/const BUILD_ASSETS = (\[[^\]]*\])/.exec(text)?.[1] ?? '[]') as string[];
    });
    expect(built.some((p) => /^assets\/screens-.*\.js$/.test(p))).toBe(true);
    await expect
      .poll(() => page.evaluate(async (paths) => (await Promise.all(paths.map((p) => caches.match(p)))).every(Boolean), built))
      .toBe(true);
    chunk.release();

    await context.setOffline(true);
    await page.reload();
    await untilFirstScreen(page);
    await topPage(page).locator('.toolbar-menu').tap();
    await expect(topPage(page)).toHaveAttribute('id', 'splitterMenu');
    await context.setOffline(false);
    expect(pageErrors).toEqual([]);
  });
});
