// Small hand-made communities for the read tests: rows are inserted directly, so each
// test shows exactly the data its expectations rest on (with the kept counters in step,
// as the server's own write paths keep them).
import type { Db } from '../src/db/index';
import type { ContentType } from '../src/db/schema';
import { commentCounted, likeCounted, photoAdded } from '../src/data/counters';

const H = 3600000;
/**
 * Months count from 0 here, so 5 is June. Rows added without their own `at` all share this
 * instant, so a test that depends on order by time must pass distinct values.
 */
export const T0 = Date.UTC(2026, 5, 1, 10, 0); // 01.06.2026 12:00 in Berlin

/**
 * `at` fills both timestamps, so an album starts out as never updated. Leaving out `categoryId`
 * and passing null both store null.
 */
export async function addAlbum(db: Db, profileId: number, opts: { name?: string; categoryId?: number | null; at?: number; description?: string } = {}) {
  const at = opts.at ?? T0;
  const r = await db
    .insertInto('albums')
    .values({ profileId, categoryId: opts.categoryId ?? null, name: opts.name ?? 'Album', description: opts.description ?? '', createdAt: at, updatedAt: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function addPhoto(db: Db, profileId: number, opts: { albumId?: number | null; at?: number; description?: string; width?: number; height?: number } = {}) {
  const r = await db
    .insertInto('photos')
    .values({
      profileId,
      albumId: opts.albumId ?? null,
      description: opts.description ?? '',
      width: opts.width ?? 1200,
      height: opts.height ?? 800,
      createdAt: opts.at ?? T0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Runs after the insert because it needs the generated id. A bare insert would leave the kept
  // counters behind the rows.
  await photoAdded(db, { id: r.id, profileId, albumId: opts.albumId ?? null });
  return r.id;
}

export async function addCategory(db: Db, profileId: number, name = 'Traktoren') {
  return (await db.insertInto('photo_categories').values({ profileId, name, createdAt: T0 }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function addVideoCategory(db: Db, profileId: number, name = 'Feldarbeit') {
  return (await db.insertInto('video_categories').values({ profileId, name, createdAt: T0 }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Each video gets the same `youtubeKey`, so tests must tell videos apart by id or name.
 */
export async function addVideo(db: Db, profileId: number, opts: { categoryId?: number | null; at?: number; name?: string } = {}) {
  const at = opts.at ?? T0;
  return (
    await db
      .insertInto('videos')
      .values({ profileId, categoryId: opts.categoryId ?? null, youtubeKey: 'aB3dE5fG7hI', name: opts.name ?? 'Video', createdAt: at, updatedAt: at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * The caller must pass a `contentId` that fits `contentType`; nothing here looks the content up.
 */
export async function addPosting(db: Db, profileId: number, contentType: ContentType, contentId: number, released = 1) {
  const id = (
    await db
      .insertInto('postings')
      .values({ profileId, contentType, contentId, message: 'Schön!', released, createdAt: T0, updatedAt: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // Only a released posting raises the comment count by 1. With `released` 0 the row exists but
  // the count stays as it was.
  if (released === 1) await commentCounted(db, contentType, contentId, 1);
  return id;
}

/**
 * `ownerProfileId` is the profile owning the liked content, not the one liking; it goes into the
 * row and to the counter. The liker is known by the `liker` string alone, as `profileId` and
 * `deviceUid` stay null.
 */
export async function addLike(db: Db, contentType: ContentType, contentId: number, ownerProfileId: number, liker: string) {
  await db.insertInto('likes').values({ contentType, contentId, ownerProfileId, liker, profileId: null, deviceUid: null, createdAt: T0 }).execute();
  await likeCounted(db, contentType, contentId, ownerProfileId);
}

/**
 * Negative values give earlier instants: `hours(2)` is 12:00 UTC on the same day, `hours(-1)` is
 * 09:00.
 */
export const hours = (n: number) => T0 + n * H;
