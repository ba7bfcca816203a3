/**
 * Write transactions that meet a deadlock or a serialization failure are run again a few
 * times before the error reaches the route (whose answer is then a refusal). Writers take
 * their locks in one order (src/data/counters.ts), so a retry is a safety net and is
 * logged: a log that shows one points at a writer that leaves the order.
 *
 * On SQLite every write takes the database's write lock first, waiting for it on the timer
 * (src/db/index.ts).
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from './schema';
import { builtOnce, openWriteOn, type Db } from './index';

const RETRIES = 4;
// PostgreSQL: deadlock detected, serialization failure. SQLite: the write lock was not had
// within the busy timeout; a stale snapshot, too, should a transaction ever begin by reading.
const RETRYABLE = new Set(['40P01', '40001', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']);

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function retryable(err: unknown): string | null {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && RETRYABLE.has(code) ? code : null;
}

export async function retried<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const ended = openWriteOn(db, trx);
        try {
          return await work(trx);
        } finally {
          ended();
        }
      });
    } catch (err) {
      const code = retryable(err);
      if (code === null || attempt > RETRIES) throw err;
      console.warn(`Schreibkonflikt (${code}: ${(err as Error).message}), Versuch ${attempt + 1}`);
      // Apart at random, so the two sides of a conflict do not meet again at once.
      await sleep(Math.random() * 10 * attempt);
    }
  }
}

interface Queued {
  work: (trx: Transaction<Database>) => Promise<unknown>;
  settle: (outcome: { ok: true; value: unknown } | { ok: false; err: unknown }) => void;
}

const groups = new WeakMap<Db, Queued[]>();

/**
 * A small write that may share its transaction. On SQLite, where each commit costs the
 * event loop a write of every page it changed, the writes that arrive in one turn of the
 * loop run in one transaction, each in a savepoint of its own: one that fails is undone
 * alone and fails alone. Each resolves once the whole transaction committed. On
 * PostgreSQL each write keeps its own transaction, so its locks stay in the one order.
 */
export function groupedWrite<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return retried(db, work);
  return new Promise<T>((resolve, reject) => {
    let queue = groups.get(db);
    if (!queue) {
      groups.set(db, (queue = []));
      setImmediate(() => void runGroup(db));
    }
    queue.push({ work, settle: (o) => (o.ok ? resolve(o.value as T) : reject(o.err)) });
  });
}

/**
 * A small write that needs no transaction of its own (a visit mark, a usage-log row): on
 * SQLite it joins the turn's group as above; on PostgreSQL its statements run as they are.
 */
export function smallWrite<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return isPostgres(db) ? work(db) : groupedWrite(db, work);
}

// Two of them around every grouped write: built once, so they run directly on the file.
const SAVEPOINT = builtOnce(0, (db) => ({ compile: () => sql`savepoint grouped`.compile(db) }));
const UNDO_TO_SAVEPOINT = builtOnce(0, (db) => ({ compile: () => sql`rollback to grouped`.compile(db) }));
const RELEASE = builtOnce(0, (db) => ({ compile: () => sql`release grouped`.compile(db) }));

async function runGroup(db: Db): Promise<void> {
  const queue = groups.get(db) ?? [];
  groups.delete(db);
  try {
    const outcomes = await retried(db, async (trx) => {
      const out: Parameters<Queued['settle']>[0][] = [];
      for (const q of queue) {
        await SAVEPOINT(trx);
        try {
          out.push({ ok: true, value: await q.work(trx) });
        } catch (err) {
          await UNDO_TO_SAVEPOINT(trx);
          out.push({ ok: false, err });
        }
        await RELEASE(trx);
      }
      return out;
    });
    outcomes.forEach((o, i) => queue[i].settle(o));
  } catch (err) {
    for (const q of queue) q.settle({ ok: false, err });
  }
}
