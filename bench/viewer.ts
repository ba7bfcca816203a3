// Benchmark figure of the photo viewer: from the tap on a photo of the photo feed to the
// viewer showing that photo's picture and counters, on a phone profile with the CPU slowed
// 4x and 150 ms round trips, beside the least the protocol allows: the loader's photo
// record, then the item's own photo record (the counters come with the second one), so
// two round trips one after the other.
import type { Browser } from '@playwright/test';
import { PHONE } from '../e2e/global-setup';
import { median } from './processes';

const RTT_MS = 150;
const PRESCRIBED_ROUND_TRIPS = 2;
const RUNS = 3;

const ms = (v: number) => `${v.toFixed(0)} ms`;

async function oneRun(browser: Browser, base: string): Promise<number | string> {
  const context = await browser.newContext({ ...PHONE, baseURL: base, serviceWorkers: 'block' });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: -1, uploadThroughput: -1 });
    await page.goto('/');
    await page.locator('#home_appTabbar .tabbar-item').first().waitFor({ timeout: 30_000 });
    // let the start-up settle (it resets the stack to the home screen after 1000 ms)
    await page.waitForTimeout(2500);
    await page.locator('#home_appTabbar .tabbar-item').first().tap();
    const photo = page.locator('#home_userphotos_list .card-photo').first();
    await photo.waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => {
      const w = window as unknown as { __tap?: number; __shown?: number };
      const img = document.querySelector<HTMLImageElement>('#home_userphotos_list .card-photo')!;
      img.addEventListener('pointerdown', () => {
        w.__tap = performance.now();
        const check = () => {
          const item = document.querySelector('#view_picture_carousel > .carousel-item:not([aria-hidden])');
          const pic = item?.querySelector<HTMLImageElement>('.viewer-picture');
          const counter = item?.querySelector('[id^="view_picture_ONS_BUTTON_thumbscounter"]');
          if (pic && pic.complete && pic.naturalWidth > 0 && counter && counter.textContent !== '') w.__shown = performance.now();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }, { once: true, capture: true });
    });
    await photo.tap();
    const handle = await page
      .waitForFunction(() => {
        const w = window as unknown as { __tap?: number; __shown?: number };
        return w.__shown !== undefined && w.__tap !== undefined ? w.__shown - w.__tap : undefined;
      }, null, { timeout: 30_000 })
      .catch(() => null);
    return handle ? ((await handle.jsonValue()) as number) : 'the viewer did not show the photo within 30 s';
  } finally {
    await context.close();
  }
}

/** Prints the tap → photo viewer figure; `cannot` reports why there is none. */
export async function viewerFigure(browser: Browser, base: string, cannot: (what: string, why: string) => void): Promise<void> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = await oneRun(browser, base);
    if (typeof t === 'string') {
      cannot('photo viewer', t);
      return;
    }
    runs.push(t);
  }
  const least = PRESCRIBED_ROUND_TRIPS * RTT_MS;
  console.log(
    `  photo viewer, tap on a feed photo → picture and counters shown: ${ms(median(runs))} (median of ${RUNS}: ${runs.map(ms).join(', ')})   least the protocol allows: ${ms(least)} (${PRESCRIBED_ROUND_TRIPS} round trips of ${RTT_MS} ms)`,
  );
}
