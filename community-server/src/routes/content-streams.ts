/**
 * Content streams: photos without album, albums, videos and wall entries mixed, newest
 * first, as the member page, the subscription box and the content searches list them.
 */
import { sql } from 'kysely';
import { handle, type HandlerContext } from './registry';
import { emptyList, xmlList, type XmlFields } from '../xml';
import { parseId } from '../auth';
import { keylessOwner } from '../guard/keyless';
import { containsPattern, type Db } from '../db/index';
import { formatDateTime } from '../format';
import { albumPhotoIds, baseUrl, countLikes, countPostings, pageNumber, pageOffset, visitedExpr, visitorKeys } from '../queries';
import { searchText, videoPicture } from '../community/common';

export const STREAM_PAGE = 20;

type Kind = 'photo' | 'galery' | 'movie' | 'wallentry';

interface StreamScope {
  /** Owners whose content is streamed: one member, or the members one subscribes to. */
  owners?: { mefId: number } | { subscriber: number };
  kinds: Kind[];
  /** Literal text to match in titles and descriptions. */
  text?: string;
}

/** One page of (kind, id, time) over the member's photos without album, albums, videos and wall entries. */
async function streamPage(db: Db, scope: StreamScope, page: number): Promise<{ kind: Kind; id: number }[]> {
  const pattern = scope.text ? containsPattern(scope.text) : null;
  const like = (col: string) => sql<boolean>`lower(${sql.ref(col)}) like ${pattern} escape '\\'`;
  const owned = <Q extends { where: any }>(qb: Q, col: string): Q => {
    if (!scope.owners) return qb;
    if ('mefId' in scope.owners) return (qb as any).where(col, '=', scope.owners.mefId);
    const subscriber = scope.owners.subscriber;
    return (qb as any).where(col, 'in', db.selectFrom('subscriptions').select('subscriptions.targetId').where('subscriptions.subscriberId', '=', subscriber));
  };
  const parts: any[] = [];
  if (scope.kinds.includes('photo')) {
    let q = db.selectFrom('photos').select([sql<string>`'photo'`.as('kind'), 'photos.id as id', 'photos.createdAt as t']).where('photos.albumId', 'is', null);
    q = owned(q, 'photos.profileId');
    if (pattern) q = q.where(like('photos.description'));
    parts.push(q);
  }
  if (scope.kinds.includes('galery')) {
    let q = db
      .selectFrom('albums')
      .select([sql<string>`'galery'`.as('kind'), 'albums.id as id', 'albums.updatedAt as t'])
      .where((eb) => eb.exists(eb.selectFrom('photos').select('photos.id').whereRef('photos.albumId', '=', 'albums.id')));
    q = owned(q, 'albums.profileId');
    if (pattern) q = q.where((eb) => eb.or([like('albums.name'), like('albums.description'), like('albums.location')]));
    parts.push(q);
  }
  if (scope.kinds.includes('movie')) {
    let q = db.selectFrom('videos').select([sql<string>`'movie'`.as('kind'), 'videos.id as id', 'videos.createdAt as t']);
    q = owned(q, 'videos.profileId');
    if (pattern) q = q.where((eb) => eb.or([like('videos.name'), like('videos.description'), like('videos.location')]));
    parts.push(q);
  }
  if (scope.kinds.includes('wallentry')) {
    let q = db.selectFrom('wall_entries').select([sql<string>`'wallentry'`.as('kind'), 'wall_entries.id as id', 'wall_entries.createdAt as t']);
    q = owned(q, 'wall_entries.profileId');
    if (pattern) q = q.where(like('wall_entries.message'));
    parts.push(q);
  }
  if (parts.length === 0) return [];
  let union = parts[0];
  for (const p of parts.slice(1)) union = union.unionAll(p);
  const rows: { kind: string; id: number; t: number }[] = await union
    .orderBy('t', 'desc')
    .orderBy('id', 'desc')
    .limit(STREAM_PAGE)
    .offset(pageOffset(page, STREAM_PAGE))
    .execute();
  return rows.map((r) => ({ kind: r.kind as Kind, id: Number(r.id) }));
}

/** The fields every stream row carries, under the names the records use. */
interface StreamRow {
  id: number;
  mefId: number;
  nick: string;
  avatar: string;
  t: number;
  title: string;
  hits: number;
  posts: unknown;
  likes: unknown;
}

/**
 * One stream record. Every kind carries every child in the same order; `extra` fills in
 * the kind's own ones (elements, preview, visited mark), which stay empty otherwise.
 */
function streamRecord(kind: Kind, r: StreamRow, extra: XmlFields): XmlFields {
  const time = formatDateTime(Number(r.t));
  return {
    contentType: kind,
    contentId: r.id,
    mefId: r.mefId,
    mefNickname: r.nick,
    mefAvatar: r.avatar,
    contentTimestampTime_formatted: time,
    contentTimestamp: time,
    contentCountHits: r.hits,
    contentCountElements: '',
    contentPreviewPhoId: '',
    contentPreviewPhoto: '',
    isChecked: '',
    contentTitle: r.title,
    contentCountPosting: Number(r.posts ?? 0),
    contentCountThumbsup: Number(r.likes ?? 0),
    ...extra,
  };
}

/** Builds the records of a stream page, in page order. */
async function streamRecords(ctx: HandlerContext, items: { kind: Kind; id: number }[]): Promise<XmlFields[]> {
  const ids = (k: Kind) => items.filter((i) => i.kind === k).map((i) => i.id);
  const keys = await visitorKeys(ctx.db, ctx.field('memId'), ctx.field('deviceuid'));
  const base = baseUrl(ctx);
  const out = new Map<string, XmlFields>();
  const put = (kind: Kind, r: StreamRow, extra: XmlFields = {}) => out.set(kind + r.id, streamRecord(kind, r, extra));

  const photoIds = ids('photo');
  if (photoIds.length) {
    const rows = await ctx.db
      .selectFrom('photos')
      .innerJoin('profiles', 'profiles.id', 'photos.profileId')
      .select((eb) => [
        'photos.id as id',
        'profiles.id as mefId',
        'profiles.nickname as nick',
        'profiles.avatar as avatar',
        'photos.createdAt as t',
        'photos.description as title',
        'photos.hits as hits',
        countPostings(eb, 'photo', eb.ref('photos.id')).as('posts'),
        countLikes(eb, 'photo', eb.ref('photos.id')).as('likes'),
      ])
      .where('photos.id', 'in', photoIds)
      .execute();
    for (const r of rows) put('photo', r);
  }

  const albumIds = ids('galery');
  if (albumIds.length) {
    const rows = await ctx.db
      .selectFrom('albums')
      .innerJoin('profiles', 'profiles.id', 'albums.profileId')
      .select((eb) => [
        'albums.id as id',
        'profiles.id as mefId',
        'profiles.nickname as nick',
        'profiles.avatar as avatar',
        'albums.updatedAt as t',
        'albums.name as title',
        'albums.hits as hits',
        'albums.countComments as posts',
        eb.selectFrom('likes').select((e) => e.fn.countAll<number>().as('n')).where('likes.contentType', '=', 'photo').where('likes.contentId', 'in', albumPhotoIds(eb)).as('likes'),
        'albums.countPhotos as count',
        eb.fn.coalesce('albums.previewPhotoId', 'albums.newestPhotoId', sql<number>`0`).as('preview'),
        visitedExpr(eb, 'galery', eb.ref('albums.id'), keys).as('visited'),
      ])
      .where('albums.id', 'in', albumIds)
      .execute();
    for (const r of rows) {
      put('galery', r, { contentCountElements: Number(r.count ?? 0), contentPreviewPhoId: Number(r.preview ?? 0), isChecked: Number(r.visited ?? 0) });
    }
  }

  const videoIds = ids('movie');
  if (videoIds.length) {
    const rows = await ctx.db
      .selectFrom('videos')
      .innerJoin('profiles', 'profiles.id', 'videos.profileId')
      .select((eb) => [
        'videos.id as id',
        'videos.youtubeKey as key',
        'profiles.id as mefId',
        'profiles.nickname as nick',
        'profiles.avatar as avatar',
        'videos.createdAt as t',
        'videos.name as title',
        'videos.hits as hits',
        countPostings(eb, 'movie', eb.ref('videos.id')).as('posts'),
        countLikes(eb, 'movie', eb.ref('videos.id')).as('likes'),
        visitedExpr(eb, 'movie', eb.ref('videos.id'), keys).as('visited'),
      ])
      .where('videos.id', 'in', videoIds)
      .execute();
    for (const r of rows) {
      put('movie', r, { contentPreviewPhoto: videoPicture(ctx, base, r.id, r.key), isChecked: Number(r.visited ?? 0) });
    }
  }

  const wallIds = ids('wallentry');
  if (wallIds.length) {
    const rows = await ctx.db
      .selectFrom('wall_entries')
      .innerJoin('profiles', 'profiles.id', 'wall_entries.profileId')
      .select((eb) => [
        'wall_entries.id as id',
        'profiles.id as mefId',
        'profiles.nickname as nick',
        'profiles.avatar as avatar',
        'wall_entries.createdAt as t',
        'wall_entries.message as title',
        'wall_entries.hits as hits',
        countPostings(eb, 'wallentry', eb.ref('wall_entries.id')).as('posts'),
        countLikes(eb, 'wallentry', eb.ref('wall_entries.id')).as('likes'),
      ])
      .where('wall_entries.id', 'in', wallIds)
      .execute();
    for (const r of rows) put('wallentry', r);
  }
  return items.map((i) => out.get(i.kind + i.id)).filter((x): x is XmlFields => x !== undefined);
}

async function stream(ctx: HandlerContext, scope: StreamScope): Promise<string> {
  const items = await streamPage(ctx.db, scope, pageNumber(ctx.q('p')));
  return xmlList('data', await streamRecords(ctx, items), 'stream');
}

const ALL_KINDS: Kind[] = ['photo', 'galery', 'movie', 'wallentry'];

handle('getContent_member', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  if (mefId === null) return emptyList();
  return stream(ctx, { owners: { mefId }, kinds: ALL_KINDS });
});

handle('getContent_abostream', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  if (mefId === null) return emptyList();
  // Opening the box (its first page) by its owner clears the subscription news; the
  // request has no key, so the owner is recognised by a recently verified address.
  if (pageNumber(ctx.q('p')) === 1 && (await keylessOwner(ctx, mefId))) {
    await ctx.db.updateTable('profiles').set({ aboSeenAt: Date.now() }).where('id', '=', mefId).execute();
  }
  return stream(ctx, { owners: { subscriber: mefId }, kinds: ALL_KINDS });
});

function searchScope(ctx: HandlerContext, kind: Kind, owner: number | null): StreamScope | null {
  const text = searchText(ctx.field('string'));
  if (!text) return null;
  return { kinds: [kind], text, ...(owner !== null ? { owners: { mefId: owner } } : {}) };
}

handle('getContent_search_galeries', async (ctx) => {
  const scope = searchScope(ctx, 'galery', null);
  return scope ? stream(ctx, scope) : emptyList();
});

handle('getContent_search_movies', async (ctx) => {
  const scope = searchScope(ctx, 'movie', null);
  return scope ? stream(ctx, scope) : emptyList();
});

handle('getContent_search_member_photo', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  const scope = mefId === null ? null : searchScope(ctx, 'galery', mefId);
  return scope ? stream(ctx, scope) : emptyList();
});

handle('getContent_search_member_movie', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  const scope = mefId === null ? null : searchScope(ctx, 'movie', mefId);
  return scope ? stream(ctx, scope) : emptyList();
});
