/**
 * Shipped migrations that were given another name, so each number is used once. A
 * database migrated under the old names keeps its history: the migrator compares the
 * names it stored with the list (every stored name must be in it, in the same order)
 * before it runs any migration, so the stored names are renamed before the migrator
 * starts, not by a migration of the list.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema';

/** [stored name, name in the list]; the later ones first, so no two rows ever share a name. */
export const RENAMED: ReadonlyArray<readonly [from: string, to: string]> = [
  ['005_feedback_sender', '006_feedback_sender'],
  ['004_list_versions', '005_list_versions'],
  ['003_counters', '004_counters'],
];

const TABLE = 'kysely_migration';

/** Renames the stored names of `RENAMED` where a database still has them. */
export async function renameStoredMigrations(db: Kysely<any>, dialect: Dialect, schema?: string): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  const home = dialect === 'pg' ? (schema ?? 'public') : undefined;
  if (!tables.some((t) => t.name === TABLE && (home === undefined || t.schema === home))) return;
  await db.transaction().execute(async (trx) => {
    const scoped = schema ? trx.withSchema(schema) : trx;
    for (const [from, to] of RENAMED) await scoped.updateTable(TABLE).set({ name: to }).where('name', '=', from).execute();
  });
}
