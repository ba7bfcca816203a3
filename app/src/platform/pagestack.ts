// The stack of screens. Every change is applied to the DOM at once, so two navigations in a row both take
// effect in order; the slide is only a CSS animation on top. Page-arrived notifications are delivered in a
// microtask after the change, in the order of the navigations, so argument registers are read when the page
// has arrived (two navigations in a row that write the same register hand the second value to both).
import { animate } from './motion';

let root: HTMLElement | null = null;
let build: ((screenId: string) => HTMLElement) | null = null;
const stack: HTMLElement[] = [];
const handlers: ((screenId: string) => void)[] = [];
const pending: string[] = [];
let flushScheduled = false;
// A page built ahead of need that no one has used yet (the start's first page): the first
// reset to its screen takes it over instead of building the same empty page again.
const unused = new WeakSet<HTMLElement>();
const changeHandlers: (() => void)[] = [];
let changeScheduled = false;

function requireRoot(): HTMLElement {
  if (!root || !build) throw new Error('page stack used before initPageStack');
  return root;
}

function notify(screenId: string): void {
  pending.push(screenId);
  if (flushScheduled) return;
  flushScheduled = true;
  queueMicrotask(() => {
    flushScheduled = false;
    const ids = pending.splice(0);
    for (const id of ids) {
      for (const fn of handlers.slice()) {
        try { fn(id); } catch (err) { console.error(err); }
      }
    }
  });
}

// Told once per task after the stack changed in any way (push, reset, removal, pop), when
// the changes of that task have all been applied.
function changed(): void {
  if (changeScheduled) return;
  changeScheduled = true;
  queueMicrotask(() => {
    changeScheduled = false;
    syncBackEntry();
    for (const fn of changeHandlers.slice()) {
      try { fn(); } catch (err) { console.error(err); }
    }
  });
}

/** Runs after every change of the stack, once the navigations of that moment have been applied. */
export function onStackChanged(handler: () => void): void {
  changeHandlers.push(handler);
}

// The phone's back key. While more than one page stands on the stack, one history entry of
// the app's own lies above the entry the app was opened with; the back key leaves it and
// pops the top page as the toolbar's back button does, and the entry is laid again while
// pages remain above the root. At the root page there is no such entry, so the back key
// leaves the app as usual.
let backKeyBound = false;
let onBackEntry = false;
/** Our own history.back() calls still to arrive as popstate; they pop nothing. */
let ownBacks = 0;

function syncBackEntry(): void {
  if (!backKeyBound || ownBacks > 0) return;
  const wanted = stack.length > 1;
  if (wanted && !onBackEntry) {
    history.pushState({ qmBackEntry: true }, '', window.location.href);
    onBackEntry = true;
  } else if (!wanted && onBackEntry) {
    onBackEntry = false;
    ownBacks++;
    history.back();
  }
}

function onPopState(ev: PopStateEvent): void {
  if (ownBacks > 0) {
    ownBacks--;
    changed();
    return;
  }
  onBackEntry = (ev.state as { qmBackEntry?: boolean } | null)?.qmBackEntry === true;
  if (onBackEntry) {
    changed(); // forward onto our entry again: nothing to pop; leave it if only the root remains
    return;
  }
  if (stack.length > 1) popPage();
  else changed();
}

/** The back key pops pages from now on (once for the whole run). */
export function bindBackKey(): void {
  if (backKeyBound) return;
  backKeyBound = true;
  // after a reload the history may stand on our entry still
  onBackEntry = (history.state as { qmBackEntry?: boolean } | null)?.qmBackEntry === true;
  window.addEventListener('popstate', onPopState);
  changed();
}

/** Shows `query` (undecoded, without '?') as the address's query, without a navigation. */
export function setAddressQuery(query: string): void {
  const url = window.location.pathname + (query ? `?${query}` : '') + window.location.hash;
  if (url === window.location.pathname + window.location.search + window.location.hash) return;
  history.replaceState(history.state, '', url);
}

function newPage(screenId: string): HTMLElement {
  const el = build!(screenId);
  el.id = screenId;
  el.classList.add('page');
  return el;
}

/** Puts the focus on the title of the page on top, so keyboard and screen reader follow the screen. */
export function focusTopPage(): void {
  const top = stack[stack.length - 1];
  const target = top?.querySelector<HTMLElement>('h1') ?? top?.querySelector<HTMLElement>('main');
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

// Only the top page is shown; the ones below are hidden and inert. Focus that was on a page
// which has left the screen moves to the new top page instead of getting lost.
function showOnlyTop(leaving?: HTMLElement, hadFocus = false): void {
  const top = stack[stack.length - 1];
  for (const el of stack) {
    const isTop = el === top;
    el.hidden = !isTop;
    el.inert = !isTop;
    if (isTop) el.removeAttribute('aria-hidden');
    else el.setAttribute('aria-hidden', 'true');
  }
  if (leaving && leaving !== top && leaving.isConnected) animate(leaving, 'page-leave');
  if (hadFocus && top && !top.contains(document.activeElement)) focusTopPage();
}

/** Whether the focus is on one of the pages (not in a dialog over them, not nowhere). */
function focusOnPages(): boolean {
  const active = document.activeElement;
  return !!root && !!active && active !== root && root.contains(active);
}

export function initPageStack(rootEl: HTMLElement, buildPage: (screenId: string) => HTMLElement): void {
  for (const el of stack) el.remove();
  stack.length = 0;
  pending.length = 0;
  root = rootEl;
  build = buildPage;
  root.classList.add('page-stack');
}

/**
 * Moves the page of that screen to the top, or creates and pushes one. `unused` marks a new
 * page as built ahead of need, for the first `resetTo` of its screen to take over.
 */
export function bringToTop(screenId: string, opts: { unused?: boolean } = {}): void {
  const r = requireRoot();
  const before = stack[stack.length - 1];
  const hadFocus = focusOnPages();
  const idx = stack.findIndex((el) => el.id === screenId);
  let page: HTMLElement;
  if (idx >= 0) {
    // Stays where it is in the DOM: moving it would reset its scroll position and reload embedded players.
    page = stack[idx];
    stack.splice(idx, 1);
    unused.delete(page); // its loader runs now
  } else {
    page = newPage(screenId);
    r.appendChild(page);
    if (opts.unused) unused.add(page);
  }
  stack.push(page);
  showOnlyTop(before, hadFocus);
  // the first page of an empty stack has nothing to slide from
  if (before && page !== before) animate(page, 'page-push');
  notify(screenId);
  changed();
}

/** Replaces the whole stack by one new page of that screen. */
export function resetTo(screenId: string): void {
  const r = requireRoot();
  const only = stack.length === 1 ? stack[0] : undefined;
  if (only && only.id === screenId && unused.has(only)) {
    unused.delete(only);
    notify(screenId);
    changed();
    return;
  }
  const hadFocus = focusOnPages();
  for (const el of stack) el.remove();
  stack.length = 0;
  const page = newPage(screenId);
  stack.push(page);
  r.appendChild(page);
  showOnlyTop(undefined, hadFocus);
  animate(page, 'page-reset');
  notify(screenId);
  changed();
}

/** Removes every page of that screen, wherever it stands. */
export function removePages(screenId: string): void {
  const top = stack[stack.length - 1];
  const hadFocus = focusOnPages();
  let removed = false;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].id === screenId) {
      stack[i].remove();
      stack.splice(i, 1);
      removed = true;
    }
  }
  if (!removed) return;
  showOnlyTop(undefined, hadFocus);
  const newTop = stack[stack.length - 1];
  if (newTop && newTop !== top) animate(newTop, 'page-pop');
  changed();
}

/** Removes the top page; the last page stays. */
export function popPage(): void {
  if (stack.length <= 1) return;
  const hadFocus = focusOnPages();
  const top = stack.pop()!;
  top.remove();
  showOnlyTop(undefined, hadFocus);
  animate(stack[stack.length - 1], 'page-pop');
  changed();
}

export function topPageId(): string | undefined {
  return stack[stack.length - 1]?.id;
}

export function pageIds(): string[] {
  return stack.map((el) => el.id);
}

export function onPageArrived(handler: (screenId: string) => void): void {
  handlers.push(handler);
}
