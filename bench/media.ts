// Benchmark figures of the two media stores side by side: photo uploads (one at a time and
// four at once) and serving a picture under load, once with the local folder and once with
// an S3 bucket. The bucket is s3rver, a small S3-compatible server in JavaScript on
// loopback, so the S3 column shows what the store's round trips and streaming cost here,
// not what a real object store would answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import S3rver from 's3rver';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { median, startCommunityServer, stop, table } from './processes';
import { loadFigures } from './turns';

const UPLOADS = 20;
/**
 * Should divide UPLOADS evenly: 20 / 4 gives each runner 5 uploads. With 3, each would round up to
 * 7 and send 21, while the rate still counts 20.
 */
const PARALLEL = 4;

/**
 * Figures of one store: uploadMs is a median in milliseconds, parallelPerS counts finished uploads
 * per second.
 */
interface StoreFigures {
  uploadMs: number;
  parallelPerS: number;
  picture: { rps: number; p99: number; bad: number };
  thumb: { rps: number; p99: number; bad: number };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Text of the first element of that name, or '' if there is none. Entities stay undecoded and
 * elements with attributes do not match, which is enough for ids and keys.
 */
const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';

/** The demo community's administrator, logged in: the seeded logins are printed at every first start. */
async function login(base: string): Promise<{ memId: string; authkey: string; mefId: string }> {
  const post = async (path: string, body: string) => (await fetch(base + path, { method: 'POST', headers: FORM, body })).text();
  const data = await post('/mobile/xml/actionLogin.xml.php', 'memEmail=jens1%40quarnfeld.example&memPassword=traktor2026');
  const memId = tag(data, 'memId');
  const authkey = tag(data, 'authkey');
  // The upload address needs mefId, which is taken from this second answer; the request carries
  // the key the login has just returned.
  const check = await post('/mobile/xml/actionMemberCheckauthkey.xml.php', `memEmail=jens1%40quarnfeld.example&memAuthkey=${authkey}`);
  return { memId, authkey, mefId: tag(check, 'mefId') };
}

/**
 * Uploads come first, one by one and then in parallel, and serving is measured last on a photo
 * from the feed, so the two kinds of load never overlap.
 */
async function measure(base: string, jpeg: Buffer, duration: number, connections: number): Promise<StoreFigures> {
  const m = await login(base);
  const uploadOnce = async () => {
    const form = new FormData();
    form.append('memId', m.memId);
    form.append('authkey', m.authkey);
    form.append('upl', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'trecker.jpg');
    // The clock starts after the form is built and stops once the JSON answer is read, so only the
    // request itself is timed.
    const t0 = performance.now();
    const r = (await (await fetch(`${base}/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=0`, { method: 'POST', body: form })).json()) as { success: boolean };
    if (!r.success) throw new Error('upload refused');
    return performance.now() - t0;
  };
  const times: number[] = [];
  for (let i = 0; i < UPLOADS; i++) times.push(await uploadOnce());
  const t0 = performance.now();
  // Four runners each send five uploads in turn, which keeps up to four under way. If all 20 take
  // 2 s, the rate is 10 per second.
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    for (let i = 0; i < UPLOADS / PARALLEL; i++) await uploadOnce();
  }));
  const parallelPerS = UPLOADS / ((performance.now() - t0) / 1000);

  const feed = await (await fetch(`${base}/mobile/xml/getPhotos.xml.php?mode=userphotos&page=1`, { method: 'POST', headers: FORM, body: '' })).text();
  const phoId = tag(feed, 'phoId');
  const load = (path: string) => loadFigures({ url: base + path, connections, duration });
  // The awaits run in order, so the picture load has ended before the thumbnail load begins.
  return { uploadMs: median(times), parallelPerS, picture: await load(`/resources/pictures/${phoId}.jpg`), thumb: await load(`/resources/thumbs/${phoId}.jpg`) };
}

export async function mediaFigures(duration: number, connections: number): Promise<void> {
  // The pinned SDK runs on Node 20; its notice about later versions is noise here.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  console.log(`\nMedia stores side by side (SQLite, demo community; ${UPLOADS} uploads of a 1600×1200 photo, then ${UPLOADS} with ${PARALLEL} at once; picture serving with autocannon, ${connections} connections, ${duration} s; S3 = s3rver on loopback)`);
  const folder = mkdtempSync(join(tmpdir(), 'quarnfeld-bench-s3-'));
  // Port 0 lets the system choose a free port; run() reports which one.
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: folder });
  const { port } = await s3.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  // Path style keeps the bucket in the URL path; as a host name prefix it could not be combined
  // with a bare IP address.
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials });
  await client.send(new CreateBucketCommand({ Bucket: 'quarnfeld-bench' }));
  client.destroy();
  // The noise keeps the JPEG from shrinking to almost nothing, as a single flat colour would.
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#6b8f3a', noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
    .jpeg({ quality: 88 })
    .toBuffer();
  const bucketEnv = {
    MEDIA_STORE: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: 'quarnfeld-bench',
    S3_PREFIX: 'bench/',
    AWS_ACCESS_KEY_ID: credentials.accessKeyId,
    AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
  };
  // Holds either a store's figures or, as a string, the message of the error that ended its run.
  const results: Record<string, StoreFigures | string> = {};
  try {
    // The stores take turns, each with a new server and an empty data folder, so neither run
    // competes with the other or inherits its photos.
    for (const [name, env] of [['local folder', {}], ['S3 bucket', bucketEnv]] as const) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quarnfeld-bench-media-'));
      // A run sends 40 uploads as one member. The waiting allowance is tied to PARALLEL, so the
      // two change together.
      const server = await startCommunityServer({ ...env, DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '1', UPLOADS_PER_DAY: '0', RATE_UPLOADS: '0', UPLOADS_WAITING_PER_MEMBER: String(PARALLEL) });
      try {
        results[name] = await measure(server.base, jpeg, duration, connections);
      } catch (e) {
        // Keeps the error as this store's result instead of throwing, so the other store is still
        // measured and the table printed.
        results[name] = (e as Error).message;
      } finally {
        // The server has to stop before the folder it works in is removed.
        await stop(server.child);
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await s3.close();
    rmSync(folder, { recursive: true, force: true });
  }
  // A failed store shows its message in every row, for example "failed: upload refused".
  const cell = (name: string, f: (r: StoreFigures) => string) => (typeof results[name] === 'string' ? `failed: ${results[name]}` : f(results[name] as StoreFigures));
  // Bad answers are mentioned only when there were some: 812.4 requests with a p99 of 9 and none
  // bad gives "812 req/s, p99 9 ms".
  const serve = (r: { rps: number; p99: number; bad: number }) => `${Math.round(r.rps)} req/s, p99 ${r.p99} ms${r.bad ? `, ${r.bad} bad` : ''}`;
  const rows = [
    ['', 'local folder', 'S3 bucket'],
    ['upload, one at a time (median)', ...['local folder', 'S3 bucket'].map((n) => cell(n, (r) => `${r.uploadMs.toFixed(0)} ms`))],
    [`uploads, ${PARALLEL} at once`, ...['local folder', 'S3 bucket'].map((n) => cell(n, (r) => `${r.parallelPerS.toFixed(1)} /s`))],
    ['picture /resources/pictures/<id>.jpg', ...['local folder', 'S3 bucket'].map((n) => cell(n, (r) => serve(r.picture)))],
    ['thumbnail /resources/thumbs/<id>.jpg', ...['local folder', 'S3 bucket'].map((n) => cell(n, (r) => serve(r.thumb)))],
  ];
  table(rows);
}
