/**
 * Answers of the long lists kept per page while nothing they show has changed. Each entry
 * carries the change counts of its list and of the counters (`list_changes`, migration
 * 007) read before it was built; triggers raise them in every transaction that writes what
 * the list shows, whoever writes, and the count becomes visible with the write's commit. So
 * an entry is served only while no write happened since, in any process: a page built
 * while a write commits is stored under the older count and simply built again next time.
 * Per-visitor parts (visited marks) are never cached: callers look them up per request.
 * Counters may lag within the interval `allowCountLag` sets.
 *
 * Requests that arrive while the counts are being read wait for the next read rather than
 * join one that began before they came (it could miss a write committed in between), so a
 * crowd of requests costs one read per turn of the event loop, not one each. Requests that
 * find their page out of date share one build of it.
 */
import type { CompiledQuery } from 'kysely';
import type { Statement } from 'better-sqlite3';
import { sqliteFile, type Db } from '../db/index';
import type { ListChangesTable } from '../db/schema';

type ListName = Exclude<ListChangesTable['list'], 'counts'>;
type Counts = Record<ListChangesTable['list'], number>;

interface Entry {
  list: number;
  counts: number;
  builtAt: number;
  value: unknown;
}

interface Reader {
  query: CompiledQuery<{ list: string; n: number }>;
  /** SQLite: the same read as one statement on the file, answered at once. */
  direct?: { statement: Statement; inTransaction: () => boolean };
  /** The read of this turn of the event loop, not begun yet. */
  nextTurn: Promise<Counts> | null;
}

const caches = new WeakMap<Db, Record<keyof typeof STORES, Map<string, Entry>>>();
const builds = new WeakMap<Db, Map<string, Promise<unknown>>>();
const readers = new WeakMap<Db, Reader>();
const countLags = new WeakMap<Db, number>();

/**
 * Counters shown in cached pages may lag by up to `ms` (the interval in which views are
 * written anyway): a page is then built again for a change of its counters at most that
 * often, not for every like. Changes of the list itself still show at once.
 */
export function allowCountLag(db: Db, ms: number): void {
  countLags.set(db, ms);
}

function countsOf(rows: readonly { list: string; n: number }[]): Counts {
  const counts: Counts = { albums: -1, photos: -1, counts: -1 };
  for (const row of rows) counts[row.list as keyof Counts] = Number(row.n);
  return counts;
}

async function readCounts(db: Db, r: Reader): Promise<Counts> {
  return countsOf((await db.executeQuery(r.query)).rows);
}

/** The change counts as of a moment after the call. */
function changeCounts(db: Db): Promise<Counts> {
  let r = readers.get(db);
  if (!r) {
    const query = db.selectFrom('list_changes').select((eb) => ['list', eb.fn.sum<number>('n').as('n')]).groupBy('list').compile();
    const file = sqliteFile(db);
    const direct = file && { statement: file.prepare(query.sql), inTransaction: () => file.inTransaction };
    readers.set(db, (r = { query, direct, nextTurn: null }));
  }
  const reader = r;
  // Once per turn of the event loop, after the requests that came in during the turn, all of
  // which share it. Reads of earlier turns may still be under way on PostgreSQL; they began
  // before these requests came, so the turn gets a read of its own rather than wait for them
  // and then for another. SQLite reads on the file, at no round trip: inside a transaction
  // of this process (between two of its statements) the file would show that transaction's
  // changes before they commit, so the read then waits for the connection like any other query.
  reader.nextTurn ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    reader.nextTurn = null;
    const direct = reader.direct;
    return direct && !direct.inTransaction() ? countsOf(direct.statement.all() as { list: string; n: number }[]) : readCounts(db, reader);
  });
  return reader.nextTurn;
}

/**
 * Where an entry is kept: list pages, or the orders of lists that viewers browse (one per
 * album, so a store of their own: thousands of them must not push the pages out). Each is
 * bounded: a crawler walking every page must not grow the process without end.
 */
const STORES = { pages: 5000, orders: 20_000 } as const;

export interface KeptOptions {
  /** False: the value shows none of the counters, so a counter write keeps it. */
  withCounters?: boolean;
  store?: keyof typeof STORES;
}

export async function cachedPage<T>(db: Db, list: ListName, key: string, build: () => Promise<T>, opts: KeptOptions = {}): Promise<T> {
  const { withCounters = true, store: storeName = 'pages' } = opts;
  const counts = await changeCounts(db);
  const now = Date.now();
  const countsNow = withCounters ? counts.counts : 0;
  let stores = caches.get(db);
  if (!stores) caches.set(db, (stores = { pages: new Map(), orders: new Map() }));
  const cache = stores[storeName];
  const k = `${list} ${key}`;
  const hit = cache.get(k);
  if (hit && hit.list === counts[list] && (hit.counts === countsNow || now - hit.builtAt < (countLags.get(db) ?? 0))) return hit.value as T;
  let inFlight = builds.get(db);
  if (!inFlight) builds.set(db, (inFlight = new Map()));
  const flight = `${storeName} ${k}\n${counts[list]} ${countsNow}`;
  let pending = inFlight.get(flight) as Promise<T> | undefined;
  if (!pending) {
    const running = inFlight;
    pending = build()
      .then((value) => {
        if (cache.size >= STORES[storeName]) cache.clear();
        cache.set(k, { list: counts[list], counts: countsNow, builtAt: now, value });
        return value;
      })
      .finally(() => running.delete(flight));
    running.set(flight, pending);
  }
  return pending;
}
