// A database of either kind migrated only part of the way, for the tests of what a
// migration does to a database that an older server filled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import type { Database, Dialect } from '../src/db/schema';
import { allMigrations } from '../src/db/migrations/index';
import { usingPostgres } from './helpers';

/**
 * A fresh database of the kind the tests run on, migrated up to `upTo` with `migrations`
 * (the current list unless given: a list under older names shows an older server's history).
 */
export async function olderDatabase(
  upTo: string,
  migrations: (dialect: Dialect) => Record<string, Migration> = allMigrations,
): Promise<{ db: Kysely<any>; dialect: Dialect; migrator: Migrator; close(): Promise<void> }> {
  const dialect: Dialect = usingPostgres ? 'pg' : 'sqlite';
  let db: Kysely<any>;
  let drop = async () => {};
  if (usingPostgres) {
    const name = 't_' + randomBytes(6).toString('hex');
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create database "${name}"`);
    await admin.end();
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = '/' + name;
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: u.toString(), max: 2 }) }) });
    drop = async () => {
      const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await c.connect();
      await c.query(`drop database if exists "${name}" with (force)`);
      await c.end();
    };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'qm-migrate-'));
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'community.sqlite')) }) });
    drop = async () => rmSync(dir, { recursive: true, force: true });
  }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
  const r = await migrator.migrateTo(upTo);
  if (r.error) throw r.error;
  return {
    db,
    dialect,
    migrator,
    async close() {
      await db.destroy();
      await drop();
    },
  };
}
