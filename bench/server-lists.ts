// The community server's long lists under load, beside a static peer from the same run:
// the album grid at page 1, page 1000 and its last page, the photo feed at page 1 and
// page 1000, at 64 connections; page 1 also beside a bare Fastify server answering the same
// bytes (bench/fastify-peer.mjs), which shows how much of the gap is the framework's.
// Called by bench/run.ts for the SQLite server it seeded, and with
// `--database-url postgres://…` once more on PostgreSQL (seeded into a schema of its own
// that is dropped afterwards). Goals: page 1 at least 0.8x the static peer's
// requests per second with p99 at most 10 ms, a deeper page at least half with p99 at
// most 20 ms and within 1.25x of page 1's time.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { REPO, int, option, startCommunityServer, startPeer, stop, table } from './processes';
import { TURN_S, inTurns, loadFigures, overTurns, type Load } from './turns';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const CONNECTIONS = 64;
// Against the static peer while nobody writes: page 1 as the lists' answers read-only, a
// deeper page at least half of it.
const FIRST_PAGE_GOAL = { ratio: 0.8, p99: 10 };
const DEEPER_PAGE_GOAL = { ratio: 0.5, p99: 20 };
const DEEP_GOAL = 1.25;

const DURATION = Number(option('duration', '5'));

const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;

interface Row {
  label: string;
  path: string;
  body: string;
}

const grid = (p: number) => `/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=${p}`;
const feed = (p: number) => `/mobile/xml/getPhotos.xml.php?mode=userphotos&page=${p}`;

async function answer(base: string, r: Row): Promise<{ type: string; bytes: Buffer }> {
  const res = await fetch(base + r.path, { method: 'POST', headers: FORM, body: r.body });
  return { type: res.headers.get('content-type') ?? 'text/xml', bytes: Buffer.from(await res.arrayBuffer()) };
}

const records = (bytes: Buffer) => (bytes.toString('utf8').match(/<(galery|photo)>/g) ?? []).length;

/** The last page of the album grid that holds records (found by halving). */
async function lastGridPage(base: string): Promise<number> {
  let lo = 1;
  let hi = 1;
  while (records((await answer(base, { label: '', path: grid(hi * 2), body: '' })).bytes) > 0 && hi < 1 << 20) hi *= 2;
  hi *= 2;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (records((await answer(base, { label: '', path: grid(mid), body: '' })).bytes) > 0) lo = mid;
    else hi = mid;
  }
  return lo;
}

const load = (url: string, body: string, duration = DURATION): Promise<Load> => loadFigures({ url, method: 'POST', body, headers: FORM, connections: CONNECTIONS, duration });

/** The server and its peers in turns, `DURATION` seconds each; figures in the same order. */
async function sideBySide(urls: string[], body: string): Promise<Load[]> {
  const figures = await inTurns(DURATION, urls.map((url) => (s: number) => load(url, body, s)));
  return figures.map(overTurns);
}

const WORKERS = 4;

/**
 * Measures the list rows against the running server at `base` and prints them; with the
 * data set's `env`, page 1 of both lists once more on a server with WORKERS processes.
 */
export async function serverListFigures(base: string, database: string, env?: NodeJS.ProcessEnv): Promise<void> {
  const last = await lastGridPage(base);
  const rows: Row[] = [
    { label: 'album grid page 1', path: grid(1), body: 'memId=&deviceuid=' },
    { label: 'album grid page 1000', path: grid(1000), body: 'memId=&deviceuid=' },
    { label: `album grid page ${last} (its last)`, path: grid(last), body: 'memId=&deviceuid=' },
    { label: 'photo feed page 1', path: feed(1), body: '' },
    { label: 'photo feed page 1000', path: feed(1000), body: '' },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'quarnfeld-bench-lists-'));
  const peers: ChildProcess[] = [];
  try {
    const answers: Record<string, { type: string; body: string }> = {};
    for (const r of rows) {
      const a = await answer(base, r);
      answers[r.path] = { type: a.type, body: a.bytes.toString('base64') };
      console.log(`  ${r.label}: POST ${r.path} → ${(a.bytes.length / 1024).toFixed(1)} KB, ${records(a.bytes)} records`);
    }
    const file = join(dir, 'answers.json');
    writeFileSync(file, JSON.stringify(answers));
    const peer = await startPeer('static-server.mjs', file, rows[0].path);
    peers.push(peer.child);
    const fastify = await startPeer('fastify-peer.mjs', file, rows[0].path);
    peers.push(fastify.child);
    const peerBase = peer.base;

    // A fresh process spends its first seconds compiling, the peers as much as the server.
    for (const r of [rows[0], rows[3]]) {
      for (const b of [base, peerBase, fastify.base]) await load(b + r.path, r.body, 2);
    }
    const measured: { rps: number; p99: number }[] = [];
    const figureRows = [['figure', 'server req/s', 'p99', 'static req/s', 'p99', 'server/static', 'goal', '', 'bare Fastify req/s', 'server/Fastify']];
    for (const r of rows) {
      const first = r.path === grid(1) || r.path === feed(1);
      const [a, b, f] = await sideBySide([base, peerBase, ...(first ? [fastify.base] : [])].map((u) => u + r.path), r.body);
      measured.push(a);
      const ratio = a.rps / b.rps;
      const goal = first ? FIRST_PAGE_GOAL : DEEPER_PAGE_GOAL;
      const met = ratio >= goal.ratio && a.p99 <= goal.p99;
      const beside = f ? [`${int(f.rps)} (${(f.rps / b.rps).toFixed(2)}x static)`, `${(a.rps / f.rps).toFixed(2)}x`] : ['–', '–'];
      figureRows.push([r.label, int(a.rps) + (a.bad ? ` (${a.bad} failed)` : ''), ms(a.p99), int(b.rps), ms(b.p99), `${ratio.toFixed(2)}x`, `≥ ${goal.ratio}x, p99 ≤ ${goal.p99} ms`, met ? 'met' : 'NOT met', ...beside]);
    }
    console.log(`  ${database}, ${CONNECTIONS} connections, ${DURATION} s per figure in turns of ${TURN_S} s with the static peer (page 1: and with bare Fastify):`);
    table(figureRows);
    for (const [deep, label] of [
      [1, 'album grid page 1000'],
      [2, `album grid page ${last}`],
      [4, 'photo feed page 1000'],
    ] as const) {
      const head = deep === 4 ? measured[3] : measured[0];
      const slower = head.rps / measured[deep].rps;
      console.log(`  ${label}: ${slower.toFixed(2)}x the time of page 1 (req/s ${int(measured[deep].rps)} vs ${int(head.rps)})   goal ≤ ${DEEP_GOAL}x   ${slower <= DEEP_GOAL ? 'met' : 'NOT met'}`);
    }
    if (env) {
      const many = await startCommunityServer({ ...env, WORKERS: String(WORKERS) });
      try {
        // The port answers once the first process listens; the others are still starting.
        await load(many.base + rows[0].path, rows[0].body, 3);
        for (const k of [0, 3]) {
          const r = rows[k];
          const [a, b] = await sideBySide([many.base + r.path, peerBase + r.path], r.body);
          console.log(`  WORKERS=${WORKERS}, ${r.label}: ${int(a.rps)} req/s, p99 ${ms(a.p99)}   static ${int(b.rps)} req/s, p99 ${ms(b.p99)}   ${(a.rps / b.rps).toFixed(2)}x (one process: ${int(measured[k].rps)} req/s)`);
        }
      } finally {
        await stop(many.child);
      }
    }
  } finally {
    for (const p of peers) await stop(p);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * With `--database-url postgres://…`: seeds `members` into a fresh schema of that
 * database, starts the server on it and measures the list rows; the schema is dropped
 * afterwards (`more` measures more on the same data set first). Without the option it
 * only says how to get the figures.
 */
export async function postgresListFigures(members: number, more?: (env: NodeJS.ProcessEnv) => Promise<void>): Promise<void> {
  const url = option('database-url', '');
  console.log(`\nServer lists on PostgreSQL (${members.toLocaleString('en-US')} members)`);
  if (!/^postgres(ql)?:\/\//.test(url)) {
    console.log('  not measured: give --database-url postgres://… (a database the benchmark may add a schema to)');
    return;
  }
  const schema = `bench_${process.pid}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quarnfeld-bench-pg-'));
  const env = { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema };
  let server: ChildProcess | undefined;
  try {
    const t0 = Date.now();
    const seeded = spawnSync('npm', ['run', '--silent', 'seed', '--', '--members', String(members)], { cwd: REPO, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 30 * 60_000, maxBuffer: 64 << 20 });
    if (seeded.status !== 0) {
      console.log(`  the seed failed: ${`${seeded.stdout}${seeded.stderr}`.trim().split('\n').slice(-3).join(' | ')}`);
      return;
    }
    console.log(`  seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s into schema ${schema}`);
    const started = await startCommunityServer(env);
    server = started.child;
    await serverListFigures(started.base, 'PostgreSQL', env);
    await more?.(env);
  } catch (e) {
    console.log(`  ${(e as Error).message}`);
  } finally {
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop schema if exists "${schema}" cascade`);
    await c.end();
  }
}
