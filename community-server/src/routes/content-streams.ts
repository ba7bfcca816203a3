/**
 * Content streams: photos without album, albums, videos and wall entries mixed, newest
 * first, as the member page, the subscription box and the content searches list them.
 */
import { expressionBuilder, sql, type Expression, type SqlBool } from 'kysely';
import { routeModule, type HandlerContext } from '../protocol/registry';
import { emptyList, xmlList, type XmlFields } from '../protocol/xml';
import { parseId } from '../data/auth';
import { keylessOwner } from '../guard/keyless';
import { containsPattern, type Db } from '../db/index';
import type { Database } from '../db/schema';
import { formatDateTime } from '../protocol/format';
import { albumPhotoIds, baseUrl, countLikes, countPostings, pageNumber, pageOffset, visitedExpr, visitorKeys } from '../data/queries';
import { searchText, videoPicture } from '../community/common';

const { handle, plugin } = routeModule();

/**
 * Sets both the limit and the offset of the union, and also bounds the id lists that the detail
 * queries receive.
 */
export const STREAM_PAGE = 20;

/**
 * These strings go three ways: into the SQL as literals, into the map keys that join details to
 * page items, and to the client as `contentType`.
 */
type Kind = 'photo' | 'galery' | 'movie' | 'wallentry';

interface StreamScope {
  /** Owners whose content is streamed: one member, or the members one subscribes to. */
  owners?: { mefId: number } | { subscriber: number };
  /**
   * Each listed kind adds one select to the union; an empty list gives an empty page without a
   * query.
   */
  kinds: Kind[];
  /** Literal text to match in titles and descriptions. */
  text?: string;
}

/** The tables a stream is made of; each has its owner in `profileId`. */
type StreamTable = 'photos' | 'albums' | 'videos' | 'wall_entries';

/** One page of (kind, id, time) over the member's photos without album, albums, videos and wall entries. */
async function streamPage(db: Db, scope: StreamScope, page: number): Promise<{ kind: Kind; id: number }[]> {
  // A null pattern means no text search. The `like` expressions are still built by the callers
  // below, but `part` leaves them out of its conditions.
  const pattern = scope.text ? containsPattern(scope.text) : null;
  // The column name goes through `sql.ref` and the pattern is bound as a parameter, so searched
  // text never becomes SQL. The doubled backslash reaches the database as a single one, the escape
  // character the pattern has to be written for. Only the column is lower-cased here; the pattern
  // is used as it comes.
  const like = (col: string) => sql<boolean>`lower(${sql.ref(col)}) like ${pattern} escape '\\'`;
  /** Each part's rows: the scope's owners, the kind's own condition, the text when searched. */
  const part = (table: StreamTable, kind: Kind, time: 'createdAt' | 'updatedAt', only: Expression<SqlBool> | null, matches: Expression<SqlBool>) => {
    // Typed over all four tables because `table` is only known at run time; the columns are
    // therefore spelled with their table name through `sql.ref`.
    const eb = expressionBuilder<Database, StreamTable>();
    const owner = sql.ref<number>(`${table}.profileId`);
    const conditions: Expression<SqlBool>[] = [];
    if (scope.owners && 'mefId' in scope.owners) conditions.push(eb(owner, '=', scope.owners.mefId));
    else if (scope.owners) {
      // The subscriptions are read as a subquery of the same statement, so someone who subscribes
      // to nobody matches no rows.
      const subscribed = eb.selectFrom('subscriptions').select('subscriptions.targetId').where('subscriptions.subscriberId', '=', scope.owners.subscriber);
      conditions.push(eb(owner, 'in', subscribed));
    }
    if (only) conditions.push(only);
    if (pattern) conditions.push(matches);
    // UNION ALL needs the same columns in the same order from every part. `kind` records which
    // table an id came from, since a photo and a video can both have id 7. `sql.lit` writes the
    // value into the SQL text itself, so it must stay one of the fixed kinds and never be request
    // input.
    const q = db.selectFrom(table).select([sql.lit(kind).as('kind'), sql.ref<number>(`${table}.id`).as('id'), sql.ref<number>(`${table}.${time}`).as('t')]);
    return conditions.length ? q.where(eb.and(conditions)) : q;
  };
  const photos = expressionBuilder<Database, 'photos'>();
  const albums = expressionBuilder<Database, 'albums'>();
  const anyOf = (matches: Expression<SqlBool>[]) => expressionBuilder<Database, never>().or(matches);
  // A kind that was not asked for leaves `false` here, which the filter removes. Photos inside an
  // album are not listed singly, and an album without photos is skipped. Albums take their place
  // by `updatedAt`, the other kinds by `createdAt`, so a changed album can move up again.
  const parts = [
    scope.kinds.includes('photo') && part('photos', 'photo', 'createdAt', photos('photos.albumId', 'is', null), like('photos.description')),
    scope.kinds.includes('galery') &&
      part(
        'albums',
        'galery',
        'updatedAt',
        albums.exists(albums.selectFrom('photos').select('photos.id').whereRef('photos.albumId', '=', 'albums.id')),
        anyOf([like('albums.name'), like('albums.description'), like('albums.location')]),
      ),
    scope.kinds.includes('movie') && part('videos', 'movie', 'createdAt', null, anyOf([like('videos.name'), like('videos.description'), like('videos.location')])),
    scope.kinds.includes('wallentry') && part('wall_entries', 'wallentry', 'createdAt', null, like('wall_entries.message')),
  ].filter((p) => p !== false);
  // The reduce below starts from `parts[0]`, so at least one part has to exist.
  if (parts.length === 0) return [];
  // Order, limit and offset are put on the finished union, not on a single part: the page is cut
  // from the mixed list. With equal times the higher id comes first.
  const union = parts.slice(1).reduce((u, p) => u.unionAll(p), parts[0]);
  const rows = await union
    .orderBy('t', 'desc')
    .orderBy('id', 'desc')
    .limit(STREAM_PAGE)
    .offset(pageOffset(page, STREAM_PAGE))
    .execute();
  return rows.map((r) => ({ kind: r.kind as Kind, id: Number(r.id) }));
}

/** The fields every stream row carries, under the names the records use. */
interface StreamRow {
  /**
   * Unique only together with the kind.
   */
  id: number;
  mefId: number;
  nick: string;
  avatar: string;
  /**
   * Creation time, except for albums, which carry their last update, the same value the page was
   * sorted by.
   */
  t: number;
  /**
   * The name of an album or video, the description of a photo, or the message of a wall entry.
   */
  title: string;
  hits: number;
  /**
   * Counts come from subqueries or a kept counter; `streamRecord` turns them into numbers, with
   * null as 0.
   */
  posts: unknown;
  likes: unknown;
}

/**
 * One stream record. Every kind carries every child in the same order; `extra` fills in
 * the kind's own ones (elements, preview, visited mark), which stay empty otherwise.
 */
function streamRecord(kind: Kind, r: StreamRow, extra: XmlFields): XmlFields {
  const time = formatDateTime(Number(r.t));
  // `extra` is spread last so that its values replace the empty ones. A key that already exists
  // keeps its position in the object, so a video's `isChecked` still comes before `contentTitle`.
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
  // Details arrive kind by kind and are collected here under kind plus id, such as `photo7` and
  // `movie7`, so equal ids of different tables do not overwrite each other.
  const out = new Map<string, XmlFields>();
  const put = (kind: Kind, r: StreamRow, extra: XmlFields = {}) => out.set(kind + r.id, streamRecord(kind, r, extra));

  const photoIds = ids('photo');
  // Kinds absent from the page cost no query, and no `in` is built with an empty list.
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
    // Likes are counted over the album's photos, while the comments come from the album's own
    // counter. The preview is the chosen photo, else the newest, else 0: with no chosen photo and
    // newest photo 42, it is 42.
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
  // An `in` query promises no order, so the page order is restored from `items`. An item without a
  // record, for instance one deleted between the two queries, is dropped, and the page is then
  // shorter.
  return items.map((i) => out.get(i.kind + i.id)).filter((x): x is XmlFields => x !== undefined);
}

/**
 * Works in two steps: the union finds only the kinds and ids of one page, then the costlier counts
 * and visited marks are read for just those items.
 */
async function stream(ctx: HandlerContext, scope: StreamScope): Promise<string> {
  const items = await streamPage(ctx.db, scope, pageNumber(ctx.q('p')));
  return xmlList('data', await streamRecords(ctx, items), 'stream');
}

/**
 * The order here has no effect on the answer, which is sorted by time.
 */
const ALL_KINDS: Kind[] = ['photo', 'galery', 'movie', 'wallentry'];

handle('getContent_member', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  if (mefId === null) return emptyList();
  return stream(ctx, { owners: { mefId }, kinds: ALL_KINDS });
});

// The id is the subscriber's, not that of a member whose content is shown. Anyone else asking gets
// the same stream, but leaves `aboSeenAt` untouched.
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

/**
 * Returns null when no usable text was sent, so the handlers answer with an empty list; a scope
 * without text would list everything of that kind. A null `owner` searches the content of all
 * members.
 */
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

// Searches the member's albums by name, description and location; descriptions of single photos
// are not matched.
handle('getContent_search_member_photo', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  // An invalid id must end in a null scope here. Passed on as a null owner, it would widen the
  // search to all members.
  const scope = mefId === null ? null : searchScope(ctx, 'galery', mefId);
  return scope ? stream(ctx, scope) : emptyList();
});

handle('getContent_search_member_movie', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  const scope = mefId === null ? null : searchScope(ctx, 'movie', mefId);
  return scope ? stream(ctx, scope) : emptyList();
});

export default plugin;
