// The three handlers registered at load: page arrived → the screen's loader, tab bar or
// carousel change → tab loaders, stopping videos and the viewers' swipe handling, pull
// hook let go → empty the list and load its page 1. What runs comes from the registry.
import { byId, clearChildren, storeGet, type PullState } from '../platform';
import { callOp } from './ops';
import { registers } from './registers';
import { carouselHandler, pullHookRow, screenEntry, tabLoader } from './registry';

let ignoreNext: string | null = null;

/** The next arrival of this screen is not dispatched (the first root page stays unloaded). */
export function ignoreNextArrival(screenId: string): void {
  ignoreNext = screenId;
}

/** Page arrived on top: run its loader with the registers as they are now. */
export function screenDispatcher(screenId: string): void {
  if (ignoreNext !== null) {
    const skip = ignoreNext === screenId;
    ignoreNext = null;
    if (skip) return;
  }
  runLoader(screenId);
}

/** The screen's loader with the registers as they are now; nothing for a screen without one. */
export function runLoader(screenId: string): void {
  const entry = screenEntry(screenId);
  if (!entry?.loader) return;
  const args = entry.registers.map((r) => registers[r]);
  try {
    entry.loader(...args);
  } catch (err) {
    console.error(err);
  }
}

/** Active item of a tab bar or carousel changed: the tab's loader, stopping every video, the carousel's handling. */
export function changeHandler(e: { source: 'tabbar' | 'carousel'; id: string; index: number }): void {
  if (e.source === 'tabbar') safely(tabLoader(e.id, e.index));
  callOp('StopAllVideos');
  const handler = e.source === 'carousel' ? carouselHandler(e.id) : undefined;
  if (handler) safely(() => handler(e.index));
}

/** A pull hook changed state; only the action state of a registered hook reloads its list. */
export function pullHookDispatcher(hookId: string, state: PullState): void {
  if (state !== 'action') return;
  const row = pullHookRow(hookId);
  if (!row) return;
  if (row.gate && storeGet('member_id') === '') return;
  const list = byId(row.list);
  if (list) clearChildren(list);
  safely(row.reload);
}

function safely(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch (err) {
    console.error(err);
  }
}
