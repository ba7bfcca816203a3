// Benchmark figure of the screens that read one record (a photo, an album, a video, a member,
// a wall entry, a forum, a thread): the answer of that record's request arrives with the
// record repeated 3,000 times (and, harder, with every other copy changed in one field), on a
// phone profile with the CPU slowed 4x. The figure is the main thread's blocked time (long
// tasks) from the first such answer on, for the whole screen and per answer, beside the same
// screen with the real answer of one record, against the limit of 1 s per answer.
//
//   node --import tsx bench/one-record.ts   (alone: builds nothing, starts a demo community server)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page, type Route } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../e2e/global-setup';
import { ENDPOINTS } from '../app/src/server/endpoints';
import { startCommunityServer, stop } from './processes';

const COPIES = 3000;
const LIMIT_MS = 1000;

/** The one-record endpoints: path → record element. */
const ONE_RECORD: ReadonlyMap<string, string> = new Map(
  ENDPOINTS.filter((e) =>
    ['getPhoto', 'getGalery', 'getMovie', 'getMemberFull', 'getWallentry', 'getForum', 'getForumthread', 'getContentNavdata_galery', 'getCategoryPhoto', 'getCategoryMovie'].includes(e.name),
  ).map((e) => [e.path, e.record as string]),
);

/** The answer with its first record repeated `copies` times in place; `differ`: every other copy has its first field changed. */
export function multiplied(xml: string, record: string, copies: number, differ = false): string {
  const re = new RegExp(`<${record}>[\\s\\S]*?</${record}>`);
  const m = re.exec(xml);
  if (!m) return xml;
  const other = m[0].replace(/<(\w+)>([^<]*)<\/\1>/, (_all, tag: string, v: string) => `<${tag}>${v}x</${tag}>`);
  const records = differ ? (m[0] + other).repeat(copies / 2) : m[0].repeat(copies);
  return xml.slice(0, m.index) + records + xml.slice(m.index + m[0].length).replace(new RegExp(`<${record}>[\\s\\S]*?</${record}>`, 'g'), '');
}

interface Screen {
  label: string;
  /** Opens the screen on a page of the app; resolves once it has been asked for. */
  open: (page: Page) => Promise<void>;
  /** Only this one-record request is multiplied (not those of the screens on the way). */
  only?: string;
}

async function firstText(base: string, path: string, tag: string, body?: string): Promise<string> {
  const res = await fetch(base + path, body === undefined ? {} : { method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(await res.text());
  return m ? m[1] : '';
}

async function screens(base: string): Promise<Screen[]> {
  const phoId = await firstText(base, '/mobile/xml/getPhotos.xml.php?mode=userphotos&page=1', 'phoId', 'memId=&deviceuid=');
  const galId = await firstText(base, '/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=1', 'galId', 'memId=&deviceuid=');
  const movId = await firstText(base, '/mobile/xml/getMovies_v2.xml.php?mode=movie&p=1', 'movId', 'memId=&deviceuid=');
  const frmId = await firstText(base, '/mobile/xml/getForums.xml.php', 'frmId', 'memId=');
  const fthId = await firstText(base, `/mobile/xml/getForumthreads.xml.php?id=${frmId}&p=1`, 'fthId', 'memId=');
  // a member whose stream holds a wall entry
  let wallMember = '';
  for (let i = 1; i <= 40 && wallMember === ''; i++) {
    const res = await fetch(`${base}/mobile/xml/getContent_v2.xml.php?mode=view_member_main&id=${i}&p=1`, { method: 'POST', body: 'memId=&deviceuid=', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    if ((await res.text()).includes('<contentType>wallentry</contentType>')) wallMember = String(i);
  }
  const deepLink = (page: string, id: string) => async (p: Page) => {
    await p.goto(`/?page=${page}&id=${encodeURIComponent(id)}`);
  };
  const list: Screen[] = [
    { label: 'photo viewer', open: deepLink('view_picture', phoId) },
    { label: 'album viewer', open: deepLink('view_subgallery', galId) },
    { label: 'video viewer', open: deepLink('view_member_movieview', movId) },
    { label: 'member page', open: deepLink('view_member_main', wallMember || '1') },
    { label: 'forum', open: deepLink('forum_section', frmId) },
    { label: 'forum thread', open: deepLink('forum_thread', fthId) },
  ];
  if (wallMember !== '') {
    list.push({
      label: 'wall entry',
      only: '/mobile/xml/getWallentry.xml.php',
      open: async (p) => {
        await p.goto(`/?page=view_member_main&id=${wallMember}`);
        const card = p.locator('.stream-wallentry .count-btn').first();
        await card.waitFor({ timeout: 30_000 });
        await card.click();
      },
    });
  }
  return list;
}

/** Blocked main-thread time (sum of long tasks) from the first one-record answer on, in ms, and how many such answers came. */
async function blockedAfterAnswer(browser: Browser, base: string, screen: Screen, copies: number, differ = false): Promise<{ blocked: number; answers: number }> {
  const context = await browser.newContext({ ...PHONE, baseURL: base, serviceWorkers: 'block' });
  await context.addInitScript({
    content: `window.__name = (f) => f; window.__long = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });`,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const answered: string[] = [];
    await page.route('**/mobile/xml/**', async (route: Route) => {
      const url = new URL(route.request().url());
      const record = ONE_RECORD.get(url.pathname);
      if (!record || (screen.only !== undefined && url.pathname !== screen.only)) return route.continue();
      const res = await route.fetch();
      const body = await res.text();
      answered.push(url.pathname);
      await route.fulfill({ response: res, body: copies > 1 ? multiplied(body, record, copies, differ) : body });
    });
    await screen.open(page);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2500);
    const blocked = await page.evaluate((paths: string[]) => {
      const w = window as unknown as { __long: [number, number][] };
      const ends = performance.getEntriesByType('resource')
        .filter((e) => paths.some((p) => e.name.includes(p)))
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      if (ends.length === 0) return -1;
      const from = Math.min(...ends) - 1;
      // a long task that began before the answer but ran past it counts from the answer on
      return w.__long.filter(([s, d]) => s + d > from).reduce((sum, [s, d]) => sum + (s + d - Math.max(s, from)), 0);
    }, answered);
    return { blocked, answers: answered.length };
  } finally {
    await context.close();
  }
}

const ms = (v: number) => (v < 0 ? 'no answer seen' : `${v.toFixed(0)} ms`);
const perAnswer = (r: { blocked: number; answers: number }) => (r.blocked < 0 || r.answers === 0 ? -1 : r.blocked / r.answers);

/** Prints one row per screen: 3,000 records beside one record, against the limit. */
export async function oneRecordFigures(browser: Browser, base: string, cannot: (what: string, why: string) => void): Promise<void> {
  let list: Screen[];
  try {
    list = await screens(base);
  } catch (e) {
    cannot('one-record screens', String(e));
    return;
  }
  console.log(
    `  screens reading one record, its answers with ${COPIES.toLocaleString('en-US')} records: main thread blocked from the first on, whole screen / per answer (limit ${LIMIT_MS} ms per answer)`,
  );
  for (const s of list) {
    const copies = await blockedAfterAnswer(browser, base, s, COPIES);
    const differ = await blockedAfterAnswer(browser, base, s, COPIES, true);
    const one = await blockedAfterAnswer(browser, base, s, 1);
    const cell = (r: { blocked: number; answers: number }) => `${ms(r.blocked)} / ${ms(perAnswer(r))}`.padStart(19);
    const verdict = (r: { blocked: number; answers: number }) => (perAnswer(r) >= 0 && perAnswer(r) < LIMIT_MS ? 'within' : 'OVER');
    console.log(
      `    ${s.label.padEnd(13)} copies: ${cell(copies)} ${verdict(copies).padEnd(6)}   every other changed: ${cell(differ)} ${verdict(differ).padEnd(6)}   one record: ${cell(one)}   (${copies.answers} answers)`,
    );
  }
}

// Alone: a demo community on a free port, the built client it serves, these figures.
if (process.argv[1]?.endsWith('one-record.ts')) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarnfeld-bench-records-'));
  const server = await startCommunityServer({ DATA_DIR: dataDir, SEED_DEMO: '1', DATABASE_URL: '' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    await oneRecordFigures(browser, server.base, (what, why) => console.log(`  ${what}: cannot run: ${why}`));
  } finally {
    await browser.close();
    await stop(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
