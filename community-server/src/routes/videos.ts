/**
 * Videos: the video list and a category's videos, with visited marks, and the video
 * viewer's record with its neighbours.
 */
import { routeModule, type HandlerContext } from '../protocol/registry';
import { emptyList, navRecord, xmlList, type XmlFields } from '../protocol/xml';
import { parseId } from '../data/auth';
import type { Db } from '../db/index';
import { formatDateTime } from '../protocol/format';
import { categoryVideos, homeVideos, neighbours, pageOf, videoList, type ListDef } from '../data/lists';
import { isBookmarked, isLiked, markVisited, pageNumber, profileIdOfAccount, visitedAmong, visitorKeys, visitorKeysOf } from '../data/queries';
import { addView } from '../guard/views';
import { markableKeys } from '../guard/keyless';
import { baseUrl, videoPicture } from '../community/common';

/**
 * Five message names come down to two paths: the list names go through `videoPage`, the viewer
 * names through `videoRecord`. Both start from the same `videoSelect`, so a column alias renamed
 * there changes what both of them read.
 */
const { handle, plugin } = routeModule();

export const VIDEO_PAGE = 20;

/**
 * Returned unexecuted, so that each caller narrows it: `videoPage` hands it to `pageOf`,
 * `videoRecord` adds the id. The inner join drops a video whose profile row is missing; the left
 * join keeps one without a category, with `camName` null.
 */
function videoSelect(db: Db) {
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

/**
 * Derived from the query itself, so a column added to or removed from `videoSelect` is
 * type-checked wherever a row is read.
 */
type VideoRow = Awaited<ReturnType<ReturnType<typeof videoSelect>['executeTakeFirstOrThrow']>>;

/**
 * `checked` goes out as the number 1 or 0, not as a boolean, and a null comment or like count
 * becomes 0.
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

async function videoPage(ctx: HandlerContext, list: ListDef<'videos'>): Promise<string> {
  const q = await pageOf(ctx.db, list, videoSelect(ctx.db), pageNumber(ctx.q('p')), VIDEO_PAGE);
  // When `pageOf` gives no query, the page is empty and no video rows are read.
  const rows = q ? await q.execute() : [];
  // The visitor's keys are looked up only when there are rows to mark.
  const keys = rows.length ? await visitorKeys(ctx.db, ctx.field('memId'), ctx.field('deviceuid')) : [];
  const seen = await visitedAmong(ctx.db, 'movie', rows.map((r) => r.movId), keys);
  const base = baseUrl(ctx);
  return xmlList('movie', rows.map((r) => videoListFields(r, seen.has(r.movId) ? 1 : 0, videoPicture(ctx, base, r.movId, r.youtubeKey))));
}

handle('getMovies_movie', async (ctx) => videoPage(ctx, homeVideos));

handle('getMovies_category', async (ctx) => {
  const camId = parseId(ctx.q('id'));
  // An id that does not parse ends here with an empty list, before any query runs.
  if (camId === null) return emptyList();
  return videoPage(ctx, categoryVideos(camId));
});

async function videoRecord(ctx: HandlerContext, opts: { countView: boolean; visitKeys: boolean }): Promise<string> {
  const movId = parseId(ctx.q('id'));
  if (movId === null) return emptyList();
  const viewer = await profileIdOfAccount(ctx.db, ctx.field('memId'));
  // The device id from the form joins the keys only when `visitKeys` is set; otherwise the
  // viewer's profile id is the only identity handed over.
  const keys = visitorKeysOf(viewer, opts.visitKeys ? ctx.field('deviceuid') : '');
  const r = await videoSelect(ctx.db).where('videos.id', '=', movId).executeTakeFirst();
  // This return has to stay ahead of the two writes below: an id without a video is neither
  // counted nor marked as visited.
  if (!r) return emptyList();
  // The row was read before this view is added, so its `hits` lacks it and the answer adds 1
  // itself: with 41 read, a counting request shows 42, a request that does not count shows 41.
  // Reading the row after `addView` could count the view twice in the answer.
  if (opts.countView) {
    await addView(ctx, 'movie', movId);
  }
  await markVisited(ctx.db, 'movie', movId, await markableKeys(ctx, keys));
  // Previous and next follow the list chosen from the request's `location` and this video, not a
  // fixed order of all videos.
  const nav = await neighbours(ctx.db, await videoList(ctx.db, ctx.q('location'), movId), movId);
  return xmlList('movie', [
    navRecord('movie', nav, {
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
    }),
  ]);
}

// Views are counted where the viewer fills an item (the request with a location).
handle('getMovie_location', async (ctx) => videoRecord(ctx, { countView: true, visitKeys: false }));
handle('getMovie', async (ctx) => videoRecord(ctx, { countView: false, visitKeys: false }));
// The one viewer request that passes the device id on to the visited marks; like `getMovie`, it
// leaves the view count alone.
handle('getMovie_device', async (ctx) => videoRecord(ctx, { countView: false, visitKeys: true }));

export default plugin;
