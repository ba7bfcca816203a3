/**
 * Likes, bookmarks, subscriptions, the received-likes list and the reset of comment
 * notifications.
 */
import { routeModule, type HandlerContext } from '../protocol/registry';
import { dataAnswer, xmlList, type XmlFields } from '../protocol/xml';
import { parseId } from '../data/auth';
import { formatDateTime } from '../protocol/format';
import type { Db } from '../db/index';
import type { ContentType } from '../db/schema';
import { baseUrl, contentOwner, notify, pageNumber, thumbUrl, videoPicture } from '../community/common';
import { isBookmarked } from '../data/queries';
import { addressVouchesForProfile } from '../guard/keyless';
import { likeCounted } from '../data/counters';
import { groupedWrite } from '../db/transactions';
import { builtOnce } from '../db/index';
import { viewerThreadOf } from './viewer-thread';

const { handle, plugin } = routeModule();

const LIKE_TYPES: Record<string, ContentType> = { PHOTO: 'photo', MOVIE: 'movie', WALLENTRY: 'wallentry' };
const BOOKMARK_TYPES: Record<string, ContentType> = { PHOTO: 'photo', MOVIE: 'movie', GALERY: 'galery' };

/** A device id this server issued, or null. */
async function knownDevice(ctx: Pick<HandlerContext, 'db' | 'deviceUid'>): Promise<string | null> {
  const uid = ctx.deviceUid().trim();
  if (uid === '' || uid.length > 64) return null;
  const [d] = await DEVICE(ctx.db, uid);
  return d ? d.uid : null;
}

// The queries of every like, built once.
const DEVICE = builtOnce(1, (db) => db.selectFrom('devices').select('uid').where('uid', '=', ''));
// Values: contentType, contentId, profileId (none), deviceUid, liker, ownerProfileId,
// createdAt. No row back: this device liked it before.
const DEVICE_LIKE = builtOnce(7, (db) =>
  db
    .insertInto('likes')
    .values({ contentType: 'photo', contentId: 0, profileId: null, deviceUid: '', liker: '', ownerProfileId: 0, createdAt: 0 })
    .onConflict((oc) => oc.doNothing())
    .returning('id'),
);
const LIKES_OF = builtOnce(2, (db) => db.selectFrom('likes').select((eb) => eb.fn.countAll<number>().as('n')).where('contentType', '=', 'photo').where('contentId', '=', 0));

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/i.test(e?.message ?? '');
}

/**
 * A like counts once per device. The protocol sends `memId` without its key, so the
 * member it names cannot be verified: the like counts for the device id this server
 * issued and names no member (the owner's notification has no liker either). Device ids
 * and likes are limited per client address. `status` is the number of this like among
 * the content's likes, 0 when not counted. Answered in the viewer thread when it runs.
 */
export async function likeAnswer(ctx: Pick<HandlerContext, 'db' | 'deviceUid'> & { field(name: 'type' | 'contentId'): string }): Promise<string> {
  const type = LIKE_TYPES[ctx.field('type').trim().toUpperCase()];
  const contentId = parseId(ctx.field('contentId'));
  if (!type || contentId === null) return dataAnswer({ status: 0 });
  const device = await knownDevice(ctx);
  if (device === null) return dataAnswer({ status: 0 });
  const owner = await contentOwner(ctx.db, type, contentId);
  if (owner === null) return dataAnswer({ status: 0 });
  const number = await groupedWrite(ctx.db, async (trx) => {
    const [stored] = await DEVICE_LIKE(trx, type, contentId, null, device, `d${device}`, owner, Date.now());
    if (!stored) return 0;
    await likeCounted(trx, type, contentId, owner);
    await notify(trx, owner, 'LIKE', type, contentId, null);
    const [n] = await LIKES_OF(trx, type, contentId);
    return Number(n?.n ?? 0);
  });
  return dataAnswer({ status: number });
}

handle('actionThumbsup', async (ctx) => (await viewerThreadOf(ctx.db)?.answer('like', ctx)) ?? likeAnswer(ctx));

handle('actionRemark', async (ctx) => {
  const member = await ctx.member();
  const type = BOOKMARK_TYPES[ctx.field('type').trim().toUpperCase()];
  const contentId = parseId(ctx.field('contentId'));
  if (!member || member.mefId === null || !type || contentId === null) return dataAnswer({ status: 0 });
  if ((await contentOwner(ctx.db, type, contentId)) === null) return dataAnswer({ status: 0 });
  const profileId = member.mefId;
  if (!(await isBookmarked(ctx.db, profileId, type, contentId))) {
    try {
      await ctx.db.insertInto('bookmarks').values({ profileId, contentType: type, contentId, createdAt: Date.now() }).execute();
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return dataAnswer({ status: 1 });
});

/** The verified member and the member named by the query key `mefId` (another one). */
async function subscriptionPair(ctx: HandlerContext): Promise<{ me: number; target: number } | null> {
  const member = await ctx.member();
  const target = parseId(ctx.q('mefId'));
  if (!member || member.mefId === null || target === null || target === member.mefId) return null;
  const exists = await ctx.db.selectFrom('profiles').select('id').where('id', '=', target).executeTakeFirst();
  return exists ? { me: member.mefId, target } : null;
}

function subscriptionOf(db: Db, pair: { me: number; target: number }) {
  return db.selectFrom('subscriptions').select('id').where('subscriberId', '=', pair.me).where('targetId', '=', pair.target).executeTakeFirst();
}

handle('actionMemberAbo_checkIsAktiv', async (ctx) => {
  const pair = await subscriptionPair(ctx);
  if (!pair) return dataAnswer({ status: 0 });
  const row = await subscriptionOf(ctx.db, pair);
  return dataAnswer({ status: row ? 1 : 0 });
});

/** Toggles the subscription; `status` 1 = now subscribed, 0 = not (ended, or refused). */
handle('actionMemberAbo_abodeabo', async (ctx) => {
  const pair = await subscriptionPair(ctx);
  if (!pair) return dataAnswer({ status: 0 });
  const subscribed = await ctx.db.transaction().execute(async (trx) => {
    const row = await subscriptionOf(trx, pair);
    if (row) {
      await trx.deleteFrom('subscriptions').where('id', '=', row.id).execute();
      return false;
    }
    await trx.insertInto('subscriptions').values({ subscriberId: pair.me, targetId: pair.target, createdAt: Date.now() }).execute();
    return true;
  });
  return dataAnswer({ status: subscribed ? 1 : 0 });
});

handle('actionMemberNotifications_commentDelete', async (ctx) => {
  const actor = await ctx.actor();
  if (!actor) return dataAnswer({ status: 0 });
  await ctx.db
    .updateTable('notifications')
    .set({ seen: 1 })
    .where('profileId', '=', actor.mefId)
    .where('kind', '=', 'COMMENT')
    .where('seen', '=', 0)
    .execute();
  return dataAnswer({ status: 1 });
});

const LIKES_PAGE = 20;

/** Likes received on the member's photos and videos, newest first. */
handle('getLikes', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  if (mefId === null) return xmlList('Like', []);
  const page = pageNumber(ctx.q('p'));
  const likes = await ctx.db
    .selectFrom('likes')
    .select(['id', 'contentType', 'contentId', 'createdAt'])
    .where('ownerProfileId', '=', mefId)
    .where('contentType', 'in', ['photo', 'movie'])
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .limit(LIKES_PAGE)
    .offset((page - 1) * LIKES_PAGE)
    .execute();
  const photoIds = likes.filter((l) => l.contentType === 'photo').map((l) => l.contentId);
  const videoIds = likes.filter((l) => l.contentType === 'movie').map((l) => l.contentId);
  const photos = new Map(
    photoIds.length
      ? (
          await ctx.db
            .selectFrom('photos')
            .leftJoin('albums', 'albums.id', 'photos.albumId')
            .select(['photos.id', 'photos.description', 'photos.createdAt', 'albums.name as albumName'])
            .where('photos.id', 'in', [...new Set(photoIds)])
            .execute()
        ).map((p) => [p.id, p])
      : [],
  );
  const videos = new Map(
    videoIds.length
      ? (await ctx.db.selectFrom('videos').select(['id', 'name', 'youtubeKey', 'createdAt']).where('id', 'in', [...new Set(videoIds)]).execute()).map((v) => [v.id, v])
      : [],
  );
  const base = baseUrl(ctx);
  const rows: XmlFields[] = [];
  for (const l of likes) {
    if (l.contentType === 'photo') {
      const p = photos.get(l.contentId);
      if (!p) continue;
      const title = p.description.trim() !== '' ? p.description : (p.albumName ?? 'Foto');
      rows.push({ type: 'photo', contentId: p.id, imgurl: thumbUrl(base, p.id), liketime: formatDateTime(l.createdAt), contentTitle: title, contentTimeUpload: formatDateTime(p.createdAt) });
    } else {
      const v = videos.get(l.contentId);
      if (!v) continue;
      rows.push({ type: 'movie', contentId: v.id, imgurl: videoPicture(ctx, base, v.id, v.youtubeKey), liketime: formatDateTime(l.createdAt), contentTitle: v.name, contentTimeUpload: formatDateTime(v.createdAt) });
    }
  }
  // Looking at the first page of one's own received likes is what clears the like news.
  // The request names the member by `mefId` alone, so only a recently verified address
  // of that member clears it.
  if (page === 1 && parseId(ctx.field('mefId')) === mefId && (await addressVouchesForProfile(ctx, mefId))) {
    await ctx.db.updateTable('notifications').set({ seen: 1 }).where('profileId', '=', mefId).where('kind', '=', 'LIKE').where('seen', '=', 0).execute();
  }
  return xmlList('Like', rows);
});

export default plugin;
