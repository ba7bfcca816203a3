// Two server machines of one community: each its own process and DATA_DIR, both on one
// PostgreSQL database and one bucket. What one of them stores the other shows, and what
// one deletes is gone from both.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCall, usingPostgres } from './helpers';
import { freshDatabaseUrl, post, registerOver, startServer } from './spawned-server';
import { startBucket, testJpeg, type TestBucket } from './s3';
import { photoKeys } from '../src/media/store';

/**
 * Without PostgreSQL the body never runs, so the title itself carries the reason for the skip into
 * the test report.
 */
const title = usingPostgres
  ? 'a photo uploaded through one machine is shown in all three sizes by the other, and deleted through that one it is gone from both'
  : 'SKIPPED — TWO MACHINES NEED POSTGRESQL: set TEST_DATABASE_URL (CI does) to run the two-machine test';

describe('two server machines on one PostgreSQL database and one bucket', () => {
  // Filled as each machine comes up, so the cleanup also covers a test that failed halfway.
  const folders: string[] = [];
  const children: ChildProcess[] = [];
  let bucket: TestBucket | undefined;
  // A do-nothing default lets the cleanup await it even when the test was skipped or failed before
  // a database existed.
  let drop: () => Promise<void> = async () => undefined;
  // The servers are told to stop before the database, the bucket and the folders they work on are
  // taken away.
  afterAll(async () => {
    for (const c of children) c.kill('SIGTERM');
    await drop();
    await bucket?.cleanup();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  it.skipIf(!usingPostgres)(title, async () => {
    bucket = await startBucket('gemeinschaft/');
    const db = await freshDatabaseUrl();
    drop = db.drop;
    // Both calls pass the same bucket settings and database URL; only DATA_DIR differs. The folder
    // is noted before the start, so it is removed even if the server does not come up.
    const machine = async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qm-machine-'));
      folders.push(dataDir);
      const started = await startServer({ ...bucket!.env, DATA_DIR: dataDir, DATABASE_URL: db.url, SEED_DEMO: '0', SCRYPT_COST: '14', MEDIA_SWEEP_GRACE_S: '300' });
      children.push(started.child);
      return { ...started, dataDir };
    };
    const first = await machine();
    const second = await machine();
    // Registered on the first machine only. The delete further down sends the same key to the
    // second one, so it also shows that a login made on one counts on the other.
    const m = await registerOver(first.base);

    const form = new FormData();
    form.append('memId', m.memId);
    form.append('authkey', m.authkey);
    form.append('upl', new Blob([new Uint8Array(await testJpeg())], { type: 'image/jpeg' }), 'trecker.jpg');
    const up = await fetch(`${first.base}/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=0`, { method: 'POST', body: form });
    expect(await up.json()).toMatchObject({ success: true });

    const send = async (base: string, name: Parameters<typeof buildCall>[0], params: Parameters<typeof buildCall>[1]) => {
      const c = buildCall(name, params);
      return c.method === 'GET' ? (await fetch(base + c.url)).text() : post(base, c.url, c.body);
    };
    // The upload went to the first machine, so the second can only list the photo from shared
    // storage. If no phoId is found, Number(undefined) gives NaN and the check below fails.
    const listed = await send(second.base, 'getPhotos_userphotos', { query: { page: 1 } });
    const phoId = Number(/<phoId>(\d+)<\/phoId>/.exec(listed)?.[1]);
    expect(phoId).toBeGreaterThan(0);
    // The same keys serve as paths under /resources/ and as object names in the bucket.
    const keys = Object.values(photoKeys(phoId));
    for (const key of keys) {
      // Equal status codes are not enough: the bytes from both machines are compared as well.
      const [a, b] = await Promise.all([first, second].map(async (x) => fetch(`${x.base}/resources/${key}`)));
      expect([a.status, b.status], key).toEqual([200, 200]);
      expect(Buffer.from(await b.arrayBuffer()).equals(Buffer.from(await a.arrayBuffer()))).toBe(true);
    }
    // nothing a machine needs lies on the other's disk
    for (const x of [first, second]) expect(readdirSync(x.dataDir)).not.toContain('resources');

    const deleted = await send(second.base, 'actionMemberDeletePhoto', { form: { memId: m.memId, memAuthkey: m.authkey, mefId: m.mefId, phoId: String(phoId) } });
    expect(deleted).toContain('<status>1</status>');
    for (const x of [first, second]) {
      for (const key of keys) expect((await fetch(`${x.base}/resources/${key}`)).status, `${x.base} ${key}`).toBe(404);
      expect(await send(x.base, 'getPhotos_userphotos', { query: { page: 1 } })).not.toContain(`<phoId>${phoId}</phoId>`);
    }
    // Looks into the bucket directly, since a 404 alone would not show that the objects themselves
    // are gone.
    const left = [...(await bucket.objects()).keys()].filter((k) => keys.includes(k));
    expect(left).toEqual([]);
  }, 90_000);
});
