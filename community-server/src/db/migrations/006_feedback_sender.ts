/**
 * Whether a feedback message's sender was verified: the form carries a member id, and
 * only a request that also carried that member's key proves it.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

export function feedbackSenderMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('feedback').addColumn('senderVerified', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
