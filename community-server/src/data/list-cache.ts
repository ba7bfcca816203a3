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
 * crowd of requests costs one read per round trip, not one each. Requests that find their
 * page out of date share one build of it.
 */
import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/index';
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
  running: Promise<Counts> | null;
  waiting: Promise<Counts> | null;
}

const caches = new WeakMap<Db, Map<string, Entry>>();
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

async function readCounts(db: Db, r: Reader): Promise<Counts> {
  const { rows } = await db.executeQuery(r.query);
  const counts: Counts = { albums: -1, photos: -1, counts: -1 };
  for (const row of rows) counts[row.list as keyof Counts] = Number(row.n);
  return counts;
}

/** The change counts as of a moment after the call. */
function changeCounts(db: Db): Promise<Counts> {
  let r = readers.get(db);
  if (!r) {
    const query = db.selectFrom('list_changes').select((eb) => ['list', eb.fn.sum<number>('n').as('n')]).groupBy('list').compile();
    readers.set(db, (r = { query, running: null, waiting: null }));
  }
  const reader = r;
  if (!reader.running) {
    reader.running = readCounts(db, reader).finally(() => {
      reader.running = null;
    });
    return reader.running;
  }
  reader.waiting ??= reader.running
    .catch(() => undefined)
    .then(() => {
      reader.waiting = null;
      return changeCounts(db);
    });
  return reader.waiting;
}

// Bounded: a crawler walking every page must not grow the process without end.
const MAX_ENTRIES = 5000;

/** `withCounters` false: the value shows none of the counters, so a counter write keeps it. */
export async function cachedPage<T>(db: Db, list: ListName, key: string, build: () => Promise<T>, withCounters = true): Promise<T> {
  const counts = await changeCounts(db);
  const now = Date.now();
  const countsNow = withCounters ? counts.counts : 0;
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const k = `${list} ${key}`;
  const hit = cache.get(k);
  if (hit && hit.list === counts[list] && (hit.counts === countsNow || now - hit.builtAt < (countLags.get(db) ?? 0))) return hit.value as T;
  let inFlight = builds.get(db);
  if (!inFlight) builds.set(db, (inFlight = new Map()));
  const flight = `${k}\n${counts[list]} ${countsNow}`;
  let pending = inFlight.get(flight) as Promise<T> | undefined;
  if (!pending) {
    const store = cache;
    const running = inFlight;
    pending = build()
      .then((value) => {
        if (store.size >= MAX_ENTRIES) store.clear();
        store.set(k, { list: counts[list], counts: countsNow, builtAt: now, value });
        return value;
      })
      .finally(() => running.delete(flight));
    running.set(flight, pending);
  }
  return pending;
}
