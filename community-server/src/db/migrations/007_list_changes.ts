/**
 * Change counts of what the cached list pages show (src/data/list-cache.ts), replacing the
 * single version row per list: every write of a list's table used to take that row's lock
 * in the middle of its transaction, so all writers queued behind it and two writers
 * taking the two rows in opposite orders deadlocked.
 *
 * Now a list's version is the sum of its rows in `list_changes`:
 * - 'albums': what the album pages show of albums and their owners (not the counters);
 * - 'photos': the same for the photo pages;
 * - 'counts': the view, like and comment counters those pages show. A counter write changes
 *   no list; pages are built again with the new numbers, but a view does not wait behind an
 *   upload.
 * Triggers keep them, whoever writes (a route, the admin command, a seed, another process).
 * On PostgreSQL a write only notes the lists it changed in a setting of its transaction; the
 * counts are raised once, at commit, in one fixed order (albums, counts, photos) and in one
 * of several shards chosen by the connection, so no lock is taken mid-transaction and no two
 * writers wait on each other for them. SQLite has one writer at a time and one shard.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../schema';

const LIST_SHARDS = 16;
const LISTS = ['albums', 'counts', 'photos'] as const;
const COUNTERS = ['hits', 'countComments', 'countLikes'];

// Every other column of the table is part of what a list shows.
const ALBUM_COLUMNS = ['id', 'profileId', 'categoryId', 'name', 'description', 'location', 'dateOfMake', 'previewPhotoId', 'countPhotos', 'countDescribed', 'newestPhotoId', 'createdAt', 'updatedAt'];
const PHOTO_COLUMNS = ['id', 'profileId', 'albumId', 'description', 'width', 'height', 'fileSize', 'exifCamera', 'exifFocallength', 'exifAperture', 'exifExposure', 'exifIso', 'exifWhitebalance', 'exifFlash', 'exifTakenAt', 'createdAt'];
const PROFILE_COLUMNS = ['nickname', 'avatar'];

type Event = 'insert' | 'delete' | string[];

/** [table, event (a column list: an update of one of them), list changed]. */
const WATCHED: [table: string, event: Event, list: (typeof LISTS)[number]][] = [
  ['albums', 'insert', 'albums'],
  ['albums', 'delete', 'albums'],
  ['albums', ALBUM_COLUMNS, 'albums'],
  ['albums', COUNTERS, 'counts'],
  ['photos', 'insert', 'photos'],
  ['photos', 'delete', 'photos'],
  ['photos', PHOTO_COLUMNS, 'photos'],
  ['photos', COUNTERS, 'counts'],
  ['profiles', 'delete', 'albums'],
  ['profiles', 'delete', 'photos'],
  ['profiles', PROFILE_COLUMNS, 'albums'],
  ['profiles', PROFILE_COLUMNS, 'photos'],
];

const OLD: [table: string, version: string][] = [
  ['albums', 'albums'],
  ['profiles', 'albums'],
  ['photos', 'photos'],
  ['profiles', 'photos'],
];

function eventSql(event: Event) {
  return typeof event === 'string' ? sql.raw(event) : sql`update of ${sql.join(event.map((c) => sql.id(c)))}`;
}

const triggerName = (table: string, event: Event, list: string) =>
  `${table}_${typeof event === 'string' ? event : event === COUNTERS ? 'counters' : 'columns'}_changes_${list}`;

export function listChangesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>): Promise<void> {
      if (dialect === 'pg') {
        for (const [table, version] of OLD) await sql`drop trigger ${sql.id(`${table}_bumps_${version}`)} on ${sql.table(table)}`.execute(db);
        await sql`drop function bump_list_version()`.execute(db);
      } else {
        for (const [table, version] of OLD) {
          for (const event of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.id(`${table}_${event}_bumps_${version}`)}`.execute(db);
        }
      }
      await db.schema.dropTable('list_versions').execute();

      await db.schema
        .createTable('list_changes')
        .addColumn('list', 'text', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('list_changes_pk', ['list', 'shard'])
        .execute();
      const shards = dialect === 'pg' ? LIST_SHARDS : 1;
      await db
        .insertInto('list_changes')
        .values(LISTS.flatMap((list) => Array.from({ length: shards }, (_, shard) => ({ list, shard, n: 0 }))))
        .execute();

      if (dialect === 'pg') {
        // One row per writing transaction, removed at its commit: it carries the deferred trigger.
        await db.schema.createTable('list_changes_pending').addColumn('tx', 'bigint', (c) => c.primaryKey()).execute();
        await sql`create function note_list_change() returns trigger language plpgsql as $$
          declare noted text := coalesce(current_setting('quarnfeld.lists', true), '');
          begin
            if noted = '' then
              perform set_config('quarnfeld.lists', TG_ARGV[0], true);
              insert into list_changes_pending values (txid_current());
            elsif position(TG_ARGV[0] in noted) = 0 then
              perform set_config('quarnfeld.lists', noted || ' ' || TG_ARGV[0], true);
            end if;
            return null;
          end $$`.execute(db);
        await sql`create function count_list_changes() returns trigger language plpgsql as $$
          declare
            noted text := coalesce(current_setting('quarnfeld.lists', true), '');
            s integer := pg_backend_pid() % ${sql.lit(LIST_SHARDS)};
            l text;
          begin
            foreach l in array array[${sql.join(LISTS.map((l) => sql.lit(l)))}] loop
              if position(l in noted) > 0 then update list_changes set n = n + 1 where list = l and shard = s; end if;
            end loop;
            perform set_config('quarnfeld.lists', '', true);
            delete from list_changes_pending where tx = NEW.tx;
            return null;
          end $$`.execute(db);
        await sql`create constraint trigger list_changes_at_commit after insert on list_changes_pending
          deferrable initially deferred for each row execute function count_list_changes()`.execute(db);
        for (const [table, event, list] of WATCHED) {
          await sql`create trigger ${sql.id(triggerName(table, event, list))} after ${eventSql(event)} on ${sql.table(table)}
            for each statement execute function note_list_change(${sql.lit(list)})`.execute(db);
        }
      } else {
        for (const [table, event, list] of WATCHED) {
          await sql`create trigger ${sql.id(triggerName(table, event, list))} after ${eventSql(event)} on ${sql.table(table)}
            begin update list_changes set n = n + 1 where list = ${sql.lit(list)}; end`.execute(db);
        }
      }
    },
  };
}
