/**
 * Where media files live under DATA_DIR/resources (the local store). File names are
 * always ids the server made, never names from a request.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../config/settings';
import { avatarKey, photoKeys, type MediaStore } from './store';

export interface MediaPaths {
  root: string;
  avatars: string;
  pictures: string;
  thumbs: string;
  /** Locally drawn video preview pictures (<movId>.jpg). */
  movies: string;
}

/**
 * Only builds the paths and touches no disk; ensureMediaDirs creates the folders. The folder names
 * must match the key prefixes the bucket copy lists (`pictures/` and so on), since it joins `root`
 * and a key into a file path.
 */
export function mediaPaths(settings: Pick<Settings, 'dataDir'>): MediaPaths {
  const root = join(settings.dataDir, 'resources');
  return { root, avatars: join(root, 'avatars'), pictures: join(root, 'pictures'), thumbs: join(root, 'thumbs'), movies: join(root, 'movies') };
}

export function ensureMediaDirs(p: MediaPaths): void {
  // `recursive` also creates the missing parents, `root` included, and accepts folders that
  // already exist, so this can run again.
  for (const d of [p.avatars, p.pictures, p.thumbs, p.movies]) mkdirSync(d, { recursive: true });
}

/**
 * Id 12 gives pictures/12.jpg, pictures/12b.jpg and thumbs/12.jpg; whether the files exist is not
 * checked.
 */
export function photoFiles(p: MediaPaths, phoId: number): { picture: string; large: string; thumb: string } {
  return { picture: join(p.pictures, `${phoId}.jpg`), large: join(p.pictures, `${phoId}b.jpg`), thumb: join(p.thumbs, `${phoId}.jpg`) };
}

const SILHOUETTE = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="#dfe6df"/><circle cx="100" cy="78" r="38" fill="#8aa38a"/>
<path d="M30 190c8-46 38-68 70-68s62 22 70 68z" fill="#8aa38a"/></svg>`;

const NO_PHOTO = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
<rect width="640" height="480" fill="#eceeea"/><rect x="230" y="170" width="180" height="130" rx="14" fill="none" stroke="#9aa59a" stroke-width="10"/>
<circle cx="320" cy="235" r="36" fill="none" stroke="#9aa59a" stroke-width="10"/><rect x="260" y="152" width="50" height="22" rx="6" fill="#9aa59a"/>
<text x="320" y="360" font-family="sans-serif" font-size="30" text-anchor="middle" fill="#7b857b">Noch keine Fotos</text></svg>`;

/**
 * The built-in pictures: avatar "0" (members without a picture) and photo "0" (albums
 * without photos), so every address a record names exists.
 */
export async function ensureBuiltinImages(store: MediaStore): Promise<void> {
  const avatar = avatarKey('0');
  // Drawn only when missing, so a changed SILHOUETTE does not reach a store that already holds the
  // avatar.
  if (!(await store.stat(avatar))) await store.put(avatar, await sharp(Buffer.from(SILHOUETTE)).jpeg({ quality: 85 }).toBuffer());
  const keys = photoKeys(0);
  // The thumb stands for all three sizes because it is written last: a run that stopped before it
  // writes all of them again.
  if (!(await store.stat(keys.thumb))) {
    const png = await sharp(Buffer.from(NO_PHOTO)).png().toBuffer();
    const picture = await sharp(png).jpeg({ quality: 80 }).toBuffer();
    await store.put(keys.picture, picture);
    // The drawing is 640 by 480, so the large size reuses the same bytes.
    await store.put(keys.large, picture);
    // Only the width is given; the height follows the proportions, here 240 by 180.
    await store.put(keys.thumb, await sharp(png).resize(240).jpeg({ quality: 75 }).toBuffer());
  }
}
