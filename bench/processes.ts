// What every benchmark module needs around the figures: command-line options, the median,
// printing, free ports, and community server processes that end with the benchmark however it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
export const MAIN = join(REPO, 'community-server', 'src', 'main.ts');

export function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

export const flag = (name: string): boolean => process.argv.includes(`--${name}`);

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** A whole number as the figures print it: 12,345. */
export const int = (v: number): string => Math.round(v).toLocaleString('en-US');

/** Prints `rows` as columns, the first row the heading: the first column left, the others right. */
export function table(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  for (const r of rows) console.log('  ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '));
}

export function sleep(msec: number): Promise<void> {
  return new Promise((r) => setTimeout(r, msec));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130));

/** Keeps `child` in the set that is killed when the benchmark ends. */
export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export async function waitFor(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`${url}: process ended with code ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

export function stop(child: ChildProcess | undefined): Promise<void> {
  // One ended by a signal has no exit code, only the signal: it will not exit again.
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * A community server on a free port of loopback (`env`: DATA_DIR, DATABASE_URL, SEED_DEMO,
 * ...), answering once its config.json does; `log` collects what it prints on stderr.
 */
export async function startCommunityServer(env: NodeJS.ProcessEnv, log?: string[]): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: REPO,
      // The load comes from one address, with more connections than one real client opens.
      env: { ...process.env, SEED_DEMO: '0', LOG_REQUESTS: '0', PUBLIC_BASE_URL: '', MAX_CONNECTIONS_PER_ADDRESS: '100000', ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', log ? 'pipe' : 'inherit'],
    }),
  );
  // What it prints on stderr is still shown, and kept in `log` as well.
  child.stderr?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    log?.push(chunk.toString('utf8'));
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${base}/config.json`, child, 180_000);
  } catch (e) {
    await stop(child);
    throw e;
  }
  return { base, child };
}

/**
 * A peer of the server rows (`script` in bench/: the static server or bare Fastify)
 * answering the recorded answers in `file` on a free port of loopback, once it answers `path`.
 */
export async function startPeer(script: string, file: string, path: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = track(spawn(process.execPath, [join(REPO, 'bench', script), file, String(port)], { stdio: ['ignore', 'ignore', 'inherit'] }));
  const base = `http://127.0.0.1:${port}`;
  await waitFor(base + path, child, 10_000);
  return { base, child };
}
