/**
 * Opens the community database: SQLite (better-sqlite3, file in DATA_DIR) by default,
 * PostgreSQL (pg Pool) when DATABASE_URL is a postgres:// address. Both run the same
 * migrations and the same Kysely queries.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import { allMigrations } from './migrations/index';
import { isPostgresUrl, type Settings } from '../settings';

export type Dialect = 'sqlite' | 'pg';
export type Db = Kysely<Database>;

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

export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'>): Promise<DbHandle> {
  let db: Db;
  let dialect: Dialect;
  if (isPostgresUrl(settings.databaseUrl)) {
    dialect = 'pg';
    const schema = settings.databaseSchema ? safeSchema(settings.databaseSchema) : '';
    if (schema) {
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
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection that the database server ends (restart, admin, a dropped test
    // database) is simply replaced by the pool; without a listener it would end the process.
    pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    mkdirSync(settings.dataDir, { recursive: true });
    const file = new SQLite(join(settings.dataDir, 'community.sqlite'));
    // WAL with synchronous=NORMAL: a committed (answered) write survives the process
    // being killed; only a power loss may drop the last transactions.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  await migrate(db, dialect, dialect === 'pg' && settings.databaseSchema ? settings.databaseSchema : undefined);
  return { db, dialect, close: () => db.destroy() };
}

export async function migrate(db: Kysely<any>, dialect: Dialect, schema?: string): Promise<void> {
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
