import { describe, expect, it } from 'vitest';
import { SCREEN_TABLE, SCREENS_WITHOUT_LOADER, screenEntry, screenIds } from './registry';

// Every screen module of the app, as the entry point loads them.
import.meta.glob(
  ['../core/account.ts', '../{feeds,viewers,member,community,search,info}/**/*.ts', '!**/*.test.ts', '!**/*[Ff]ixture*.ts'],
  { eager: true },
);

describe('screen registry', () => {
  it('holds every registered screen under its opening operation and loader registers, in order', () => {
    const ids = screenIds();
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) {
      const e = screenEntry(id)!;
      expect(Object.keys(SCREEN_TABLE), `${id} is no screen of the stack`).toContain(id);
      expect({ open: e.open, registers: e.registers }, id).toEqual(SCREEN_TABLE[id]);
      // A screen whose content is still to come may be registered before its loader exists,
      // but a screen of fixed content must never get one.
      if (SCREENS_WITHOUT_LOADER.includes(id)) expect(e.loader, `${id} loader`).toBeUndefined();
      const page = e.build();
      expect(page.id, `${id} page id`).toBe(id);
    }
  });
});
