// The lint check's selector rule: text put into a selector must go through CSS.escape.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const LINT = resolve(dirname(fileURLToPath(import.meta.url)), '../../scripts/lint.mjs');

it('flags selectors pieced together from unescaped text, in shipped code only', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lint-'));
  try {
    const lines = [
      'el.querySelector(`[id="${id}"]`);',
      "el.querySelector('#' + id);",
      'el.querySelectorAll<HTMLElement>(`.${cls} .x`);',
      "el.closest('[data-x=\"' + v + '\"]');",
      'el.querySelector(`#${CSS.escape(a)}-${b}`);',
      "el.querySelector('#' + CSS.escape(id));",
      'el.querySelector(`.${CSS.escape(cls)} .x`);',
      "el.querySelector('.a .b, [hidden]');",
      'el.matches(SELECTOR);',
    ];
    // One snippet per line, so the line number reported for a snippet is its array index plus one.
    writeFileSync(join(dir, 'screen.ts'), lines.join('\n'));
    // Repeats a snippet that is flagged in screen.ts; if test files were checked too, '.test1'
    // would join the list below.
    writeFileSync(join(dir, 'screen.test.ts'), lines[0]);
    const run = spawnSync(process.execPath, [LINT, dir], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    const flagged = [...run.stderr.matchAll(/screen(\.test)?\.ts:(\d+):/g)].map((m) => (m[1] ?? '') + m[2]);
    // Snippet 5 is flagged although `a` is escaped, because `b` is not. Snippets 6 to 9 pass:
    // their inserted text is escaped, or the selector is a plain literal or a bare constant.
    expect(flagged).toEqual(['1', '2', '3', '4', '5']);
  } finally {
    // In `finally`, so a failed expectation still removes the temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
});
