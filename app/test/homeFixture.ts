// Test support: mounts the real page stack with a home page, as the start-up does, and
// sets or clears a login in the store. Used by the client tests of the home screen.
import '../src/feeds/index';
// the home tabs' own feeds, the subscriptions and the searching load late in the app; here they are imported at once
import.meta.glob(['../src/feeds/*.ts', '!**/*.test.ts', '../src/community/subscriptions.ts', '../src/search/search.ts'], { eager: true });
import { h, initPageStack, storeSet } from '../src/platform';
import { buildPage, registerHandlers } from '../src/core/startup';
import { resetConnection } from '../src/core/connection';
import { clearInfinscroll } from '../src/core/infinscroll';
import { callOp } from '../src/core/ops';

let root: HTMLElement | null = null;

/** A fresh page stack with nothing on it; the infinite-scroll state as at load. */
export function mountApp(): HTMLElement {
  root?.remove();
  document.getElementById('platform_toasts')?.remove();
  root = h('div', { id: 'app' });
  document.body.appendChild(root);
  clearInfinscroll();
  resetConnection();
  registerHandlers();
  initPageStack(root, buildPage);
  return root;
}

/** goto_home on a fresh stack; the page arrives in a microtask, so await it. */
export async function openHome(section?: string): Promise<void> {
  mountApp();
  callOp('goto_home', true, section);
  await Promise.resolve();
  await Promise.resolve();
}

export function login(memId = '11', mefId = '21'): void {
  storeSet('member_email', 'bauer@example.de');
  storeSet('member_id', memId);
  storeSet('member_authkey', 'key-' + memId);
  storeSet('mefId', mefId);
}

export function logout(): void {
  for (const k of ['member_email', 'member_id', 'member_authkey', 'mefId', 'deviceuid']) storeSet(k, '');
}

export const $ = (id: string): HTMLElement | null => document.getElementById(id);
