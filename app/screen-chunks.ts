// Build-time half of the late screens: the screen folders the home screen does not need become
// chunks of their own, and the module `virtual:screen-chunks` tells the registry, for every
// such chunk, which screens its modules register and which operations they define, with the
// import() that loads it. The names are read from the sources, so a new screen needs no list kept by hand.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

export const SCREEN_CHUNKS_ID = 'virtual:screen-chunks';
const RESOLVED = `\0${SCREEN_CHUNKS_ID}`;

/** What one module adds when imported: its screen ids and operation names. */
export interface ModuleNames {
  screens: string[];
  ops: string[];
}

const isSource = (name: string) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !/[Ff]ixture/.test(name);

function sources(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      return isSource(name) ? [path] : [];
    });
}

/**
 * The screen ids (the `id` of a `registerScreen({...})` argument, the `screen` of a viewer's
 * description) and the keys of every `defineOps({...})` in a module's source. Ids written as
 * a constant of the same module are followed to their text.
 */
export function namesIn(source: string, fileName = 'module.ts'): ModuleNames {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const consts = new Map<string, string>();
  const screens = new Set<string>();
  const ops = new Set<string>();
  const text = (e: ts.Expression | undefined): string | undefined => {
    if (!e) return undefined;
    if (ts.isStringLiteralLike(e)) return e.text;
    if (ts.isIdentifier(e)) return consts.get(e.text);
    return undefined;
  };
  const property = (obj: ts.ObjectLiteralExpression, name: string) => {
    for (const p of obj.properties) {
      if (ts.isPropertyAssignment(p) && p.name.getText(file) === name) return text(p.initializer);
      if (ts.isShorthandPropertyAssignment(p) && p.name.text === name) return consts.get(name);
    }
    return undefined;
  };
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      const arg = node.arguments[0];
      if (arg && ts.isObjectLiteralExpression(arg)) {
        if (node.expression.text === 'defineOps') {
          for (const p of arg.properties) if (p.name && !ts.isComputedPropertyName(p.name)) ops.add(p.name.getText(file).replace(/^['"]|['"]$/g, ''));
        } else if (node.expression.text === 'registerScreen') {
          const id = property(arg, 'id');
          if (id !== undefined) screens.add(id);
        }
      }
    }
    if (ts.isObjectLiteralExpression(node)) {
      const screen = property(node, 'screen');
      if (screen !== undefined) screens.add(screen);
    }
    ts.forEachChild(node, visit);
  };
  // constants first, so an id used above its declaration is found too
  const collect = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && ts.isStringLiteralLike(node.initializer)) {
      consts.set(node.name.text, node.initializer.text);
    }
    ts.forEachChild(node, collect);
  };
  collect(file);
  visit(file);
  return { screens: [...screens], ops: [...ops] };
}

/**
 * The modules the entry reaches through its static imports (relative ones, not type-only):
 * they are in the first script, so their names need no row in the table.
 */
export function staticallyReached(entry: string): Set<string> {
  const seen = new Set<string>();
  const walk = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    for (const st of file.statements) {
      if (!ts.isImportDeclaration(st) && !ts.isExportDeclaration(st)) continue;
      if (ts.isImportDeclaration(st) ? st.importClause?.isTypeOnly : st.isTypeOnly) continue;
      const from = st.moduleSpecifier;
      if (!from || !ts.isStringLiteral(from) || !from.text.startsWith('.')) continue;
      const base = resolve(dirname(path), from.text);
      const target = [`${base}.ts`, join(base, 'index.ts'), base].find((p) => p.endsWith('.ts') && existsSync(p));
      if (target) walk(target);
    }
  };
  walk(entry);
  return seen;
}

const CHUNK_PREFIX = `\0${SCREEN_CHUNKS_ID}/`;

/**
 * The screen folders (below `srcDir`) load late, in the chunks `chunks` names (chunk name →
 * its folders): a module per chunk imports every module of its folders, after the modules
 * `prelude` names (below `srcDir`), which late screens need and the first script does not.
 * Modules the first script imports anyway stay in it.
 */
export function screenChunks(srcDir: string, chunks: Record<string, string[]>, prelude: string[] = []): Plugin {
  const modulesOf = (chunk: string) => (chunks[chunk] ?? []).flatMap((folder) => sources(join(srcDir, folder)));
  return {
    name: 'screen-chunks',
    resolveId(id) {
      if (id === SCREEN_CHUNKS_ID) return RESOLVED;
      return id.startsWith(CHUNK_PREFIX) ? id : undefined;
    },
    load(id) {
      if (id.startsWith(CHUNK_PREFIX)) {
        const paths = [...prelude.map((p) => join(srcDir, p)), ...modulesOf(id.slice(CHUNK_PREFIX.length))];
        return paths.map((path) => `import ${JSON.stringify(path)};`).join('\n');
      }
      if (id !== RESOLVED) return undefined;
      // one row per chunk: what its modules register, and the one import() that loads them all
      const first = staticallyReached(join(srcDir, 'main.ts'));
      const rows: string[] = [];
      for (const chunk of Object.keys(chunks)) {
        const screens: string[] = [];
        const ops: string[] = [];
        for (const path of modulesOf(chunk)) {
          if (first.has(path)) continue;
          this.addWatchFile(path);
          const names = namesIn(readFileSync(path, 'utf8'), path);
          screens.push(...names.screens);
          ops.push(...names.ops);
        }
        rows.push(`{ screens: ${JSON.stringify(screens)}, ops: ${JSON.stringify(ops)}, load: () => import(${JSON.stringify(CHUNK_PREFIX + chunk)}) }`);
      }
      return `export default [\n${rows.join(',\n')}\n];\n`;
    },
  };
}
