// Starting the real server as a child process, for the tests that kill it mid-write or
// run several of them on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { usingPostgres } from './helpers';

const root = join(import.meta.dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The last characters a child wrote to stdout and stderr, interleaved as they came. */
const TAIL = 4000;

/** The server on a free port with these settings, once it answers `config.json`; `log` collects what it prints. */
export async function startServer(env: Record<string, string>, log?: string[]): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'community-server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Read both pipes for the child's whole life (a full pipe would stall it); a failure to
  // start then says what the server printed last.
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-TAIL);
    log?.push(chunk.toString('utf8'));
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const failed = (why: string) => new Error(`${why}; its last output:\n${tail || '(none)'}`);
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null || child.signalCode !== null) {
      // Let the pipes deliver what the child wrote before it went.
      await new Promise((r) => setTimeout(r, 50));
      throw failed(`server exited early (code ${child.exitCode}, signal ${child.signalCode})`);
    }
    try {
      if ((await fetch(base + '/config.json')).ok) return { child, base };
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw failed('server did not come up');
}

/** A database of its own for a test's server processes (none on SQLite: each has its DATA_DIR). */
export async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!usingPostgres) return { url: '', drop: async () => undefined };
  const name = 'spawned_' + randomBytes(6).toString('hex');
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(`create database "${name}"`);
  const u = new URL(process.env.TEST_DATABASE_URL!);
  u.pathname = '/' + name;
  return { url: u.toString(), drop: () => admin(`drop database if exists "${name}" with (force)`) };
}

export async function post(base: string, path: string, body: string): Promise<string> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return res.text();
}

const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';

/** A complete member, registered over HTTP. */
export async function registerOver(base: string): Promise<{ memId: string; authkey: string; mefId: string }> {
  const reg = await post(base, '/mobile/xml/actionRegister.xml.php', 'memEmail=crash%40example.org&memPassword=geheim123&memPassword_Retry=geheim123');
  const memId = tag(reg, 'memId');
  const authkey = tag(reg, 'authkey');
  const apply = await post(base, '/mobile/scripts/actionApplyFullMember.php', `memId=${memId}&authkey=${authkey}&mefNickname=Absturz&mefFirstname=&mefLocation=`);
  return { memId, authkey, mefId: tag(apply, 'mefId') };
}
