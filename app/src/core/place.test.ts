/*
 * Drives the address query through a page stack of registered screens and reads it back from
 * `window.location.search`. Each step writes registers, moves a page or calls `notePlace`, then
 * waits for queued work before comparing. The steps share one stack and one set of registers, so
 * their order matters: a pop returns to whatever earlier steps left below.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupApp } from '../../test/setupApp';
import { bringToTop, h, popPage } from '../platform';
import { keepPlaceInAddress, notePlace, placeFromNowOn } from './place';
import { registers } from './registers';
import { registerScreen, type ScreenEntry } from './registry';
import { firstScreen } from './startup';

// Stand-ins with the screen ids and first registers of the screens a deep link opens, and one it does not.
const screens: Pick<ScreenEntry, 'id' | 'open' | 'registers'>[] = [
  { id: 'home', open: 'goto_home', registers: ['glob_loadtrigger_section'] },
  { id: 'view_picture', open: 'goto_view_picture', registers: ['glob_loadtrigger_phoId', 'glob_loadtrigger_location', 'glob_loadtrigger_idb'] },
  { id: 'view_member_main', open: 'goto_view_member_main', registers: ['glob_loadtrigger_mefId'] },
  { id: 'forum', open: 'goto_forum', registers: [] },
  { id: 'forum_thread', open: 'goto_forum_thread', registers: ['glob_loadtrigger_fthId', 'glob_loadtrigger_clear'] },
  { id: 'settings', open: 'goto_settings', registers: [] },
];
// No entry has a loader, so an arriving page runs no screen code and only the address can change.
for (const s of screens) registerScreen({ ...s, build: () => h('div', { id: s.id, class: 'page' }) });

const address = () => window.location.search;
/**
 * Waits two microtask turns: work a step has queued, and a microtask queued by that work, run
 * before the address is read.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(() => queueMicrotask(resolve)));

describe('the address follows the screen on top', () => {
  beforeEach(async () => {
    await setupApp({ url: '/?page=view_picture&id=12' });
    // This also disarms the address updates, so the launch query survives `bringToTop('home')`
    // below. `home` counts as not linkable, which gives the empty query once armed.
    keepPlaceInAddress((page, id) => firstScreen(page, id)[0] !== 'goto_home');
  });

  it('keeps the launch query until the start-up has read it, then names each screen a deep link opens, with the id shown', async () => {
    bringToTop('home');
    await settle();
    expect(address()).toBe('?page=view_picture&id=12');
    placeFromNowOn();
    await settle();
    expect(address()).toBe('');

    // Popping back to the photo gives 13 although its register still holds 12, because the noted
    // id wins. Opening it again drops that note, so the register's 20 shows.
    const steps: [string, () => void, string][] = [
      ['photo', () => { registers.glob_loadtrigger_phoId = '12'; registers.glob_loadtrigger_location = 'userphotos'; bringToTop('view_picture'); }, '?page=view_picture&id=12'],
      ['swiped on', () => notePlace('view_picture', '13'), '?page=view_picture&id=13'],
      ['member', () => { registers.glob_loadtrigger_mefId = '7'; bringToTop('view_member_main'); }, '?page=view_member_main&id=7'],
      ['a screen no link opens', () => bringToTop('settings'), ''],
      ['back to the member', () => popPage(), '?page=view_member_main&id=7'],
      ['back to the photo swiped to', () => popPage(), '?page=view_picture&id=13'],
      ['the forum, without id', () => bringToTop('forum'), '?page=forum'],
      ['a thread, its id encoded', () => { registers.glob_loadtrigger_fthId = '4&page=x'; bringToTop('forum_thread'); }, '?page=forum_thread&id=4%26page%3Dx'],
      ['a thread without id', () => { registers.glob_loadtrigger_fthId = ''; bringToTop('forum_thread'); }, ''],
      ['the photo opened anew shows its argument again', () => { registers.glob_loadtrigger_phoId = '20'; bringToTop('view_picture'); }, '?page=view_picture&id=20'],
    ];
    for (const [label, step, want] of steps) {
      step();
      await settle();
      expect(address(), label).toBe(want);
    }
  });
});
