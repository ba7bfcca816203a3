// A server killed with kill -9 in the middle of parallel uploads, several times over:
// after the next start no photo row lacks a file, no file lacks its row, and every
// upload that was answered as done is still there.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadSettings } from '../src/settings';
import { photoFiles, mediaPaths } from '../src/media/files';
import { TEST_LIMITS, usingPostgres } from './helpers';
import { startServer } from './spawned-server';

async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!usingPostgres) return { url: '', drop: async () => undefined };
  const name = 'crash_' + randomBytes(6).toString('hex');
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

function start(dataDir: string, databaseUrl: string): ReturnType<typeof startServer> {
  return startServer({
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

async function post(base: string, path: string, body: string): Promise<string> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return res.text();
}

const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';

async function registerOver(base: string): Promise<{ memId: string; authkey: string; mefId: string }> {
  const reg = await post(base, '/mobile/xml/actionRegister.xml.php', 'memEmail=crash%40example.org&memPassword=geheim123&memPassword_Retry=geheim123');
  const memId = tag(reg, 'memId');
  const authkey = tag(reg, 'authkey');
  const apply = await post(base, '/mobile/scripts/actionApplyFullMember.php', `memId=${memId}&authkey=${authkey}&mefNickname=Absturz&mefFirstname=&mefLocation=`);
  return { memId, authkey, mefId: tag(apply, 'mefId') };
}

describe('kill -9 during parallel uploads', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-upload-crash-'));
  let drop: () => Promise<void> = async () => undefined;
  afterAll(async () => {
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves no row without its files and no file without its row after the next start', async () => {
    const db = await freshDatabaseUrl();
    drop = db.drop;
    const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    let member: { memId: string; authkey: string; mefId: string } | undefined;
    let answered = 0;
    for (let round = 0; round < 4; round++) {
      const { child, base } = await start(dataDir, db.url);
      member ??= await registerOver(base);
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
        while (!stop) await uploadOnce().catch(() => undefined);
      });
      while (doneThisRound < 8) await new Promise((r) => setTimeout(r, 5));
      // Kill at a different moment of the upload pipeline each round.
      await new Promise((r) => setTimeout(r, round * 37));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      stop = true;
      await Promise.all(uploaders);
      await exited;
    }

    // The next start repairs; then rows and files must match one to one.
    const settings = { ...loadSettings({}), ...TEST_LIMITS, dataDir, databaseUrl: db.url, databaseSchema: '', seedDemo: false, clientDir: join(dataDir, 'none') };
    const app = await buildServer(settings);
    try {
      const paths = mediaPaths(settings);
      const ids = (await app.db.selectFrom('photos').select('id').execute()).map((r) => r.id);
      expect(ids.length).toBeGreaterThanOrEqual(answered);
      for (const id of ids) {
        for (const f of Object.values(photoFiles(paths, id))) expect(existsSync(f) && statSync(f).size > 0, f).toBe(true);
        const served = await app.inject({ method: 'GET', url: `/resources/pictures/${id}.jpg` });
        expect(served.statusCode).toBe(200);
      }
      const known = new Set(ids.map(String).concat('0'));
      const stray = [
        ...readdirSync(paths.pictures).filter((f) => !known.has(f.replace(/b?\.jpg$/, ''))),
        ...readdirSync(paths.thumbs).filter((f) => !known.has(f.replace(/\.jpg$/, ''))),
      ];
      expect(stray).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120000);
});
