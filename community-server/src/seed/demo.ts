/**
 * The demo community: a deterministic German set of members, categories, albums, photos
 * (drawn locally, with EXIF) and videos, plus subscriptions; the community part
 * (postings, likes, chats, forum, ...) comes from seedCommunity. Runs only on an empty
 * database.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/index';
import type { Settings } from '../config/settings';
import { hashPassword, normaliseLogin } from '../data/auth';
import { ensureBuiltinImages, mediaPaths } from '../media/files';
import { avatarKey, mediaStore, movieKey, photoKeys, type MediaStore } from '../media/store';
import { readExif, renderPhoto, type ExifInfo } from '../media/images';
import { MACHINES, avatarSvg, sceneSvg, videoPreviewSvg, type Scene } from './art';
import { seedCommunity } from './community';
import { recountAll } from '../data/counters';

/** Deterministic random numbers in [0, 1). */
export function makeRng(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit number, the whole state of the generator. Each call of
  // makeRng has its own state, so two generators do not disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; an ordinary product could exceed the exact range of a
    // double and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2 to the power of 32 keeps the result
    // below 1. That is what lets pick() use it as an index without overrunning the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses exactly one random number. An empty list gives undefined despite the return type, so
 * callers pass lists with entries.
 */
export const pick = <T>(rng: () => number, list: readonly T[]): T => list[Math.floor(rng() * list.length)];

/**
 * Its length sets the number of demo members. FIRST is read with the same index and must be at
 * least as long; both hold 32 names. Later steps draw from the first 26 members, so the list
 * should not become shorter than that.
 */
export const NICKS = [
  'Traktorfan_Jens', 'Ackerbaerbel', 'Heuballen_Hubert', 'Maisprinz', 'Lanz_Liesel', 'Feldhase_Fritz', 'Mähdrescher_Max',
  'Hofkatze_Karin', 'Pflugschar_Paul', 'Erntehelfer_Erik', 'Kuhglocke_Klara', 'Dieselross_Dieter', 'Saatkorn_Sabine',
  'Stoppelfeld_Stefan', 'Zapfwelle_Zora', 'Grünland_Gerd', 'Rübenroder_Rita', 'Landluft_Lena', 'Schlepper_Sepp',
  'Bulldog_Bernd', 'Kartoffel_Kati', 'Güllefass_Günter', 'Frontlader_Frieda', 'Kreiselegge_Kurt', 'Strohballen_Susi',
  'Hofladen_Heike', 'Weizenwolf', 'Dreschflegel_Doris', 'Ladewagen_Lutz', 'Obstbauer_Otto', 'Raps_Rosi', 'Milchbauer_Micha',
];
export const FIRST = ['Jens', 'Bärbel', 'Hubert', 'Tobias', 'Liesel', 'Fritz', 'Max', 'Karin', 'Paul', 'Erik', 'Klara', 'Dieter', 'Sabine', 'Stefan', 'Zora', 'Gerd', 'Rita', 'Lena', 'Sepp', 'Bernd', 'Kati', 'Günter', 'Frieda', 'Kurt', 'Susanne', 'Heike', 'Wolfgang', 'Doris', 'Lutz', 'Otto', 'Rosi', 'Michael'];
export const PLACES = ['Quarnfeld', 'Niederhaslach', 'Oberwiesen', 'Kleinmoor', 'Altenbruch', 'Heidekamp', 'Sonnenfeld', 'Bachtal', 'Rapsdorf', 'Weidenau', 'Lindenhof', 'Eichstetten'];
const INFOS = [
  'Bauer aus Leidenschaft, am liebsten mit dem alten Schlepper unterwegs.',
  'Ich sammle Prospekte und fotografiere jede Ernte seit 1998.',
  'Lohnunternehmer in dritter Generation. Maisernte ist meine Jahreszeit!',
  'Oldtimer-Schrauberin. Wer hat Ersatzteile für einen Einzylinder?',
  'Milchviehbetrieb mit 80 Kühen und viel zu wenig Zeit für Fotos.',
  '',
];
const CATEGORIES_PHOTO = ['Traktoren', 'Erntezeit', 'Oldtimer', 'Technik im Einsatz', 'Hof und Stall'];
const CATEGORIES_VIDEO = ['Feldarbeit', 'Oldtimertreffen', 'Lohnunternehmen'];
export const ALBUM_NAMES = ['Getreideernte', 'Maishäckseln', 'Heuernte', 'Oldtimertreffen', 'Pflügen im Herbst', 'Rübenkampagne', 'Frühjahrsbestellung', 'Silage fahren'];
/**
 * The two empty strings are deliberate entries of the draw: about two photos in eleven have no
 * description.
 */
export const PHOTO_TEXTS = [
  'Kurz vor dem Gewitter noch die letzte Fuhre.', 'Frisch gewaschen und bereit für die Ausstellung.', 'Abendstimmung auf dem Acker.',
  'Die neue Presse läuft super.', 'Unser Schätzchen, Baujahr 1962.', 'Staubige Arbeit, aber schöne Bilder.', '', '',
  'Mit dem Frontlader beim Silo.', 'Erster Schnitt dieses Jahr.', 'Feierabend!',
];
export const VIDEO_NAMES = ['Häckseln im Akkord', 'Kaltstart bei minus zehn Grad', 'Oldtimer-Korso durchs Dorf', 'Pflügen mit sechs Scharen', 'Ballenpressen im Sonnenuntergang', 'Gülle fahren im Frühjahr', 'Dreschen wie vor 60 Jahren', 'Rübenroder im Einsatz'];
const COLORS = ['#2f6b2f', '#b3261e', '#1f4e9c', '#e08a12', '#6b6b6b', '#3d8b3d', '#8f1d1d', '#c9a227'];
const SKIES: [string, string][] = [['#7fb8e8', '#dff0fb'], ['#f4b27a', '#fde8c9'], ['#9aa9b8', '#e4e9ee'], ['#5e9fd8', '#cfe6f7']];
const FIELDS = ['#c8a24a', '#8fb35a', '#a07a45', '#d8bd63'];
const CAMERAS = [
  ['Lichtwerk', 'LW 20'], ['Optika Nord', 'ON-7 Mark II'], ['Feldblick', 'FB 300'], ['Kornkamera', 'K5'],
];
const YT = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Builds eleven characters from the 64 in YT, the usual shape of a YouTube video id. The factor 64
 * must match the length of YT.
 */
export function youtubeKey(rng: () => number): string {
  let k = '';
  for (let i = 0; i < 11; i++) k += YT[Math.floor(rng() * 64)];
  return k;
}

export interface DemoLogin {
  login: string;
  password: string;
  nickname: string;
}

/** A rendered base picture: the three stored files plus what its EXIF says. */
export interface BasePicture {
  dir: string;
  width: number;
  height: number;
  /**
   * The byte length of the JPEG before renderPhoto processes it, not the size of one of the three
   * stored files.
   */
  size: number;
  exif: ExifInfo;
}

/**
 * Builds the tags in the form sharp's withExif expects, as strings grouped by directory. Fractions
 * are written out, so 28/10 stands for aperture 2.8. The time is put together from UTC parts,
 * which makes the tag independent of the server's time zone.
 */
function exifFor(rng: () => number, takenAt: number): Record<string, Record<string, string>> {
  const [make, model] = pick(rng, CAMERAS);
  const d = new Date(takenAt);
  const p2 = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getUTCFullYear()}:${p2(d.getUTCMonth() + 1)}:${p2(d.getUTCDate())} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:00`;
  return {
    IFD0: { Make: make, Model: model },
    IFD2: {
      FNumber: pick(rng, ['28/10', '40/10', '56/10', '80/10', '110/10']),
      ExposureTime: pick(rng, ['1/125', '1/250', '1/500', '1/1000', '1/60']),
      ISOSpeedRatings: pick(rng, ['100', '200', '400', '800']),
      FocalLength: pick(rng, ['24/1', '35/1', '50/1', '85/1', '200/1']),
      WhiteBalance: pick(rng, ['0', '0', '1']),
      Flash: pick(rng, ['16', '0', '1']),
      DateTimeOriginal: stamp,
    },
  };
}

/** Renders `count` distinct pictures into `dir/<n>/` (picture, large, thumb) through the upload pipeline. */
export async function renderBases(dir: string, count: number, rng: () => number, baseTime: number): Promise<BasePicture[]> {
  const out: BasePicture[] = [];
  for (let i = 0; i < count; i++) {
    // The fields cycle at different speeds so the pictures differ: machines repeat after 6, and
    // the step of 3 visits all eight colours before repeating, so a machine and colour pair
    // returns after 24. Every third picture has clouds, and portrait comes up at i = 6 and 13 in a
    // set of 18.
    const scene: Scene = {
      machine: MACHINES[i % MACHINES.length],
      body: COLORS[(i * 3 + 1) % COLORS.length],
      sky: SKIES[i % SKIES.length],
      field: FIELDS[(i >> 1) % FIELDS.length],
      sun: i % 3 !== 0,
      portrait: i % 7 === 6,
    };
    // The EXIF data is embedded in the JPEG and read back with readExif, so the database values
    // are what the reader really finds in a file. The date lies up to 399 days before baseTime.
    const jpeg = await sharp(Buffer.from(sceneSvg(scene)))
      .jpeg({ quality: 85 })
      .withExif(exifFor(rng, baseTime - Math.floor(rng() * 400) * 86400000))
      .toBuffer();
    const exif = await readExif(jpeg);
    const r = await renderPhoto(jpeg, Number.MAX_SAFE_INTEGER);
    const d = join(dir, String(i));
    // `recursive` creates missing parents and accepts an existing folder, so a later run can
    // render into the same place.
    mkdirSync(d, { recursive: true });
    // The names p.jpg, b.jpg and t.jpg are an agreement with placeFiles, which looks them up by
    // name.
    await sharp(r.picture).toFile(join(d, 'p.jpg'));
    await sharp(r.large).toFile(join(d, 'b.jpg'));
    await sharp(r.thumb).toFile(join(d, 't.jpg'));
    out.push({ dir: d, width: r.width, height: r.height, size: jpeg.length, exif });
  }
  return out;
}

/** Stores a base picture's files under a photo id (`share`: the local folder may hard-link them). */
export async function placeFiles(store: MediaStore, phoId: number, base: BasePicture, share: boolean): Promise<void> {
  // The keys derive from the photo id, so the database row has to exist before its files can be
  // stored.
  const k = photoKeys(phoId);
  await store.copyIn(k.picture, join(base.dir, 'p.jpg'), share);
  await store.copyIn(k.large, join(base.dir, 'b.jpg'), share);
  await store.copyIn(k.thumb, join(base.dir, 't.jpg'), share);
}

export async function isEmpty(db: Db): Promise<boolean> {
  // Looks at accounts alone; one row there is enough to make the caller skip the demo seed.
  const row = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

const DAY = 86400000;

export interface DemoResult {
  logins: DemoLogin[];
}

/** Seeds the demo community into an empty database. */
export async function seedDemo(db: Db, settings: Settings): Promise<DemoResult> {
  // A fixed seed, with one generator passed through the whole demo including seedCommunity. A draw
  // added anywhere shifts all results after it.
  const rng = makeRng(20260601);
  const paths = mediaPaths(settings);
  const store = mediaStore(settings);
  await ensureBuiltinImages(store);
  const now = Date.now();
  // Rounds down to midnight UTC, so seeds made on the same day share their base dates: 15:30 UTC
  // becomes 00:00 of that day.
  const baseTime = now - (now % DAY);
  const bases = await renderBases(join(paths.root, 'seedbase'), 18, rng, baseTime);

  // ---- members
  const memberIds: number[] = [];
  const mefIds: number[] = [];
  const logins: DemoLogin[] = [];
  // One hash for all: the demo password is public anyway, and at full scrypt cost a hash
  // per member would add seconds to every first start.
  const { passHash, passSalt } = await hashPassword(settings.demoPassword, settings.scryptCost);
  for (let i = 0; i < NICKS.length; i++) {
    const shown = i === 2 ? '0170 1234567' : `${FIRST[i].toLowerCase().replace('ä', 'ae').replace('ü', 'ue')}${i + 1}@quarnfeld.example`;
    // Stored in the one form that login looks up, so the printed form logs in.
    const login = normaliseLogin(shown)!.login;
    // Members join 25 days apart: the first 900 days before baseTime, the last, at index 31, 125
    // days before. Content starts 100 days before, so nobody posts before joining.
    const createdAt = baseTime - (900 - i * 25) * DAY;
    const acc = await db
      .insertInto('accounts')
      .values({ login, loginKind: i === 2 ? 'phone' : 'email', passHash, passSalt, isAdmin: i === 0 ? 1 : 0, createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    const avatar = `demo${i + 1}`;
    // The offsets 0, 3 and 5 modulo eight colours give background, shirt and cap three different
    // colours.
    const picture = await sharp(Buffer.from(avatarSvg(COLORS[i % COLORS.length], COLORS[(i + 3) % COLORS.length], COLORS[(i + 5) % COLORS.length])))
      .jpeg({ quality: 82 })
      .toBuffer();
    await store.put(avatarKey(avatar), picture);
    const prof = await db
      .insertInto('profiles')
      .values({
        accountId: acc.id,
        nickname: NICKS[i],
        nicknameKey: NICKS[i].toLowerCase(),
        firstname: FIRST[i],
        location: PLACES[i % PLACES.length],
        info: INFOS[i % INFOS.length],
        avatar,
        hits: Math.floor(rng() * 400),
        aboSeenAt: baseTime - 3 * DAY,
        createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    memberIds.push(acc.id);
    mefIds.push(prof.id);
    // Returns the first three logins as a person would type them, not in normalised form; the
    // third shows the phone variant.
    if (i < 3) logins.push({ login: shown, password: settings.demoPassword, nickname: NICKS[i] });
  }

  // ---- photo categories, albums and photos
  const photoIds: number[] = [];
  const albumIds: number[] = [];
  // A running clock shared by categories, albums, loose photos and videos. nextTime moves it on by
  // 1 to maxHours whole hours and limits the returned value to one hour before `now`, while `t`
  // itself may run past that.
  let t = baseTime - 100 * DAY;
  // Content spreads over the last months and never lies in the future.
  const nextTime = (maxHours: number) => Math.min((t += Math.floor(1 + rng() * maxHours) * 3600000), now - 3600000);
  let b = 0;
  const addPhoto = async (mefId: number, albumId: number | null, createdAt: number) => {
    // Bases are used in turn across the whole seed, so neighbouring photos in an album differ.
    const base = bases[b++ % bases.length];
    const row = await db
      .insertInto('photos')
      .values({
        profileId: mefId,
        albumId,
        description: pick(rng, PHOTO_TEXTS),
        width: base.width,
        height: base.height,
        fileSize: base.size,
        hits: Math.floor(rng() * 250),
        ...base.exif,
        createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `false` asks for separate copies, in contrast to the bulk seed, which permits hard links.
    await placeFiles(store, row.id, base, false);
    photoIds.push(row.id);
    return row.id;
  };
  for (let i = 0; i < 22; i++) {
    const mefId = mefIds[i];
    const cats: number[] = [];
    // Members at odd positions get two categories, the others one.
    for (let c = 0; c < 1 + (i % 2); c++) {
      const cat = await db
        .insertInto('photo_categories')
        .values({ profileId: mefId, name: CATEGORIES_PHOTO[(i + c) % CATEGORIES_PHOTO.length], hits: Math.floor(rng() * 90), createdAt: nextTime(6) })
        .returning('id')
        .executeTakeFirstOrThrow();
      cats.push(cat.id);
    }
    // Every third member gets two albums. They spread over the categories by index: the first
    // member has one category, so both albums share it.
    const albums = 1 + (i % 3 === 0 ? 1 : 0);
    for (let a = 0; a < albums; a++) {
      const created = nextTime(20);
      const year = 2020 + Math.floor(rng() * 6);
      const name = `${pick(rng, ALBUM_NAMES)} ${year}`;
      const album = await db
        .insertInto('albums')
        .values({
          profileId: mefId,
          categoryId: cats[a % cats.length],
          name,
          description: rng() < 0.7 ? `Bilder vom ${name.toLowerCase().startsWith('oldtimer') ? 'Treffen' : 'Einsatz'} rund um ${PLACES[(i + a) % PLACES.length]}.` : '',
          location: PLACES[(i + a + 3) % PLACES.length],
          dateOfMake: rng() < 0.5 ? `Sommer ${year}` : `${String(1 + Math.floor(rng() * 28)).padStart(2, '0')}.0${1 + Math.floor(rng() * 9)}.${year}`,
          hits: Math.floor(rng() * 500),
          createdAt: created,
          updatedAt: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      albumIds.push(album.id);
      // Three to six photos, ten minutes apart. The sixth lies 60 minutes after the album, and
      // because nextTime stays an hour behind `now`, even that one is not in the future.
      const count = 3 + Math.floor(rng() * 4);
      let last = created;
      for (let k = 0; k < count; k++) {
        last = created + (k + 1) * 600000;
        await addPhoto(mefId, album.id, last);
      }
      // Moves the album's change date to its last photo, which was not known when the row was
      // inserted.
      await db.updateTable('albums').set({ updatedAt: last }).where('id', '=', album.id).execute();
    }
  }
  // photos without album, spread over the members
  for (let k = 0; k < 40; k++) await addPhoto(mefIds[Math.floor(rng() * 26)], null, nextTime(40));

  // ---- video categories and videos
  const videoIds: number[] = [];
  let vb = 0;
  for (let i = 0; i < 12; i++) {
    // Takes the members at even positions 0 to 22. With two videos each, that makes 24.
    const mefId = mefIds[(i * 2) % mefIds.length];
    const cat = await db
      .insertInto('video_categories')
      .values({ profileId: mefId, name: CATEGORIES_VIDEO[i % CATEGORIES_VIDEO.length], hits: Math.floor(rng() * 60), createdAt: nextTime(10) })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let k = 0; k < 2; k++) {
      const created = nextTime(30);
      const row = await db
        .insertInto('videos')
        .values({
          profileId: mefId,
          categoryId: cat.id,
          youtubeKey: youtubeKey(rng),
          name: pick(rng, VIDEO_NAMES),
          description: rng() < 0.6 ? 'Gefilmt mit dem Handy vom Feldrand aus.' : '',
          location: PLACES[(i + k) % PLACES.length],
          dateOfMake: `${2019 + Math.floor(rng() * 7)}`,
          hits: Math.floor(rng() * 900),
          createdAt: created,
          updatedAt: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      videoIds.push(row.id);
      // Uses `vb`, which runs on across members, so consecutive previews change machine and
      // colour. portrait is false here, and videoPreviewSvg enforces it anyway.
      const scene: Scene = { machine: MACHINES[vb % MACHINES.length], body: COLORS[vb % COLORS.length], sky: SKIES[vb % SKIES.length], field: FIELDS[vb % FIELDS.length], sun: vb % 2 === 0, portrait: false };
      vb++;
      // The preview is stored under the video's id, so it follows the insert. Reducing 1200 by 800
      // to a width of 480 gives a height of 320.
      await store.put(movieKey(row.id), await sharp(Buffer.from(videoPreviewSvg(scene))).resize(480).jpeg({ quality: 78 }).toBuffer());
    }
  }

  // ---- subscriptions: the first demo member follows several, everyone follows a few
  const subs = new Set<string>();
  const subRows: { subscriberId: number; targetId: number; createdAt: number }[] = [];
  // Ignores self-subscriptions and repeated pairs. The second case does occur: the first member
  // already follows six others when the random round reaches it.
  const addSub = (a: number, c: number) => {
    if (a === c || subs.has(`${a}-${c}`)) return;
    subs.add(`${a}-${c}`);
    subRows.push({ subscriberId: a, targetId: c, createdAt: baseTime - 200 * DAY });
  };
  for (let k = 1; k <= 6; k++) addSub(mefIds[0], mefIds[k]);
  for (const m of mefIds) for (let k = 0; k < 3; k++) addSub(m, mefIds[Math.floor(rng() * mefIds.length)]);
  // One statement is enough, as there are at most 6 + 32 * 3 = 102 rows, and the six fixed pairs
  // ensure it is never empty.
  await db.insertInto('subscriptions').values(subRows).execute();

  // Must follow the steps above, because it reads the photos and videos back from the database and
  // continues the same random sequence.
  await seedCommunity(db, { memberIds, mefIds, photoIds, albumIds, videoIds, rng, today: baseTime });
  // Comes last so that the recount sees the community rows as well.
  await recountAll(db);
  return { logins };
}

