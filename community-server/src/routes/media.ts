/**
 * Photos, albums and videos: the feeds, the album and video grids, the records of the
 * three viewers with their navigation data, the EXIF record and photo deletion.
 */
import { sql } from 'kysely';
import { handle, type HandlerContext } from './registry';
import { dataAnswer, emptyList, xmlList, type XmlFields } from '../xml';
import { parseId } from '../auth';
import type { Db } from '../db/index';
import { formatDateTime } from '../format';
import {
  albumPhotos,
  categoryAlbums,
  categoryVideos,
  homeAlbums,
  homeVideos,
  albumList,
  neighbours,
  listed,
  navFields,
  pageOf,
  singlePhotos,
  videoList,
  type ListDef,
} from '../lists';
import { isBookmarked, isLiked, markVisited, pageNumber, profileIdOfAccount, visitedAmong, visitedExpr, visitorKeys, visitorKeysOf } from '../queries';
import { deletePhotoFiles, mediaPaths } from '../media/files';
import { addView } from '../guard/views';
import { markableKeys } from '../guard/keyless';
import { uploadsLeftToday } from '../media/limits';
import { baseUrl, videoPicture } from '../community/common';
import { photosLeaving, refreshAlbums } from '../community/counters';
import { cachedPage } from '../list-cache';

export const PHOTO_PAGE = 10;
export const ALBUM_PAGE = 20;
export const VIDEO_PAGE = 20;

// ---------------------------------------------------------------- photos

function photoSelect(db: Db) {
  // Shared by the feed, the album pages, the thumbnail strip and the single record, so a column
  // added here reaches all of them. The inner join drops a photo whose profile row is missing.
  return db
    .selectFrom('photos')
    .innerJoin('profiles', 'profiles.id', 'photos.profileId')
    .select([
      'photos.id as phoId',
      'photos.profileId as mefId',
      'profiles.avatar as mefAvatar',
      'profiles.nickname as mefNickname',
      'photos.createdAt as createdAt',
      'photos.hits as phoHits',
      'photos.countComments as phoCountComment',
      'photos.countLikes as phoCountThumbsup',
      'photos.description as phoDescription',
      'photos.albumId as albumId',
      'photos.width as width',
      'photos.height as height',
    ]);
}

/**
 * Derived from the select itself, so renaming or removing a column there shows up as a type error
 * in the field mappers.
 */
type PhotoRow = Awaited<ReturnType<ReturnType<typeof photoSelect>['executeTakeFirstOrThrow']>>;

function photoListFields(r: PhotoRow): XmlFields {
  return {
    phoId: r.phoId,
    mefId: r.mefId,
    mefAvatar: r.mefAvatar,
    mefNickname: r.mefNickname,
    phoTimestampTime_formatted: formatDateTime(Number(r.createdAt)),
    phoHits: r.phoHits,
    phoCountComment: Number(r.phoCountComment ?? 0),
    phoCountThumbsup: Number(r.phoCountThumbsup ?? 0),
    phoDescription: r.phoDescription,
  };
}

/** A page of photos; `key` names the list for the answer cache. */
async function photoPage(db: Db, list: ListDef, key: string, page: number): Promise<string> {
  // The page number is part of the cache key: page 3 of album 12 is stored as `album 12 3`. Two
  // lists passed with the same `key` would be served each other's pages.
  return cachedPage(db, 'photos', `${key} ${page}`, async () => {
    const q = await pageOf(db, list, photoSelect(db), page, PHOTO_PAGE);
    // pageOf may return no query for a page, which is answered as an empty list.
    const rows = q ? await q.execute() : [];
    return xmlList('photo', rows.map(photoListFields));
  });
}

handle('getPhotos_userphotos', async (ctx) => photoPage(ctx.db, singlePhotos, 'feed', pageNumber(ctx.q('page'))));

handle('getPhotos_subgallery', async (ctx) => {
  // The id is parsed before it goes into the cache key, so malformed input never creates an entry.
  const galId = parseId(ctx.q('id'));
  if (galId === null) return emptyList();
  return photoPage(ctx.db, albumPhotos(galId), `album ${galId}`, pageNumber(ctx.q('page')));
});

/** Every photo of an album, for the thumbnail strip (capped: a strip of thousands helps nobody). */
handle('getPhotos_galery', async (ctx) => {
  const galId = parseId(ctx.q('id'));
  if (galId === null) return emptyList();
  // Reads the list in its own order but without paging and without the answer cache.
  const rows = await listed(albumPhotos(galId), photoSelect(ctx.db)).limit(500).execute();
  return xmlList('photo', rows.map(photoListFields));
});

/** The list a photo is browsed in: its album, or the feed of photos without album. */
function photoList(albumId: number | null): ListDef {
  // Has to match the list the visitor came from, because the previous and next links in getPhoto
  // are worked out from it.
  return albumId === null ? singlePhotos : albumPhotos(albumId);
}

handle('getPhoto', async (ctx) => {
  const phoId = parseId(ctx.q('id'));
  if (phoId === null) return emptyList();
  // Read before the view is counted, so an unknown id ends here without leaving a view behind.
  const r = await photoSelect(ctx.db).where('photos.id', '=', phoId).executeTakeFirst();
  if (!r) return emptyList();
  await addView(ctx, 'photo', phoId);
  // The `memId` field only picks whose bookmark and like flags are shown; nothing is written for
  // this profile here.
  const viewer = await profileIdOfAccount(ctx.db, ctx.field('memId'));
  // The three lookups do not depend on each other and run side by side.
  const [nav, remark, liked] = await Promise.all([
    neighbours(ctx.db, photoList(r.albumId), phoId),
    isBookmarked(ctx.db, viewer, 'photo', phoId),
    isLiked(ctx.db, viewer, 'photo', phoId),
  ]);
  // The row was read before addView ran, so the answer adds the current view itself: a stored 41
  // is shown as 42. A photo without album reports galId 0.
  return xmlList('photo', [
    {
      ...navFields('photo', nav, 'nav_'),
      is_remark: remark,
      checkIsThumbup: liked,
      height: r.height,
      width: r.width,
      phoId: r.phoId,
      phoHits: Number(r.phoHits) + 1,
      phoCountComment: Number(r.phoCountComment ?? 0),
      phoCountThumbsup: Number(r.phoCountThumbsup ?? 0),
      mefId: r.mefId,
      mefAvatar: r.mefAvatar,
      mefNickname: r.mefNickname,
      phoTimestamp_formatted: formatDateTime(Number(r.createdAt)),
      phoDescription: r.phoDescription,
      phoDescriptionPLAIN: r.phoDescription,
      galId: r.albumId ?? 0,
    },
  ]);
});

// Reads the photo row directly instead of through photoSelect, which does not carry the EXIF
// columns. No view is counted here.
handle('getPhoto_Additionalinfos', async (ctx) => {
  const phoId = parseId(ctx.q('id'));
  if (phoId === null) return emptyList();
  const r = await ctx.db.selectFrom('photos').selectAll().where('id', '=', phoId).executeTakeFirst();
  if (!r) return emptyList();
  return xmlList('photo', [
    {
      phoId: r.id,
      exif_camera: r.exifCamera,
      exif_focallength: r.exifFocallength,
      exif_aperture: r.exifAperture,
      exif_exposure: r.exifExposure,
      exif_iso: r.exifIso,
      exif_whitebalance: r.exifWhitebalance,
      exif_flash: r.exifFlash,
    },
  ]);
});

handle('actionMemberDeletePhoto', async (ctx) => {
  const member = await ctx.actor();
  const phoId = parseId(ctx.field('phoId'));
  if (!member || phoId === null) return dataAnswer({ status: 0 });
  const photo = await ctx.db.selectFrom('photos').select(['id', 'profileId', 'albumId']).where('id', '=', phoId).executeTakeFirst();
  // A missing photo and one owned by somebody else get the same refusal, so the answer does not
  // tell them apart.
  if (!photo || photo.profileId !== member.mefId) return dataAnswer({ status: 0 });
  // Rows go first: if the transaction fails, the error ends the handler before any file is
  // touched, and no remaining row loses its picture.
  await deletePhotos(ctx.db, [phoId]);
  deletePhotoFiles(mediaPaths(ctx.settings), [phoId]);
  return dataAnswer({ status: 1 });
});

/**
 * Removes photo rows and everything that points at them (comments, likes, bookmarks,
 * visits, notifications); albums that showed one of them as preview fall back to their
 * newest photo. Files are removed by the caller after the rows are gone.
 */
export async function deletePhotos(db: Db, ids: number[]): Promise<void> {
  // Nothing to remove means no transaction and no empty `in` filter.
  if (ids.length === 0) return;
  await db.transaction().execute(async (tx) => {
    // The affected albums must be collected while the photo rows still exist, because their
    // albumId disappears with them.
    const albumIds = await photosLeaving(tx, ids);
    // These tables hold entries for several content types under one contentId, so filtering by id
    // alone would also hit an album or video with the same number. `as const` keeps the literal
    // table names that Kysely needs for typing.
    for (const t of ['postings', 'likes', 'bookmarks', 'visits', 'notifications'] as const) {
      await tx.deleteFrom(t).where('contentType', '=', 'photo').where('contentId', 'in', ids).execute();
    }
    // With the preview set to null, albumSelect falls through to `newestPhotoId`, so the grid no
    // longer refers to a deleted photo.
    await tx.updateTable('albums').set({ previewPhotoId: null }).where('previewPhotoId', 'in', ids).execute();
    await tx.deleteFrom('photos').where('id', 'in', ids).execute();
    // The list is empty when none of the photos belonged to an album.
    if (albumIds.length) await tx.updateTable('albums').set({ updatedAt: Date.now() }).where('id', 'in', albumIds).execute();
    // Runs after the delete and in the same transaction, so the kept counters and the newest photo
    // are worked out without the removed rows and become visible together with their removal.
    await refreshAlbums(tx, albumIds);
  });
}

// ---------------------------------------------------------------- albums

/** What the album grid shows of an album: its own columns, its kept counters and its owner. */
function albumSelect(db: Db) {
  // The preview is the chosen photo, else the newest one, else 0 for an album with neither. The
  // counters are columns kept on the album row, so no counting over photos or comments happens per
  // request.
  return db
    .selectFrom('albums')
    .innerJoin('profiles', 'profiles.id', 'albums.profileId')
    .select((eb) => [
      'albums.id as galId',
      eb.fn.coalesce('albums.previewPhotoId', 'albums.newestPhotoId', sql<number>`0`).as('galPreviewPhoIdRef'),
      'albums.updatedAt as updatedAt',
      'albums.countPhotos as galCountPhoto',
      'albums.countDescribed as describedPhotos',
      'albums.countComments as galCountPosting',
      'albums.hits as galCountHits',
      'albums.countLikes as galCountThumbsup',
      'profiles.avatar as galMefAvatar',
      'profiles.nickname as galMefIdRef_Nickname',
      'profiles.id as mefId',
      'albums.name as galName',
    ]);
}

type AlbumRow = Awaited<ReturnType<ReturnType<typeof albumSelect>['executeTakeFirstOrThrow']>>;

/**
 * Share of the album's photos that have a description, as a whole percentage: 3 of 8 gives 37.5
 * and is rounded to 38. An empty album yields 0 instead of a division by zero.
 */
function descriptionFactor(r: AlbumRow): number {
  const all = Number(r.galCountPhoto ?? 0);
  return all === 0 ? 0 : Math.round((Number(r.describedPhotos ?? 0) * 100) / all);
}

/**
 * `checked` is passed in rather than read from the row, because the rows may come from the cache
 * shared by all visitors while the mark belongs to one of them.
 */
function albumListFields(r: AlbumRow, checked: number): XmlFields {
  return {
    galId: r.galId,
    galPreviewPhoIdRef: Number(r.galPreviewPhoIdRef ?? 0),
    galTimestampLastchange_formatted: formatDateTime(Number(r.updatedAt)),
    galCountPhoto: Number(r.galCountPhoto ?? 0),
    galCountPosting: Number(r.galCountPosting ?? 0),
    galCountHits: r.galCountHits,
    galCountThumbsup: Number(r.galCountThumbsup ?? 0),
    galMefAvatar: r.galMefAvatar,
    galMefIdRef_Nickname: r.galMefIdRef_Nickname,
    galName: r.galName,
    galDescriptionfactor: descriptionFactor(r),
    isChecked: checked,
  };
}

/**
 * A page of albums; `key` names the list for the answer cache, which keeps the rows and
 * the answer without visited marks. The marks are looked up for the page's albums per
 * request, and the answer is built again only when one of them is marked.
 */
async function albumPage(ctx: HandlerContext, list: ListDef, key: string): Promise<string> {
  const page = pageNumber(ctx.q('p'));
  // Nothing specific to the visitor may enter this callback, since its result is reused for other
  // requests. Both the rows and the finished answer are kept: the rows for a marked page, the
  // answer for an unmarked one.
  const { rows, unmarked } = await cachedPage(ctx.db, 'albums', `${key} ${page}`, async () => {
    const q = await pageOf(ctx.db, list, albumSelect(ctx.db), page, ALBUM_PAGE);
    const found = q ? await q.execute() : [];
    return { rows: found, unmarked: xmlList('galery', found.map((r) => albumListFields(r, 0))) };
  });
  // An empty page needs no visitor keys, so that lookup is skipped.
  const keys = rows.length ? await visitorKeys(ctx.db, ctx.field('memId'), ctx.field('deviceuid')) : [];
  const seen = await visitedAmong(ctx.db, 'galery', rows.map((r) => r.galId), keys);
  // The marked answer is built from fresh field objects, leaving the cached rows unchanged.
  return seen.size === 0 ? unmarked : xmlList('galery', rows.map((r) => albumListFields(r, seen.has(r.galId) ? 1 : 0)));
}

handle('getGaleries_photos', async (ctx) => albumPage(ctx, homeAlbums, 'grid'));

handle('getGaleries_category', async (ctx) => {
  const capId = parseId(ctx.q('id'));
  if (capId === null) return emptyList();
  return albumPage(ctx, categoryAlbums(capId), `category ${capId}`);
});

/**
 * Serves both album routes. With `countVisit` the request also counts a view, marks the album as
 * visited and takes the device id into account; without it the album is only read.
 */
async function albumRecord(ctx: HandlerContext, countVisit: boolean): Promise<string> {
  const galId = parseId(ctx.q('id'));
  if (galId === null) return emptyList();
  const viewer = await profileIdOfAccount(ctx.db, ctx.field('memId'));
  // Without `countVisit` the device id is left out, so isChecked then depends on the viewer's
  // profile alone.
  const keys = visitorKeysOf(viewer, countVisit ? ctx.field('deviceuid') : '');
  // Extends the grid's select with the details only the single record shows. The category is a
  // left join, so an album without one is still found and reports capId 0 and an empty name.
  const r = await albumSelect(ctx.db)
    .leftJoin('photo_categories', 'photo_categories.id', 'albums.categoryId')
    .select((eb) => [
      visitedExpr(eb, 'galery', eb.ref('albums.id'), keys).as('isChecked'),
      'albums.categoryId as capId',
      'photo_categories.name as capName',
      'albums.location as galLocation',
      'albums.dateOfMake as galDateofmake',
      'albums.description as galDescription',
    ])
    .where('albums.id', '=', galId)
    .executeTakeFirst();
  if (!r) return emptyList();
  // Happens after the row was read, so on a first visit isChecked is still 0; the mark shows from
  // the next request on.
  if (countVisit) {
    await addView(ctx, 'galery', galId);
    await markVisited(ctx.db, 'galery', galId, await markableKeys(ctx, keys));
  }
  // Counts against the limit of the album's owner, not of the viewer.
  const left = await uploadsLeftToday(ctx.db, ctx.settings, r.mefId);
  // The hit count was read before this view was added: a stored 10 is answered as 11 when the
  // visit counts and as 10 otherwise.
  return xmlList('galery', [
    {
      mefId: r.mefId,
      mefAvatar: r.galMefAvatar,
      mefNickname: r.galMefIdRef_Nickname,
      is_remark: await isBookmarked(ctx.db, viewer, 'galery', galId),
      isChecked: Number(r.isChecked ?? 0),
      galId: r.galId,
      galName: r.galName,
      galDescriptionfactor: descriptionFactor(r),
      capId: r.capId ?? 0,
      capName: r.capName ?? '',
      galTimestampLastchange_formatted: formatDateTime(Number(r.updatedAt)),
      galCountPhoto: Number(r.galCountPhoto ?? 0),
      galCountPosting: Number(r.galCountPosting ?? 0),
      galCountHits: Number(r.galCountHits) + (countVisit ? 1 : 0),
      galCountThumbsup: Number(r.galCountThumbsup ?? 0),
      galPreviewPhoIdRef: Number(r.galPreviewPhoIdRef ?? 0),
      checkUploadispossibletoday: left > 0 ? 1 : 0,
      galLocation: r.galLocation,
      galDateofmake: r.galDateofmake,
      galDescription: r.galDescription,
    },
  ]);
}

handle('getGalery', async (ctx) => albumRecord(ctx, false));
handle('getGalery_device', async (ctx) => albumRecord(ctx, true));

// ---------------------------------------------------------------- videos

function videoSelect(db: Db) {
  // Used for the grids and the single record alike. The category is a left join so that videos
  // without one stay in the lists, while the inner join requires an existing owner profile.
  return db
    .selectFrom('videos')
    .innerJoin('profiles', 'profiles.id', 'videos.profileId')
    .leftJoin('video_categories', 'video_categories.id', 'videos.categoryId')
    .select((eb) => [
      'videos.id as movId',
      'videos.youtubeKey as youtubeKey',
      'videos.createdAt as createdAt',
      'videos.countComments as movCountPosting',
      'videos.hits as movHits',
      'videos.countLikes as movCountThumbsup',
      'profiles.avatar as movMefAvatar',
      'profiles.nickname as movMefIdRef_Nickname',
      'profiles.id as mefId',
      'videos.name as movName',
      'videos.description as movDescription',
      'videos.location as movLocation',
      'videos.dateOfMake as movDateofmake',
      'videos.categoryId as camId',
      'video_categories.name as camName',
    ]);
}

type VideoRow = Awaited<ReturnType<ReturnType<typeof videoSelect>['executeTakeFirstOrThrow']>>;

/**
 * The preview address is passed in because it is built from the request's base URL, which the row
 * does not know.
 */
function videoListFields(r: VideoRow, checked: number, preview: string): XmlFields {
  return {
    movId: r.movId,
    mov_PreviewPhotoUrl: preview,
    movTimestamp_formatted: formatDateTime(Number(r.createdAt)),
    movCountPosting: Number(r.movCountPosting ?? 0),
    movHits: r.movHits,
    movCountThumbsup: Number(r.movCountThumbsup ?? 0),
    movMefAvatar: r.movMefAvatar,
    movMefIdRef_Nickname: r.movMefIdRef_Nickname,
    movName: r.movName,
    isChecked: checked,
  };
}

/**
 * Unlike albumPage this goes to the database for each request, so rows and visited marks are
 * combined directly and no unmarked version is kept.
 */
async function videoPage(ctx: HandlerContext, list: ListDef): Promise<string> {
  const q = await pageOf(ctx.db, list, videoSelect(ctx.db), pageNumber(ctx.q('p')), VIDEO_PAGE);
  const rows = q ? await q.execute() : [];
  const keys = rows.length ? await visitorKeys(ctx.db, ctx.field('memId'), ctx.field('deviceuid')) : [];
  const seen = await visitedAmong(ctx.db, 'movie', rows.map((r) => r.movId), keys);
  const base = baseUrl(ctx);
  return xmlList('movie', rows.map((r) => videoListFields(r, seen.has(r.movId) ? 1 : 0, videoPicture(ctx, base, r.movId, r.youtubeKey))));
}

handle('getMovies_movie', async (ctx) => videoPage(ctx, homeVideos));

handle('getMovies_category', async (ctx) => {
  const camId = parseId(ctx.q('id'));
  if (camId === null) return emptyList();
  return videoPage(ctx, categoryVideos(camId));
});

/**
 * Serves three routes that differ in two independent switches: `countView` adds a view,
 * `visitKeys` lets the device id count as a visitor key.
 */
async function videoRecord(ctx: HandlerContext, opts: { countView: boolean; visitKeys: boolean }): Promise<string> {
  const movId = parseId(ctx.q('id'));
  if (movId === null) return emptyList();
  const viewer = await profileIdOfAccount(ctx.db, ctx.field('memId'));
  // Without `visitKeys` only the viewer's profile can be marked as having seen the video.
  const keys = visitorKeysOf(viewer, opts.visitKeys ? ctx.field('deviceuid') : '');
  const r = await videoSelect(ctx.db).where('videos.id', '=', movId).executeTakeFirst();
  if (!r) return emptyList();
  if (opts.countView) {
    await addView(ctx, 'movie', movId);
  }
  // Runs for all three routes, even when no view is counted, whereas albumRecord marks only
  // together with a counted visit.
  await markVisited(ctx.db, 'movie', movId, await markableKeys(ctx, keys));
  // The `location` query value decides which list the neighbours come from, so the same video can
  // have different previous and next items depending on where it was opened.
  const nav = await neighbours(ctx.db, await videoList(ctx.db, ctx.q('location'), movId), movId);
  // As with photos, the row predates the counted view, so the hit count is raised here only when
  // `countView` is set.
  return xmlList('movie', [
    {
      ...navFields('movie', nav, 'nav_'),
      is_remark: await isBookmarked(ctx.db, viewer, 'movie', movId),
      checkIsThumbup: await isLiked(ctx.db, viewer, 'movie', movId),
      movId: r.movId,
      movHits: Number(r.movHits) + (opts.countView ? 1 : 0),
      movCountComment: Number(r.movCountPosting ?? 0),
      movCountThumbsup: Number(r.movCountThumbsup ?? 0),
      movCode: r.youtubeKey,
      movName: r.movName,
      movMefIdRef: r.mefId,
      movMefIdRef_Nickname: r.movMefIdRef_Nickname,
      mefAvatar: r.movMefAvatar,
      movTimestamp_formatted: formatDateTime(Number(r.createdAt)),
      movDescription: r.movDescription,
      movLocation: r.movLocation,
      movDateofmake: r.movDateofmake,
      camId: r.camId ?? 0,
      camName: r.camName ?? '',
      mov_PreviewPhotoUrl: videoPicture(ctx, baseUrl(ctx), r.movId, r.youtubeKey),
    },
  ]);
}

// Views are counted where the viewer fills an item (the request with a location).
handle('getMovie_location', async (ctx) => videoRecord(ctx, { countView: true, visitKeys: false }));
// Neither counts a view nor reads the device id, but still marks the video for the viewer's
// profile.
handle('getMovie', async (ctx) => videoRecord(ctx, { countView: false, visitKeys: false }));
handle('getMovie_device', async (ctx) => videoRecord(ctx, { countView: false, visitKeys: true }));

// ---------------------------------------------------------------- navigation data

async function navdata(ctx: HandlerContext, kind: 'galery' | 'movie'): Promise<string> {
  const id = parseId(ctx.q('content_id'));
  if (id === null) return emptyList();
  const location = ctx.q('location_content');
  // Album and video lists are resolved from the location and the item id together.
  const list = kind === 'galery' ? await albumList(ctx.db, location, id) : await videoList(ctx.db, location, id);
  let n = await neighbours(ctx.db, list, id);
  // An empty `entrynr` means the item has no position in the list that was named.
  if (!n.entrynr) {
    // An item outside the named list (an empty album reached by a shared link) is still
    // opened: the viewer builds its carousel only from this record, so it gets a list of one.
    const table = kind === 'galery' ? 'albums' : 'videos';
    // The existence check keeps an unknown id from being answered as a list of one.
    const exists = await ctx.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
    if (!exists) return emptyList();
    n = { prevId: null, nextId: null, entrynr: '1 von 1' };
  }
  // Here the fields carry no prefix, while the photo and video records embed the same data with
  // `nav_` in front to keep it apart from their own fields.
  return xmlList('navdata', [navFields(kind, n, '')]);
}

handle('getContentNavdata_galery', async (ctx) => navdata(ctx, 'galery'));
handle('getContentNavdata_movie', async (ctx) => navdata(ctx, 'movie'));
