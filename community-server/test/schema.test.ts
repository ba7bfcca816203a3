// The table types that the queries are checked against (src/db/schema.ts, written by hand)
// beside the tables the migrations build, and the migration history of older databases.
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Migration } from 'kysely';
import { makeServer, usingPostgres, type TestServer } from './helpers';
import { olderDatabase } from './older-database';
import { migrate } from '../src/db/index';
import { allMigrations } from '../src/db/migrations/index';
import type { Dialect } from '../src/db/schema';

type Kind = 'number' | 'string' | 'other';

// Tables the migrations make on PostgreSQL alone (the commit-time change counts).
const POSTGRES_ONLY = new Set(['list_changes_pending']);
type Column = { kind: Kind; nullable: boolean };
type Tables = Record<string, Record<string, Column>>;

/** Every table of `Database` in schema.ts: its columns with the type a select reads. */
function declaredTables(): Tables {
  const file = join(import.meta.dirname, '..', 'src', 'db', 'schema.ts');
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const database = source.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Database')!;
  const kindOf = (t: ts.Type): Kind =>
    t.flags & ts.TypeFlags.NumberLike ? 'number' : t.flags & ts.TypeFlags.StringLike ? 'string' : 'other';
  const out: Tables = {};
  for (const table of checker.getPropertiesOfType(checker.getTypeAtLocation(database))) {
    const columns: Record<string, Column> = {};
    for (const col of checker.getPropertiesOfType(checker.getTypeOfSymbol(table))) {
      let t = checker.getTypeOfSymbol(col);
      // Generated<T> and ColumnType<S, I, U> read as their select type S.
      const select = t.getProperty('__select__');
      if (select) t = checker.getTypeOfSymbol(select);
      const parts = t.isUnion() ? t.types : [t];
      const nonNull = parts.filter((p) => !(p.flags & ts.TypeFlags.Null));
      const kinds = new Set(nonNull.map(kindOf));
      columns[col.name] = { kind: kinds.size === 1 ? [...kinds][0] : 'other', nullable: nonNull.length < parts.length };
    }
    out[table.name] = columns;
  }
  return out;
}

/** Database types, loosely: what the driver hands the code for them. */
function kindOfSqlType(type: string): Kind {
  const t = type.toLowerCase();
  if (/^(int|integer|int2|int4|int8|smallint|bigint|serial|bigserial|real|float4|float8|double precision|numeric)$/.test(t)) return 'number';
  if (/^(text|varchar|character varying|bpchar|char)/.test(t)) return 'string';
  return 'other';
}

async function migratedTables(s: TestServer): Promise<Tables> {
  const out: Tables = {};
  for (const table of await s.db.introspection.getTables()) {
    // SQLite lets a primary key hold null unless it is declared not null (PostgreSQL never
    // does); the code never writes null into one, so a key counts as not nullable.
    const keys =
      !usingPostgres
        ? (await sql<{ name: string }>`select name from pragma_table_info(${table.name}) where pk > 0`.execute(s.db)).rows.map((r) => r.name)
        : [];
    const columns: Record<string, Column> = {};
    for (const c of table.columns) {
      columns[c.name] = { kind: kindOfSqlType(c.dataType), nullable: c.isNullable && !keys.includes(c.name) };
    }
    out[table.name] = columns;
  }
  return out;
}

describe('schema.ts and the migrated database', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(async () => {
    await s.cleanup();
  });

  it('name the same tables and columns, with the same nullability and kind of type', async () => {
    const declared = Object.fromEntries(Object.entries(declaredTables()).filter(([name]) => usingPostgres || !POSTGRES_ONLY.has(name)));
    const migrated = await migratedTables(s);
    expect(Object.keys(declared).sort()).toEqual(Object.keys(migrated).sort());
    const differences: string[] = [];
    for (const [table, columns] of Object.entries(declared)) {
      const actual = migrated[table] ?? {};
      for (const name of new Set([...Object.keys(columns), ...Object.keys(actual)])) {
        const [d, m] = [columns[name], actual[name]];
        if (!d || !m) differences.push(`${table}.${name}: ${d ? 'not in the database' : 'not in schema.ts'}`);
        else if (d.kind === 'other' || m.kind === 'other') differences.push(`${table}.${name}: a type neither number nor text`);
        else if (d.kind !== m.kind || d.nullable !== m.nullable) {
          differences.push(`${table}.${name}: schema.ts ${d.kind}${d.nullable ? ' | null' : ''}, database ${m.kind}${m.nullable ? ' | null' : ''}`);
        }
      }
    }
    expect(differences).toEqual([]);
  });
});

describe('migration names', () => {
  it('use each number once', () => {
    const numbers = Object.keys(allMigrations('sqlite')).map((name) => name.split('_')[0]);
    expect(numbers).toEqual([...new Set(numbers)]);
    expect(numbers.every((n) => /^\d{3}$/.test(n))).toBe(true);
  });

  it('a database migrated under the names that shipped before migrates on', async () => {
    // What older servers stored: two migrations shared the number 003.
    const shipped = ['001_initial', '002_community', '003_abuse_limits', '003_counters', '004_list_versions'];
    const underOldNames = (dialect: Dialect): Record<string, Migration> => {
      const current = Object.entries(allMigrations(dialect));
      return Object.fromEntries(shipped.map((old) => [old, current.find(([name]) => name.slice(4) === old.slice(4))![1]]));
    };
    const old = await olderDatabase(shipped.at(-1)!, underOldNames);
    try {
      await migrate(old.db, old.dialect);
      await migrate(old.db, old.dialect);
      const stored = await old.db.selectFrom('kysely_migration').select('name').orderBy('name').execute();
      expect(stored.map((r) => r.name)).toEqual(Object.keys(allMigrations(old.dialect)).sort());
    } finally {
      await old.close();
    }
  });
});
