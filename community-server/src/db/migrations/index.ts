/**
 * The migration list, in order. Migrations are plain code (no files read at run time)
 * so the same list runs under tsx, vitest and both dialects. Add a new migration as
 * src/db/migrations/NNN_name.ts with the next free number and append it here; never edit
 * one that shipped. A shipped one that must be renamed gets a row in renamed.ts.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../schema';
import { initialMigration } from './001_initial';
import { communityMigration } from './002_community';
import { abuseLimitsMigration } from './003_abuse_limits';
import { countersMigration } from './004_counters';
import { listVersionsMigration } from './005_list_versions';
import { feedbackSenderMigration } from './006_feedback_sender';
import { listChangesMigration } from './007_list_changes';

export function allMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initialMigration(dialect),
    '002_community': communityMigration(dialect),
    '003_abuse_limits': abuseLimitsMigration(dialect),
    '004_counters': countersMigration(dialect),
    '005_list_versions': listVersionsMigration(dialect),
    '006_feedback_sender': feedbackSenderMigration(dialect),
    '007_list_changes': listChangesMigration(dialect),
  };
}
