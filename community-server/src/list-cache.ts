/**
 * Answers of the long lists kept per page while nothing they show has changed. Each entry
 * carries the version of its list (`list_versions`) read before it was built; triggers
 * bump that version inside every transaction that writes a table the list shows
 * (migration 005), whoever writes, so an entry is served only while no write happened
 * since. Reading the version is one primary-key lookup per request; a page built while a
 * write commits is stored under the older version and simply built again next time.
 * Per-visitor parts (visited marks) are never cached: callers look them up per request.
 */
import type { CompiledQuery } from 'kysely';
import type { Db } from './db/index';
import type { ListVersionsTable } from './db/schema';

type ListName = ListVersionsTable['name'];

interface Entry {
  version: number;
  value: unknown;
}

const caches = new WeakMap<Db, Map<string, Entry>>();
// The version lookup runs on every request: built and compiled once per database and list.
const versionQueries = new WeakMap<Db, Map<ListName, CompiledQuery<{ version: number }>>>();

async function versionOf(db: Db, list: ListName): Promise<number> {
  let byList = versionQueries.get(db);
  if (!byList) versionQueries.set(db, (byList = new Map()));
  let query = byList.get(list);
  if (!query) byList.set(list, (query = db.selectFrom('list_versions').select('version').where('name', '=', list).compile()));
  const { rows } = await db.executeQuery(query);
  return Number(rows[0]?.version ?? -1);
}
// Bounded: a crawler walking every page must not grow the process without end.
const MAX_ENTRIES = 5000;

export async function cachedPage<T>(db: Db, list: ListName, key: string, build: () => Promise<T>): Promise<T> {
  const version = await versionOf(db, list);
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const k = `${list} ${key}`;
  const hit = cache.get(k);
  if (hit && hit.version === version) return hit.value as T;
  const value = await build();
  if (cache.size >= MAX_ENTRIES) cache.clear();
  cache.set(k, { version, value });
  return value;
}
