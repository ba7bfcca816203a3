/**
 * Crash-safe media files. A new picture is written and synced under a temporary name,
 * then renamed to its final name inside the transaction that inserts its row, so a
 * process killed at any moment leaves at worst files that no row names (or temporary
 * ones), never a row without its files. `sweepMedia` runs at start and removes those
 * leftovers, and rows whose files are missing or empty (from before this was so).
 */
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Db } from '../db/index';
import type { MediaPaths } from './files';
import { photoFiles } from './files';
import type { RenderedPhoto } from './images';

const TEMP = /\.tmp$/;

async function syncedWrite(file: string, data: Buffer): Promise<void> {
  const fh = await open(file, 'wx');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Syncs a folder so that a rename in it survives a crash. */
async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export interface StagedFile {
  temp: string;
  final: string;
}

/** Gives staged files their final names and syncs the folders. */
export async function commitStaged(staged: StagedFile[]): Promise<void> {
  for (const f of staged) await rename(f.temp, f.final);
  const dirs = new Set(staged.map((f) => dirname(f.final)));
  for (const d of dirs) await syncDir(d);
}

/** Removes staged files, temporary or already renamed. */
export async function discard(staged: StagedFile[]): Promise<void> {
  await Promise.all(staged.flatMap((f) => [rm(f.temp, { force: true }), f.final ? rm(f.final, { force: true }) : undefined]));
}

export interface StagedPhoto {
  /** Temporary files beside their final folders, by size. */
  staged: StagedFile[];
}

/**
 * Writes the three sizes of a photo (synced) under temporary names; `placePhoto` gives
 * them their final names once the row's id is known, inside that row's transaction.
 */
export async function stagePhoto(p: MediaPaths, r: RenderedPhoto): Promise<StagedPhoto> {
  const tag = randomBytes(6).toString('hex');
  const staged: StagedFile[] = [
    { temp: join(p.pictures, `new-${tag}.jpg.tmp`), final: '' },
    { temp: join(p.pictures, `new-${tag}b.jpg.tmp`), final: '' },
    { temp: join(p.thumbs, `new-${tag}.jpg.tmp`), final: '' },
  ];
  try {
    await syncedWrite(staged[0].temp, r.picture);
    await syncedWrite(staged[1].temp, r.large);
    await syncedWrite(staged[2].temp, r.thumb);
  } catch (err) {
    await discard(staged);
    throw err;
  }
  return { staged };
}

export async function placePhoto(p: MediaPaths, photo: StagedPhoto, phoId: number): Promise<void> {
  const f = photoFiles(p, phoId);
  [photo.staged[0].final, photo.staged[1].final, photo.staged[2].final] = [f.picture, f.large, f.thumb];
  await commitStaged(photo.staged);
}

/** A profile picture written (synced) under a temporary name beside its final one. */
export async function stageAvatar(p: MediaPaths, name: string, data: Buffer): Promise<StagedFile[]> {
  const final = join(p.avatars, `${name}.jpg`);
  const staged = [{ temp: `${final}.tmp`, final }];
  try {
    await syncedWrite(staged[0].temp, data);
  } catch (err) {
    await discard(staged);
    throw err;
  }
  return staged;
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** Files changed within the grace time may belong to an upload of another process still in flight. */
async function settled(file: string, graceMs: number): Promise<boolean> {
  if (graceMs <= 0) return true;
  try {
    return (await stat(file)).mtimeMs < Date.now() - graceMs;
  } catch {
    return false;
  }
}

async function nonEmpty(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}

export interface SweepResult {
  removedFiles: number;
  brokenPhotoIds: number[];
  resetAvatars: number;
  /** Set when the sweep found so much to remove that it removed nothing (see below). */
  refused: string | null;
}

/**
 * A crash leaves a few leftovers, at most one per upload in flight. Far more than that,
 * and more than half of what there is, means a media folder or database that do not
 * belong together (a volume not mounted, another DATABASE_URL): then nothing is removed.
 */
function implausible(found: number, of: number): boolean {
  return found > 20 && found > of / 2;
}

/**
 * Start-up repair: removes temporary files, picture files that no photo row names and
 * uploaded profile pictures that no profile names; reports the photo rows whose files
 * are missing or empty (the caller deletes them with what hangs on them) and points
 * profiles whose uploaded picture is gone back at the built-in one. Files younger than
 * `graceMs` are left alone: with several processes on one database, another one may be
 * between renaming a new picture and committing its row.
 */
export async function sweepMedia(db: Db, p: MediaPaths, graceMs: number): Promise<SweepResult> {
  const ids = new Set((await db.selectFrom('photos').select('id').execute()).map((r) => r.id));
  const temps: string[] = [];
  const orphans: string[] = [];
  let pictureFiles = 0;
  for (const [dir, pattern] of [
    [p.pictures, /^(\d+)b?\.jpg$/],
    [p.thumbs, /^(\d+)\.jpg$/],
  ] as const) {
    for (const name of await listDir(dir)) {
      const m = pattern.exec(name);
      if (TEMP.test(name)) temps.push(join(dir, name));
      else if (m && Number(m[1]) !== 0) {
        pictureFiles++;
        if (!ids.has(Number(m[1]))) orphans.push(join(dir, name));
      }
    }
  }
  const brokenPhotoIds: number[] = [];
  for (const id of ids) {
    const f = photoFiles(p, id);
    const ok = (await nonEmpty(f.picture)) && (await nonEmpty(f.large)) && (await nonEmpty(f.thumb));
    if (!ok) brokenPhotoIds.push(id);
  }

  // Uploaded profile pictures are named "<mefId>_<8 hex>"; seeded and built-in ones differ.
  const avatars = await db.selectFrom('profiles').select(['id', 'avatar']).execute();
  const named = new Set(avatars.map((a) => a.avatar));
  for (const name of await listDir(p.avatars)) {
    const m = /^(\d+_[0-9a-f]{8})\.jpg$/.exec(name);
    if (TEMP.test(name)) temps.push(join(p.avatars, name));
    else if (m && !named.has(m[1])) orphans.push(join(p.avatars, name));
  }
  const lostAvatars: number[] = [];
  for (const a of avatars) {
    if (/^\d+_[0-9a-f]{8}$/.test(a.avatar) && !(await nonEmpty(join(p.avatars, `${a.avatar}.jpg`)))) lostAvatars.push(a.id);
  }

  let removedFiles = 0;
  const remove = async (files: string[]) => {
    for (const file of files) {
      if (!(await settled(file, graceMs))) continue;
      await rm(file, { force: true });
      removedFiles++;
    }
  };
  await remove(temps);
  if (implausible(orphans.length, pictureFiles) || implausible(brokenPhotoIds.length, ids.size)) {
    const refused = `${orphans.length} Dateien ohne Eintrag, ${brokenPhotoIds.length} von ${ids.size} Fotos ohne Dateien`;
    return { removedFiles, brokenPhotoIds: [], resetAvatars: 0, refused };
  }
  await remove(orphans);
  if (lostAvatars.length > 0) await db.updateTable('profiles').set({ avatar: '0' }).where('id', 'in', lostAvatars).execute();
  return { removedFiles, brokenPhotoIds, resetAvatars: lostAvatars.length, refused: null };
}
