// Benchmarks (`npm run bench`, which builds the client first). Each figure is printed with
// its peer or limit beside it. Everything runs on this machine over loopback, bounded in
// time; nothing here is a test and nothing fails on a slow figure.
//
//   npm run bench -- [--members 1000,10000]   (0 = the demo community the server seeds itself) [--duration 5] [--connections 10] [--pages 50]
//                    [--skip-server] [--skip-client] [--skip-lighthouse] [--skip-mixed] [--database-url postgres://…]   (the list figures once more on PostgreSQL)
//                    [--mixed-workers 1,4]   (the server processes of the mixed rows)
//                    [--skip-writes] [--writes-seconds 15]   (the writers' row after each mixed row: uploads, deletions, likes, comments, views)
//                    [--skip-media]   (uploads and picture serving on the local folder and on an S3 bucket)
//                    [--load-threads 4]   (autocannon's worker threads; a third of the cores, at most 4, by default)
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadFigures } from './turns';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, findChromium, INSTALL_HINT } from '../e2e/global-setup';
import { MAIN, REPO, flag, int, median, option, sleep, startCommunityServer, startPeer, stop, table } from './processes';
import { bareAppend, bareStart, clientDirWithBarePage, startWaterfall } from './client-peers';
import { postgresListFigures, serverListFigures } from './server-lists';
import { mixedFigures } from './server-mixed';
import { viewerFigure } from './viewer';
import { oneRecordFigures } from './one-record';
import { lighthouseFigures } from './lighthouse';
import { mediaFigures } from './media';

const DIST = join(REPO, 'dist', 'app');
/**
 * Tested for existence only. The seeding itself goes through the npm script in seed(), so a move
 * of this file has to be followed in both places.
 */
const SEED = join(REPO, 'community-server', 'src', 'seed-cli.ts');

// ---------------------------------------------------------------- options


const MEMBER_SIZES = option('members', '1000,10000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n >= 0);
/**
 * Seconds per load figure. Server and peer rows both use it through load(), and the media figures
 * get the same value.
 */
const DURATION = Number(option('duration', '5'));
const CONNECTIONS = Number(option('connections', '10'));
/**
 * Pages shown before the append that counts: with 50, pages 2 to 50 fill the list and page 51 is
 * the one reported, so the data set has to hold one page more than this.
 */
const PAGES = Number(option('pages', '50'));

// Limits the figures are read against.
const WEIGHT_LIMIT_KB = 60; // the whole client with every screen, JS+CSS gzipped
const FIRST_SCREEN_LIMIT_KB = 25; // index.html with the scripts and styles it names
const TAP_LIMIT_MS = 100; // a tap answered within 100 ms feels immediate
/**
 * About 16.7 ms; the 3 s scroll of longList is therefore read against 180 frames.
 */
const FRAME_MS = 1000 / 60;
const START_WAIT_MS = 1500; // the prescribed start-up (1000 ms) and home loader (500 ms) delays

// ---------------------------------------------------------------- printing

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Zero and anything that would round to 0.0 print as "< 1 ms"; 0.3 gives "0.3 ms" and 12.6 gives
 * "13 ms". A negative difference keeps one decimal, and NaN prints as "NaN ms".
 */
const ms = (v: number) => (v > 0 && v < 0.05) || v === 0 ? '< 1 ms' : `${v.toFixed(v < 10 ? 1 : 0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function heading(text: string): void {
  console.log(`\n${text}`);
}

/**
 * Reports a figure that has to be left out. It neither throws nor ends anything: the caller
 * returns by itself and the run goes on with the next figure. It is also handed to the viewer and
 * one-record figures, so they report in the same form.
 */
function cannot(what: string, why: string): void {
  console.log(`  ${what}: cannot run yet: ${why}`);
}

// ---------------------------------------------------------------- helpers




// ---------------------------------------------------------------- (a) weight

function weight(): void {
  heading('Weight of the built client (all JS and CSS of dist/app, the entry inlined in index.html, gzip -9)');
  if (!existsSync(join(DIST, 'index.html'))) {
    cannot('weight', 'dist/app/index.html is missing (npm run build)');
    return;
  }
  const files: string[] = [];
  // Collects into `files` recursively. The service worker is kept out of the total because it has
  // a line of its own below, and index.html is counted although it is no script, since the entry
  // is inlined in it.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if ((['.js', '.css', '.mjs'].includes(extname(name)) && name !== 'sw.js') || name === 'index.html') files.push(p);
    }
  };
  walk(DIST);
  const rows = [['file', 'raw', 'gzipped']];
  let raw = 0;
  let gz = 0;
  // Each file is compressed by itself, as it would be sent, so the total is a sum of separate gzip
  // sizes and not the size of one archive. Sorting keeps the rows in the same order from run to
  // run.
  for (const f of files.sort()) {
    const bytes = readFileSync(f);
    const z = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gz += z;
    rows.push([relative(DIST, f), kb(bytes.length), kb(z)]);
  }
  rows.push(['all JS and CSS', kb(raw), kb(gz)]);
  table(rows);
  const sw = join(DIST, 'sw.js');
  if (existsSync(sw)) console.log(`  (service worker sw.js, loaded after start: ${kb(gzipSync(readFileSync(sw), { level: 9 }).length)} gzipped)`);
  // Compared in units of 1024 bytes, like the printed figure: 61,440 bytes are exactly 60 KB and
  // still within the limit.
  console.log(`  total ${kb(gz)} gzipped   limit ${WEIGHT_LIMIT_KB} KB   ${gz / 1024 <= WEIGHT_LIMIT_KB ? 'within' : 'OVER'}`);
  const first = firstScreenBytes();
  console.log(`  first screen (index.html with what it names) ${kb(first)} gzipped   limit ${FIRST_SCREEN_LIMIT_KB} KB   ${first / 1024 <= FIRST_SCREEN_LIMIT_KB ? 'within' : 'OVER'}`);
}

/** index.html and the scripts and styles its tags name, gzipped (the late chunks are not named). */
function firstScreenBytes(): number {
  const html = readFileSync(join(DIST, 'index.html'));
  let total = gzipSync(html, { level: 9 }).length;
  // Takes the src of a script or the href of a link, preload links included, when it ends in .js
  // or .css. A leading "./" or "/" is dropped so the rest can be joined to DIST: "./assets/a.css"
  // becomes "assets/a.css".
  for (const m of html.toString('utf8').matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)) {
    const p = join(DIST, m[1]);
    // A name without a file in the build, such as a full address elsewhere, adds nothing instead
    // of failing the whole figure.
    if (existsSync(p)) total += gzipSync(readFileSync(p), { level: 9 }).length;
  }
  return total;
}

// ---------------------------------------------------------------- server processes

interface Running {
  child: ChildProcess;
  base: string;
}

// The built client with the bare peer page beside it; every server of the run serves it.
let clientDir: string | undefined;

/**
 * DATABASE_URL is set to an empty text on purpose: startCommunityServer spreads the caller's
 * environment first, and a value from there would otherwise reach the server. clientDir is read at
 * call time, so main has to set it before the first server starts.
 */
function startServer(dataDir: string, seedDemo: boolean): Promise<Running> {
  return startCommunityServer({ DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: seedDemo ? '1' : '0', ...(clientDir ? { CLIENT_DIR: clientDir } : {}) });
}

/**
 * Runs synchronously and holds up this process until the seeding is over. Running into the 30
 * minutes or the output limit ends the command without status 0, so both come back as `ok: false`.
 */
function seed(dataDir: string, members: number): { ok: boolean; seconds: number; summary: string } {
  const t0 = Date.now();
  const r = spawnSync('npm', ['run', '--silent', 'seed', '--', '--members', String(members)], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
    timeout: 30 * 60_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  // stdout and stderr are null when the command could not be started at all, hence the fallbacks.
  // The last three lines serve as the summary both of a success and of a failure.
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n');
  const summary = out.slice(-3).join(' | ');
  return { ok: r.status === 0, seconds: (Date.now() - t0) / 1000, summary };
}

// ---------------------------------------------------------------- (b) server

interface Target {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * A photo with comments for the comment list: the photo most commented in the latest
 * postings of the comments tab, else the photo of the feed's first page with most comments.
 */
async function commentedPhotoId(base: string): Promise<string | undefined> {
  const counts = new Map<string, number>();
  for (let p = 1; p <= 3; p++) {
    const res = await fetch(`${base}/mobile/xml/getPostings.xml.php?mode=overview&p=${p}`);
    for (const m of (await res.text()).matchAll(/<posting>([\s\S]*?)<\/posting>/g)) {
      // The overview can also hold postings on other content, whose contentId does not name a
      // photo; counting them would mix ids of different kinds.
      if (!/<type>\s*photo\s*<\/type>/.test(m[1])) continue;
      const id = /<contentId>\s*(\d+)\s*<\/contentId>/.exec(m[1])?.[1];
      if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  // The sort is stable, so among equally commented photos the one met first wins. With counts of
  // 2, 5 and 5 the second entry is taken.
  const top = [...counts].sort((x, y) => y[1] - x[1])[0];
  if (top) return top[0];
  const res = await fetch(`${base}/mobile/xml/getPhotos.xml.php?mode=userphotos&page=1`, { method: 'POST', headers: FORM, body: '' });
  let best: { id: string; comments: number } | undefined;
  for (const m of (await res.text()).matchAll(/<photo>([\s\S]*?)<\/photo>/g)) {
    const id = /<phoId>\s*(\d+)\s*<\/phoId>/.exec(m[1])?.[1];
    const comments = Number(/<phoCountComment>\s*(\d+)\s*<\/phoCountComment>/.exec(m[1])?.[1] ?? 0);
    // Strictly greater keeps the earlier photo on a tie, and the first one is taken even with no
    // comments. The result is therefore undefined only if the feed page yields no photo id.
    if (id && (!best || comments > best.comments)) best = { id, comments };
  }
  return best?.id;
}

/**
 * The single place where the load is set, so the server and its peer get the same connections,
 * duration, method and body, and their ratio compares like with like.
 */
const load = (base: string, t: Target) =>
  loadFigures({ url: base + t.path, method: t.method, body: t.body, headers: t.method === 'POST' ? FORM : undefined, connections: CONNECTIONS, duration: DURATION });

/**
 * A server left running together with its data directory. Whoever receives one owns both: main
 * stops the child and then deletes the directory in its finally block.
 */
interface Kept {
  base: string;
  dataDir: string;
  child: ChildProcess;
}

/** Seeds `members`, measures the server and its peer; with `keep` the server stays up for the client benchmark. */
async function benchServerAt(members: number, keep: boolean): Promise<Kept | undefined> {
  const size = members === 0 ? 'the demo community' : `${int(members)} members`;
  const dataDir = mkdtempSync(join(tmpdir(), `quarnfeld-bench-${members}-`));
  let server: Running | undefined;
  let peer: ChildProcess | undefined;
  let kept: Kept | undefined;
  try {
    // Size 0 skips the seed command; the server fills its own demo community through SEED_DEMO
    // when it starts below. The early returns in this block still pass through finally, which
    // deletes the new directory.
    if (members > 0) {
      if (!existsSync(SEED)) {
        cannot(`${int(members)} members`, 'the seed command (community-server/src/seed-cli.ts, npm run seed) is missing');
        return undefined;
      }
      const s = seed(dataDir, members);
      if (!s.ok) {
        console.log(`  ${int(members)} members: the seed command failed after ${s.seconds.toFixed(0)} s: ${s.summary}`);
        return undefined;
      }
      console.log(`  seeded ${int(members)} members in ${s.seconds.toFixed(0)} s: ${s.summary}`);
    }
    server = await startServer(dataDir, members === 0);
    const phoId = await commentedPhotoId(server.base);
    if (!phoId) {
      console.log(`  ${size}: the photo feed answered no photo; nothing to measure`);
      return undefined;
    }
    const targets: Target[] = [
      { label: 'album grid', method: 'POST', path: '/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=1', body: 'memId=&deviceuid=' },
      { label: 'photo feed', method: 'POST', path: '/mobile/xml/getPhotos.xml.php?mode=userphotos&page=1', body: '' },
      { label: 'comment list', method: 'GET', path: `/mobile/xml/getPostings.xml.php?mode=photo&id=${phoId}` },
    ];

    // Record each answer once; the peer serves exactly these bytes from memory.
    const answers: Record<string, { type: string; body: string }> = {};
    for (const t of targets) {
      const res = await fetch(server.base + t.path, { method: t.method, headers: t.method === 'POST' ? FORM : undefined, body: t.body });
      const bytes = Buffer.from(await res.arrayBuffer());
      // Base64 carries the raw bytes through JSON unchanged, whatever their encoding. The key is
      // the path with its query, the same text that is later requested from the peer.
      answers[t.path] = { type: res.headers.get('content-type') ?? 'text/xml', body: bytes.toString('base64') };
      const records = (bytes.toString('utf8').match(/<(galery|photo|posting)>/g) ?? []).length;
      console.log(`  ${t.label}: ${t.method} ${t.path}${t.body !== undefined ? ` body "${t.body}"` : ''} → ${res.status}, ${kb(bytes.length)}, ${records} records`);
    }
    const answersFile = join(dataDir, 'bench-answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    // The peer counts as started once it answers the comment list's path, one of the recorded
    // ones, so the file written just above has to be complete before this call.
    const started = await startPeer('static-server.mjs', answersFile, targets[2].path);
    peer = started.child;
    const peerBase = started.base;

    const rows = [['endpoint', 'server req/s', 'server p99', 'static req/s', 'static p99', 'server/static']];
    // The server and the peer are loaded one after the other, not at once, or they would compete
    // for the same cores. The last column is their quotient: 2,000 against 8,000 requests per
    // second prints 25 %.
    for (const t of targets) {
      const a = await load(server.base, t);
      const b = await load(peerBase, t);
      const bad = a.bad ? ` (${a.bad} failed)` : '';
      rows.push([t.label, int(a.rps) + bad, ms(a.p99), int(b.rps), ms(b.p99), `${((a.rps / b.rps) * 100).toFixed(0)} %`]);
    }
    console.log(`  ${size}, ${CONNECTIONS} connections, ${DURATION} s per figure:`);
    table(rows);
    // The longer list and mixed rows are taken once, at the largest seeded size, and not for the
    // demo community. They get the data directory of this run, so they have to come before the
    // clean-up in finally.
    if (members === Math.max(...MEMBER_SIZES) && members > 0) {
      await serverListFigures(server.base, `SQLite, ${size}`, { DATA_DIR: dataDir, DATABASE_URL: '' });
      if (!flag('skip-mixed')) await mixedFigures(`SQLite, ${size}`, { DATA_DIR: dataDir, DATABASE_URL: '' });
    }
    // Last step of the try block on purpose: `kept` is what tells finally to leave the server and
    // its data alone, so a failure in any figure before this still cleans up both.
    if (keep) kept = { base: server.base, dataDir, child: server.child };
  } catch (e) {
    // An error ends this size only; main goes on with the next one.
    console.log(`  ${size}: ${(e as Error).message}`);
  } finally {
    // The peer is never kept. stop() accepts undefined, so this also holds when nothing was
    // started yet, and the server is stopped before the directory it works in is deleted.
    await stop(peer);
    if (!kept) {
      await stop(server?.child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return kept;
}

// ---------------------------------------------------------------- (c) client

interface Append {
  /**
   * Milliseconds from the press until the observer saw the list grown.
   */
  applied: number;
  /**
   * Milliseconds from the same press until after the next frame, so style, layout and paint of the
   * new items are included.
   */
  painted: number;
  /**
   * Items the list gained, counted with the `item` selector and not as direct children.
   */
  added: number;
}

interface ListUnderTest {
  /**
   * Element ids without "#", since they go to getElementById.
   */
  listId: string;
  moreId: string;
  /** What one record adds to the list (the feed groups its cards by page). */
  item: string;
  /** Path of the list's page request and the record element its answer holds. */
  path: string;
  record: string;
}

/**
 * Presses a list's load-more control and times until the list grew and the frame after it
 * was drawn. 'ended' when the answer came with no record (the data set has no more pages).
 */
async function pressAndTime(page: Page, l: ListUnderTest): Promise<Append | 'ended' | null> {
  // Listening starts before the press below, otherwise a quick answer over loopback could be
  // missed. A timeout or an unreadable body becomes null, which leaves the verdict to the time
  // limit inside the page.
  const answer = page
    .waitForResponse((r) => r.url().includes(l.path), { timeout: 30_000 })
    .then((r) => r.text())
    .catch(() => null);
  // Deliberately not awaited here: the press and the measuring run in the page while this function
  // waits for the answer beside them.
  const grown = page.evaluate(
    ({ listId, moreId, item }) =>
      new Promise<Append | null>((resolve) => {
        // A hook for the outer function. An answer without records never makes the list grow, and
        // without this the promise would hang until its 30 s are over.
        const w = window as unknown as { __benchStop?: () => void };
        const list = document.getElementById(listId);
        const more = document.getElementById(moreId);
        if (!list || !more) return resolve(null);
        const count = () => list.querySelectorAll(item).length;
        const before = count();
        const t0 = performance.now();
        // Names `obs` and `timer` ahead of their declarations. That works because it can first be
        // called from a timer, an observer or a later evaluate, all after this set-up code has run
        // through.
        const finish = (v: Append | null) => {
          obs.disconnect();
          clearTimeout(timer);
          resolve(v);
        };
        const timer = setTimeout(() => finish(null), 30_000);
        w.__benchStop = () => finish(null);
        // The callback runs once the script that changed the list has finished, so a whole batch
        // of insertions counts as one. Changes that add no item are ignored, and the observer is
        // cut off at the first growth so that the drawing is timed once.
        const obs = new MutationObserver(() => {
          if (count() <= before) return;
          const applied = performance.now() - t0;
          obs.disconnect();
          // An animation frame callback runs before its frame is painted; the zero timeout inside
          // it runs after that, which makes `painted` cover the drawing too.
          requestAnimationFrame(() => setTimeout(() => finish({ applied, painted: performance.now() - t0, added: count() - before }), 0));
        });
        // Without `subtree`, only a change of the list's direct children wakes the observer. A new
        // page therefore has to arrive as at least one new direct child, with its cards already
        // inside.
        obs.observe(list, { childList: true });
        // Clicked from inside the page, so the time the test driver needs to deliver an input is
        // not part of the figure.
        more.click();
      }),
    { listId: l.listId, moreId: l.moreId, item: l.item },
  );
  // Settled here so a failure while waiting for the answer is not an unhandled rejection.
  const outcome = grown.then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: null, error }),
  );
  const text = await answer;
  // The angle brackets make this match the record element itself and not a longer tag that starts
  // with the same name. A null answer goes on to the wait below.
  if (text !== null && !text.includes(`<${l.record}>`)) {
    // Ends the promise in the page first and then waits for it, so no timer or observer is left
    // over.
    await page.evaluate(() => (window as unknown as { __benchStop?: () => void }).__benchStop?.());
    await outcome;
    return 'ended';
  }
  const { value, error } = await outcome;
  if (error) throw error;
  return value;
}

/**
 * Collects garbage first, so the size is that of live objects and two readings can be compared.
 * Needs a session on which the Performance domain was enabled, as phonePage does; a metric not
 * reported gives NaN.
 */
async function heap(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
}

/** Scrolls a container for `seconds` at a finger's pace and counts the frames drawn. */
async function scrollFrames(page: Page, scrollId: string, seconds: number) {
  return page.evaluate(
    ({ scrollId, seconds }) =>
      new Promise<{ frames: number; p95: number; long: number } | null>((resolve) => {
        const el = document.getElementById(scrollId);
        if (!el) return resolve(null);
        el.scrollTo(0, 0);
        const gaps: number[] = [];
        let last = performance.now();
        const end = last + seconds * 1000;
        const step = (t: number) => {
          gaps.push(t - last);
          last = t;
          // A fixed 24 px per frame, about 1,440 px/s at 60 frames per second. Slow frames
          // therefore scroll a shorter way in the same time.
          el.scrollBy(0, 24);
          if (t < end) requestAnimationFrame(step);
          else {
            // Sorted upwards so the 95th percentile can be read by position: of 180 gaps it is the
            // one at index 171.
            gaps.sort((a, b) => a - b);
            resolve({ frames: gaps.length, p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0, long: gaps.filter((g) => g > 50).length });
          }
        };
        requestAnimationFrame(step);
      }),
    { scrollId, seconds },
  );
}

/**
 * Each call opens a context of its own, with no cache or storage from earlier figures, and the
 * caller has to close it. Service workers are blocked so that none answers in place of the server.
 */
async function phonePage(browser: Browser, base: string, rttMs = 0) {
  const context = await browser.newContext({ ...PHONE, baseURL: base, serviceWorkers: 'block' });
  // tsx keeps function names with a helper that functions sent to page.evaluate take along.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  if (rttMs > 0) {
    await cdp.send('Network.enable');
    // -1 leaves the throughput unlimited; just the latency is emulated.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: rttMs, downloadThroughput: -1, uploadThroughput: -1 });
  }
  return { context, page, cdp };
}

const START_RTT_MS = 150;

async function startFigure(browser: Browser, base: string): Promise<void> {
  const runs: { firstTile: number; steps: Awaited<ReturnType<typeof startWaterfall>> }[] = [];
  const bare: { ready: number; firstTile: number }[] = [];
  for (let i = 0; i < 3; i++) {
    const { context, page } = await phonePage(browser, base, START_RTT_MS);
    // Installed before the navigation so it runs ahead of the app's own scripts. It watches the
    // whole document because the list does not exist yet at that time, and performance.now()
    // counts from the start of the navigation.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstTile?: number };
      new MutationObserver((_, obs) => {
        if (document.querySelector('#home_galeries_list > *')) {
          w.__firstTile = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    const handle = await page.waitForFunction(() => (window as unknown as { __firstTile?: number }).__firstTile, null, { timeout: 30_000 }).catch(() => null);
    const t = handle ? ((await handle.jsonValue()) as number) : NaN;
    if (!Number.isFinite(t)) {
      await context.close();
      cannot('start', 'no album tile appeared within 30 s');
      return;
    }
    runs.push({ firstTile: t, steps: await startWaterfall(page, t) });
    await context.close();
    // The bare page is measured right after each app run, in a fresh context with the same delay,
    // so a slow spell of the machine tends to meet both. A run without a picture is left out of
    // its median.
    const peer = await phonePage(browser, base, START_RTT_MS);
    const b = await bareStart(peer.page);
    await peer.context.close();
    if (b) bare.push(b);
  }
  // Three runs are certain here, as a failed one has returned above, so index 1 is the median.
  // Taking a whole run keeps the steps and the final time from the same start.
  const medianRun = [...runs].sort((a, b) => a.firstTile - b.firstTile)[1];
  console.log(`  start (${START_RTT_MS} ms round trips): the critical path of the median run, ms since navigation`);
  table([['step', 'from', 'to'], ...medianRun.steps.map((s) => [s.what, ms(s.start), ms(s.end)]), ['first album tile', '', ms(medianRun.firstTile)]]);
  const app = median(runs.map((r) => r.firstTile));
  if (bare.length === 0) {
    console.log(`  start → first album tile: ${ms(app)}; the bare peer page showed no picture`);
    return;
  }
  // Example: a bare page ready after 400 ms gives 400 + 1,500 + 150 = 2,050 ms as the least
  // possible, and an app start of 2,130 ms is then 80 ms over it.
  const least = median(bare.map((b) => b.ready)) + START_WAIT_MS + START_RTT_MS;
  table([
    ['figure', 'value', 'peer / limit'],
    ['start → first album tile (median of 3)', ms(app), `least possible ${ms(least)} (bare page ready + ${START_WAIT_MS} ms + one round trip)`],
    ['  over the least possible', ms(app - least), 'limit 150 ms'],
    ['bare page → first picture (median of 3)', ms(median(bare.map((b) => b.firstTile))), 'same requests, nothing else'],
  ]);
}

async function longList(page: Page, cdp: CDPSession, label: string, tab: string, tabLabel: string | null, path: string, record: string, item: string): Promise<void> {
  // Relies on the client's naming of ids: the tab home_userphotos has home_userphotos_list and
  // home_userphotos_BUTTON_more. The tab's own id is the scroll container used further down.
  const l: ListUnderTest = { listId: `${tab}_list`, moreId: `${tab}_BUTTON_more`, path, record, item };
  const present = await page.evaluate((l) => !!document.getElementById(l.listId) && !!document.getElementById(l.moreId), l);
  if (!present) {
    cannot(label, `the client has no #${l.listId} with its load-more control #${l.moreId}`);
    return;
  }
  if (tabLabel) await page.locator('#home_appTabbar').getByText(tabLabel, { exact: true }).tap();
  // The first page comes from the tab selection (or the home loader for the album grid).
  const firstShown = await page
    .waitForFunction((id) => (document.getElementById(id)?.childElementCount ?? 0) > 0, l.listId, { timeout: 30_000 })
    .then(() => true)
    .catch(() => false);
  if (!firstShown) {
    cannot(label, `page 1 did not appear in #${l.listId} within 30 s`);
    return;
  }
  // Lets the first page settle, because this reading is the base from which the growth per card is
  // worked out.
  await sleep(1000);
  const first = await heap(cdp);
  const times: Append[] = [];
  // Pages are added one by one through the real control. The pass with p = PAGES + 1 is the
  // measured one: it reads the heap before the press, and after it come the second reading, the
  // scrolling and the table.
  for (let p = 2; p <= PAGES + 1; p++) {
    if (p === PAGES + 1) await sleep(1500); // let the comment previews of the last pages arrive
    const shown = p === PAGES + 1 ? await heap(cdp) : undefined;
    const t = await pressAndTime(page, l);
    if (t === 'ended') {
      console.log(`  ${label}: the data set has only ${p - 1} pages; ${PAGES + 1} are needed (seed more members)`);
      return;
    }
    if (!t) {
      console.log(`  ${label}: page ${p} was not appended within 30 s (${p - 1} pages shown); no figure`);
      return;
    }
    times.push(t);
    if (shown) {
      await sleep(1000);
      const after = await heap(cdp);
      // Scrolling comes after the timed append and both heap readings so that it cannot disturb
      // them. The 3 seconds have to match the 3000 in the table below.
      const frames = await scrollFrames(page, tab, 3);
      // The first three entries are the appends of pages 2 to 4, when the list was still short;
      // comparing them with the last one shows whether an append grows slower with the length of
      // the list.
      const early = median(times.slice(0, 3).map((x) => x.painted));
      const peer = tab === 'home_userphotos' ? await barePeer(page, PAGES) : null;
      console.log(`  ${label}: ${PAGES} pages shown (${t.added} elements added per page), then page ${PAGES + 1}:`);
      // Nodes per card divides the growth since page 1 by the cards added since: 50 pages of 20
      // cards make 49 × 20 = 980, so 24,500 more nodes are 25 per card. The lower bound of 1
      // avoids a division by zero when a single page is asked for.
      table([
        ['figure', 'value', 'peer / limit'],
        [`append page ${PAGES + 1}: tap → in DOM`, ms(t.applied), ''],
        [`append page ${PAGES + 1}: tap → drawn`, ms(t.painted), `pages 2-4: ${ms(early)}; limit ${TAP_LIMIT_MS} ms`],
        ...(peer !== null
          ? [[`  beside a bare fetch-parse-append page`, `${(t.painted / peer).toFixed(2)}×`, `bare: ${ms(peer)}; limit 1.5×`]]
          : []),
        [`DOM nodes per card (${t.added} added)`, int((shown.nodes - first.nodes) / Math.max(1, (PAGES - 1) * t.added)), ''],
        [`JS heap with ${PAGES} pages`, mb(shown.heap), `1 page: ${mb(first.heap)}`],
        [`JS heap with ${PAGES + 1} pages`, mb(after.heap), ''],
        [`DOM nodes with ${PAGES} pages`, int(shown.nodes), `1 page: ${int(first.nodes)}`],
        ...(frames
          ? [
              ['scrolling 3 s: frames drawn', int(frames.frames), `${int(3000 / FRAME_MS)} at 60 fps`],
              ['scrolling: 95th frame time', ms(frames.p95), ms(FRAME_MS)],
              ['scrolling: frames over 50 ms', int(frames.long), '0'],
            ]
          : []),
      ]);
    }
  }
}

/** The bare page's append of page `pages + 1` in a fresh phone context with the same CPU slowdown. */
async function barePeer(page: Page, pages: number): Promise<number | null> {
  // The origin of the open page is the server under test, which serves the bare page beside the
  // client, so both fetch from the same data.
  const base = new URL(page.url()).origin;
  const { context, page: bare } = await phonePage(page.context().browser()!, base);
  try {
    return await bareAppend(bare, pages);
  } finally {
    await context.close();
  }
}

async function benchClient(base: string | undefined, members: number): Promise<void> {
  const size = members === 0 ? 'the demo community' : `${int(members)} members`;
  heading(`Client in Chromium, phone profile, CPU slowed 4x${base ? `, against the server with ${size}` : ''}`);
  if (!base) {
    cannot('client', 'no community server with a seeded data set is running (see above)');
    return;
  }
  if (!existsSync(join(DIST, 'index.html'))) {
    cannot('client', 'dist/app/index.html is missing (npm run build)');
    return;
  }
  const executablePath = findChromium();
  if (!executablePath) {
    cannot('client', INSTALL_HINT);
    return;
  }
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    await startFigure(browser, base);
    await viewerFigure(browser, base, cannot);
    await oneRecordFigures(browser, base, cannot);
    // Each list gets a fresh page, so the heap and nodes of one do not count towards the other.
    // The album grid has no tab label because it is filled by the home screen without a tap.
    for (const [label, tab, tabLabel, path, record, item] of [
      ['photo feed', 'home_userphotos', 'Fotos', '/mobile/xml/getPhotos.xml.php', 'photo', '.feed-card'],
      ['album grid', 'home_galeries', null, '/mobile/xml/getGaleries_v2.xml.php', 'galery', ':scope > *'],
    ] as const) {
      const { context, page, cdp } = await phonePage(browser, base);
      try {
        await page.goto('/');
        // A timeout here is swallowed on purpose: longList looks for the elements itself and
        // reports what is absent.
        await page.locator('#home').waitFor({ timeout: 30_000 }).catch(() => undefined);
        await longList(page, cdp, label, tab, tabLabel, path, record, item);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  console.log(`Quarnfeld-Mobile benchmarks — node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model ?? '?'})`);
  weight();
  const client = existsSync(join(DIST, 'index.html')) ? clientDirWithBarePage(DIST) : undefined;
  // Has to be set before any server starts, since startServer reads it to point the server at this
  // directory.
  clientDir = client?.dir;
  // Tied to the process exit, not to the finally block, so it also runs when a signal or a failure
  // ends the benchmark through process.exit. Work in such a handler has to be synchronous.
  process.on('exit', () => client?.remove());
  const largest = Math.max(...MEMBER_SIZES);
  let kept: Kept | undefined;
  try {
    if (!flag('skip-server')) {
      heading('Server under load (autocannon over loopback; peer: node http answering the same bytes from memory)');
      if (!existsSync(MAIN)) cannot('server', 'community-server/src/main.ts is missing');
      else for (const n of MEMBER_SIZES) kept = (await benchServerAt(n, n === largest && !flag('skip-client'))) ?? kept;
      // Runs for seeded sizes, not when the demo community is the largest. Passing undefined in
      // place of the callback is how the mixed rows are left out.
      if (largest > 0) await postgresListFigures(largest, flag('skip-mixed') ? undefined : (env) => mixedFigures(`PostgreSQL, ${int(largest)} members`, env));
    } else if (!flag('skip-client') && existsSync(MAIN) && (largest === 0 || existsSync(SEED))) {
      // The client benchmark still needs the data set.
      const dataDir = mkdtempSync(join(tmpdir(), `quarnfeld-bench-${largest}-`));
      const s = largest === 0 ? { ok: true, seconds: 0, summary: '' } : seed(dataDir, largest);
      if (largest > 0) console.log(`\n  seeded ${int(largest)} members in ${s.seconds.toFixed(0)} s: ${s.summary}`);
      // On success the directory passes to `kept` and is deleted at the end; on a failed seed
      // nothing would refer to it any more, so it is deleted at once.
      if (s.ok) kept = { dataDir, ...(await startServer(dataDir, largest === 0)) };
      else rmSync(dataDir, { recursive: true, force: true });
    }
    if (!flag('skip-media') && existsSync(MAIN)) await mediaFigures(DURATION, CONNECTIONS);
    // Without a kept server the base is undefined, and benchClient then prints the reason in place
    // of the figures.
    if (!flag('skip-client')) await benchClient(kept?.base, largest);
    if (!flag('skip-lighthouse') && existsSync(MAIN)) {
      // Hands over a way to start a demo server, not a running one. The `stop` returned with it
      // ends the server before deleting its data, so the receiver has to call it.
      await lighthouseFigures(async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'quarnfeld-bench-demo-'));
        const s = await startServer(dataDir, true);
        return { base: s.base, stop: async () => { await stop(s.child); rmSync(dataDir, { recursive: true, force: true }); } };
      });
    }
  } finally {
    if (kept) {
      await stop(kept.child);
      rmSync(kept.dataDir, { recursive: true, force: true });
    }
  }
}

// Reached by errors that no figure handled itself. process.exit also fires the exit handlers,
// which kill the child processes still tracked.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
