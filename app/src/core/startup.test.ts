/*
 * Checks the choice of the first screen and the timed run of start-up. The first part feeds query
 * strings and settings through deepLink and firstScreen, with no app or server. The second runs
 * start() or requestDeviceId against a scripted server; a root screen and two recording operations
 * take the place of real screens, so the arrays opened and homeLoads show what start-up did. Tests
 * that measure the delay switch to the fake clock before start(), because the delay timer is set
 * during that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupApp, TEST_SERVER } from '../../test/setupApp';
import { held, hostile, xmlRecords, type ScriptedAnswer, type FakeServer } from '../../test/fakeServer';
import { h, pageIds, storeGet } from '../platform';
import { setLog } from '../server/log';
import { defineOps } from './ops';
import { registerScreen } from './registry';
import { deepLink, firstScreen, requestDeviceId, start } from './startup';

describe('deep link', () => {
  // Equal in content to HOME_FIRST in startup.ts, which is not exported; toEqual compares by
  // value, so a second array will do.
  const HOME = ['goto_home', true];
  // [launch query, paramPage, paramId, expected operation and arguments]
  const cases: [string, string, string, unknown[]][] = [
    ['page=view_picture&id=12', '', '', ['goto_view_picture', '12', '', '']],
    ['page=view_picture', '', '', HOME],
    ['page=view_picture&id=', '', '', HOME],
    ['page=view_subgallery&id=5', '', '', ['goto_view_subgallery', '5', '']],
    ['page=view_member_movieview&id=9', '', '', ['goto_view_member_movieview', '9', '', '']],
    ['id=&id=12&page=view_member_main', '', '', ['goto_view_member_main', '12']],
    ['page=view_member_main', '', '', HOME],
    ['page=forum', '', '', ['goto_forum']],
    ['page=forum_section', '', '', HOME],
    ['page=forum_section&id=2', '', '', ['goto_forum_section', '2']],
    ['page=forum_thread&id=4', '', '', ['goto_forum_thread', '4']],
    ['page=forum_thread', '', '', HOME],
    // no decoding; the value runs from the first '=' to the next '&'
    ['page=view_picture&id=1%202', '', '', ['goto_view_picture', '1%202', '', '']],
    ['page=view_picture&id=a=b', '', '', ['goto_view_picture', 'a=b', '', '']],
    // pairs without '=' or with an empty value do not count; the first that qualifies wins
    ['page&id&page=&page=forum&page=view_picture', '', '', ['goto_forum']],
    ['page=view%5Fpicture&id=3', '', '', HOME],
    // the settings win over the launch query
    ['page=view_picture&id=3', 'forum', '', ['goto_forum']],
    ['page=view_member_main&id=3', '', '7', ['goto_view_member_main', '7']],
    ['page=view_picture&id=3', 'view_member_main', '', ['goto_view_member_main', '3']],
    ['page=settings&id=3', '', '', HOME],
    ['', '', '', HOME],
  ];
  it('reads page and id by the pair rules and picks the first screen', () => {
    for (const [query, paramPage, paramId, expected] of cases) {
      const link = deepLink(query, { paramPage, paramId });
      // The message names the row, since one failing case would otherwise be hard to find in a
      // loop over the whole table.
      expect(firstScreen(link.page, link.id), `${query} / ${paramPage} / ${paramId}`).toEqual(expected);
    }
  });
});

describe('start-up', () => {
  let fake: FakeServer;
  const opened: unknown[][] = [];
  const homeLoads: unknown[][] = [];

  // start() returns before it sets the delay timer if no root screen is registered, so one must
  // exist before the tests run.
  registerScreen({
    id: 'home',
    open: 'goto_home',
    registers: ['glob_loadtrigger_section'],
    // An empty homeLoads later proves that the first root page was put on the stack without being
    // loaded.
    loader: (...a) => homeLoads.push(a),
    build: () => h('div', { id: 'home' }),
    root: true,
  });
  defineOps({
    goto_home: (...a: unknown[]) => {
      opened.push(['goto_home', ...a]);
      // Sends a request while the device id is still outstanding, which lets the first test read
      // the id field as it stands at that moment.
      setLog('home_galeries');
    },
    goto_view_picture: (...a: unknown[]) => opened.push(['goto_view_picture', ...a]),
  });

  // The recorders are registered once for the whole block and write to the same arrays, so these
  // are emptied in place between tests.
  beforeEach(() => {
    opened.length = 0;
    homeLoads.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    fake.uninstall();
  });

  const uid = (id: string) => xmlRecords('uid', [{ id }]);

  it('asks once for a device id 1000 ms after ready, logs with the bare prefix meanwhile, then stores the id', async () => {
    ({ fake } = await setupApp({ pageStack: false }));
    // The answer stays open until release(), so a first screen that waited for the id would not
    // show up below.
    fake.on('getUID', held(uid('dev-77')));
    vi.useFakeTimers();
    // Resolves once settings and key store are read, not after the delay; the timer is still
    // pending here.
    await start();
    // 999 ms and then 1 ms enclose STARTUP_DELAY_MS from both sides: nothing may happen at 999,
    // everything at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.count('getUID')).toBe(0);
    expect(opened).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(fake.count('getUID')).toBe(1);
    expect(fake.last('getUID')).toMatchObject({ method: 'GET', path: '/mobile/xml/getUID.xml.php', body: '' });
    // the first screen opened in the same turn, without waiting for the id
    expect(opened).toEqual([['goto_home', true]]);
    expect(fake.last('setLog')?.form.deviceuid).toBe('mobile209_');

    fake.release();
    await fake.flush();
    expect(storeGet('deviceuid')).toBe('dev-77');
    // The first extra argument lands in ida; idb and idc stay in the form as empty fields.
    setLog('photos', 1);
    await fake.flush();
    expect(fake.last('setLog')?.fields).toEqual([
      ['memId', ''], ['deviceuid', 'mobile209_dev-77'], ['page', 'photos'], ['ida', '1'], ['idb', ''], ['idc', ''],
    ]);
    // Ten more seconds pass to show that no timer asks again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.count('getUID')).toBe(1);
  });

  it('reads the settings beside the delay: an early answer costs nothing, a late one holds the first screen until it comes', async () => {
    ({ fake } = await setupApp({ pageStack: false, store: { deviceuid: 'known' } }));
    fake.once('/config.json', held({ json: { serverBaseUrl: TEST_SERVER, paramPage: 'view_picture', paramId: '12' } }));
    vi.useFakeTimers();
    // Not awaited: start() resolves only after the settings are in, and they are held until
    // release() below, so waiting here would block the test.
    const started = start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual([]);
    fake.release();
    await started;
    await fake.flush();
    // opened at once when the settings arrived, by the settings' deep link
    expect(opened).toEqual([['goto_view_picture', '12', '', '']]);

    // Second half, with the settings answered at once. beforeEach does not run in between, so the
    // record is cleared by hand; the fake clock is still in force.
    opened.length = 0;
    ({ fake } = await setupApp({ pageStack: false, store: { deviceuid: 'known' } }));
    await start();
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([['goto_home', true]]);
  });

  it('sends no device-id request when one is stored', async () => {
    ({ fake } = await setupApp({ pageStack: false, store: { deviceuid: 'known' } }));
    vi.useFakeTimers();
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    await fake.flush();
    expect(fake.count('getUID')).toBe(0);
    expect(opened).toEqual([['goto_home', true]]);
  });

  it('opens a deep-linked viewer over the initial home page, which stays unloaded', async () => {
    ({ fake } = await setupApp({ pageStack: false, url: '/?page=view_picture&id=12', store: { deviceuid: 'known' } }));
    vi.useFakeTimers();
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual([['goto_view_picture', '12', '', '']]);
    // The recording operation pushes no page of its own, so the stack holds just the root page
    // that start() brought up.
    expect(pageIds()).toEqual(['home']);
    expect(homeLoads).toEqual([]);
  });

  it('keeps the device id as it was when the answer is unusable, and lets the last uid win', async () => {
    // requestDeviceId is called directly, without start() and on real timers, so each answer is
    // tried alone.
    ({ fake } = await setupApp({ pageStack: false }));
    // The last entry is well-formed but has no uid record, so the loop over records runs zero
    // times and nothing is stored.
    const unusable: (string | ScriptedAnswer)[] = [
      hostile.http500, hostile.html, hostile.truncated(uid('x')), hostile.empty, hostile.networkError, hostile.never,
      '<?xml version="1.0"?><data><status>1</status></data>',
    ];
    for (const answer of unusable) {
      fake.once('getUID', answer);
      requestDeviceId();
      await fake.flush();
      expect(storeGet('deviceuid')).toBe('');
    }
    // Records are stored in document order, 'first' and then 'second', so the later one overwrites
    // the earlier.
    fake.once('getUID', xmlRecords('uid', [{ id: 'first' }, { id: 'second' }]));
    requestDeviceId();
    await fake.flush();
    expect(storeGet('deviceuid')).toBe('second');
  });
});
