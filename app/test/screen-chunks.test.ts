// The build's table of late modules: the names it reads from the sources are the screens and
// operations the modules really register, and the registry opens them through it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { namesIn } from '../screen-chunks';
import { screenIds } from '../src/core/registry';
import { callOp, defineOps, hasOp } from '../src/core/ops';
import { loadOpModule, registerLateModules, registerScreen } from '../src/core/registry';

/**
 * Reads the screen modules as raw text, keyed by path. Vite resolves import.meta.glob while
 * transforming the file, so the patterns have to be literals here and cannot come from a shared
 * constant.
 */
const sources = import.meta.glob<string>(
  ['../src/{feeds,viewers,member,community,search,info}/**/*.ts', '!**/*.test.ts', '!**/*[Ff]ixture*.ts'],
  { query: '?raw', import: 'default', eager: true },
);
// The same patterns again, this time to run the modules: their registerScreen and defineOps calls
// fill the registry the names are compared with. The two lists must stay alike, or one side knows
// screens the other lacks.
import.meta.glob(['../src/{feeds,viewers,member,community,search,info}/**/*.ts', '!**/*.test.ts', '!**/*[Ff]ixture*.ts'], { eager: true });

describe('names read from the screen modules', () => {
  const read = Object.entries(sources).map(([path, text]) => ({ path, ...namesIn(text, path) }));

  it('are exactly the screens the modules register', () => {
    // (the late-module cases below register test_ screens of their own, in any order)
    expect(read.flatMap((m) => m.screens).sort()).toEqual(screenIds().filter((id) => !id.startsWith('test_')).sort());
  });

  it('name only operations that the modules define', () => {
    const ops = read.flatMap((m) => m.ops);
    // Guards the next check: if namesIn found nothing, the filter would leave an empty list and
    // pass.
    expect(ops.length).toBeGreaterThan(100);
    expect(ops.filter((op) => !hasOp(op as never))).toEqual([]);
  });

  it('follow constants and viewer descriptions; keys of every defineOps call count', () => {
    const names = namesIn(`
      const SCREEN = 'view_x';
      const KIND = { screen: SCREEN, word: 'x' };
      registerScreen({ id: 'plain', open: 'goto_plain' });
      registerScreen({ id: SCREEN, open: 'goto_x' });
      defineOps({ goto_x, x: () => 1, 'quoted_op': f });
      defineOps({ x_LOAD(page) {} });
    `);
    // Order counts in toEqual: view_x comes before plain although plain registers first, and it
    // appears once although KIND and a registration both name it.
    expect(names).toEqual({ screens: ['view_x', 'plain'], ops: ['goto_x', 'x', 'quoted_op', 'x_LOAD'] });
  });
});

describe('late modules in the registry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a call before its module arrived runs once, with its arguments, when the module has arrived', async () => {
    const got: unknown[][] = [];
    let arrive!: () => void;
    const load = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Keeps the module back until the test calls arrive(), so both calls below surely come
          // before it.
          arrive = () => {
            defineOps({ goto_test_late: (...a: unknown[]) => got.push(a) } as never);
            registerScreen({ id: 'test_late', open: 'goto_test_late' as never, registers: [], build: () => document.createElement('div') });
            resolve();
          };
        }),
    );
    registerLateModules([{ screens: ['test_late'], ops: ['goto_test_late'], load }]);
    // The announcement alone makes the operation known; nothing has been loaded yet.
    expect(hasOp('goto_test_late' as never)).toBe(true);
    (callOp as (n: string, ...a: unknown[]) => void)('goto_test_late', 'a', 1);
    (callOp as (n: string, ...a: unknown[]) => void)('goto_test_late', 'b', 2);
    // Joins the load that the first call began, which is why load is counted once at the end.
    const screen = loadOpModule('goto_test_late');
    expect(got).toEqual([]);
    arrive();
    await screen;
    // Gives callbacks waiting on the same load one more microtask before the result is checked.
    await Promise.resolve();
    expect(got).toEqual([['a', 1], ['b', 2]]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a module that cannot be loaded is reported, and the next call tries again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    // Reads fail at each call, so clearing it later lets the next load succeed.
    const load = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve()));
    registerLateModules([{ screens: [], ops: ['test_flaky'], load }]);
    (callOp as (n: string) => void)('test_flaky');
    await expect(loadOpModule('test_flaky')).rejects.toThrow('offline');
    await Promise.resolve();
    expect(errors).toHaveBeenCalled();
    fail = false;
    await loadOpModule('test_flaky');
    // Two loads for three requests: callOp and the first loadOpModule share the rejected one, and
    // the last starts afresh.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
