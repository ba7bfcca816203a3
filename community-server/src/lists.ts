/**
 * The ordered lists behind the feeds and the viewers' neighbours. Each list has one
 * filter and one order (time, then id, both descending or both ascending), so a feed
 * page and the navigation data of an item within it always agree. Also: which list a
 * viewer browses, by the location the client sends, and the neighbours as record children.
 */
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Db } from './db/index';
import type { XmlFields } from './xml';
import { listSize, type ListName } from './community/counters';
import { cachedPage } from './list-cache';

export interface ListDef {
  table: 'photos' | 'albums' | 'videos' | 'profiles';
  /** Column the list is ordered by, ties broken by id in the same direction. */
  sort: 'createdAt' | 'updatedAt';
  dir: 'desc' | 'asc';
  filter: (qb: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, any>;
  /** The kept size of the list, for lists long enough to be paged deep. */
  size?: ListName;
}

/** Photos without album, newest first: the photo feed. */
export const singlePhotos: ListDef = {
  table: 'photos',
  sort: 'createdAt',
  dir: 'desc',
  filter: (qb) => qb.where('photos.albumId', 'is', null),
  size: 'photoFeed',
};

/** The photos of one album in the order they were added. */
export function albumPhotos(albumId: number): ListDef {
  return { table: 'photos', sort: 'createdAt', dir: 'asc', filter: (qb) => qb.where('photos.albumId', '=', albumId) };
}

/**
 * Albums that hold at least one photo, most recently changed first: the album grid. The
 * 0 is written into the SQL (not bound) so both databases see the condition of the
 * partial index albums_grid.
 */
export const homeAlbums: ListDef = {
  table: 'albums',
  sort: 'updatedAt',
  dir: 'desc',
  filter: (qb) => qb.where('albums.countPhotos', '>', sql.lit(0)),
  size: 'albumGrid',
};

/** The albums of one photo category (empty ones too: the owner sees a new album at once). */
export function categoryAlbums(categoryId: number): ListDef {
  return { table: 'albums', sort: 'updatedAt', dir: 'desc', filter: (qb) => qb.where('albums.categoryId', '=', categoryId) };
}

/** All members, newest first: the member list. */
export const allMembers: ListDef = { table: 'profiles', sort: 'createdAt', dir: 'desc', filter: (qb) => qb };

/** All videos, newest first. */
export const homeVideos: ListDef = { table: 'videos', sort: 'createdAt', dir: 'desc', filter: (qb) => qb };

export function categoryVideos(categoryId: number): ListDef {
  return { table: 'videos', sort: 'createdAt', dir: 'desc', filter: (qb) => qb.where('videos.categoryId', '=', categoryId) };
}

/** The list a video is browsed in, by the location the client sends. */
export async function videoList(db: Db, location: string, movId: number): Promise<ListDef> {
  if (location === 'categoryMovie') {
    const v = await db.selectFrom('videos').select('categoryId').where('id', '=', movId).executeTakeFirst();
    if (v && v.categoryId !== null) return categoryVideos(v.categoryId);
  }
  return homeVideos;
}

/** The list an album is browsed in, by the location the client sends. */
export async function albumList(db: Db, location: string, galId: number): Promise<ListDef> {
  if (location === 'categoryPhoto') {
    const a = await db.selectFrom('albums').select('categoryId').where('id', '=', galId).executeTakeFirst();
    if (a && a.categoryId !== null) return categoryAlbums(a.categoryId);
  }
  return homeAlbums;
}

/** Narrows a query over the list's table to the list and puts it in the list's order. */
export function listed<Q extends SelectQueryBuilder<any, any, any>>(list: ListDef, qb: Q): Q {
  return list.filter(qb).orderBy(`${list.table}.${list.sort}`, list.dir).orderBy(`${list.table}.id`, list.dir) as Q;
}

/**
 * `qb` (a query over the list's table) narrowed to one page of the list, in the list's
 * order; null when the page is known to be empty. Page 1 is the head of the list's index.
 * A later page is found by walking only the list's own index (`where id in (...)`), so
 * the rows, joins and counters are read for the page alone. With a kept size, a page past
 * the end is known to be empty without a query, and a page in the back half of the list
 * is counted from its end, so no page walks more than half the list. (Counted from the
 * end, a page read while a new item arrives at the head is the page as it was just before.)
 */
export async function pageOf<Q extends SelectQueryBuilder<any, any, any>>(db: Db, list: ListDef, qb: Q, page: number, pageSize: number): Promise<Q | null> {
  if (page === 1) return listed(list, qb).limit(pageSize) as Q;
  const ids = await pageIds(db, list, page, pageSize);
  return ids ? (listed(list, qb).where(`${list.table}.id`, 'in', ids) as Q) : null;
}

async function pageIds(db: Db, list: ListDef, page: number, pageSize: number): Promise<SelectQueryBuilder<any, any, any> | null> {
  const k = db as unknown as Kysely<any>;
  const t = list.table;
  const offset = (page - 1) * pageSize;
  let dir = list.dir;
  let from = offset;
  let limit = pageSize;
  if (offset > 0 && list.size) {
    const total = await listSize(db, list.size);
    if (offset >= total) return null;
    const behind = total - offset - pageSize;
    if (behind < offset) {
      dir = dir === 'desc' ? 'asc' : 'desc';
      from = Math.max(0, behind);
      limit = Math.min(pageSize, total - offset);
    }
  }
  return list
    .filter(k.selectFrom(t))
    .select(`${t}.id`)
    .orderBy(`${t}.${list.sort}`, dir)
    .orderBy(`${t}.id`, dir)
    .limit(limit)
    .offset(from);
}

export interface Neighbours {
  prevId: number | null;
  nextId: number | null;
  /** "3 von 120"; '' when the item is not in the list. */
  entrynr: string;
}

/** Neighbours and position of one item within a list. */
export async function neighbours(db: Db, list: ListDef, itemId: number): Promise<Neighbours> {
  const k = db as unknown as Kysely<any>;
  const t = list.table;
  const base = () => list.filter(k.selectFrom(t));
  const item = await base().select([`${t}.id as id`, `${t}.${list.sort} as s`]).where(`${t}.id`, '=', itemId).executeTakeFirst();
  if (!item) return { prevId: null, nextId: null, entrynr: '' };
  const s = Number(item.s);
  // "before" = earlier in the list's order.
  const beforeOp = list.dir === 'desc' ? '>' : '<';
  const afterOp = list.dir === 'desc' ? '<' : '>';
  // As row values, so both databases walk the list's index from the item on.
  const before = (qb: SelectQueryBuilder<any, any, any>) => qb.where((eb) => eb(eb.refTuple(`${t}.${list.sort}`, `${t}.id`), beforeOp, eb.tuple(s, itemId)));
  const after = (qb: SelectQueryBuilder<any, any, any>) => qb.where((eb) => eb(eb.refTuple(`${t}.${list.sort}`, `${t}.id`), afterOp, eb.tuple(s, itemId)));
  const rev = list.dir === 'desc' ? 'asc' : 'desc';
  const counted = async () => {
    const [pos, total] = await Promise.all([
      before(base()).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
      base().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    ]);
    return { index: Number(pos?.n ?? 0), total: Number(total?.n ?? 0) };
  };
  const [prev, next, place] = await Promise.all([
    before(base()).select(`${t}.id as id`).orderBy(`${t}.${list.sort}`, rev).orderBy(`${t}.id`, rev).limit(1).executeTakeFirst(),
    after(base()).select(`${t}.id as id`).orderBy(`${t}.${list.sort}`, list.dir).orderBy(`${t}.id`, list.dir).limit(1).executeTakeFirst(),
    list.size ? placeInOrder(db, list, s, itemId).then((p) => p ?? counted()) : counted(),
  ]);
  return {
    prevId: prev ? Number(prev.id) : null,
    nextId: next ? Number(next.id) : null,
    entrynr: `${place.index + 1} von ${place.total}`,
  };
}

interface Order {
  sorts: Float64Array;
  ids: Float64Array;
}

/**
 * The place of an item in a long list from the list's order held in memory (its sort
 * values and ids, kept until the list changes; counters do not change it), so a viewer's
 * "n von N" costs a binary search instead of counting half the list. Null when the item
 * is not in the order (then it is counted).
 */
async function placeInOrder(db: Db, list: ListDef, sort: number, itemId: number): Promise<{ index: number; total: number } | null> {
  const k = db as unknown as Kysely<any>;
  const t = list.table;
  const order = await cachedPage(
    db,
    t === 'photos' ? 'photos' : 'albums',
    `order ${list.size}`,
    async (): Promise<Order> => {
      const rows = await list.filter(k.selectFrom(t)).select([`${t}.id as id`, `${t}.${list.sort} as s`]).orderBy(`${t}.${list.sort}`, list.dir).orderBy(`${t}.id`, list.dir).execute();
      return { sorts: Float64Array.from(rows, (r) => Number(r.s)), ids: Float64Array.from(rows, (r) => Number(r.id)) };
    },
    false,
  );
  // Whether (sort, id) of position i comes before the item's in the list's order.
  const sign = list.dir === 'desc' ? -1 : 1;
  const earlier = (i: number) => {
    const d = (order.sorts[i] - sort) * sign;
    return d < 0 || (d === 0 && (order.ids[i] - itemId) * sign < 0);
  };
  let lo = 0;
  let hi = order.ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (earlier(mid)) lo = mid + 1;
    else hi = mid;
  }
  return order.ids[lo] === itemId ? { index: lo, total: order.ids.length } : null;
}

/** Neighbours as a viewer's record carries them; an end of the list leaves its type and id empty. */
export function navFields(kind: string, n: Neighbours, prefix: string): XmlFields {
  return {
    [`${prefix}type_prev`]: n.prevId === null ? '' : kind,
    [`${prefix}id_prev`]: n.prevId ?? '',
    [`${prefix}type_next`]: n.nextId === null ? '' : kind,
    [`${prefix}id_next`]: n.nextId ?? '',
    [`${prefix}entrynr`]: n.entrynr,
  };
}
