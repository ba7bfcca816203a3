// Keeps the client free of markup built from strings: every element goes through the
// element helper, so text from the server or the member can never turn into HTML.
// Usage: node scripts/lint.mjs [folder]   (default app/src)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const root = process.argv[2] ?? join(repo, 'app', 'src');

const FORBIDDEN = /\b(innerHTML|outerHTML|insertAdjacentHTML)\b|\bdocument\s*\.\s*write(ln)?\b/g;
const SOURCE = /\.(ts|tsx|js|mjs|cjs|jsx|html|css)$/;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (SOURCE.test(name)) yield path;
  }
}

const hits = [];
let count = 0;
for (const path of files(root)) {
  count++;
  const lines = readFileSync(path, 'utf8').split('\n');
  lines.forEach((line, i) => {
    for (const m of line.matchAll(FORBIDDEN)) {
      hits.push(`${relative(process.cwd(), path)}:${i + 1}:${m.index + 1}: ${m[0]} is not allowed; build elements with h()`);
    }
  });
}

if (hits.length > 0) {
  console.error(hits.join('\n'));
  console.error(`lint: ${hits.length} problem(s) in ${relative(process.cwd(), root) || '.'}`);
  process.exit(1);
}
console.log(`lint: ${count} files checked, no markup from strings`);
