/**
 * Crash-safe media. A new picture is written whole to the store before the row that
 * names it is committed, so a process killed at any moment leaves at worst objects that
 * no row names (or temporary files of the local folder), never a row without its
 * pictures. `sweepMedia` runs at start and removes those leftovers, and rows whose
 * pictures are missing or empty (from before this was so).
 */
import { open } from 'node:fs/promises';
import type { Db } from '../db/index';
import { UPLOADED_AVATAR, avatarKey, photoKeys, type MediaStore, type StoredObject } from './store';

export async function syncedWrite(file: string, data: Buffer): Promise<void> {
  const fh = await open(file, 'wx');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Syncs a folder so that a rename in it survives a crash. */
export async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

const TEMP = /\.tmp$/;

export interface SweepResult {
  removedFiles: number;
  brokenPhotoIds: number[];
  resetAvatars: number;
  /** Set when the sweep found so much to remove that it removed nothing (see below). */
  refused: string | null;
}

/**
 * A crash leaves a few leftovers, at most one per upload in flight. Far more than that,
 * and more than half of what there is, means a media store or database that do not
 * belong together (a volume not mounted, another bucket or DATABASE_URL): then nothing
 * is removed.
 */
function implausible(found: number, of: number): boolean {
  return found > 20 && found > of / 2;
}

/**
 * Start-up repair: removes temporary files, pictures that no photo row names and
 * uploaded profile pictures that no profile names; reports the photo rows whose pictures
 * are missing or empty (the caller deletes them with what hangs on them) and points
 * profiles whose uploaded picture is gone back at the built-in one. Objects younger than
 * `graceMs` are left alone: with several processes on one database, another one may be
 * between storing a new picture and committing its row. The rows are read before the
 * store is listed, so a row committed meanwhile cannot make its pictures look orphaned.
 */
export async function sweepMedia(db: Db, store: MediaStore, graceMs: number): Promise<SweepResult> {
  const ids = new Set((await db.selectFrom('photos').select('id').execute()).map((r) => r.id));
  const avatars = await db.selectFrom('profiles').select(['id', 'avatar']).execute();
  const found = new Map<string, StoredObject>();
  for (const folder of ['pictures/', 'thumbs/', 'avatars/']) for (const o of await store.list(folder)) found.set(o.key, o);

  const temps: StoredObject[] = [];
  const orphans: StoredObject[] = [];
  let pictureFiles = 0;
  const named = new Set(avatars.map((a) => a.avatar));
  for (const o of found.values()) {
    if (TEMP.test(o.key)) {
      temps.push(o);
      continue;
    }
    const photo = /^(?:pictures\/(\d+)b?|thumbs\/(\d+))\.jpg$/.exec(o.key);
    const id = photo ? Number(photo[1] ?? photo[2]) : 0;
    if (id !== 0) {
      pictureFiles++;
      if (!ids.has(id)) orphans.push(o);
    }
    const avatar = /^avatars\/(.+)\.jpg$/.exec(o.key);
    if (avatar && UPLOADED_AVATAR.test(avatar[1]) && !named.has(avatar[1])) orphans.push(o);
  }
  const present = (key: string) => (found.get(key)?.size ?? 0) > 0;
  const brokenPhotoIds = [...ids].filter((id) => !Object.values(photoKeys(id)).every(present));
  const lostAvatars = avatars.filter((a) => UPLOADED_AVATAR.test(a.avatar) && !present(avatarKey(a.avatar))).map((a) => a.id);

  let removedFiles = 0;
  const remove = async (objects: StoredObject[]) => {
    const settled = objects.filter((o) => graceMs <= 0 || o.modifiedMs < Date.now() - graceMs).map((o) => o.key);
    await store.remove(settled);
    removedFiles += settled.length;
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
