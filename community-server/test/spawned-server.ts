// Starting the real server as a child process, for the tests that kill it mid-write.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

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

/** The server on a free port with these settings, once it answers `config.json`. */
export async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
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
