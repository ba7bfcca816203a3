/*
 * Checks how page arrivals, tab and carousel changes and pull gestures are routed to the code
 * registered for them, and then a few shared UI helpers. The registrations are made once for the
 * whole run with stubs that append their name and arguments to `calls`. Tests trigger an event and
 * compare that log, so they verify the order of calls as well as their arguments. The log and the
 * registers are shared, so a test that triggers several events empties the log in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApp } from '../../test/setupApp';
import type { FakeServer } from '../../test/fakeServer';
import { bringToTop, createTabBar, h, hideDialogElement, isDialogShown, defineDialog, storeSet, type PullState } from '../platform';
import { changeHandler, pullHookDispatcher, screenDispatcher } from './dispatcher';
import { defineOps } from './ops';
import { registers } from './registers';
import { registerCarouselHandler, registerPullHook, registerScreen, registerTabLoaders } from './registry';
import { escapeTags, loadgif_add, loadgif_delete, showDialog } from './ui';

const calls: unknown[][] = [];
/**
 * The stub logs its name first, then its arguments: a carousel stub called with 2 adds
 * ['t_carousel', 2].
 */
const record = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
// Stands in for the real operation, so stopping videos shows up in the same log as the loaders.
defineOps({ StopAllVideos: record('StopAllVideos') });
// Tab 1 deliberately has no loader, to cover a tab with nothing to load.
registerTabLoaders('t_tabbar', [record('tab0'), undefined, record('tab2')]);
registerCarouselHandler('t_carousel', record('t_carousel'));
// The two hooks differ only in `gate`, so a different outcome for a visitor comes from the login
// check.
registerPullHook('t_open_pull-hook', { gate: false, list: 't_open_list', reload: record('t_open_reload') });
registerPullHook('t_gated_pull-hook', { gate: true, list: 't_gated_list', reload: record('t_gated_reload') });

// The loader receives the values of these registers in the order listed here.
registerScreen({
  id: 't_viewer',
  open: 'goto_view_picture',
  registers: ['glob_loadtrigger_phoId', 'glob_loadtrigger_location', 'glob_loadtrigger_idb'],
  loader: record('t_viewer'),
  build: () => h('div', { id: 't_viewer' }),
});
registerScreen({
  id: 't_other',
  open: 'goto_view_member_main',
  registers: ['glob_loadtrigger_phoId'],
  loader: record('t_other'),
  build: () => h('div', { id: 't_other' }),
});
registerScreen({ id: 't_fixed', open: 'goto_settings', registers: [], build: () => h('div', { id: 't_fixed' }) });

let fake: FakeServer;
beforeEach(async () => {
  ({ fake } = await setupApp());
  // Emptied after the setup, so that calls made while the app starts do not count.
  calls.length = 0;
});
afterEach(() => fake.uninstall());

/**
 * Microtasks run in the order they were queued, so this resolves after the arrivals queued before
 * it.
 */
const arrived = () => new Promise<void>((r) => queueMicrotask(r));

describe('screen dispatcher', () => {
  it('runs the loader with the registers as they are when the page arrives, also for a page moved up again', async () => {
    registers.glob_loadtrigger_phoId = '1';
    registers.glob_loadtrigger_location = 'photos';
    bringToTop('t_viewer');
    registers.glob_loadtrigger_phoId = '2'; // written by a second goto_ before the first page arrived
    bringToTop('t_other');
    await arrived();
    // The viewer gets "2" although "1" was set when it was raised, because registers are read on
    // arrival. The third register was not written here and arrives as undefined.
    expect(calls).toEqual([['t_viewer', '2', 'photos', undefined], ['t_other', '2']]);

    calls.length = 0;
    registers.glob_loadtrigger_phoId = '3';
    // The viewer now lies beneath the other page; raising it counts as a new arrival. Its location
    // register still holds "photos" from before.
    bringToTop('t_viewer');
    await arrived();
    expect(calls).toEqual([['t_viewer', '3', 'photos', undefined]]);
  });

  it('does nothing for a screen without loader or not in the registry', () => {
    screenDispatcher('t_fixed');
    screenDispatcher('no_such_screen');
    expect(calls).toEqual([]);
  });
});

describe('change handler', () => {
  it("runs the tab bar's loader for the selected tab, then stops every video", () => {
    const pages = [0, 1, 2].map((i) => h('div', { id: `t_tab${i}` }));
    // The bar starts on tab 1, so selecting tab 2 is a real change.
    const bar = createTabBar('t_tabbar', pages.map((page) => ({ label: 'x', icon: 'camera' as const, page })), 1);
    bar.setActiveTab(2);
    expect(calls).toEqual([['tab2'], ['StopAllVideos']]);
    calls.length = 0;
    for (const index of [0, 1]) changeHandler({ source: 'tabbar', id: 't_tabbar', index });
    // Index 0 gives its loader and a stop; index 1 has no loader and gives only the stop.
    expect(calls).toEqual([['tab0'], ['StopAllVideos'], ['StopAllVideos']]);
  });

  it('stops videos before a carousel handles its new item; other sources only stop videos', () => {
    // Here the stop comes first, the reverse of a tab bar, so it cannot end anything the
    // carousel's handler starts.
    changeHandler({ source: 'carousel', id: 't_carousel', index: 2 });
    changeHandler({ source: 'carousel', id: 'some_other_carousel', index: 1 });
    changeHandler({ source: 'tabbar', id: 'other_tabbar', index: 4 });
    // a tab bar's id never reaches a carousel handler of the same name
    changeHandler({ source: 'tabbar', id: 't_carousel', index: 0 });
    // Four changes give five entries: two for the known carousel and one stop for each of the
    // others.
    expect(calls).toEqual([['StopAllVideos'], ['t_carousel', 2], ['StopAllVideos'], ['StopAllVideos'], ['StopAllVideos']]);
  });
});

describe('pull-hook dispatcher', () => {
  const lists = ['t_open_list', 't_gated_list'];
  // Rebuilds both lists with two items, since an earlier case may have emptied one.
  const fill = () => {
    for (const id of lists) {
      document.getElementById(id)?.remove();
      document.body.appendChild(h('div', { id }, h('div', null, 'item'), h('div', null, 'item')));
    }
  };
  const itemsOf = (id: string) => document.getElementById(id)!.childElementCount;

  // [hook, state, logged in, list expected emptied, expected call]
  const cases: [string, PullState, boolean, string | null, unknown[] | null][] = [
    ['t_gated_pull-hook', 'action', false, null, null],
    ['t_gated_pull-hook', 'action', true, 't_gated_list', ['t_gated_reload']],
    ['t_open_pull-hook', 'action', false, 't_open_list', ['t_open_reload']],
    ['t_open_pull-hook', 'preaction', false, null, null],
    ['t_open_pull-hook', 'initial', true, null, null],
    ['t_unknown_pull-hook', 'action', true, null, null],
    ['hasOwnProperty', 'action', true, null, null],
  ];

  // The `hasOwnProperty` case matters because plain objects inherit that name: a careless lookup
  // would find a function instead of an unknown hook.
  it('empties the list and loads page 1 only in the action state and behind its gate', () => {
    for (const [hook, state, loggedIn, emptied, call] of cases) {
      fill();
      calls.length = 0;
      // An empty member_id means logged out, which is what the gate tests.
      storeSet('member_id', loggedIn ? '5' : '');
      pullHookDispatcher(hook, state);
      const label = `${hook} ${state} ${loggedIn}`;
      // The expected entry holds only the name, so the reload must be called without arguments.
      expect(calls, label).toEqual(call ? [call] : []);
      for (const id of lists) expect(itemsOf(id), `${label} ${id}`).toBe(id === emptied ? 0 : 2);
    }
  });
});

describe('shared UI operations', () => {
  it('escapes & first, then quotes and angle brackets', () => {
    // The "&amp;" already in the input becomes "&amp;amp;". If & were replaced last, the "&lt;"
    // just produced would be escaped a second time.
    expect(escapeTags(`<a href="x">Tom's &amp;</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp;amp;&lt;/a&gt;');
    expect(escapeTags(42)).toBe('42');
  });

  it('lets a dialog opened from the registration prompt take its place', () => {
    defineDialog({ id: 'DIALOG_registrationrequired', content: 'a' });
    defineDialog({ id: 't_login', content: 'b' });
    showDialog('DIALOG_registrationrequired');
    showDialog('t_login');
    expect([isDialogShown('DIALOG_registrationrequired'), isDialogShown('t_login')]).toEqual([false, true]);
    // Closes the dialog so it does not stay open for the next test.
    hideDialogElement('t_login');
  });

  it('shows the busy indicator in a loading place and empties the place again', () => {
    // The old text shows that the indicator replaces the content instead of joining it.
    const place = h('div', { id: 't_loading' }, 'old');
    document.body.appendChild(place);
    loadgif_add('t_loading');
    expect(place.textContent).toBe('');
    expect(place.querySelector<HTMLElement>('.loadgif')?.style.margin).toBe('10px');
    loadgif_delete('t_loading');
    expect(place.childElementCount).toBe(0);
    // An unknown place must be ignored; an exception here would fail the test.
    loadgif_add('no_such_place');
  });
});
