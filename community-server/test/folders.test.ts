// The folders of community-server/src import each other one way only, from the top of
// LAYERS down: no folder imports one above it, so no two folders import each other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');

/**
 * Bottom to top. '' is the top: the programs in src itself (main.ts, app.ts, admin.ts,
 * seed-cli.ts), which nothing imports.
 */
const LAYERS = ['config', 'db', 'data', 'protocol', 'media', 'community', 'guard', 'seed', 'routes', ''];

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|js|mjs)$/.test(name) && !name.endsWith('.test.ts')) yield path;
  }
}

/** The top folder of src a path lies in ('' for src itself); null outside src. */
function folderOf(path: string): string | null {
  const rel = relative(SRC, path);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(/[\\/]/);
  return parts.length > 1 ? parts[0] : '';
}

/** Every import between two folders of src: [from folder, to folder, importing file, specifier]. */
function folderImports(): [string, string, string, string][] {
  const out: [string, string, string, string][] = [];
  for (const file of sources(SRC)) {
    const from = folderOf(file)!;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*'(\.[^']+)'/g)) {
      const to = folderOf(resolve(dirname(file), m[1]));
      if (to !== null && to !== from) out.push([from, to, relative(SRC, file), m[1]]);
    }
  }
  return out;
}

describe('folders of the community server', () => {
  const imports = folderImports();

  it('each has its place among the layers', () => {
    const folders = new Set([...sources(SRC)].map((f) => folderOf(f)!));
    expect([...folders].filter((f) => !LAYERS.includes(f))).toEqual([]);
  });

  it('import only the layers below their own', () => {
    const upward = imports
      .filter(([from, to]) => LAYERS.indexOf(to) > LAYERS.indexOf(from))
      .map(([from, to, file, named]) => `${file} imports '${named}' (${from || 'src'} → ${to || 'src'})`);
    expect(upward).toEqual([]);
  });
});
