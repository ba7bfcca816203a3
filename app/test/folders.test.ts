// The folders of app/src import each other one way only: screens → lists → core → server →
// platform, screens among themselves without a circle, and core never imports a screen.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
const SCREEN_FOLDERS = ['feeds', 'viewers', 'member', 'community', 'search', 'info'];

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) yield path;
  }
}

/** The top folder of app/src a file lies in ('' for main.ts). */
const folderOf = (path: string): string => {
  const rel = relative(SRC, path).split(/[\\/]/);
  return rel.length > 1 ? rel[0] : '';
};

/** Folder → the other folders its files import from. */
function folderImports(): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const file of sources(SRC)) {
    const from = folderOf(file);
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s+'(\.[^']+)'/g)) {
      const to = folderOf(resolve(dirname(file), m[1]));
      if (to === from || !from) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)!.add(to);
    }
  }
  return edges;
}

describe('folders of the client', () => {
  const edges = folderImports();

  it('no folder imports a folder that imports it back, directly or around a circle', () => {
    const circles: string[] = [];
    const walk = (start: string, at: string, path: string[]) => {
      for (const next of edges.get(at) ?? []) {
        if (next === start) circles.push([...path, next].join(' → '));
        else if (!path.includes(next)) walk(start, next, [...path, next]);
      }
    };
    for (const folder of edges.keys()) walk(folder, folder, [folder]);
    expect(circles).toEqual([]);
  });

  it.each([
    ['platform', ['server', 'core', 'lists', ...SCREEN_FOLDERS]],
    ['server', ['core', 'lists', ...SCREEN_FOLDERS]],
    ['core', ['lists', ...SCREEN_FOLDERS]],
    ['lists', SCREEN_FOLDERS],
  ])('%s imports nothing above it', (folder, above) => {
    expect([...(edges.get(folder) ?? [])].filter((f) => above.includes(f))).toEqual([]);
  });
});
