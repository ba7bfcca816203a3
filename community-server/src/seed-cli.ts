/**
 * Builds large communities for benchmarks: `npm run seed -- --members 10000 [--photos 100000]`.
 * On an empty database the demo community comes first (so its logins work), then the
 * bulk members with albums, photos, videos and subscriptions, inserted in batches.
 * Bulk photos share a handful of rendered pictures through hard links, and bulk members
 * share one password hash (the demo password) so that thousands of accounts take seconds.
 */
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Db } from './db/index';
import { loadSettings, type Settings } from './config/settings';
import { privateUmask } from './config/file-modes';
import { hashPassword } from './data/auth';
import { recountAll } from './data/counters';
import { ensureBuiltinImages, mediaPaths } from './media/files';
import { closeMediaStore, mediaStore } from './media/store';
import { ALBUM_NAMES, FIRST, PHOTO_TEXTS, PLACES, VIDEO_NAMES, isEmpty, makeRng, pick, placeFiles, renderBases, seedDemo, youtubeKey, type BasePicture } from './seed/demo';

/**
 * Finds the flag in process.argv and reads the word right behind it, so `--members 5000` works
 * while `--members=5000` matches nothing and yields the fallback. A flag at the very end gives
 * Number(undefined), which is NaN and throws, as do 2.5 and -1. Zero passes.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} braucht eine ganze Zahl`);
  return n;
}

/**
 * Rows per insert statement. The progress message in bulk() also compares against it, so the two
 * change together.
 */
const BATCH = 500;
const DAY = 86400000;

/**
 * Awaits one chunk before starting the next, so rows go in following their list order: 1200 rows
 * become chunks of 500, 500 and 200. An empty list never calls fn, which spares the callers an
 * insert without values.
 */
async function inBatches<T>(rows: T[], fn: (chunk: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await fn(rows.slice(i, i + BATCH));
}

async function bulk(db: Db, settings: Settings, members: number, photos: number): Promise<void> {
  const paths = mediaPaths(settings);
  const store = mediaStore(settings);
  await ensureBuiltinImages(store);
  // The seed depends on the member count, so runs of equal size draw the same numbers, while the
  // dates still move with the clock through `now`.
  const rng = makeRng(4711 + members);
  const now = Date.now();
  const baseDir = join(paths.root, 'seedbase');
  // The demo seed renders into seedbase/0, seedbase/1 and so on; the extra `bulk` folder keeps
  // these twelve pictures from overwriting those.
  const bases: BasePicture[] = await renderBases(join(baseDir, 'bulk'), 12, rng, now);

  const { passHash, passSalt } = await hashPassword(settings.demoPassword, settings.scryptCost);
  // Logins are numbered from the highest account id, so a second run continues instead of
  // repeating bulk1. With a highest id of 32 the first new login is bulk33. An empty table gives
  // null, hence the 0.
  const start = (await db.selectFrom('accounts').select((e) => e.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0;
  const accounts = Array.from({ length: members }, (_, k) => ({
    login: `bulk${Number(start) + k + 1}@quarnfeld.example`,
    loginKind: 'email' as const,
    passHash,
    passSalt,
    isAdmin: 0,
    createdAt: now - Math.floor(rng() * 1500) * DAY,
  }));
  const mefIds: number[] = [];
  await inBatches(accounts, async (chunk) => {
    const ids = await db.insertInto('accounts').values(chunk).returning('id').execute();
    // The index i pairs a returned account id with the chunk row it came from, so a profile gets
    // the same createdAt as its account.
    const profiles = ids.map((r, i) => {
      const nick = `Landwirt${r.id}`;
      return {
        accountId: r.id, nickname: nick, nicknameKey: nick.toLowerCase(), firstname: pick(rng, FIRST), location: pick(rng, PLACES),
        info: '', avatar: '0', hits: Math.floor(rng() * 100), aboSeenAt: now, createdAt: chunk[i].createdAt,
      };
    });
    const pids = await db.insertInto('profiles').values(profiles).returning('id').execute();
    mefIds.push(...pids.map((p) => p.id));
  });
  console.log(`  ${members} Mitglieder`);

  // Albums: every second member has one; about 70 % of the photos go into albums.
  const albumRows = mefIds.filter((_, i) => i % 2 === 0).map((profileId) => {
    const t = now - Math.floor(rng() * 700) * DAY;
    // The year falls between 2015 and 2025, because the draw adds 0 to 10.
    return { profileId, categoryId: null, name: `${pick(rng, ALBUM_NAMES)} ${2015 + Math.floor(rng() * 11)}`, description: '', location: pick(rng, PLACES), dateOfMake: '', previewPhotoId: null, hits: Math.floor(rng() * 300), createdAt: t, updatedAt: t };
  });
  // Keeps the owner and creation time next to the id, since the photo loop needs both and would
  // otherwise have to query the albums again.
  const albums: { id: number; profileId: number; t: number }[] = [];
  await inBatches(albumRows, async (chunk) => {
    const ids = await db.insertInto('albums').values(chunk).returning(['id', 'profileId', 'createdAt']).execute();
    albums.push(...ids.map((r) => ({ id: r.id, profileId: r.profileId, t: r.createdAt })));
  });
  console.log(`  ${albums.length} Alben`);

  let made = 0;
  const photoRows: Parameters<ReturnType<Db['insertInto']>['values']>[0][] = [];
  for (let k = 0; k < photos; k++) {
    // Testing the length first avoids indexing an empty list; with no albums the photo simply gets
    // albumId null.
    const inAlbum = albums.length > 0 && rng() < 0.7;
    const album = inAlbum ? albums[Math.floor(rng() * albums.length)] : null;
    const base = bases[k % bases.length];
    // A photo in an album takes the album's owner, so the two never disagree, and its date falls
    // within one day after the album's creation. Other photos draw their owner at random.
    photoRows.push({
      profileId: album ? album.profileId : mefIds[Math.floor(rng() * mefIds.length)],
      albumId: album ? album.id : null,
      description: pick(rng, PHOTO_TEXTS),
      width: base.width,
      height: base.height,
      fileSize: base.size,
      hits: Math.floor(rng() * 200),
      ...base.exif,
      createdAt: (album ? album.t : now - Math.floor(rng() * 700) * DAY) + Math.floor(rng() * DAY),
    } as never);
  }
  // Written as its own loop because the file step needs the offset: the fourth photo of the second
  // batch is row 503, and 503 % 12 gives base 11, the same base whose width and EXIF went into the
  // row. Files follow the insert because their keys are built from the new ids.
  for (let off = 0; off < photoRows.length; off += BATCH) {
    const chunk = photoRows.slice(off, off + BATCH);
    const ids = await db.insertInto('photos').values(chunk as never).returning('id').execute();
    // Rows come back in insertion order; row k used base k % bases.length.
    await Promise.all(ids.map((r, i) => placeFiles(store, r.id, bases[(off + i) % bases.length], true)));
    made += ids.length;
    // `made` grows by 500 per full batch, so the remainder drops below 500 once per 20000 photos,
    // for example at 20000 but not at 20500.
    if (made % 20000 < BATCH) console.log(`  ${made} Fotos ...`);
  }
  // Albums show their last change: the newest photo.
  await db
    .updateTable('albums')
    .set((eb) => ({ updatedAt: eb.fn.coalesce(eb.selectFrom('photos').select((e) => e.fn.max('photos.createdAt').as('m')).whereRef('photos.albumId', '=', 'albums.id'), eb.ref('albums.updatedAt')) }))
    .execute();
  console.log(`  ${photos} Fotos`);

  // One video per five members, rounded down: 1000 members give 200, and fewer than five give
  // none.
  const videoRows = Array.from({ length: Math.floor(members / 5) }, () => {
    const t = now - Math.floor(rng() * 700) * DAY;
    return { profileId: mefIds[Math.floor(rng() * mefIds.length)], categoryId: null, youtubeKey: youtubeKey(rng), name: pick(rng, VIDEO_NAMES), description: '', location: pick(rng, PLACES), dateOfMake: '', hits: Math.floor(rng() * 900), createdAt: t, updatedAt: t };
  });
  await inBatches(videoRows, async (chunk) => {
    await db.insertInto('videos').values(chunk).execute();
  });
  console.log(`  ${videoRows.length} Videos`);

  // Holds the pairs already drawn. A member makes three draws, but hits on itself or on an earlier
  // target are dropped, so it may end with fewer than three subscriptions.
  const seen = new Set<string>();
  const subs: { subscriberId: number; targetId: number; createdAt: number }[] = [];
  for (const m of mefIds) {
    for (let k = 0; k < 3; k++) {
      const t = mefIds[Math.floor(rng() * mefIds.length)];
      if (t === m || seen.has(`${m}-${t}`)) continue;
      seen.add(`${m}-${t}`);
      subs.push({ subscriberId: m, targetId: t, createdAt: now - 400 * DAY });
    }
  }
  await inBatches(subs, async (chunk) => {
    await db.insertInto('subscriptions').values(chunk).execute();
  });
  console.log(`  ${subs.length} Abos`);
}

privateUmask();
const members = arg('members', 1000);
/**
 * The default follows the member count given on the command line, so 10000 members without
 * `--photos` mean 100000 photos.
 */
const photos = arg('photos', members * 10);
const settings = loadSettings();
const started = Date.now();
const handle = await openDatabase(settings);
try {
  await mediaStore(settings).check();
  if (await isEmpty(handle.db)) {
    const { logins } = await seedDemo(handle.db, settings);
    console.log('Demo-Gemeinschaft angelegt. Demo-Zugänge:');
    for (const l of logins) console.log(`  ${l.login}  Passwort: ${l.password}`);
  }
  console.log(`Lege ${members} weitere Mitglieder und ${photos} Fotos an (${settings.dataDir}) ...`);
  await bulk(handle.db, settings, members, photos);
  // Runs after the bulk rows are in, because the recount inside seedDemo happened before they
  // existed.
  await recountAll(handle.db);
  // Fresh statistics for the planner after a bulk load (and, on PostgreSQL, the visibility
  // map that lets a list page be read from its index alone).
  await sql`${sql.raw(handle.dialect === 'pg' ? 'vacuum analyze' : 'analyze')}`.execute(handle.db);
  console.log(`Fertig in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
} finally {
  // Reached on failure too, so an aborted seed still closes the database and the media store
  // before the error ends the process.
  await handle.close();
  await closeMediaStore(settings);
}
