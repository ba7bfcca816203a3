/**
 * Read building blocks shared by the list and record endpoints: counts as correlated
 * sub-selects for the kinds that keep no counter (wall entries, the likes of an album's
 * photos in the streams; the rest are kept columns, src/data/counters.ts), visited
 * marks, paging, the member row of lists and records, and the URL helpers for media.
 */
import { sql, type ExpressionBuilder, type Expression } from 'kysely';
import { builtOnce, type Db } from '../db/index';
import { smallWrite } from '../db/transactions';
import type { ContentType, Database } from '../db/schema';
import { parseId } from './auth';
import type { Settings } from '../config/settings';
import type { IncomingHttpHeaders } from 'node:http';
import { mediaPath } from '../../../app/src/server/wire';

/**
 * The expression builder of the outer query. The sub-selects below name only their own
 * tables and take the outer row as an expression, so the builder of any query serves.
 */
type EB<TB extends keyof Database> = ExpressionBuilder<Database, TB>;

/** Page number from a request: 1 for anything that is not a positive whole number; bounded so offsets stay sane. */
export function pageNumber(value: string): number {
  const n = parseId(value);
  return n === null ? 1 : Math.min(n, 1_000_000);
}

export function pageOffset(page: number, size: number): number {
  return (page - 1) * size;
}

/** Released comments on one piece of content. */
export function countPostings(eb: EB<never>, type: ContentType, idRef: Expression<number>) {
  return eb
    .selectFrom('postings')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('postings.contentType', '=', type)
    .where('postings.contentId', '=', idRef)
    .where('postings.released', '=', 1);
}

export function countLikes(eb: EB<never>, type: ContentType, idRef: Expression<number>) {
  return eb
    .selectFrom('likes')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('likes.contentType', '=', type)
    .where('likes.contentId', '=', idRef);
}

/** The photos of the album in the outer query. */
export function albumPhotoIds(eb: EB<'albums'>) {
  return eb.selectFrom('photos').select('photos.id').whereRef('photos.albumId', '=', 'albums.id');
}

/** A member as the member list and the member record show it; `checkAbo`: `viewer` subscribes to them. */
export function memberSelect(db: Db, viewer: number | null) {
  return db.selectFrom('profiles').select((eb) => [
    'profiles.id as mefId',
    'profiles.avatar as mefAvatar',
    'profiles.nickname as mefNickname',
    'profiles.firstname as mefFirstname',
    'profiles.location as mefLocation',
    'profiles.createdAt as createdAt',
    'profiles.countPhotos as mefCountPhoto',
    'profiles.countVideos as mefCountMovie',
    'profiles.hits as mefCountHits',
    'profiles.countLikes as mefCountThumbsup',
    eb
      .case()
      .when(
        eb.exists(
          eb
            .selectFrom('subscriptions')
            .select('subscriptions.id')
            .where('subscriptions.subscriberId', '=', viewer ?? -1)
            .whereRef('subscriptions.targetId', '=', 'profiles.id'),
        ),
      )
      .then(1)
      .else(0)
      .end()
      .as('checkAbo'),
  ]);
}

/** Visitor keys of a request: the member's profile ("m<mefId>") and the device ("d<uid>"). */
export async function visitorKeys(db: Db, memId: string, deviceUid: string): Promise<string[]> {
  return visitorKeysOf(await profileIdOfAccount(db, memId), deviceUid);
}

/** Whether the request names a visitor who may have marks: a member id, or a device id of the right form. */
export function hasVisitor(memId: string, deviceUid: string): boolean {
  return parseId(memId) !== null || visitorKeysOf(null, deviceUid).length > 0;
}

/** Visitor keys for a viewer already looked up. */
export function visitorKeysOf(mefId: number | null, deviceUid: string): string[] {
  const keys: string[] = [];
  if (mefId !== null) keys.push('m' + mefId);
  const uid = deviceUid.trim();
  if (/^[A-Za-z0-9_-]{1,64}$/.test(uid)) keys.push('d' + uid);
  return keys;
}

/** 1 when one of the keys has visited the content, else 0 (as an SQL expression). */
export function visitedExpr(eb: EB<never>, type: ContentType, idRef: Expression<number>, keys: string[]) {
  // No visitor: a key that no row carries keeps one expression type for both cases.
  const visitors = keys.length === 0 ? ['-'] : keys;
  return eb
    .case()
    .when(
      eb.exists(
        eb
          .selectFrom('visits')
          .select('visits.id')
          .where('visits.contentType', '=', type)
          .where('visits.contentId', '=', idRef)
          .where('visits.visitor', 'in', visitors),
      ),
    )
    .then(1)
    .else(0)
    .end();
}

/** Which of these items one of the keys has visited: one lookup for the rows of a page. */
export async function visitedAmong(db: Db, type: ContentType, ids: number[], keys: string[]): Promise<Set<number>> {
  if (ids.length === 0 || keys.length === 0) return new Set();
  const rows = await visitsAmong(ids.length, keys.length)(db, type, ...ids, ...keys);
  return new Set(rows.map((r) => r.contentId));
}

// Every list page read by a phone (which sends its device id) asks this: one query per
// shape, built once. The shapes are few: a page's length and one or two visitor keys.
// Values: the type, the ids, the keys.
const VISITS_AMONG = new Map<string, (db: Db, ...args: unknown[]) => Promise<{ contentId: number }[]>>();

function visitsAmong(ids: number, keys: number) {
  const shape = `${ids} ${keys}`;
  let q = VISITS_AMONG.get(shape);
  if (!q) {
    q = builtOnce(1 + ids + keys, (db) =>
      db
        .selectFrom('visits')
        .select('contentId')
        .where('contentType', '=', 'photo')
        .where('contentId', 'in', Array<number>(ids).fill(0))
        .where('visitor', 'in', Array<string>(keys).fill('')),
    );
    VISITS_AMONG.set(shape, q);
  }
  return q;
}

export async function markVisited(db: Db, type: ContentType, contentId: number, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  const now = Date.now();
  await smallWrite(db, (trx) =>
    trx
      .insertInto('visits')
      .values(keys.map((visitor) => ({ contentType: type, contentId, visitor, createdAt: now })))
      .onConflict((oc) => oc.columns(['contentType', 'contentId', 'visitor']).doNothing())
      .execute(),
  );
}

/** The profile id of an account id as sent by the client (unverified: only for read-side marks). */
export async function profileIdOfAccount(db: Db, memId: string): Promise<number | null> {
  const id = parseId(memId);
  if (id === null) return null;
  const [row] = await PROFILE_OF_ACCOUNT(db, id);
  return row ? row.id : null;
}

// Asked by every request of a logged-in member that shows marks: built once.
const PROFILE_OF_ACCOUNT = builtOnce(1, (db) => db.selectFrom('profiles').select('id').where('accountId', '=', 0));

export async function isBookmarked(db: Db, mefId: number | null, type: ContentType, contentId: number): Promise<number> {
  if (mefId === null) return 0;
  const [row] = await BOOKMARK_OF(db, mefId, type, contentId);
  return row ? 1 : 0;
}

export async function isLiked(db: Db, mefId: number | null, type: ContentType, contentId: number): Promise<number> {
  if (mefId === null) return 0;
  const [row] = await LIKE_OF(db, 'm' + mefId, type, contentId);
  return row ? 1 : 0;
}

// A member's viewer asks both on every photo and video: built once. Values: the member
// (profile id, or liker key), the type, the id.
const BOOKMARK_OF = builtOnce(3, (db) => db.selectFrom('bookmarks').select('id').where('profileId', '=', 0).where('contentType', '=', 'photo').where('contentId', '=', 0));
const LIKE_OF = builtOnce(3, (db) => db.selectFrom('likes').select('id').where('liker', '=', '').where('contentType', '=', 'photo').where('contentId', '=', 0));

/** Base address for complete media URLs: the configured public address, else the request's own. */
export function baseUrl({ settings, request }: { settings: Settings; request: { headers: IncomingHttpHeaders; protocol: string } }): string {
  if (settings.publicBaseUrl) return settings.publicBaseUrl;
  const host = String(request.headers.host ?? `${settings.host}:${settings.port}`);
  const safeHost = /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : `${settings.host}:${settings.port}`;
  return `${request.protocol}://${safeHost}`;
}

/** Complete address of a video's preview picture: the locally drawn one when it exists, else YouTube's. */
export function videoPreviewUrl(base: string, movId: number, youtubeKey: string, hasLocal: boolean): string {
  if (hasLocal) return base + mediaPath.moviePicture(movId);
  return `https://i.ytimg.com/vi/${encodeURIComponent(youtubeKey)}/mqdefault.jpg`;
}

export function avatarUrl(base: string, avatar: string): string {
  return base + mediaPath.avatar(avatar);
}
