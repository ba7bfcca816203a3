// The community server under mixed traffic: readers of album grid page 1 and of photo feed
// page 1 while other connections open random photos (each view counted) and like random
// photos, one server process and WORKERS=4, each beside the static peer answering the same
// bytes in the same run. The views counted are read from the database afterwards. Goals:
// the lists at least half the static peer's requests per second with p99 at most 20 ms
// while at least 2,000 views per second are counted.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { REPO, freePort, option, sleep, startCommunityServer, stop, track, waitFor } from './processes';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const DURATION = Number(option('duration', '5'));
const READERS = 24; // per list
const VIEWERS = 16;
const LIKERS = 4;
const DEVICES = 200;
const RATIO_GOAL = 0.5;
const P99_GOAL_MS = 20;
const VIEWS_GOAL = 2000;
const FLUSH_MS = 2000; // the server's default VIEW_FLUSH_MS

const int = (v: number) => Math.round(v).toLocaleString('en-US');
const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;

const LISTS = [
  { label: 'album grid page 1', path: '/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=1', body: 'memId=&deviceuid=' },
  { label: 'photo feed page 1', path: '/mobile/xml/getPhotos.xml.php?mode=userphotos&page=1', body: '' },
];

/** The sum of all view counts, read straight from the data set's database. */
async function viewsCounted(env: NodeJS.ProcessEnv): Promise<number> {
  const tables = ['photos', 'albums', 'videos', 'profiles'];
  const q = `select ${tables.map((t) => `(select coalesce(sum(hits), 0) from ${t})`).join(' + ')} as n`;
  if (env.DATABASE_URL) {
    const c = new pg.Client({ connectionString: env.DATABASE_URL, options: env.DATABASE_SCHEMA ? `-c search_path=${env.DATABASE_SCHEMA}` : undefined });
    await c.connect();
    try {
      return Number((await c.query(q)).rows[0].n);
    } finally {
      await c.end();
    }
  }
  const db = new SQLite(join(String(env.DATA_DIR), 'community.sqlite'), { readonly: true });
  try {
    return Number((db.prepare(q).get() as { n: number }).n);
  } finally {
    db.close();
  }
}

function load(url: string, connections: number, requests: Parameters<typeof autocannon>[0]['requests']) {
  return autocannon({ url, connections, duration: DURATION, timeout: 10, requests }).then((r) => ({
    rps: r.requests.average,
    p99: r.latency.p99,
    total: r.requests.total,
    bad: r.non2xx + r.errors + r.timeouts,
  }));
}

const readers = (base: string) => LISTS.map((l) => load(base + l.path, READERS, [{ method: 'POST', path: l.path, body: l.body, headers: FORM }]));

async function oneRun(env: NodeJS.ProcessEnv, workers: number, database: string): Promise<void> {
  const server = await startCommunityServer({
    ...env,
    WORKERS: String(workers),
    // The per-address limits stay out of the way. Views come from one address, so a view
    // counts once per photo; among this many photos nearly every one is a first.
    RATE_LIKES: '0',
    RATE_DEVICE_IDS: '0',
  });
  const dir = mkdtempSync(join(tmpdir(), 'quarnfeld-bench-mixed-'));
  let peer: ChildProcess | undefined;
  try {
    // WORKERS: the port answers once the first process listens; the others are still starting.
    if (workers > 1) await Promise.all(readers(server.base));
    const answers: Record<string, { type: string; body: string }> = {};
    for (const l of LISTS) {
      const res = await fetch(server.base + l.path, { method: 'POST', headers: FORM, body: l.body });
      answers[l.path] = { type: res.headers.get('content-type') ?? 'text/xml', body: Buffer.from(await res.arrayBuffer()).toString('base64') };
    }
    const feed = Buffer.from(answers[LISTS[1].path].body, 'base64').toString('utf8');
    const newest = Math.max(...[...feed.matchAll(/<phoId>(\d+)<\/phoId>/g)].map((m) => Number(m[1])));
    const devices: string[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const uid = /<uid>\s*<id>([^<\s]+)<\/id>/.exec(await (await fetch(`${server.base}/mobile/xml/getUID.xml.php`)).text())?.[1];
      if (uid) devices.push(uid);
    }
    const file = join(dir, 'answers.json');
    writeFileSync(file, JSON.stringify(answers));
    const port = await freePort();
    peer = track(spawn(process.execPath, [join(REPO, 'bench', 'static-server.mjs'), file, String(port)], { stdio: ['ignore', 'ignore', 'inherit'] }));
    const peerBase = `http://127.0.0.1:${port}`;
    await waitFor(peerBase + LISTS[0].path, peer, 10_000);

    const photo = () => 1 + Math.floor(Math.random() * newest);
    const before = await viewsCounted(env);
    const [grid, feedLoad, views, likes] = await Promise.all([
      ...readers(server.base),
      load(server.base, VIEWERS, [{ method: 'POST', headers: FORM, body: 'memId=', setupRequest: (r) => ({ ...r, path: `/mobile/xml/getPhoto.xml.php?id=${photo()}&location=&idb=` }) }]),
      load(server.base, LIKERS, [
        {
          method: 'POST',
          path: '/mobile/scripts/actionThumbsup_v2.php',
          headers: FORM,
          setupRequest: (r) => ({ ...r, body: `memId=&type=PHOTO&contentId=${photo()}&deviceuid=mobile209_${devices[Math.floor(Math.random() * devices.length)] ?? ''}` }),
        },
      ]),
    ]);
    // The views of the last interval are written by the next flush.
    await sleep(FLUSH_MS + 1000);
    const counted = ((await viewsCounted(env)) - before) / DURATION;
    const [peerGrid, peerFeed] = await Promise.all(readers(peerBase));

    const who = workers > 1 ? `WORKERS=${workers}` : 'one process';
    console.log(`  mixed traffic, ${database}, ${who}: ${READERS} readers per list, ${VIEWERS} connections opening random photos, ${LIKERS} liking, ${DURATION} s`);
    const rows = [['figure', 'server req/s', 'p99', 'static req/s', 'p99', 'server/static', `goal ≥ ${RATIO_GOAL}x, p99 ≤ ${P99_GOAL_MS} ms`]];
    for (const [l, a, b] of [
      [LISTS[0], grid, peerGrid],
      [LISTS[1], feedLoad, peerFeed],
    ] as const) {
      const ratio = a.rps / b.rps;
      rows.push([l.label, int(a.rps) + (a.bad ? ` (${a.bad} failed)` : ''), ms(a.p99), int(b.rps), ms(b.p99), `${ratio.toFixed(2)}x`, ratio >= RATIO_GOAL && a.p99 <= P99_GOAL_MS ? 'met' : 'NOT met']);
    }
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    for (const r of rows) console.log('  ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '));
    const viewsMet = counted >= VIEWS_GOAL && views.p99 <= P99_GOAL_MS;
    console.log(`  photo views: ${int(views.rps)} req/s, p99 ${ms(views.p99)}${views.bad ? ` (${views.bad} failed)` : ''}; counted ${int(counted)} views/s   goal ≥ ${int(VIEWS_GOAL)}/s, p99 ≤ ${P99_GOAL_MS} ms   ${viewsMet ? 'met' : 'NOT met'}`);
    console.log(`  likes beside them: ${int(likes.rps)} req/s, p99 ${ms(likes.p99)}${likes.bad ? ` (${likes.bad} failed)` : ''}`);
  } finally {
    await stop(peer);
    await stop(server.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The mixed rows for the data set `env` names (DATA_DIR, DATABASE_URL, DATABASE_SCHEMA). */
export async function mixedFigures(database: string, env: NodeJS.ProcessEnv): Promise<void> {
  for (const workers of option('mixed-workers', '1,4').split(',').map(Number)) {
    try {
      await oneRun(env, workers, database);
    } catch (e) {
      console.log(`  mixed traffic, ${database}, WORKERS=${workers}: ${(e as Error).message}`);
    }
  }
}
