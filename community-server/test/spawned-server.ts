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

/** The server on a free port with these settings, once it answers `config.json`; `log` collects what it prints. */
export async function startServer(env: Record<string, string>, log?: string[]): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'community-server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), ...env },
    stdio: log ? ['ignore', 'pipe', 'pipe'] : 'ignore',
  });
  for (const out of [child.stdout, child.stderr]) out?.on('data', (d: Buffer) => log?.push(d.toString()));
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('server exited early');
    try {
      if ((await fetch(base + '/config.json')).ok) return { child, base };
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not come up');
}
