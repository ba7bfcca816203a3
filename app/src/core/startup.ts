// Start-up: settings, protected storage, the page stack with its first (root) page, the three
// handlers; once the interface is ready and 1000 ms have passed: device id, deep link, first screen.
import {
  bringToTop,
  byId,
  config,
  h,
  initPageStack,
  initProtectedStorage,
  launchQuery,
  loadConfig,
  markTime,
  onActiveItemChanged,
  onPageArrived,
  onPullHookChange,
  prepareToastArea,
  onUiReady,
  setTimer,
  storeGet,
  storeSet,
} from '../platform';
import { field, forEachRecord } from '../server/answer';
import { send } from '../server/request';
import { watchConnection } from './connection';
import { changeHandler, ignoreNextArrival, pullHookDispatcher, screenDispatcher } from './dispatcher';
import { clearInfinscroll } from './infinscroll';
import { hasOp, prepareOp, runOp, type OpCall } from './ops';
import { keepPlaceInAddress, placeFromNowOn } from './place';
import { loadLateModules, rootScreenId, screenEntry } from './registry';

export const STARTUP_DELAY_MS = 1000;

/**
 * The value of the first pair `key=value` of the query with that key and a non-empty value,
 * unchanged (no decoding); '' when none qualifies. Pairs without '=' do not count.
 */
export function readQueryKey(query: string, key: string): string {
  for (const pair of query.split('&')) {
    const i = pair.indexOf('=');
    if (i < 0) continue;
    if (pair.slice(0, i) === key && i + 1 < pair.length) return pair.slice(i + 1);
  }
  return '';
}

/** The page name and id of a deep link: the settings win, the launch query fills what they leave empty. */
export function deepLink(query: string, settings: { paramPage: string; paramId: string }): { page: string; id: string } {
  return {
    page: settings.paramPage !== '' ? settings.paramPage : readQueryKey(query, 'page'),
    id: settings.paramId !== '' ? settings.paramId : readQueryKey(query, 'id'),
  };
}

const HOME_FIRST: OpCall = ['goto_home', true];

/** The operation (and its arguments) that opens the first screen for a deep link. */
export function firstScreen(page: string, id: string): OpCall {
  const withId = id !== '';
  switch (page) {
    case 'view_picture':
      if (withId) return ['goto_view_picture', id, '', ''];
      break;
    case 'view_subgallery':
      if (withId) return ['goto_view_subgallery', id, ''];
      break;
    case 'view_member_movieview':
      if (withId) return ['goto_view_member_movieview', id, '', ''];
      break;
    case 'view_member_main':
      if (withId) return ['goto_view_member_main', id];
      break;
    case 'forum':
      return ['goto_forum'];
    case 'forum_section':
      if (withId) return ['goto_forum_section', id];
      break;
    case 'forum_thread':
      if (withId) return ['goto_forum_thread', id];
      break;
  }
  return HOME_FIRST;
}

/** Asks the server for a device id; every `uid` record's id is stored, the last one wins. */
export function requestDeviceId(): void {
  send('getUID', {}, (doc) => {
    forEachRecord(doc, 'uid', (rec) => {
      if (rec.getElementsByTagName('id').length > 0) storeSet('deviceuid', field(rec, 'id'));
    });
  });
}

/** The operation that opens the first screen, by the launch query and the settings as read so far. */
function firstCall(): OpCall {
  const link = deepLink(launchQuery(), config());
  return firstScreen(link.page, link.id);
}

/** A deep link's screen may lie in a late module: it is fetched at once, not after the delay. */
function loadFirstScreen(): void {
  prepareOp(firstCall()[0]);
}

/** Steps run in one go once the start-up delay has passed. */
export function afterStartupDelay(): void {
  if (storeGet('deviceuid') === '') requestDeviceId(); // not awaited: early requests carry an empty id
  const call = firstCall();
  placeFromNowOn(); // the launch query has been read: the address may name the top screen
  // A linked screen that is not part of this build would leave the home page unloaded.
  runOp(hasOp(call[0]) ? call : HOME_FIRST);
  markTime('startup:first-screen');
}

/** The page element for a screen id, from the screen's own builder. */
export function buildPage(screenId: string): HTMLElement {
  const entry = screenEntry(screenId);
  if (entry) {
    try {
      return entry.build();
    } catch (err) {
      console.error(err);
    }
  } else {
    console.error(`no screen registered under ${screenId}`);
  }
  // keeps the stack consistent; the back button still works through the platform's own pop
  return h('div', { id: screenId, class: 'page' });
}

let handlersRegistered = false;

/** Registers the page-arrived, pull-hook and active-item handlers and the connection watch once for the whole run. */
export function registerHandlers(): void {
  if (handlersRegistered) return;
  handlersRegistered = true;
  onPageArrived(screenDispatcher);
  onPullHookChange(pullHookDispatcher);
  onActiveItemChanged(changeHandler);
  watchConnection();
}

export async function start(root: HTMLElement | null = byId('app')): Promise<void> {
  // Settings and the key store are read beside the start-up delay instead of before it: the
  // first screen is opened only after the delay, and waits for them only if they are slower.
  // Asking for them takes a moment of its own, so it happens once the delay runs.
  loadFirstScreen();
  let readBeside!: () => void;
  const settled = new Promise<void>((resolve) => (readBeside = resolve)).then(() =>
    Promise.all([
      loadConfig().then(() => {
        markTime('startup:config');
        loadFirstScreen(); // the settings may name another page
      }),
      initProtectedStorage().then(() => markTime('startup:keystore')),
    ]),
  );
  clearInfinscroll();
  registerHandlers();
  if (!root) {
    console.error('no #app element to start in');
    readBeside();
    await settled;
    return;
  }
  initPageStack(root, buildPage);
  keepPlaceInAddress((page, id) => firstScreen(page, id) !== HOME_FIRST);
  prepareToastArea();
  const first = rootScreenId();
  if (first === undefined) {
    console.error('no root screen registered');
    readBeside();
    await settled;
    return;
  }
  // the first root page stays unloaded until the first screen is opened; opening that
  // screen then takes this page over
  ignoreNextArrival(first);
  bringToTop(first, { unused: true });
  onUiReady(() => {
    markTime('startup:ready');
    setTimer(() => {
      markTime('startup:delay');
      void settled.then(() => afterStartupDelay());
    }, STARTUP_DELAY_MS);
    readBeside();
    // The other screens arrive while the start waits (a tap that comes first waits for its
    // module); asking for them takes a moment, so the wait is started first.
    loadLateModules();
  });
  await settled;
}
