/**
 * Shared pieces of the community endpoints: input limits, search text, paging, absolute
 * addresses, member display data, content owners and the notifications that community
 * actions raise.
 */
import { sql } from 'kysely';
import { builtOnce, type Db } from '../db/index';
import type { ContentType } from '../db/schema';
import type { HandlerContext } from '../protocol/registry';
import { cleanText } from '../protocol/xml';
import { avatarUrl, baseUrl, pageNumber, videoPreviewUrl } from '../data/queries';
import { mediaStore } from '../media/store';
import { mediaPath } from '../../../app/src/server/wire';
import { likesRemoved } from '../data/counters';

/** Longest texts accepted; longer ones are refused, never cut, so nothing is stored half. */
export const LIMITS = {
  message: 5000,
  info: 5000,
  description: 5000,
  name: 100,
  title: 200,
  place: 200,
} as const;

/**
 * A member's text as it is stored: as given, minus what XML (and PostgreSQL text) cannot
 * carry. Null when it is longer than `max`, or empty while `required`.
 */
export function textInput(value: string, max: number, required: boolean): string | null {
  const t = cleanText(value);
  if (t.length > max) return null;
  if (required && t.trim() === '') return null;
  return t;
}

export const MAX_SEARCH = 100;

/** Search text as typed, trimmed and capped; '' matches nothing. */
export function searchText(value: string): string {
  return cleanText(value).trim().slice(0, MAX_SEARCH);
}

export { avatarUrl, baseUrl, pageNumber };
export const thumbUrl = (base: string, phoId: number) => base + mediaPath.thumb(phoId);

/** A video's preview picture: the locally drawn one when there is one, else YouTube's still. */
export function videoPicture(ctx: HandlerContext, base: string, movId: number, youtubeKey: string): string {
  return videoPreviewUrl(base, movId, youtubeKey, mediaStore(ctx.settings).hasMoviePicture(movId));
}

export interface Brief {
  nickname: string;
  avatar: string;
}

/** Nickname and avatar of each profile id given. */
export async function briefs(db: Db, ids: Iterable<number>): Promise<Map<number, Brief>> {
  const list = [...new Set(ids)];
  const out = new Map<number, Brief>();
  if (list.length === 0) return out;
  const rows = await db.selectFrom('profiles').select(['id', 'nickname', 'avatar']).where('id', 'in', list).execute();
  for (const r of rows) out.set(r.id, { nickname: r.nickname, avatar: r.avatar });
  return out;
}

export const NO_BRIEF: Brief = { nickname: '', avatar: '0' };

// Asked by every like, bookmark and comment: built once.
const OWNER = {
  photo: builtOnce(1, (db) => db.selectFrom('photos').select('profileId').where('id', '=', 0)),
  movie: builtOnce(1, (db) => db.selectFrom('videos').select('profileId').where('id', '=', 0)),
  galery: builtOnce(1, (db) => db.selectFrom('albums').select('profileId').where('id', '=', 0)),
  wallentry: builtOnce(1, (db) => db.selectFrom('wall_entries').select('profileId').where('id', '=', 0)),
  thread: builtOnce(1, (db) => db.selectFrom('threads').select('profileId').where('id', '=', 0).where('released', '=', sql.lit(1))),
} satisfies Partial<Record<ContentType, unknown>>;

/** Owner profile of a piece of content; null when it does not exist. */
export async function contentOwner(db: Db, type: ContentType, id: number): Promise<number | null> {
  const [row] = Object.hasOwn(OWNER, type) ? await OWNER[type as keyof typeof OWNER](db, id) : [];
  return row ? row.profileId : null;
}

// Values in this order: profileId, kind, contentType, contentId, actorProfileId, seen, createdAt.
const NOTIFICATION = builtOnce(7, (db) =>
  db.insertInto('notifications').values({ profileId: 0, kind: 'LIKE', contentType: 'photo', contentId: 0, actorProfileId: 0, seen: 0, createdAt: 0 }),
);

/** A notification for `profileId` unless the actor is that member. */
export async function notify(
  db: Db,
  profileId: number,
  kind: 'COMMENT' | 'LIKE' | 'ABO',
  contentType: ContentType,
  contentId: number,
  actorProfileId: number | null,
): Promise<void> {
  if (actorProfileId === profileId) return;
  await NOTIFICATION(db, profileId, kind, contentType, contentId, actorProfileId, 0, Date.now());
}

/** Removes what hangs on a piece of content that is being deleted (not its file). */
export async function dropContentTraces(db: Db, type: ContentType, id: number): Promise<void> {
  await likesRemoved(db, type, [id]);
  await db.deleteFrom('postings').where('contentType', '=', type).where('contentId', '=', id).execute();
  await db.deleteFrom('likes').where('contentType', '=', type).where('contentId', '=', id).execute();
  await db.deleteFrom('bookmarks').where('contentType', '=', type).where('contentId', '=', id).execute();
  await db.deleteFrom('visits').where('contentType', '=', type).where('contentId', '=', id).execute();
  await db.deleteFrom('notifications').where('contentType', '=', type).where('contentId', '=', id).execute();
}
