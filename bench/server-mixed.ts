// The community server under mixed traffic: readers of album grid page 1 and of photo feed
// page 1 while random photos are opened (each view counted) and liked at a steady rate,
// one server process and WORKERS=4, each beside the static peer answering the same bytes
// in the same run, the two taking turns while the views and likes go on (bench/turns.ts).
// The readers take what the server gives; views and likes arrive at the
// rate phones send them, each from its own address, whether or not earlier ones were
// answered. The views counted are read from the database afterwards. Goals: the lists at
// least half the static peer's requests per second with p99 at most 20 ms while 2,000
// views per second are counted. Beside the one-process rows, the framework's floor: bare
// Fastify answering the recorded lists, views and likes under the same traffic. Then the
// same server takes the writers' row (bench/server-writes.ts) unless --skip-writes.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { REPO, flag, int, option, sleep, startCommunityServer, startPeer, stop, table, track } from './processes';
import { WRITERS_ENV, writersRow } from './server-writes';
import { TURN_S, inTurns, loadFigures, overTurns, turnsFor, type Load, type Run, type Span } from './turns';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const DURATION = Number(option('duration', '5'));
// The same traffic before the measured seconds, so the figures show a server that has been
// serving (its kept lists and viewers' orders filled), not one that has just started.
const WARMUP = 2;
const READERS = 24; // per list
const VIEW_RATE = 2000; // per second
const LIKE_RATE = 200; // a like for every tenth view
const SENDERS = 64; // connections the views (and the likes) are sent over
const DEVICES = 200;
const RATIO_GOAL = 0.5;
const P99_GOAL_MS = 20;
const VIEWS_GOAL = 2000;
const FLUSH_MS = 2000; // the server's default VIEW_FLUSH_MS

const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;

// What the paced senders ask for (bench/paced-sender.mjs); the bare Fastify peer answers every
// photo's view and like with the one recorded here.
const VIEW_PATH = '/mobile/xml/getPhoto.xml.php';
const LIKE_PATH = '/mobile/scripts/actionThumbsup_v2.php';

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

/**
 * The largest size of the SQLite data set's write-ahead log until `stop`, looked at every
 * 100 ms: under steady writes it must not grow without end. Null on PostgreSQL.
 */
function logFileWatch(env: NodeJS.ProcessEnv): { stop(): number } | null {
  if (env.DATABASE_URL) return null;
  const file = join(String(env.DATA_DIR), 'community.sqlite-wal');
  let most = 0;
  const look = () => {
    // Between a checkpoint and the next write there may be no log file at all.
    try {
      most = Math.max(most, statSync(file).size);
    } catch {}
  };
  const timer = setInterval(look, 100);
  return {
    stop: () => {
      clearInterval(timer);
      look();
      return most;
    },
  };
}

type Answers = { sent: number; answers: [due: number, ms: number][] };

/** A paced sender (bench/paced-sender.mjs) in its own process, sending from `go` until `stop`. */
function pacedSender(job: { base: string; rate: number; kind: 'view' | 'like'; newest: number; devices: string[] }) {
  const child = track(fork(join(REPO, 'bench', 'paced-sender.mjs'), { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }));
  child.send({ ...job, sockets: SENDERS });
  const ended = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`the ${job.kind} sender ended with code ${code}`))));
  const answer = <T>() => Promise.race([new Promise<T>((resolve) => child.once('message', resolve)), ended]);
  const ready = answer<{ ready: true }>();
  let result: Promise<Answers> | undefined;
  return {
    ready,
    go: () => {
      result = answer<Answers>();
      child.send({ go: true });
    },
    stop: () => {
      child.send({ stop: true });
      return result!;
    },
  };
}

/** The figures of the requests that were due within `spans`: answered per second, p99, failed. */
function within(spans: Span[], { answers }: Answers): Load {
  const inSpan = answers.filter(([due]) => spans.some(([from, to]) => due >= from && due < to));
  const latencies = inSpan.map(([, ms]) => ms).filter((ms) => ms >= 0).sort((a, b) => a - b);
  const seconds = spans.reduce((n, [from, to]) => n + (to - from) / 1000, 0);
  return { rps: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, bad: inSpan.length - latencies.length };
}

/** Both lists read at once for `duration` seconds: their figures, in the order of LISTS. */
const readers = (base: string, duration: number) =>
  Promise.all(LISTS.map((l) => loadFigures({ url: base + l.path, connections: READERS, duration, requests: [{ method: 'POST', path: l.path, body: l.body, headers: FORM }] })));

/** The span of a turn in which both lists were read: the readers' threads start and end a little apart. */
const bothReading = (lists: Run[]): Span => [Math.max(...lists.map((l) => l.span[0])), Math.min(...lists.map((l) => l.span[1]))];

/** Each list's figures over the turns of one side. */
const perList = (turns: Load[][]) => LISTS.map((_, l) => overTurns(turns.map((t) => t[l])));

/**
 * The readers of `base` and of the static peer in turns, after the warm-up for each: each
 * side's turns, `base`'s first.
 */
async function inTurnsWithPeer(base: string, peerBase: string): Promise<Run[][][]> {
  await readers(base, WARMUP);
  await readers(peerBase, WARMUP);
  return inTurns(DURATION, [(s) => readers(base, s), (s) => readers(peerBase, s)]);
}

/** "N answered/s, p99 …" of requests that were sent at a rate. */
const answered = (l: Load) => `${int(l.rps)} answered/s, p99 ${ms(l.p99)}${l.bad ? ` (${l.bad} failed)` : ''}`;

/** The views' and likes' senders to `base`, sending once both are ready. */
async function viewsAndLikes(base: string, photos: { newest: number; devices: string[] }) {
  const senders = [pacedSender({ base, rate: VIEW_RATE, kind: 'view', ...photos }), pacedSender({ base, rate: LIKE_RATE, kind: 'like', ...photos })];
  for (const s of senders) await s.ready;
  for (const s of senders) s.go();
  return { stop: () => Promise.all(senders.map((s) => s.stop())) };
}

/**
 * The framework's floor beside a one-process row: bare Fastify (bench/fastify-peer.mjs)
 * answers the recorded lists while it answers the views and likes at the same rates with
 * recorded bytes, in turns with the static peer. A server on Fastify that did no work of its
 * own would reach this; each list's figures for Fastify, then for the static peer.
 */
async function frameworkFloor(file: string, peerBase: string, photos: { newest: number; devices: string[] }): Promise<{ lists: [Load[], Load[]]; views: Load }> {
  const fastify = await startPeer('fastify-peer.mjs', file, LISTS[0].path);
  try {
    const senders = await viewsAndLikes(fastify.base, photos);
    const figures = await inTurnsWithPeer(fastify.base, peerBase);
    const [views] = await senders.stop();
    return { lists: [perList(figures[0]), perList(figures[1])], views: within(figures[0].map(bothReading), views) };
  } finally {
    await stop(fastify.child);
  }
}

async function oneRun(env: NodeJS.ProcessEnv, workers: number, database: string): Promise<void> {
  const log: string[] = [];
  const server = await startCommunityServer(
    {
      ...env,
      WORKERS: String(workers),
      // The per-address limits stay out of the way (of the writers' row after it, too).
      ...WRITERS_ENV,
      // The views and likes come through as if from a proxy in front, each with its phone's address.
      TRUST_PROXY: '1',
    },
    log,
  );
  const dir = mkdtempSync(join(tmpdir(), 'quarnfeld-bench-mixed-'));
  let peer: ChildProcess | undefined;
  try {
    // WORKERS: the port answers once the first process listens; the others are still starting.
    if (workers > 1) await readers(server.base, DURATION);
    const answers: Record<string, { type: string; body: string }> = {};
    /** Records the server's answer to `path` with `body`, as the peers answer `key`. */
    const record = async (path: string, body: string, key = path) => {
      const res = await fetch(server.base + path, { method: 'POST', headers: FORM, body });
      answers[key] = { type: res.headers.get('content-type') ?? 'text/xml', body: Buffer.from(await res.arrayBuffer()).toString('base64') };
    };
    for (const l of LISTS) await record(l.path, l.body);
    const feed = Buffer.from(answers[LISTS[1].path].body, 'base64').toString('utf8');
    const newest = Math.max(...[...feed.matchAll(/<phoId>(\d+)<\/phoId>/g)].map((m) => Number(m[1])));
    const devices: string[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const uid = /<uid>\s*<id>([^<\s]+)<\/id>/.exec(await (await fetch(`${server.base}/mobile/xml/getUID.xml.php`)).text())?.[1];
      if (uid) devices.push(uid);
    }
    // The framework's floor goes beside the one-process row. Its view and like are recorded
    // here; the view is counted with the next flush, so the count before the row waits for it.
    const withFloor = workers === 1;
    const recordedAt = Date.now();
    if (withFloor) {
      await record(`${VIEW_PATH}?id=${newest}&location=&idb=`, 'memId=', VIEW_PATH);
      await record(LIKE_PATH, `memId=&type=PHOTO&contentId=${newest}&deviceuid=mobile209_${devices[0] ?? ''}`);
    }
    const file = join(dir, 'answers.json');
    writeFileSync(file, JSON.stringify(answers));
    const started = await startPeer('static-server.mjs', file, LISTS[0].path);
    peer = started.child;
    const peerBase = started.base;

    if (withFloor) await sleep(recordedAt + FLUSH_MS + 1000 - Date.now());
    const before = await viewsCounted(env);
    const logFile = logFileWatch(env);
    const senders = await viewsAndLikes(server.base, { newest, devices });
    // The views and likes go on through the peer's turns too, so the machine carries the
    // same traffic for both; their own figures count only while the server's readers ran.
    const figures = await inTurnsWithPeer(server.base, peerBase);
    const [viewsSent, likesSent] = await senders.stop();
    const logBytes = logFile?.stop();
    // The views of the last interval are written by the next flush.
    await sleep(FLUSH_MS + 1000);
    const countedViews = (await viewsCounted(env)) - before;
    const counted = (countedViews * VIEW_RATE) / viewsSent.sent;
    const [views, likes] = [viewsSent, likesSent].map((a) => within(figures[0].map(bothReading), a));
    const [served, peerServed] = [perList(figures[0]), perList(figures[1])];
    const ratios = LISTS.map((_, i) => served[i].rps / peerServed[i].rps);

    const who = workers > 1 ? `WORKERS=${workers}` : 'one process';
    console.log(
      `  mixed traffic, ${database}, ${who}: ${READERS} readers per list; random photos opened at ${int(VIEW_RATE)}/s and liked at ${int(LIKE_RATE)}/s; ${turnsFor(DURATION) * TURN_S} s in turns of ${TURN_S} s with the static peer, after ${WARMUP} s of the same for each`,
    );
    const rows = [['figure', 'server req/s', 'p99', 'static req/s', 'p99', 'server/static', `goal ≥ ${RATIO_GOAL}x, p99 ≤ ${P99_GOAL_MS} ms`]];
    for (const [i, l] of LISTS.entries()) {
      const [a, b, ratio] = [served[i], peerServed[i], ratios[i]];
      rows.push([l.label, int(a.rps) + (a.bad ? ` (${a.bad} failed)` : ''), ms(a.p99), int(b.rps), ms(b.p99), `${ratio.toFixed(2)}x`, ratio >= RATIO_GOAL && a.p99 <= P99_GOAL_MS ? 'met' : 'NOT met']);
    }
    table(rows);
    const viewsMet = counted >= VIEWS_GOAL && views.p99 <= P99_GOAL_MS;
    console.log(`  photo views: ${answered(views)}; counted ${int(counted)} views/s (${int(countedViews)} of ${int(viewsSent.sent)} sent)   goal ≥ ${int(VIEWS_GOAL)}/s, p99 ≤ ${P99_GOAL_MS} ms   ${viewsMet ? 'met' : 'NOT met'}`);
    console.log(`  likes beside them: ${answered(likes)}`);
    if (logBytes !== undefined) console.log(`  the write-ahead log while they were written: at most ${int(logBytes / 2 ** 20)} MB`);
    if (withFloor) {
      const floor = await frameworkFloor(file, peerBase, { newest, devices });
      const [fastify, peerAgain] = floor.lists;
      console.log(`  the framework's floor: bare Fastify answering the same lists, and the views and likes at the same rates, with recorded bytes; in turns with the static peer`);
      // server/Fastify: the two ratios to the static peer, each from its own turns, so the drift between them cancels.
      const floorRows = [['figure', 'bare Fastify req/s', 'p99', 'static req/s', 'p99', 'Fastify/static', 'server/Fastify']];
      for (const [i, l] of LISTS.entries()) {
        const [f, b] = [fastify[i], peerAgain[i]];
        floorRows.push([l.label, int(f.rps), ms(f.p99), int(b.rps), ms(b.p99), `${(f.rps / b.rps).toFixed(2)}x`, `${(ratios[i] / (f.rps / b.rps)).toFixed(2)}x`]);
      }
      table(floorRows);
      console.log(`  photo views on bare Fastify: ${answered(floor.views)}`);
    }
    await stop(peer);
    if (!flag('skip-writes')) await writersRow(server.base, log, `${database}, ${who}`);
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
