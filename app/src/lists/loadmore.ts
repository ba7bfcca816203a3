// Load-more controls: a button whose action loads the next page. The action lives on the
// button itself, so a new home page starts with fresh controls and infinite scroll can
// "press" a control without knowing which page it points at.
import { h, byId } from '../platform';
import { num } from '../server/answer';

const actions = new WeakMap<Element, () => void>();

export function loadMoreButton(id: string, label: string, action: () => void): HTMLButtonElement {
  const btn = h('button', { id, type: 'button', class: 'load-more' }, label);
  actions.set(btn, action);
  btn.addEventListener('click', () => actions.get(btn)?.());
  return btn;
}

/** Points the control at a new action (and optionally a new label). */
export function setMoreAction(id: string, action: () => void, label?: string): void {
  const btn = byId(id);
  if (!btn) return;
  actions.set(btn, action);
  if (label !== undefined && btn.textContent !== label) btn.textContent = label;
}

/** Presses the control as a tap would (also controls built elsewhere). False when there is none. */
export function pressMore(id: string): boolean {
  const btn = byId(id);
  if (!btn) return false;
  btn.click();
  return true;
}

/** The page a loader is asked for: a whole number from 1 up; anything else means page 1. */
export function pageNumber(page_nr: unknown): number {
  const n = num(String(page_nr ?? ''));
  return n >= 1 ? Math.floor(n) : 1;
}

export function isMoreHidden(id: string): boolean {
  const btn = byId(id);
  return !btn || btn.hidden;
}

export function setShown(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !shown;
}
