/**
 * The ordered lists behind the feeds and the viewers' neighbours. Each list has one
 * filter and one order (time, then id, both descending or both ascending), so a feed
 * page and the navigation data of an item within it always agree. Also: which list a
 * viewer browses, by the location the client sends.
 */
import { expressionBuilder, sql, type Expression, type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { builtOnce, type Db } from '../db/index';
import type { Database } from '../db/schema';
import { listSize, type ListName } from './counters';
import { cachedPage } from './list-cache';

/** The tables lists are made of. */
export type ListTable = 'photos' | 'albums' | 'videos' | 'profiles';

/** A time column of the table that a list can be ordered by. */
type SortColumn<T extends ListTable> = Extract<keyof Database[T], 'createdAt' | 'updatedAt'>;

export interface ListDef<T extends ListTable> {
  table: T;
  /** Column the list is ordered by, ties broken by id in the same direction. */
  sort: SortColumn<T>;
  dir: 'desc' | 'asc';
  /** Which rows of the table the list holds; every row when absent. */
  where?: Expression<SqlBool>;
  /** The kept size of the list, for lists long enough to be paged deep. */
  size?: ListName;
  /**
   * Lists of photos or albums that viewers browse: the name their order is kept under in
   * memory (until the list changes), so an item's neighbours and place need no query.
   */
  kept?: string;
  /** The kept order's ids by a query built once, for lists made per item (an album's photos). */
  keptIds?: (db: Db) => Promise<{ id: number }[]>;
}

/** A list over any of the list tables. */
export type AnyList = { [T in ListTable]: ListDef<T> }[ListTable];

// Making a builder costs more than the condition it builds (an album's photos are named on
// every view); it holds nothing of its table at run time, so one serves every table.
const anyTable = expressionBuilder<Database, ListTable>();

/** Conditions over one list table, checked against its columns. */
const over = <T extends ListTable>() => anyTable as unknown as ExpressionBuilder<Database, T>;

/**
 * The list's sort column or id as an expression, so one query shape serves every table:
 * the table and its sort column are checked where the list is defined (ListDef<T>).
 */
function column(list: AnyList, name: 'sort' | 'id'): RawBuilder<number> {
  return sql.ref<number>(`${list.table}.${name === 'id' ? 'id' : list.sort}`);
}

/** Photos without album, newest first: the photo feed. */
export const singlePhotos: ListDef<'photos'> = {
  table: 'photos',
  sort: 'createdAt',
  dir: 'desc',
  where: over<'photos'>()('photos.albumId', 'is', null),
  size: 'photoFeed',
  kept: 'photoFeed',
};

/** The photos of one album in the order they were added. */
export function albumPhotos(albumId: number): ListDef<'photos'> {
  return {
    table: 'photos',
    sort: 'createdAt',
    dir: 'asc',
    where: over<'photos'>()('photos.albumId', '=', albumId),
    kept: `album ${albumId}`,
    keptIds: (db) => ALBUM_ORDER(db, albumId),
  };
}

// An album's order is read at the first view in it since the photo lists changed: built once.
const ALBUM_ORDER = builtOnce(1, (db) => listed(albumPhotos(0), db.selectFrom('photos').select('photos.id as id')));

/**
 * Albums that hold at least one photo, most recently changed first: the album grid. The
 * 0 is written into the SQL (not bound) so both databases see the condition of the
 * partial index albums_grid.
 */
export const homeAlbums: ListDef<'albums'> = {
  table: 'albums',
  sort: 'updatedAt',
  dir: 'desc',
  where: over<'albums'>()('albums.countPhotos', '>', sql.lit(0)),
  size: 'albumGrid',
  kept: 'albumGrid',
};

/** The albums of one photo category (empty ones too: the owner sees a new album at once). */
export function categoryAlbums(categoryId: number): ListDef<'albums'> {
  return { table: 'albums', sort: 'updatedAt', dir: 'desc', where: over<'albums'>()('albums.categoryId', '=', categoryId) };
}

/** All members, newest first: the member list. */
export const allMembers: ListDef<'profiles'> = { table: 'profiles', sort: 'createdAt', dir: 'desc' };

/** All videos, newest first. */
export const homeVideos: ListDef<'videos'> = { table: 'videos', sort: 'createdAt', dir: 'desc' };

export function categoryVideos(categoryId: number): ListDef<'videos'> {
  return { table: 'videos', sort: 'createdAt', dir: 'desc', where: over<'videos'>()('videos.categoryId', '=', categoryId) };
}

/** The list a video is browsed in, by the location the client sends. */
export async function videoList(db: Db, location: string, movId: number): Promise<ListDef<'videos'>> {
  if (location === 'categoryMovie') {
    const v = await db.selectFrom('videos').select('categoryId').where('id', '=', movId).executeTakeFirst();
    if (v && v.categoryId !== null) return categoryVideos(v.categoryId);
  }
  return homeVideos;
}

/** The list an album is browsed in, by the location the client sends. */
export async function albumList(db: Db, location: string, galId: number): Promise<ListDef<'albums'>> {
  if (location === 'categoryPhoto') {
    const a = await db.selectFrom('albums').select('categoryId').where('id', '=', galId).executeTakeFirst();
    if (a && a.categoryId !== null) return categoryAlbums(a.categoryId);
  }
  return homeAlbums;
}

/** The rows of the list's table that the list holds. */
function narrowed<DB, TB extends keyof DB, O>(list: AnyList, qb: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return list.where ? qb.where(list.where) : qb;
}

/** Narrows a query over the list's table to the list and puts it in the list's order. */
export function listed<TB extends keyof Database, O>(list: AnyList, qb: SelectQueryBuilder<Database, TB, O>): SelectQueryBuilder<Database, TB, O> {
  return narrowed(list, qb).orderBy(column(list, 'sort'), list.dir).orderBy(column(list, 'id'), list.dir);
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
export async function pageOf<TB extends keyof Database, O>(
  db: Db,
  list: AnyList,
  qb: SelectQueryBuilder<Database, TB, O>,
  page: number,
  pageSize: number,
): Promise<SelectQueryBuilder<Database, TB, O> | null> {
  if (page === 1) return listed(list, qb).limit(pageSize);
  const ids = await pageIds(db, list, page, pageSize);
  return ids ? listed(list, qb).where(sql<SqlBool>`${column(list, 'id')} in ${ids}`) : null;
}

async function pageIds(db: Db, list: AnyList, page: number, pageSize: number): Promise<SelectQueryBuilder<Database, ListTable, { id: number }> | null> {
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
  return narrowed(list, db.selectFrom(list.table))
    .select(column(list, 'id').as('id'))
    .orderBy(column(list, 'sort'), dir)
    .orderBy(column(list, 'id'), dir)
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
export async function neighbours(db: Db, list: AnyList, itemId: number): Promise<Neighbours> {
  const order = list.kept ? await keptOrder(db, list, list.kept) : null;
  const i = order?.index.get(itemId);
  if (order && i !== undefined) {
    const n = order.ids.length;
    return { prevId: i > 0 ? order.ids[i - 1] : null, nextId: i + 1 < n ? order.ids[i + 1] : null, entrynr: `${i + 1} von ${n}` };
  }
  // Not kept, or not (yet) in the kept order: asked of the database.
  const sort = column(list, 'sort');
  const id = column(list, 'id');
  const base = () => narrowed(list, db.selectFrom(list.table));
  const item = await base().select([id.as('id'), sort.as('s')]).where(id, '=', itemId).executeTakeFirst();
  if (!item) return { prevId: null, nextId: null, entrynr: '' };
  const s = Number(item.s);
  // "before" = earlier in the list's order.
  const beforeOp = list.dir === 'desc' ? '>' : '<';
  const afterOp = list.dir === 'desc' ? '<' : '>';
  // As row values, so both databases walk the list's index from the item on.
  const side = (op: '<' | '>') => sql<SqlBool>`(${sort}, ${id}) ${sql.raw(op)} (${s}, ${itemId})`;
  const rev = list.dir === 'desc' ? 'asc' : 'desc';
  const [prev, next, pos, total] = await Promise.all([
    base().where(side(beforeOp)).select(id.as('id')).orderBy(sort, rev).orderBy(id, rev).limit(1).executeTakeFirst(),
    base().where(side(afterOp)).select(id.as('id')).orderBy(sort, list.dir).orderBy(id, list.dir).limit(1).executeTakeFirst(),
    base().where(side(beforeOp)).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    base().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return {
    prevId: prev ? Number(prev.id) : null,
    nextId: next ? Number(next.id) : null,
    entrynr: `${Number(pos?.n ?? 0) + 1} von ${Number(total?.n ?? 0)}`,
  };
}

interface Order {
  ids: number[];
  /** Each id's place in `ids`. */
  index: Map<number, number>;
}

/**
 * A browsed list's ids in its order, held in memory until the list changes (counters do
 * not change it), so a viewer's neighbours and "n von N" cost a look-up instead of four
 * queries, one of which counts half the list.
 */
function keptOrder(db: Db, list: AnyList, name: string): Promise<Order> | null {
  if (list.table !== 'photos' && list.table !== 'albums') return null;
  return cachedPage(
    db,
    list.table,
    `order ${name}`,
    async (): Promise<Order> => {
      const rows = list.keptIds ? await list.keptIds(db) : await listed(list, db.selectFrom(list.table).select(column(list, 'id').as('id'))).execute();
      const ids = rows.map((r) => Number(r.id));
      return { ids, index: new Map(ids.map((v, i) => [v, i])) };
    },
    { withCounters: false, store: 'orders' },
  );
}
