// The client's peers in the benchmark: a bare page served beside the built client that does
// the least the protocol allows (wait the prescribed delays, fetch, parse, append one picture
// per record), and the start's critical path read from the page's own timeline.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export const BARE_PAGE = 'bench-bare.html';

// Same requests as the app's album grid page 1 and photo feed page n; one <img> per record.
const BARE_HTML = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><div id="list"></div><script>
const list = document.getElementById('list');
function fetchRecords(path, record) {
  return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'memId=&deviceuid=' })
    .then((r) => r.text())
    .then((t) => Array.from(new DOMParser().parseFromString(t, 'text/xml').getElementsByTagName(record)));
}
function appendPictures(recs, idField, folder) {
  for (const rec of recs) {
    const id = rec.getElementsByTagName(idField)[0]?.textContent ?? '';
    const img = document.createElement('img');
    img.src = '/resources/' + folder + '/' + id + '.jpg';
    img.loading = 'lazy';
    img.width = 300; img.height = 225;
    list.appendChild(img);
  }
}
window.bareAlbums = () => fetchRecords('/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=1', 'galery')
  .then((recs) => { appendPictures(recs, 'galPreviewPhoIdRef', 'thumbs'); return performance.now(); });
window.barePhotoPage = (n) => fetchRecords('/mobile/xml/getPhotos.xml.php?mode=userphotos&page=' + n, 'photo')
  .then((recs) => appendPictures(recs, 'phoId', 'pictures'));
document.addEventListener('DOMContentLoaded', () => {
  window.bareReady = performance.now();
  if (location.search.includes('start')) setTimeout(() => window.bareAlbums().then((t) => { window.bareFirstTile = t; }), 1500);
});
</script></body></html>
`;

/** A copy of the built client with the bare page beside it, for the server's CLIENT_DIR. */
export function clientDirWithBarePage(dist: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'quarnfeld-bench-client-'));
  cpSync(dist, dir, { recursive: true });
  writeFileSync(join(dir, BARE_PAGE), BARE_HTML);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The bare page's ready and first picture, in ms since navigation. */
export async function bareStart(page: Page): Promise<{ ready: number; firstTile: number } | null> {
  await page.goto(`/${BARE_PAGE}?start`);
  const handle = await page
    .waitForFunction(() => (window as unknown as { bareFirstTile?: number }).bareFirstTile, null, { timeout: 30_000 })
    .catch(() => null);
  if (!handle) return null;
  const firstTile = (await handle.jsonValue()) as number;
  const ready = await page.evaluate(() => (window as unknown as { bareReady: number }).bareReady);
  return { ready, firstTile };
}

/**
 * Shows `pages` pages of the photo feed on the bare page, then times fetching, parsing and
 * appending one more until the frame after it was drawn.
 */
export async function bareAppend(page: Page, pages: number): Promise<number | null> {
  await page.goto(`/${BARE_PAGE}`);
  return page
    .evaluate(async (pages) => {
      const w = window as unknown as { barePhotoPage: (n: number) => Promise<void> };
      for (let p = 1; p <= pages; p++) await w.barePhotoPage(p);
      const t0 = performance.now();
      await w.barePhotoPage(pages + 1);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    }, pages)
    .catch(() => null);
}

export interface Step {
  what: string;
  start: number;
  end: number;
}

/** The start's critical path from the app's timeline: resources, the start-up marks and the first tile. */
export async function startWaterfall(page: Page, firstTile: number): Promise<Step[]> {
  const raw = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd }));
    const marks = performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime }));
    return { html: nav ? { start: nav.startTime, end: nav.responseEnd, dcl: nav.domContentLoadedEventEnd } : null, res, marks };
  });
  const steps: Step[] = [];
  if (raw.html) steps.push({ what: 'HTML', start: raw.html.start, end: raw.html.end });
  const resource = (what: string, test: (name: string) => boolean) => {
    const r = raw.res.find((x) => test(x.name));
    if (r) steps.push({ what, start: r.start, end: r.end });
  };
  // the chunks of the late screens (and their styles), fetched while the start waits
  for (const r of raw.res) {
    const chunk = /\/assets\/([^/]+)$/.exec(r.name)?.[1];
    if (chunk) steps.push({ what: `chunk ${chunk}`, start: r.start, end: r.end });
  }
  resource('config.json', (n) => n.endsWith('/config.json'));
  const mark = (what: string, name: string) => {
    const m = raw.marks.find((x) => x.name === name);
    if (m) steps.push({ what, start: m.at, end: m.at });
  };
  mark('key store open', 'startup:keystore');
  mark('settings read', 'startup:config');
  mark('interface ready', 'startup:ready');
  const ready = raw.marks.find((x) => x.name === 'startup:ready')?.at;
  const delay = raw.marks.find((x) => x.name === 'startup:delay')?.at;
  if (ready !== undefined && delay !== undefined) steps.push({ what: 'start-up delay (1000 ms)', start: ready, end: delay });
  resource('device id request', (n) => n.includes('getUID.xml.php'));
  const albums = raw.res.find((x) => x.name.includes('getGaleries_v2.xml.php'));
  if (delay !== undefined && albums) steps.push({ what: 'home loader delay (500 ms) and home', start: delay, end: albums.start });
  if (albums) steps.push({ what: 'album request → answer', start: albums.start, end: albums.end });
  if (albums) steps.push({ what: 'answer → first tile', start: albums.end, end: firstTile });
  return steps.sort((a, b) => a.start - b.start);
}
