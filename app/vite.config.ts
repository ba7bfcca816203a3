import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { screenChunks } from './screen-chunks';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/app', import.meta.url));

// Text files a web server can hand out already compressed (the community server does):
// a phone on a slow line then loads the shell in a third of the bytes.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.webmanifest', '.json']);

function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const path of walk(outDir)) {
        if (!COMPRESSIBLE.has(extname(path))) continue;
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

// Where the inlined entry leaves the bindings that the late chunks import from it.
const ENTRY_GLOBAL = '__quarnfeldEntry';

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** An import list `a as b, c` as the object pattern `a: b, c`. */
const asPattern = (list: string) => list.replace(/\s+as\s+/g, ':');
/** An export list `a as b, c` as the object literal `b: a, c`. */
const asLiteral = (list: string) => list.split(',').map((e) => e.trim().split(/\s+as\s+/).reverse().join(':')).join(',');

/**
 * Puts the entry script and its style into index.html, so a first visit needs one round trip
 * for everything the start draws instead of two. Chunks loaded later stay files; what they
 * import from the entry, which is no file any more, they take from the binding table the
 * entry leaves on the global object (the entry has run before any chunk loads).
 */
function inlineEntry(): Plugin {
  return {
    name: 'inline-entry',
    apply: 'build',
    enforce: 'post',
    // after the build has written the chunk names into the entry's import() calls
    generateBundle: { order: 'post', handler(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset' || typeof html.source !== 'string') return;
      let source = html.source;
      for (const [fileName, item] of Object.entries(bundle)) {
        const ref = `./${fileName}`;
        if (item.type === 'chunk' && item.isEntry) {
          const tag = new RegExp(`<script type="module" crossorigin src="${escapeRe(ref)}"></script>`);
          if (!tag.test(source)) continue;
          const exports = /export\s*\{([^}]*)\};?\s*$/;
          const sharing = Object.values(bundle).some((c) => c.type === 'chunk' && c.imports.includes(fileName));
          if (sharing && !exports.test(item.code)) throw new Error('chunks import from the entry, but its exports were not found');
          const exported = item.code.replace(exports, (_m, list: string) => `globalThis.${ENTRY_GLOBAL}={${asLiteral(list)}};`);
          // a closing script tag inside the code would end the element early
          const code = exported.replace(/<\/(script)/gi, '<\\/$1');
          source = source.replace(tag, () => `<script type="module">${code}</script>`);
          delete bundle[fileName];
          const fromEntry = new RegExp(`import\\s*(?:\\{([^}]*)\\}\\s*from\\s*)?["'\`](?:\\.\\.?/)+${escapeRe(fileName)}["'\`];?`, 'g');
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk' || !chunk.imports.includes(fileName)) continue;
            chunk.code = chunk.code.replace(fromEntry, (_m, list?: string) => (list ? `const{${asPattern(list)}}=globalThis.${ENTRY_GLOBAL};` : ''));
          }
        } else if (item.type === 'asset' && fileName.endsWith('.css')) {
          const tag = new RegExp(`<link rel="stylesheet" crossorigin href="${escapeRe(ref)}">`);
          if (!tag.test(source)) continue;
          const css = String(item.source).replace(/<\/(style)/gi, '<\\/$1');
          source = source.replace(tag, () => `<style>${css}</style>`);
          delete bundle[fileName];
        }
      }
      html.source = source;
    } },
  };
}

/** Writes the list of every file under assets/ into the service worker, which keeps them all. */
function serviceWorkerAssets(): Plugin {
  const MARKER = 'const BUILD_ASSETS = [].map(';
  return {
    name: 'service-worker-assets',
    apply: 'build',
    writeBundle(_options, bundle) {
      const assets = Object.keys(bundle).filter((name) => name.startsWith('assets/')).sort();
      const path = join(outDir, 'sw.js');
      const source = readFileSync(path, 'utf8');
      if (!source.includes(MARKER)) throw new Error(`sw.js lacks "${MARKER}" for the list of built assets`);
      writeFileSync(path, source.replace(MARKER, `const BUILD_ASSETS = ${JSON.stringify(assets)}.map(`));
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  plugins: [
    // the home screen's family is in the first script; the other screen folders load late
    screenChunks(join(root, 'src'), { screens: ['feeds', 'viewers', 'member', 'community', 'search', 'info'] }, ['platform/late.ts']),
    inlineEntry(),
    serviceWorkerAssets(),
    precompress(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // every browser the app supports knows modulepreload; the polyfill would only weigh on the first screen
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // the entry ends up inside index.html, so it is built as if it lay there: its import()
      // of a chunk then points into assets/
      output: { entryFileNames: '[name]-[hash].js' },
    },
  },
});
