// What the app does when a request fails, for every screen alike: a short toast (the
// request layer has already taken the request's loading indicator away and run no answer
// handler), and once the phone is back online the screen on top loads its list again, once.
import { activeTabsIn, byId, now, onOnline, showToast, topPageId } from '../platform';
import type { EndpointName } from '../server/endpoints';
import { onRequestFailure } from '../server/request';
import { runLoader } from './dispatcher';
import { tabLoader } from './registry';

export const NO_CONNECTION = 'Keine Verbindung. Bitte versuche es noch einmal.';
const TOAST_MS = 3000;

// The usage log is the app's own bookkeeping: the member asked for nothing there.
const UNSEEN: ReadonlySet<EndpointName> = new Set(['setLog']);

let toastUntil = 0;
// A request failed since the last reload: coming back online has something to make up.
let missed = false;

export function requestFailed(name: EndpointName): void {
  if (UNSEEN.has(name)) return;
  missed = true;
  // One toast for the requests that fail together (a list with its counters, say).
  if (now() < toastUntil) return;
  toastUntil = now() + TOAST_MS;
  showToast(NO_CONNECTION, TOAST_MS);
}

/**
 * The list the top page shows, loaded again: the active tab's loader on a page with a tab
 * bar (the page's own loader would pick its tab again), otherwise the page's loader.
 */
export function reloadTopScreen(): void {
  const top = topPageId();
  const el = top === undefined ? null : byId(top);
  if (top === undefined || !el) return;
  const loaders = activeTabsIn(el).map((t) => tabLoader(t.id, t.index)).filter((l) => l !== undefined);
  if (loaders.length === 0) {
    runLoader(top);
    return;
  }
  for (const load of loaders) {
    try {
      load();
    } catch (err) {
      console.error(err);
    }
  }
}

export function backOnline(): void {
  if (!missed) return;
  missed = false;
  reloadTopScreen();
}

/** Registered once at start, beside the three handlers (registerHandlers guards the once). */
export function watchConnection(): void {
  onRequestFailure(requestFailed);
  onOnline(backOnline);
}

/** As at load: no failure to make up, no toast showing (for tests). */
export function resetConnection(): void {
  missed = false;
  toastUntil = 0;
}
