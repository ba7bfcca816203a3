// A bucket that is down, hangs or cannot be used: uploads fail without leaving a row,
// reads answer 503 within the timeout, the XML lists keep answering, and a start with
// wrong credentials or a missing bucket ends with one line and exit code 1. Also moving
// a local media folder into the bucket.
import { spawn } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { call, makeServer, registerMember, type TestMember, type TestServer } from './helpers';
import { startBucket, testJpeg, uploadForm, type TestBucket } from './s3';
import { runAdmin } from '../src/admin';
import { MSG } from '../src/routes/upload';
import { photoKeys } from '../src/media/store';
import { buildServer } from '../src/app';
import { S3Store } from '../src/media/s3-store';

/** Between the server and S3: passes traffic on, swallows it (a store that hangs) or cuts it (one that is down). */
async function faultyLine(target: number): Promise<{ port: number; mode: (m: 'pass' | 'hang' | 'cut') => void; close: () => Promise<void> }> {
  // Read once for each new connection, when it is accepted. A connection already piped keeps its
  // old behaviour, which is why a change of mode has to cut the open ones.
  let mode: 'pass' | 'hang' | 'cut' = 'pass';
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    // A socket error without a listener is thrown as an uncaught exception and would end the test
    // run; the close event that follows does the tidying.
    client.on('error', () => undefined);
    if (mode === 'cut') return client.destroy();
    // The connection stays accepted but gets no answer, so only the caller's own timeout can end
    // the request.
    if (mode === 'hang') return;
    const upstream = connect(target, '127.0.0.1');
    // The two sockets end together: a failed upstream drops the client here, and a closed client
    // drops the upstream below. Otherwise one half would stay open.
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    mode: (m) => {
      mode = m;
      // Kept-alive connections would go on working: every request meets the new mode.
      for (const c of open) c.destroy();
    },
    // close waits until the open connections have ended, so the server using this line has to be
    // shut down first.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe('a bucket that is down or hangs', () => {
  let bucket: TestBucket;
  let line: Awaited<ReturnType<typeof faultyLine>>;
  let s: TestServer;
  let anna: TestMember;
  let jpeg: Buffer;
  let photo: number;

  beforeAll(async () => {
    // The chain is built from the far end: bucket, then the line to its port, then a server whose
    // S3 endpoint is the line. The first upload happens while the line still passes traffic, so
    // there is a stored photo to read later.
    bucket = await startBucket();
    line = await faultyLine(Number(new URL(bucket.endpoint).port));
    s = await makeServer({ ...bucket.settings, s3Endpoint: `http://127.0.0.1:${line.port}`, mediaTimeoutS: 1 });
    anna = await registerMember(s.app);
    jpeg = await testJpeg();
    const r = await s.app.inject({ method: 'POST', url: `/de/pages/view_subgallery/upload.php?mefId=${anna.mefId}&galId=0`, ...(await uploadForm(anna, jpeg)) });
    expect(r.json().success).toBe(true);
    photo = (await s.db.selectFrom('photos').select('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    // Torn down in the reverse order, so that neither the server nor the line loses its far end
    // while still in use.
    await s.cleanup();
    await line.close();
    await bucket.cleanup();
  });

  it.each(['cut', 'hang'] as const)('store %s: the upload fails and leaves no row, reads answer 503 in time, lists keep answering', async (mode) => {
    line.mode(mode);
    try {
      const before = await s.db.selectFrom('photos').select('id').execute();
      // The clock covers the failed upload, the list and the failed read together. With
      // mediaTimeoutS at 1, the 12 seconds allowed leave room for several timeouts in a row.
      const started = Date.now();
      const r = await s.app.inject({ method: 'POST', url: `/de/pages/view_subgallery/upload.php?mefId=${anna.mefId}&galId=0`, ...(await uploadForm(anna, jpeg)) });
      // A failed upload is still HTTP 200; the failure is in the JSON. Comparing the ids with
      // those from before shows that no photo row was left behind.
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ success: false, msg: MSG.failed });
      expect(await s.db.selectFrom('photos').select('id').execute()).toEqual(before);

      // While a picture waits on the store, the lists answer at once.
      const read = s.app.inject({ url: `/resources/${photoKeys(photo).picture}` });
      const list = await call(s.app, 'getPhotos_userphotos', { query: { page: 1 } });
      expect(list.status).toBe(200);
      expect(list.records('photo').length).toBeGreaterThan(0);
      // Awaited only after the list has been checked, so the picture request and the list overlap.
      const answered = await read;
      expect(answered.statusCode).toBe(503);
      // Without no-store a cache could keep the 503 and go on showing it after the store is back.
      expect(answered.headers['cache-control']).toBe('no-store');
      // one timeout per store request (and one retry), never the request timeout
      expect(Date.now() - started).toBeLessThan(12_000);
    } finally {
      // Set back even after a failure, because the next mode and the later tests use the same
      // line.
      line.mode('pass');
    }
    // The same server reads the photo again once traffic passes: the fault must not need a
    // restart.
    expect((await s.app.inject({ url: `/resources/${photoKeys(photo).picture}` })).statusCode).toBe(200);
  }, 30_000);

  it('redirects to MEDIA_PUBLIC_URL instead of streaming when it is set', async () => {
    const cdn = await buildServer({ ...s.settings, mediaPublicUrl: 'https://bilder.example.org/qm' });
    try {
      const r = await cdn.inject({ url: `/resources/thumbs/${photo}.jpg` });
      expect(r.statusCode).toBe(302);
      expect(r.headers.location).toBe(`https://bilder.example.org/qm/thumbs/${photo}.jpg`);
      expect(r.headers['cache-control']).toContain('immutable');
      // An encoded path that climbs out of the folder gets 404 and is not turned into a redirect
      // to the public address.
      expect((await cdn.inject({ url: '/resources/thumbs/..%2f..%2fx.jpg' })).statusCode).toBe(404);
    } finally {
      await cdn.close();
    }
  });
});

describe('a start with a bucket it cannot use', () => {
  let bucket: TestBucket;
  beforeAll(async () => {
    bucket = await startBucket();
  });
  afterAll(async () => {
    await bucket.cleanup();
  });

  it.each([
    ['wrong credentials', { AWS_ACCESS_KEY_ID: 'FALSCH' }, /^Medienspeicher: Zugriff auf Bucket .* verweigert/],
    ['a missing bucket', { S3_BUCKET: 'gibt-es-nicht' }, /^Medienspeicher: Bucket "gibt-es-nicht" .*gibt es nicht\.$/],
  ])('%s: one clear line and exit code 1', async (_label, env, line) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-unusable-'));
    // Registered before the process starts, so the folder is removed even when an expectation
    // below fails.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // Runs the real entry point as its own process, since the exit code and the printed output are
    // what is tested. In the environment the case's entry comes after bucket.env and so replaces
    // just the one setting that is meant to be wrong.
    const child = spawn(process.execPath, ['--import', 'tsx', 'community-server/src/main.ts'], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, ...bucket.env, ...env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams are gathered in one string, so a stack trace or a stray warning on
    // either would break the one-line check.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(1);
    const lines = out.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  }, 30_000);
});

describe('media-copy --to s3', () => {
  let bucket: TestBucket;
  let local: TestServer;
  beforeAll(async () => {
    bucket = await startBucket('umzug/');
    local = await makeServer();
  });
  afterAll(async () => {
    await local.cleanup();
    await bucket.cleanup();
  });

  it('copies the local folder into the bucket, verifies the sizes, and skips what is there when run again', async () => {
    const m = await registerMember(local.app);
    const jpeg = await testJpeg();
    for (const path of [`/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=0`, `/de/pages/member_profile/upload_profilephoto.php?mefId=${m.mefId}`]) {
      expect((await local.app.inject({ method: 'POST', url: path, ...(await uploadForm(m, jpeg)) })).json().success).toBe(true);
    }
    const photo = (await local.db.selectFrom('photos').select('id').executeTakeFirstOrThrow()).id;
    // The order of the spreads counts: the bucket's settings describe the target, and mediaStore
    // is then set back to local so that the folder remains the source.
    const settings = { ...local.settings, ...bucket.settings, mediaStore: 'local' as const };
    const lines: string[] = [];
    expect(await runAdmin(['media-copy', '--to', 's3'], (l) => lines.push(l), settings)).toBe(0);
    // The back-reference \1 demands that the files handled, the total and the number copied are
    // the same. The summary is the last line but one.
    expect(lines.at(-2)).toMatch(/^(\d+)\/\1 Dateien: \1 kopiert .*, 0 schon da, 0 fehlerhaft$/);
    const copied = await bucket.objects();
    expect([...copied.keys()]).toEqual(expect.arrayContaining([...Object.values(photoKeys(photo)), 'avatars/0.jpg']));

    // a copy stopped half-way: what is there with its size is skipped, the rest follows
    const half = new S3Store(settings);
    // Taking away one thumbnail stands for a copy that was interrupted.
    await half.remove([photoKeys(photo).thumb]);
    await half.close();
    // Empties the array in place, so the second run's summary is not mixed with the first's.
    lines.length = 0;
    expect(await runAdmin(['media-copy', '--to', 's3'], (l) => lines.push(l), settings), lines.join('\n')).toBe(0);
    // With 6 objects, for example, the line must read 6/6, 1 copied and 5 already there.
    expect(lines.at(-2)).toMatch(new RegExp(`^${copied.size}/${copied.size} Dateien: 1 kopiert .*, ${copied.size - 1} schon da, 0 fehlerhaft$`));
    expect(await bucket.objects()).toEqual(copied);

    // the same community on the bucket shows the photo
    const moved = await buildServer({ ...local.settings, ...bucket.settings });
    try {
      // The server built here keeps the local database settings but takes the bucket's media
      // settings, so the same photo ids must resolve to the copied objects.
      for (const key of Object.values(photoKeys(photo))) expect((await moved.inject({ url: `/resources/${key}` })).statusCode, key).toBe(200);
    } finally {
      await moved.close();
    }
  });
});
