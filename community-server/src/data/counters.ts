/**
 * The kept counters: comment, like and photo counts stored with the rows they count
 * (photos, videos, albums, profiles) and the sizes of the album grid and the photo feed
 * (`list_sizes`), so the lists read them instead of counting on every request.
 *
 * Every write that changes what they count calls the matching function here with the same
 * transaction (`db` may be one), so a counter never disagrees with its rows:
 * - a released comment appears or goes: `commentCounted`;
 * - a like is stored: `likeCounted`; likes are deleted: `likesRemoved` first;
 * - a photo is stored: `photoAdded`; photos are deleted: `photosLeaving` first, then
 *   `refreshAlbums` for their albums; a description changes: `refreshAlbums`;
 * - an album is deleted: its photos are deleted first, as above;
 * - rows written in bulk (the seeds): `recountAll` afterwards.
 * Increments are relative (`n = n + 1`), so concurrent writers never lose one.
 *
 * Lock order. On PostgreSQL every writing transaction takes its row locks in one order:
 * profiles, albums, photos, videos (each by ascending id), then `list_sizes`; the list
 * change counts come last, at commit (migration 005). The functions here lock what the
 * whole write will touch before their first change, so a transaction that calls one of
 * them first (or `lockInOrder` itself) keeps the order; two writers then wait for each
 * other at most, never in a circle. SQLite has one writer at a time and needs none of it.
 */
import { sql, type Expression } from 'kysely';
import { builtOnce, type Db } from '../db/index';
import type { ContentType } from '../db/schema';
import { isPostgres } from '../db/transactions';

export interface Locked {
  profiles?: number[];
  albums?: number[];
  photos?: number[];
  videos?: number[];
}

const LOCK_ORDER = ['profiles', 'albums', 'photos', 'videos'] as const;

// One row each, as every like and comment locks them: built once.
const LOCK_ONE = Object.fromEntries(
  LOCK_ORDER.map((table) => [table, builtOnce(1, (db) => db.selectFrom(table).select('id').where('id', '=', 0).forNoKeyUpdate())]),
) as Record<(typeof LOCK_ORDER)[number], ReturnType<typeof builtOnce>>;
const ALBUM_OF_PHOTO = builtOnce(1, (db) => db.selectFrom('photos').select('albumId').where('id', '=', 0));

/** Locks these rows for change, in the one order (PostgreSQL; a no-op on SQLite). */
export async function lockInOrder(db: Db, rows: Locked): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of LOCK_ORDER) {
    const ids = [...new Set(rows[table] ?? [])].sort((a, b) => a - b);
    if (ids.length === 1) await LOCK_ONE[table](db, ids[0]);
    else if (ids.length > 0) await db.selectFrom(table).select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute();
  }
}

/** The rows a change of this content's counters touches: the item, a photo's album, and `owners`. */
async function lockContent(db: Db, type: ContentType, contentId: number, owners: number[]): Promise<void> {
  if (!isPostgres(db)) return;
  if (type === 'photo') {
    const [p] = await ALBUM_OF_PHOTO(db, contentId);
    await lockInOrder(db, { profiles: owners, albums: p?.albumId == null ? [] : [p.albumId], photos: [contentId] });
  } else if (type === 'movie') {
    await lockInOrder(db, { profiles: owners, videos: [contentId] });
  } else if (type === 'galery') {
    await lockInOrder(db, { profiles: owners, albums: [contentId] });
  } else {
    await lockInOrder(db, { profiles: owners });
  }
}

/** Call first in a transaction that changes these photos (their owners, albums and rows are locked). */
export async function lockPhotos(db: Db, ids: number[]): Promise<void> {
  if (!isPostgres(db) || ids.length === 0) return;
  const photos = await db.selectFrom('photos').select(['profileId', 'albumId']).where('id', 'in', ids).execute();
  await lockInOrder(db, { profiles: photos.map((p) => p.profileId), albums: photos.flatMap((p) => (p.albumId === null ? [] : [p.albumId])), photos: ids });
}

export type ListName = 'albumGrid' | 'photoFeed';

async function resize(db: Db, name: ListName, delta: number): Promise<void> {
  if (delta === 0) return;
  await db.updateTable('list_sizes').set((eb) => ({ size: eb('size', '+', delta) })).where('name', '=', name).execute();
}

/** Current size of a list (albums holding a photo, or photos without album). */
export async function listSize(db: Db, name: ListName): Promise<number> {
  const row = await db.selectFrom('list_sizes').select('size').where('name', '=', name).executeTakeFirst();
  return Number(row?.size ?? 0);
}

/** A released comment on a photo or video appeared (+1) or went (-1). Other kinds keep no count. */
export async function commentCounted(db: Db, type: ContentType, contentId: number, delta: 1 | -1): Promise<void> {
  await lockContent(db, type, contentId, []);
  if (type === 'photo') {
    await db.updateTable('photos').set((eb) => ({ countComments: eb('countComments', '+', delta) })).where('id', '=', contentId).execute();
    await db
      .updateTable('albums')
      .set((eb) => ({ countComments: eb('countComments', '+', delta) }))
      .where('id', '=', (eb) => eb.selectFrom('photos').select('photos.albumId').where('photos.id', '=', contentId))
      .execute();
  } else if (type === 'movie') {
    await db.updateTable('videos').set((eb) => ({ countComments: eb('countComments', '+', delta) })).where('id', '=', contentId).execute();
  }
}

/** A like was stored for content owned by `ownerProfileId`. */
export async function likeCounted(db: Db, type: ContentType, contentId: number, ownerProfileId: number): Promise<void> {
  await lockContent(db, type, contentId, [ownerProfileId]);
  if (type === 'photo' && isPostgres(db)) {
    await PHOTO_LIKE_COUNTED(db, 1, contentId, 1, 1, ownerProfileId);
    return;
  }
  await likesChanged(db, type, contentId, 1);
  await LIKES_CHANGED.profiles(db, 1, ownerProfileId);
}

// PostgreSQL: a photo's like counted in its row, its album and its owner in one statement,
// one round trip instead of three while the rows are locked (in order, before it). Values:
// the change, the photo's id, the change twice, the owner's id.
const PHOTO_LIKE_COUNTED = builtOnce(5, (db) =>
  db
    .with('photo', (d) => d.updateTable('photos').set((eb) => ({ countLikes: eb('countLikes', '+', 0) })).where('id', '=', 0).returning('albumId'))
    .with('album', (d) =>
      d
        .updateTable('albums')
        .set((eb) => ({ countLikes: eb('countLikes', '+', 0) }))
        .where('id', '=', (eb) => eb.selectFrom('photo').select('photo.albumId')),
    )
    .updateTable('profiles')
    .set((eb) => ({ countLikes: eb('countLikes', '+', 0) }))
    .where('id', '=', 0),
);

// Each like runs these: built once. Values: the change, then the row's id.
const LIKES_CHANGED = {
  ...(Object.fromEntries(
    (['photos', 'videos', 'albums', 'profiles'] as const).map((table) => [
      table,
      builtOnce(2, (db) => db.updateTable(table).set((eb) => ({ countLikes: eb('countLikes', '+', 0) })).where('id', '=', 0)),
    ]),
  ) as Record<'photos' | 'videos' | 'albums' | 'profiles', ReturnType<typeof builtOnce>>),
  albumOfPhoto: builtOnce(2, (db) =>
    db
      .updateTable('albums')
      .set((eb) => ({ countLikes: eb('countLikes', '+', 0) }))
      .where('id', '=', (eb) => eb.selectFrom('photos').select('photos.albumId').where('photos.id', '=', 0)),
  ),
};

async function likesChanged(db: Db, type: ContentType, contentId: number, delta: number): Promise<void> {
  if (type === 'photo') {
    await LIKES_CHANGED.photos(db, delta, contentId);
    await LIKES_CHANGED.albumOfPhoto(db, delta, contentId);
  } else if (type === 'movie') {
    await LIKES_CHANGED.videos(db, delta, contentId);
  } else if (type === 'galery') {
    await LIKES_CHANGED.albums(db, delta, contentId);
  }
}

/** Call before deleting the likes of these items: their owners' and the items' counts drop. */
export async function likesRemoved(db: Db, type: ContentType, contentIds: number[]): Promise<void> {
  if (contentIds.length === 0) return;
  const rows = await db
    .selectFrom('likes')
    .select(['contentId', 'ownerProfileId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('contentType', '=', type)
    .where('contentId', 'in', contentIds)
    .groupBy(['contentId', 'ownerProfileId'])
    .execute();
  if (rows.length === 1) await lockContent(db, type, rows[0].contentId, [rows[0].ownerProfileId]);
  for (const r of rows) {
    const n = Number(r.n);
    await likesChanged(db, type, r.contentId, -n);
    await db.updateTable('profiles').set((eb) => ({ countLikes: eb('countLikes', '-', n) })).where('id', '=', r.ownerProfileId).execute();
  }
}

/** A photo row was inserted (with its album, if any). */
export async function photoAdded(db: Db, photo: { id: number; profileId: number; albumId: number | null }): Promise<void> {
  await db.updateTable('profiles').set((eb) => ({ countPhotos: eb('countPhotos', '+', 1) })).where('id', '=', photo.profileId).execute();
  if (photo.albumId === null) await resize(db, 'photoFeed', 1);
  else await refreshAlbums(db, [photo.albumId]);
}

/**
 * Call before deleting photos (rows and what hangs on them): their owners' counts and the
 * feed shrink. Returns the albums they were in, for `refreshAlbums` once they are gone.
 */
export async function photosLeaving(db: Db, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  await lockPhotos(db, ids);
  const photos = await db.selectFrom('photos').select(['id', 'profileId', 'albumId']).where('id', 'in', ids).execute();
  await likesRemoved(db, 'photo', photos.map((p) => p.id));
  const perOwner = new Map<number, number>();
  for (const p of photos) perOwner.set(p.profileId, (perOwner.get(p.profileId) ?? 0) + 1);
  for (const [owner, n] of perOwner) {
    await db.updateTable('profiles').set((eb) => ({ countPhotos: eb('countPhotos', '-', n) })).where('id', '=', owner).execute();
  }
  await resize(db, 'photoFeed', -photos.filter((p) => p.albumId === null).length);
  return [...new Set(photos.flatMap((p) => (p.albumId === null ? [] : [p.albumId])))];
}

/**
 * Counts the albums' photo-derived counters afresh from their photos (a range of one
 * index per album) and keeps the album grid's size in step. For changes of an album's set
 * of photos or of their descriptions; single comments and likes are counted by delta.
 */
export async function refreshAlbums(db: Db, albumIds: number[]): Promise<void> {
  if (albumIds.length === 0) return;
  const before = await db.selectFrom('albums').select(['id', 'countPhotos']).where('id', 'in', albumIds).execute();
  await db
    .updateTable('albums')
    .set((eb) => albumCounts(db, eb.ref('albums.id')))
    .where('id', 'in', albumIds)
    .execute();
  const after = await db.selectFrom('albums').select(['id', 'countPhotos']).where('id', 'in', albumIds).execute();
  const listed = (rows: { countPhotos: number }[]) => rows.filter((r) => r.countPhotos > 0).length;
  await resize(db, 'albumGrid', listed(after) - listed(before));
}

function albumCounts(db: Db, albumId: Expression<number>) {
  const inAlbum = () => db.selectFrom('photos').where('photos.albumId', '=', albumId);
  return {
    countPhotos: inAlbum().select((e) => e.fn.countAll<number>().as('n')),
    countDescribed: inAlbum().select((e) => e.fn.countAll<number>().as('n')).where('photos.description', '!=', ''),
    countComments: inAlbum().select((e) => e.fn.coalesce(e.fn.sum<number>('photos.countComments'), sql<number>`0`).as('n')),
    countLikes: sql<number>`(${inAlbum().select((e) => e.fn.coalesce(e.fn.sum<number>('photos.countLikes'), sql<number>`0`).as('n'))}) + (${db
      .selectFrom('likes')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('likes.contentType', '=', 'galery')
      .where('likes.contentId', '=', albumId)})`,
    newestPhotoId: inAlbum().select('photos.id').orderBy('photos.createdAt', 'desc').orderBy('photos.id', 'desc').limit(1),
  };
}

/** Counts everything afresh; for rows written in bulk past this module (the seeds). */
export async function recountAll(db: Db): Promise<void> {
  const released = (type: ContentType, id: Expression<number>) =>
    db
      .selectFrom('postings')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('postings.contentType', '=', type)
      .where('postings.released', '=', 1)
      .where('postings.contentId', '=', id);
  const likes = (type: ContentType, id: Expression<number>) =>
    db.selectFrom('likes').select((e) => e.fn.countAll<number>().as('n')).where('likes.contentType', '=', type).where('likes.contentId', '=', id);
  await db.updateTable('photos').set((eb) => ({ countComments: released('photo', eb.ref('photos.id')), countLikes: likes('photo', eb.ref('photos.id')) })).execute();
  await db.updateTable('videos').set((eb) => ({ countComments: released('movie', eb.ref('videos.id')), countLikes: likes('movie', eb.ref('videos.id')) })).execute();
  await db.updateTable('albums').set((eb) => albumCounts(db, eb.ref('albums.id'))).execute();
  await db
    .updateTable('profiles')
    .set((eb) => ({
      countPhotos: db.selectFrom('photos').select((e) => e.fn.countAll<number>().as('n')).where('photos.profileId', '=', eb.ref('profiles.id')),
      countVideos: db.selectFrom('videos').select((e) => e.fn.countAll<number>().as('n')).where('videos.profileId', '=', eb.ref('profiles.id')),
      countLikes: db.selectFrom('likes').select((e) => e.fn.countAll<number>().as('n')).where('likes.ownerProfileId', '=', eb.ref('profiles.id')),
    }))
    .execute();
  const grid = await db.selectFrom('albums').select((e) => e.fn.countAll<number>().as('n')).where('countPhotos', '>', 0).executeTakeFirst();
  const feed = await db.selectFrom('photos').select((e) => e.fn.countAll<number>().as('n')).where('albumId', 'is', null).executeTakeFirst();
  for (const [name, size] of [
    ['albumGrid', Number(grid?.n ?? 0)],
    ['photoFeed', Number(feed?.n ?? 0)],
  ] as const) {
    await db.updateTable('list_sizes').set({ size }).where('name', '=', name).execute();
  }
}
