/**
 * Opens the community database: SQLite (better-sqlite3, file in DATA_DIR) by default,
 * PostgreSQL (pg Pool) when DATABASE_URL is a postgres:// address. Both run the same
 * migrations and the same Kysely queries.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type CompiledQuery, type Compilable, type DatabaseConnection, type Driver } from 'kysely';
import type { Database, Dialect } from './schema';
import { allMigrations } from './migrations/index';
import { renameStoredMigrations } from './migrations/renamed';
import { isPostgresUrl, type Settings } from '../config/settings';
import { privateDatabaseFile, privateFolder } from '../config/file-modes';
import { checkpointBeside, checkpointedElsewhere } from './checkpoints';

export type { Dialect } from './schema';
export type Db = Kysely<Database>;

const SQLITE_CACHE_KB = 64 * 1024;
/** How long SQLite waits for another process's write lock before it answers SQLITE_BUSY. */
const SQLITE_BUSY_TIMEOUT_MS = 5000;

const sqliteFiles = new WeakMap<Db, SQLite.Database>();

/**
 * The SQLite file behind `db` (undefined on PostgreSQL), for the few reads on every request
 * that are cheaper as one prepared statement called directly than through the query builder.
 * Calls on it bypass Kysely's connection lock, so only single statements that read belong here.
 */
export function sqliteFile(db: Db): SQLite.Database | undefined {
  return sqliteFiles.get(db);
}

// The connection object of each write transaction this process holds open on its SQLite file.
const openWrites = new WeakMap<Db, SQLite.Database>();

/**
 * Marks `trx` as the write transaction now open on `db`'s SQLite file (none on
 * PostgreSQL), so the queries built once run on it directly; returns the end of the mark.
 */
export function openWriteOn(db: Db, trx: Db): () => void {
  const file = sqliteFiles.get(db);
  if (!file) return () => undefined;
  openWrites.set(trx, file);
  return () => openWrites.delete(trx);
}

/**
 * A query of the hot paths whose SQL is built once per dialect instead of on every request
 * (building and compiling costs more than SQLite takes to answer a lookup): `build` makes it
 * with `values` placeholder values, which each call replaces in the order they were bound.
 * It runs on `db` or on a transaction. On SQLite it goes to its prepared statement directly,
 * past the builder's connection queue: a read outside any transaction, and any statement of
 * this process's open write transaction (the one connection is then that transaction's).
 */
export function builtOnce<R>(values: number, build: (db: Db) => Compilable<R>): (db: Db, ...args: unknown[]) => Promise<R[]> {
  const compiled = new Map<unknown, { query: CompiledQuery<R>; direct: WeakMap<SQLite.Database, SQLite.Statement> }>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter.constructor;
    let c = compiled.get(adapter);
    if (!c) {
      const query = build(db).compile();
      if (query.parameters.length !== values) throw new Error(`query built with ${query.parameters.length} values, not ${values}`);
      compiled.set(adapter, (c = { query, direct: new WeakMap() }));
    }
    if (args.length !== values) throw new Error(`query run with ${args.length} values, not ${values}`);
    const write = openWrites.get(db);
    const file = write ?? sqliteFiles.get(db);
    if (file && file.inTransaction === Boolean(write)) {
      let stmt = c.direct.get(file);
      if (!stmt) c.direct.set(file, (stmt = file.prepare(c.query.sql)));
      // Outside a transaction only a plain read: a write (one that returns rows, too) waits
      // for the connection like any other query.
      if (write || (stmt.reader && stmt.readonly)) {
        if (stmt.reader) return stmt.all(...args) as R[];
        stmt.run(...args);
        return [];
      }
    }
    return (await db.executeQuery<R>({ ...c.query, parameters: args })).rows;
  };
}

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

// int8 (counts, millisecond times) and numeric as JS numbers: every value we keep fits
// in 2^53, and both dialects then hand the same types to the route code.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Quoting for a schema name that comes from settings, not from requests. */
function safeSchema(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad schema name: ${name}`);
  return name;
}

/**
 * `beside`: a further connection of a server that has the database open already (its
 * viewer thread): no migrations, a small pool, and on SQLite the server's checkpoints.
 */
export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'>, opts: { beside?: boolean } = {}): Promise<DbHandle> {
  let db: Db;
  let dialect: Dialect;
  if (isPostgresUrl(settings.databaseUrl)) {
    dialect = 'pg';
    const schema = settings.databaseSchema ? safeSchema(settings.databaseSchema) : '';
    if (schema && !opts.beside) {
      const admin = new pg.Client({ connectionString: settings.databaseUrl });
      await admin.connect();
      try {
        await admin.query(`create schema if not exists "${schema}"`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: opts.beside ? 4 : 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection that the database server ends (restart, admin, a dropped test
    // database) is simply replaced by the pool; without a listener it would end the process.
    pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
    pool.on('connect', preparedOnConnection);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    privateFolder(settings.dataDir);
    const path = join(settings.dataDir, 'community.sqlite');
    privateDatabaseFile(path);
    const file = new SQLite(path);
    // WAL with synchronous=NORMAL: a committed (answered) write survives the process
    // being killed; only a power loss may drop the last transactions.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    // Room for the pages the hot lists and viewers read (SQLite's default holds 2 MB).
    file.pragma(`cache_size = -${SQLITE_CACHE_KB}`);
    const checkpoints = opts.beside ? null : checkpointBeside(file, path);
    if (opts.beside) checkpointedElsewhere(file);
    const close = () => {
      checkpoints?.stop();
      file.close();
    };
    db = new Kysely<Database>({ dialect: new LockWaitingSqliteDialect(file, close) });
    sqliteFiles.set(db, file);
  }
  if (!opts.beside) await migrate(db, dialect, dialect === 'pg' && settings.databaseSchema ? settings.databaseSchema : undefined);
  return { db, dialect, close: () => db.destroy() };
}

/**
 * `begin immediate`, asking SQLite not to wait for the lock and waiting here instead, up to
 * the busy timeout: SQLite's busy handler sleeps inside the call, and while another server
 * process held the lock every request of this one waited with it. Each attempt runs at once
 * on the file, so no other statement runs while SQLite is told not to wait. The pragma is
 * applied when its statement is prepared, so it is prepared each time (as `pragma()` does).
 */
async function beginImmediate(file: SQLite.Database): Promise<void> {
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
  // At most a few milliseconds apart: several processes with a viewer thread each take
  // turns at the lock, and a writer that slept longer (16 ms) kept missing its turn, so
  // likes waited up to a tenth of a second. Asking costs microseconds.
  for (let pause = 1; !begun(); pause = Math.min(2 * pause, 4)) {
    // Apart at random, so the processes that wait do not all ask again at once.
    await sleep(pause * (0.5 + Math.random()));
  }
}

// Statements that end or mark a transaction are never wrapped in one.
const TRANSACTION_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

/** The one connection, with a single write outside a transaction in a transaction of its own. */
function lockWaiting(file: SQLite.Database, prepare: (sql: string) => SQLite.Statement, conn: DatabaseConnection): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery) {
      if (file.inTransaction || TRANSACTION_CONTROL.test(query.sql) || prepare(query.sql).readonly) return conn.executeQuery<R>(query);
      await beginImmediate(file);
      try {
        const result = await conn.executeQuery<R>(query);
        file.exec('commit');
        return result;
      } catch (err) {
        if (file.inTransaction) file.exec('rollback');
        throw err;
      }
    },
    streamQuery: (query, chunkSize) => conn.streamQuery(query, chunkSize),
  };
}

/**
 * Every write on the SQLite file takes the write lock first, waiting for it on the timer:
 * a transaction when it begins (`begin immediate`: one that began by reading could not
 * write any more once another server process had written since), and a single write
 * outside a transaction in a transaction of its own. Waiting at the write itself would
 * happen inside SQLite.
 */
class LockWaitingSqliteDialect extends SqliteDialect {
  private readonly prepare: (sql: string) => SQLite.Statement;

  constructor(
    private readonly file: SQLite.Database,
    close: () => void,
  ) {
    const prepare = statementCache(file);
    super({ database: { prepare, close } });
    this.prepare = prepare;
  }

  override createDriver(): Driver {
    const { file, prepare } = this;
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    let waiting: DatabaseConnection | undefined;
    driver.acquireConnection = async () => {
      // Always through the driver's own: it is the lock that queues the queries.
      const conn = await acquire();
      return (waiting ??= lockWaiting(file, prepare, conn));
    };
    driver.beginTransaction = () => beginImmediate(file);
    return driver;
  }
}

/**
 * Prepared statements, reused: the same query text (Kysely binds every value) is parsed
 * and planned once per connection instead of on every request. SQLite keeps the compiled
 * statements of its one connection here (bounded; SQLite re-prepares one by itself after a
 * schema change); PostgreSQL gets each query as a named statement, which pg parses once per
 * connection. Only data statements are named, never DDL.
 */
function statementCache(file: SQLite.Database): (sql: string) => SQLite.Statement {
  const cache = new Map<string, SQLite.Statement>();
  return (sql) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = file.prepare(sql);
      if (cache.size >= 1000) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  };
}

const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;

// Statement names by query text, shared by the connections: hashed once, not per query.
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = 'k' + createHash('sha1').update(text).digest('base64url').slice(0, 20);
    if (statementNames.size >= 5000) statementNames.clear();
    statementNames.set(text, name);
  }
  return name;
}

function preparedOnConnection(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text === 'string' && Array.isArray(values) && DATA_STATEMENT.test(text)) {
      return query({ name: statementName(text), text, values }, ...rest);
    }
    return query(text, values, ...rest);
  };
}

export async function migrate(db: Kysely<any>, dialect: Dialect, schema?: string): Promise<void> {
  await renameStoredMigrations(db, dialect, schema);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => allMigrations(dialect) },
    // With a schema of its own, the bookkeeping tables must live there too, or another
    // schema's tables would be taken for ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`);
  }
}

/** `lower(column) like pattern` with the member's text matched literally (no wildcards of its own). */
export function containsPattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}
