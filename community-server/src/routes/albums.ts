/**
 * Albums: the album grid and a category's albums, with visited marks, and the album
 * viewer's record.
 */
import { sql } from 'kysely';
import { routeModule, type HandlerContext } from '../protocol/registry';
import { emptyList, encodedXml, xmlList, type XmlAnswer, type XmlFields } from '../protocol/xml';
import { parseId } from '../data/auth';
import type { Db } from '../db/index';
import { formatDateTime } from '../protocol/format';
import { categoryAlbums, homeAlbums, pageOf, type ListDef } from '../data/lists';
import { hasVisitor, isBookmarked, markVisited, pageNumber, profileIdOfAccount, visitedAmong, visitedExpr, visitorKeys, visitorKeysOf } from '../data/queries';
import { addView } from '../guard/views';
import { markableKeys } from '../guard/keyless';
import { uploadsLeftToday } from '../media/limits';
import { cachedPage } from '../data/list-cache';

const { handle, plugin } = routeModule();

export const ALBUM_PAGE = 20;

/** What the album grid shows of an album: its own columns, its kept counters and its owner. */
function albumSelect(db: Db) {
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

function descriptionFactor(r: AlbumRow): number {
  const all = Number(r.galCountPhoto ?? 0);
  return all === 0 ? 0 : Math.round((Number(r.describedPhotos ?? 0) * 100) / all);
}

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
async function albumPage(ctx: HandlerContext, list: ListDef<'albums'>, key: string): Promise<XmlAnswer> {
  const page = pageNumber(ctx.q('p'));
  const { rows, unmarked } = await cachedPage(ctx.db, 'albums', `${key} ${page}`, async () => {
    const q = await pageOf(ctx.db, list, albumSelect(ctx.db), page, ALBUM_PAGE);
    const found = q ? await q.execute() : [];
    return { rows: found, unmarked: encodedXml(xmlList('galery', found.map((r) => albumListFields(r, 0)))) };
  });
  // Nobody to mark: the kept answer in this very step. Each await more puts the answer behind
  // every other one the same turn finishes, and that alone cost the album grid a third of
  // its answers beside the photo feed.
  const memId = ctx.field('memId');
  const deviceUid = ctx.field('deviceuid');
  if (rows.length === 0 || !hasVisitor(memId, deviceUid)) return unmarked;
  const seen = await visitedAmong(ctx.db, 'galery', rows.map((r) => r.galId), await visitorKeys(ctx.db, memId, deviceUid));
  return seen.size === 0 ? unmarked : xmlList('galery', rows.map((r) => albumListFields(r, seen.has(r.galId) ? 1 : 0)));
}

handle('getGaleries_photos', async (ctx) => albumPage(ctx, homeAlbums, 'grid'));

handle('getGaleries_category', async (ctx) => {
  const capId = parseId(ctx.q('id'));
  if (capId === null) return emptyList();
  return albumPage(ctx, categoryAlbums(capId), `category ${capId}`);
});

async function albumRecord(ctx: HandlerContext, countVisit: boolean): Promise<string> {
  const galId = parseId(ctx.q('id'));
  if (galId === null) return emptyList();
  const viewer = await profileIdOfAccount(ctx.db, ctx.field('memId'));
  const keys = visitorKeysOf(viewer, countVisit ? ctx.field('deviceuid') : '');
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
  if (countVisit) {
    await addView(ctx, 'galery', galId);
    await markVisited(ctx.db, 'galery', galId, await markableKeys(ctx, keys));
  }
  const left = await uploadsLeftToday(ctx.db, ctx.settings, r.mefId);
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

export default plugin;
