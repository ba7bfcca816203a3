// The screens that can stand on the page stack. Each screen module adds its own entry at
// import time; start-up, the dispatcher and the account flows find screens only through here.
import type { RegisterName } from './registers';

export interface ScreenEntry {
  /** Screen id = DOM id of its page. */
  id: string;
  /** Name of its goto_ operation, e.g. 'goto_view_picture'. */
  open: string;
  /** Registers passed to the loader, in this order. */
  registers: RegisterName[];
  /** Run after the page has arrived on top; none for screens with fixed content. */
  loader?: (...args: (string | undefined)[]) => void;
  /** A new page element (id = screen id) with toolbar and content. */
  build: () => HTMLElement;
}

const entries = new Map<string, ScreenEntry>();

export function registerScreen(entry: ScreenEntry): void {
  entries.set(entry.id, entry);
}

export function screenEntry(id: string): ScreenEntry | undefined {
  return entries.get(id);
}

export function screenIds(): string[] {
  return [...entries.keys()];
}
