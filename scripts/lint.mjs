// Keeps the client free of markup built from strings: every element goes through the
// element helper, so text from the server or the member can never turn into HTML. And a
// selector is never pieced together from raw text: an id or text from the server in a
// selector (a quote in it throws, or it matches something else) goes through CSS.escape,
// or the element is found with getElementById / byIdIn.
// Usage: node scripts/lint.mjs [folder]   (default app/src)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const root = process.argv[2] ?? join(repo, 'app', 'src');

const FORBIDDEN = /\b(innerHTML|outerHTML|insertAdjacentHTML)\b|\bdocument\s*\.\s*write(ln)?\b/g;
const SOURCE = /\.(ts|tsx|js|mjs|cjs|jsx|html|css)$/;
// A selector call whose argument is built in place: a template with ${...} or a `+`.
const SELECTOR_CALL = /\.(querySelector|querySelectorAll|closest|matches)\s*(<[^>()]*>)?\s*\(/g;
const SCRIPT = /\.(ts|tsx|js|mjs|cjs|jsx)$/;
// Tests and their fixtures look for what they built themselves; they are not shipped.
const SHIPPED = (path) => !/\.test\.[a-z]+$|[Ff]ixture/.test(path);

/** The call's argument text up to its closing parenthesis (on the same line). */
function argumentOf(line, from) {
  let depth = 0;
  let quote = null;
  for (let i = from; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '(') depth++;
    else if (c === ')') {
      if (depth === 0) return line.slice(from, i);
      depth--;
    }
  }
  return line.slice(from);
}

/** What is wrong with a selector argument, or null: every piece put in must be CSS.escape(...). */
function selectorProblem(arg) {
  const pieces = [...arg.matchAll(/\$\{/g)].map((m) => arg.slice(m.index + 2));
  if (pieces.some((rest) => !/^\s*CSS\.escape\(/.test(rest))) return 'a ${...} in a selector must be CSS.escape(...)';
  // a `+` outside quotes joins text into the selector
  const outside = arg.replace(/'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*"|`(?:\\.|[^`\\])*`/g, "''");
  for (const m of outside.matchAll(/\+\s*/g)) {
    if (!/^CSS\.escape\(/.test(outside.slice(m.index + m[0].length))) return 'text joined into a selector with + must be CSS.escape(...)';
  }
  return null;
}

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
    if (!SCRIPT.test(path) || !SHIPPED(path)) return;
    for (const m of line.matchAll(SELECTOR_CALL)) {
      const problem = selectorProblem(argumentOf(line, m.index + m[0].length));
      if (problem) hits.push(`${relative(process.cwd(), path)}:${i + 1}:${m.index + 1}: ${problem}, or find the element by id (byId, byIdIn)`);
    }
  });
}

if (hits.length > 0) {
  console.error(hits.join('\n'));
  console.error(`lint: ${hits.length} problem(s) in ${relative(process.cwd(), root) || '.'}`);
  process.exit(1);
}
console.log(`lint: ${count} files checked, no markup from strings, no selector from raw text`);
