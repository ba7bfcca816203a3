/**
 * Versions of what the cached list pages show (src/data/list-cache.ts). A trigger on every
 * table those pages read bumps its version inside the writing transaction, whoever
 * writes (a route, the admin command, a seed, another server process), so a cached page
 * can never outlive a write: 'albums' covers the album grid (albums and their owners),
 * 'photos' the photo feed (photos and their owners).
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../schema';

const WATCHED: [table: string, version: string][] = [
  ['albums', 'albums'],
  ['profiles', 'albums'],
  ['photos', 'photos'],
  ['profiles', 'photos'],
];

export function listVersionsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('list_versions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.insertInto('list_versions').values([{ name: 'albums', version: 0 }, { name: 'photos', version: 0 }]).execute();
      if (dialect === 'pg') {
        await sql`create function bump_list_version() returns trigger language plpgsql as $$
          begin update list_versions set version = version + 1 where name = TG_ARGV[0]; return null; end $$`.execute(db);
        for (const [table, version] of WATCHED) {
          await sql`create trigger ${sql.id(`${table}_bumps_${version}`)} after insert or update or delete on ${sql.table(table)}
            for each statement execute function bump_list_version(${sql.lit(version)})`.execute(db);
        }
      } else {
        for (const [table, version] of WATCHED) {
          for (const event of ['insert', 'update', 'delete'] as const) {
            await sql`create trigger ${sql.id(`${table}_${event}_bumps_${version}`)} after ${sql.raw(event)} on ${sql.table(table)}
              begin update list_versions set version = version + 1 where name = ${sql.lit(version)}; end`.execute(db);
          }
        }
      }
    },
  };
}
