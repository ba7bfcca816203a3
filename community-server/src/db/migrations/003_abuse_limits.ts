/**
 * Tables behind the limits against abuse, kept in the database so that several server
 * processes share them: request counts per client address, login failures per account
 * and address, view marks (a view counts once per device and item within a window) and
 * the client addresses from which a member recently made a verified request.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

export function abuseLimitsMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>): Promise<void> {
      const req = (c: any) => c.notNull();
      await db.schema
        .createTable('rate_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', req)
        .addColumn('resetAt', 'bigint', req)
        .execute();
      await db.schema.createIndex('rate_counts_reset').on('rate_counts').column('resetAt').execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', req)
        .addColumn('blockedUntil', 'bigint', req)
        .addColumn('lastAt', 'bigint', req)
        .execute();

      await db.schema
        .createTable('view_marks')
        .addColumn('contentType', 'text', req)
        .addColumn('contentId', 'integer', req)
        .addColumn('viewer', 'text', req)
        .addColumn('seenAt', 'bigint', req)
        .addPrimaryKeyConstraint('view_marks_pk', ['contentType', 'contentId', 'viewer'])
        .execute();
      await db.schema.createIndex('view_marks_seen').on('view_marks').column('seenAt').execute();

      await db.schema
        .createTable('member_addresses')
        .addColumn('accountId', 'integer', req)
        .addColumn('address', 'text', req)
        .addColumn('seenAt', 'bigint', req)
        .addPrimaryKeyConstraint('member_addresses_pk', ['accountId', 'address'])
        .execute();

      await db.schema.createIndex('auth_keys_used').on('auth_keys').columns(['accountId', 'lastUsedAt']).execute();
    },
  };
}
