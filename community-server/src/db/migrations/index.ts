/**
 * The migration list, in order. Migrations are plain code (no files read at run time)
 * so the same list runs under tsx, vitest and both dialects. Add a new migration as
 * src/db/migrations/NNN_name.ts and append it here; never edit one that shipped.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../schema';
import { initialMigration } from './001_initial';
import { communityMigration } from './002_community';
import { abuseLimitsMigration } from './003_abuse_limits';
import { countersMigration } from './003_counters';
import { listVersionsMigration } from './004_list_versions';
import { listChangesMigration } from './005_list_changes';

export function allMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initialMigration(dialect),
    '002_community': communityMigration(dialect),
    '003_abuse_limits': abuseLimitsMigration(dialect),
    '003_counters': countersMigration(dialect),
    '004_list_versions': listVersionsMigration(dialect),
    '005_list_changes': listChangesMigration(dialect),
  };
}
