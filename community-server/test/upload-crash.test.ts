// A server killed with kill -9 in the middle of parallel uploads, several times over, on
// each media store: after the next start no photo row lacks a picture, no picture lacks
// its row, and every upload that was answered as done is still there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadSettings } from '../src/config/settings';
import { mediaStore, photoKeys } from '../src/media/store';
import { TEST_LIMITS } from './helpers';
import { startBucket, type TestBucket } from './s3';
import { freshDatabaseUrl, registerOver, startServer } from './spawned-server';

/**
 * Every round passes the same folder and database, so each start meets what the killed server left
 * behind. The store settings are spread first, so the fixed values below win over an equal name.
 */
function start(dataDir: string, databaseUrl: string, store: Record<string, string>): ReturnType<typeof startServer> {
  return startServer({
    ...store,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '0',
    UPLOADS_PER_DAY: '0',
    RATE_UPLOADS: '0',
    RATE_REGISTRATIONS: '0',
    SCRYPT_COST: '14',
    MEDIA_SWEEP_GRACE_S: '0',
  });
}

describe.each(['local', 's3'] as const)('kill -9 during parallel uploads to the %s store', (kind) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-upload-crash-'));
  // Stays a no-op until the database exists, so that the cleanup can await it after an early
  // failure.
  let drop: () => Promise<void> = async () => undefined;
  let bucket: TestBucket | undefined;
  afterAll(async () => {
    await drop();
    await bucket?.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves no row without its pictures and no picture without its row after the next start', async () => {
    if (kind === 's3') bucket = await startBucket();
    const db = await freshDatabaseUrl();
    drop = db.drop;
    // Noise compresses badly, so this JPEG stays far larger than a plain-coloured one of the same
    // size and gives the server real work.
    const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    let member: { memId: string; authkey: string; mefId: string } | undefined;
    // Counts only the successes seen before the kill, over all rounds, and is therefore a lower
    // bound for the rows expected at the end.
    let answered = 0;
    for (let round = 0; round < 4; round++) {
      const { child, base } = await start(dataDir, db.url, bucket?.env ?? {});
      // Only the first round registers; later ones reuse the same credentials against the
      // restarted server.
      member ??= await registerOver(base);
      // A constant keeps the type without undefined inside the closure below, where the
      // reassignable variable would lose it.
      const m = member;
      let stop = false;
      let doneThisRound = 0;
      const uploadOnce = async () => {
        const form = new FormData();
        form.append('memId', m.memId);
        form.append('authkey', m.authkey);
        form.append('upl', new Blob([jpeg], { type: 'image/jpeg' }), 'trecker.jpg');
        const res = await fetch(`${base}/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=0`, { method: 'POST', body: form });
        const answer = (await res.json()) as { success: boolean };
        if (answer.success && !stop) {
          answered++;
          doneThisRound++;
        }
      };
      const uploaders = Array.from({ length: 8 }, async () => {
        // The kill breaks open connections and makes fetch reject. That is expected here, so the
        // error is swallowed and the loop ends at its next look at stop.
        while (!stop) await uploadOnce().catch(() => undefined);
      });
      // Eight answered uploads show that the pipeline is busy before the kill. The extra wait
      // after them is 0, 37, 74 and 111 ms in the four rounds.
      while (doneThisRound < 8) await new Promise((r) => setTimeout(r, 5));
      // Kill at a different moment of the upload pipeline each round.
      await new Promise((r) => setTimeout(r, round * 37));
      // Listens before the signal is sent, so the exit event cannot be missed. No await lies
      // between the kill and setting stop, so no late answer is counted in between.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      stop = true;
      await Promise.all(uploaders);
      await exited;
    }

    // The next start repairs; then rows and files must match one to one.
    const settings = { ...loadSettings({}), ...TEST_LIMITS, dataDir, databaseUrl: db.url, databaseSchema: '', seedDemo: false, clientDir: join(dataDir, 'none'), ...bucket?.settings };
    // Runs inside the test process on the same folder and database, which gives the test direct
    // access to the rows and to the store.
    const app = await buildServer(settings);
    try {
      const store = mediaStore(settings);
      const held = new Map([...(await store.list('pictures/')), ...(await store.list('thumbs/'))].map((o) => [o.key, o.size]));
      const ids = (await app.db.selectFrom('photos').select('id').execute()).map((r) => r.id);
      // There may be more rows than counted answers: an upload can be complete although its answer
      // was lost or came after stop.
      expect(ids.length).toBeGreaterThanOrEqual(answered);
      for (const id of ids) {
        // Fails for a missing key, where the size is undefined, and for an empty file.
        for (const key of Object.values(photoKeys(id))) expect(held.get(key), key).toBeGreaterThan(0);
        const served = await app.inject({ method: 'GET', url: `/resources/pictures/${id}.jpg` });
        expect(served.statusCode).toBe(200);
      }
      // The reverse direction: every stored key must belong to a row. The keys of id 0 are
      // accepted without one.
      const known = new Set([0, ...ids].flatMap((id) => Object.values(photoKeys(id))));
      expect([...held.keys()].filter((k) => !known.has(k))).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120000);
});
