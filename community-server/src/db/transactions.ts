/**
 * Write transactions that meet a deadlock or a serialization failure are run again a few
 * times before the error reaches the route (whose answer is then a refusal). Writers take
 * their locks in one order (src/data/counters.ts), so a retry is a safety net and is
 * logged: a log that shows one points at a writer that leaves the order.
 *
 * On SQLite a write transaction takes the database's write lock when it begins
 * (`begin immediate`), waiting for it as long as the busy timeout allows: one that began
 * by reading could not write any more once another server process had written since.
 * It waits on the timer, not in SQLite: SQLite's busy handler sleeps inside the call, and
 * while another server process held the lock every request of this one waited with it.
 */
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from './schema';
import { SQLITE_BUSY_TIMEOUT_MS, builtOnce, openWriteOn, sqliteFile, type Db } from './index';

const RETRIES = 4;
// PostgreSQL: deadlock detected, serialization failure. SQLite: another process's write
// made this transaction's snapshot stale (several server processes on one file).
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
      return isPostgres(db) ? await db.transaction().execute(work) : await immediate(db, work);
    } catch (err) {
      const code = retryable(err);
      if (code === null || attempt > RETRIES) throw err;
      console.warn(`Schreibkonflikt (${code}: ${(err as Error).message}), Versuch ${attempt + 1}`);
      // Apart at random, so the two sides of a conflict do not meet again at once.
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `begin immediate`, asking SQLite not to wait for the lock and waiting here instead, up to
 * the busy timeout. Each attempt runs at once on the file, so no other statement runs while
 * SQLite is told not to wait.
 */
async function beginImmediate(db: Db): Promise<void> {
  // Only SQLite's transactions begin here. The pragma is set when its statement is prepared,
  // so it is prepared each time (as `pragma()` does), not kept.
  const file = sqliteFile(db)!;
  const until = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  const begun = () => {
    file.pragma('busy_timeout = 0');
    try {
      file.exec('begin immediate');
      return true;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw err;
      return false;
    } finally {
      file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    }
  };
  for (let pause = 1; !begun(); pause = Math.min(2 * pause, 16)) {
    // Apart at random, so the processes that wait do not all ask again at once.
    await sleep(pause * (0.5 + Math.random()));
  }
}

async function immediate<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await beginImmediate(db);
    const ended = openWriteOn(db, conn);
    try {
      // The connection stands for the transaction: the work only runs queries on it.
      const result = await work(conn as unknown as Transaction<Database>);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    } finally {
      ended();
    }
  });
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
