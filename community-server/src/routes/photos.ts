/**
 * Photos: the photo feed (photos without album), an album's photo pages and its thumbnail
 * strip, the photo viewer's record with its neighbours, and the EXIF record.
 */
import { routeModule } from '../protocol/registry';
import { emptyList, encodedXml, navRecord, xmlList, type XmlAnswer, type XmlFields } from '../protocol/xml';
import { parseId } from '../data/auth';
import { builtOnce, type Db } from '../db/index';
import { formatDateTime } from '../protocol/format';
import { albumPhotos, listed, neighbours, pageOf, singlePhotos, type ListDef } from '../data/lists';
import { isBookmarked, isLiked, pageNumber, profileIdOfAccount } from '../data/queries';
import { addView, type Viewing } from '../guard/views';
import { viewerThreadOf } from './viewer-thread';
import { cachedPage } from '../data/list-cache';
import { isPostgres } from '../db/transactions';
import { sql, type SqlBool } from 'kysely';

const { handle, plugin } = routeModule();

export const PHOTO_PAGE = 10;

function photoSelect(db: Db) {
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
async function photoPage(db: Db, list: ListDef<'photos'>, key: string, page: number): Promise<XmlAnswer> {
  return cachedPage(db, 'photos', `${key} ${page}`, async () => {
    const q = await pageOf(db, list, photoSelect(db), page, PHOTO_PAGE);
    const rows = q ? await q.execute() : [];
    return encodedXml(xmlList('photo', rows.map(photoListFields)));
  });
}

handle('getPhotos_userphotos', async (ctx) => photoPage(ctx.db, singlePhotos, 'feed', pageNumber(ctx.q('page'))));

handle('getPhotos_subgallery', async (ctx) => {
  const galId = parseId(ctx.q('id'));
  if (galId === null) return emptyList();
  return photoPage(ctx.db, albumPhotos(galId), `album ${galId}`, pageNumber(ctx.q('page')));
});

/** Every photo of an album, for the thumbnail strip (capped: a strip of thousands helps nobody). */
handle('getPhotos_galery', async (ctx) => {
  const galId = parseId(ctx.q('id'));
  if (galId === null) return emptyList();
  const rows = await listed(albumPhotos(galId), photoSelect(ctx.db)).limit(500).execute();
  return xmlList('photo', rows.map(photoListFields));
});

/** The list a photo is browsed in: its album, or the feed of photos without album. */
function photoList(albumId: number | null): ListDef<'photos'> {
  return albumId === null ? singlePhotos : albumPhotos(albumId);
}

// Opened with every view: built once.
const photoById = builtOnce(1, (db) => photoSelect(db).where('photos.id', '=', 0));
const photosByIds = builtOnce(1, (db) => photoSelect(db).where(sql<SqlBool>`photos.id = any(${sql.val([0])})`));

const openedTogether = new WeakMap<Db, { ids: number[]; rows: Promise<Map<number, PhotoRow>> }>();

/**
 * The record of a photo opened in a viewer. On PostgreSQL the photos opened in one turn of
 * the event loop are read with one query: a round trip each costs the server more than the
 * lookup costs the database. On SQLite each is one direct lookup.
 */
function openedPhoto(db: Db, id: number): Promise<PhotoRow | undefined> {
  if (!isPostgres(db)) return photoById(db, id).then((rows) => rows[0]);
  let batch = openedTogether.get(db);
  if (!batch) {
    const ids: number[] = [];
    const rows = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      openedTogether.delete(db);
      return new Map((await photosByIds(db, ids)).map((r) => [Number(r.phoId), r]));
    });
    openedTogether.set(db, (batch = { ids, rows }));
  }
  batch.ids.push(id);
  return batch.rows.then((byId) => byId.get(id));
}

/** What the photo viewer's record is made from: a request's context, or the viewer thread's. */
export type PhotoViewing = Viewing & { q(name: 'id'): string; field(name: 'memId'): string };

/** The record of a photo opened in the viewer, its view counted. */
export async function photoViewerRecord(ctx: PhotoViewing): Promise<string> {
  const phoId = parseId(ctx.q('id'));
  if (phoId === null) return emptyList();
  const r = await openedPhoto(ctx.db, phoId);
  if (!r) return emptyList();
  await addView(ctx, 'photo', phoId);
  const viewer = await profileIdOfAccount(ctx.db, ctx.field('memId'));
  const [nav, remark, liked] = await Promise.all([
    neighbours(ctx.db, photoList(r.albumId), phoId),
    isBookmarked(ctx.db, viewer, 'photo', phoId),
    isLiked(ctx.db, viewer, 'photo', phoId),
  ]);
  return xmlList('photo', [
    navRecord('photo', nav, {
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
    }),
  ]);
}

handle('getPhoto', async (ctx) => (await viewerThreadOf(ctx.db)?.answer('photo', ctx)) ?? photoViewerRecord(ctx));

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

export default plugin;
