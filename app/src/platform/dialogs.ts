import { h, type Child } from './dom';
import { setTimer } from './env';
import { focusTopPage } from './pagestack';

export interface DialogDef { id: string; title?: string; content: Child; footer?: Child; cancelable?: boolean }

interface Entry { el: HTMLElement; cancelable: boolean }
const dialogs = new Map<string, Entry>();
/** Where the focus was when a dialog opened, so closing it can give the focus back. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

function lookup(id: string): Entry | undefined {
  const e = dialogs.get(id);
  if (e && e.el.isConnected) return e;
  const el = document.getElementById(id);
  return el && el.classList.contains('dialog') ? { el, cancelable: el.getAttribute('data-cancelable') !== 'false' } : undefined;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && !el.closest('[hidden]') && el.tabIndex >= 0,
  );
}

/** Tab and Shift+Tab stay inside the open dialog; Escape closes it when a tap outside would. */
function dialogKeys(el: HTMLElement, close: (() => void) | null): (ev: KeyboardEvent) => void {
  return (ev) => {
    if (ev.key === 'Escape' && close) {
      ev.preventDefault();
      ev.stopPropagation();
      close();
      return;
    }
    if (ev.key !== 'Tab') return;
    const items = focusables(el);
    if (items.length === 0) {
      ev.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (ev.shiftKey && (active === first || !el.contains(active))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (active === last || !el.contains(active))) {
      ev.preventDefault();
      first.focus();
    }
  };
}

function currentOpener(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

const isShown = (x: HTMLElement) => x.isConnected && !x.closest('[hidden], [inert]');

/**
 * Gives the focus back to where it was when the dialog opened. When that place is gone
 * (inside a dialog closed meanwhile, or on a page that left the screen), the opener of
 * that dialog is next, and last the screen on top.
 */
function restoreFocus(el: HTMLElement): void {
  let opener = openers.get(el);
  for (let hops = 0; opener && !isShown(opener) && hops < 5; hops++) {
    const within = opener.closest<HTMLElement>('.dialog');
    opener = within ? openers.get(within) : undefined;
  }
  if (opener && isShown(opener)) opener.focus({ preventScroll: true });
  else focusTopPage();
}

/** First field of the dialog when it asks for input, else the box itself (its title is read). */
function initialFocus(box: HTMLElement): HTMLElement {
  return box.querySelector<HTMLElement>('.dialog-content input:not([type="hidden"]):not([disabled]), .dialog-content textarea, .dialog-content select') ?? box;
}

/** Creates the dialog once, hidden; a tap outside its box closes it unless it is not cancelable. */
export function defineDialog(def: DialogDef): HTMLElement {
  const old = document.getElementById(def.id);
  if (old) old.remove();
  const cancelable = def.cancelable !== false;
  const titleId = `${def.id}_title`;
  const backdrop = h('div', { class: 'dialog-backdrop' });
  const box = h('div', { class: 'dialog-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': def.title ? titleId : null, tabindex: -1 },
    def.title ? h('h2', { class: 'dialog-title', id: titleId }, def.title) : null,
    h('div', { class: 'dialog-content' }, def.content),
    def.footer ? h('div', { class: 'dialog-footer' }, def.footer) : null);
  const el = h('div', { id: def.id, class: 'dialog', hidden: true, 'data-cancelable': cancelable ? 'true' : 'false' }, backdrop, box);
  backdrop.addEventListener('click', () => { if (cancelable) hideDialogElement(def.id); });
  el.addEventListener('keydown', dialogKeys(el, cancelable ? () => hideDialogElement(def.id) : null));
  document.body.appendChild(el);
  dialogs.set(def.id, { el, cancelable });
  return el;
}

export function showDialogElement(id: string): void {
  const e = lookup(id);
  if (!e) return;
  if (!e.el.hidden) return;
  const opener = currentOpener();
  if (opener) openers.set(e.el, opener);
  else openers.delete(e.el);
  e.el.hidden = false;
  // Shown last, so it stands above any dialog already open.
  document.body.appendChild(e.el);
  const box = e.el.querySelector<HTMLElement>('.dialog-box');
  if (box) {
    if (box.tabIndex !== -1) box.tabIndex = -1;
    initialFocus(box).focus({ preventScroll: true });
  }
}

export function hideDialogElement(id: string): void {
  const e = lookup(id);
  if (!e || e.el.hidden) return;
  const hadFocus = e.el.contains(document.activeElement);
  e.el.hidden = true;
  if (hadFocus) restoreFocus(e.el);
}

export function isDialogShown(id: string): boolean {
  const e = lookup(id);
  return !!e && !e.el.hidden;
}

let alertCount = 0;

/** An alert with a title, a message and an OK button. */
export function showAlert(title: string, message: string): void {
  const n = ++alertCount;
  const close = () => {
    const hadFocus = el.contains(document.activeElement);
    el.remove();
    if (hadFocus) restoreFocus(el);
  };
  const ok = h('button', { type: 'button', class: 'dialog-button', onclick: close }, 'OK');
  const el = h('div', { class: 'dialog alert-dialog' },
    h('div', { class: 'dialog-backdrop' }),
    h('div', {
      class: 'dialog-box', role: 'alertdialog', 'aria-modal': 'true',
      'aria-labelledby': `platform_alert${n}_title`, 'aria-describedby': `platform_alert${n}_message`,
    },
      h('h2', { class: 'dialog-title', id: `platform_alert${n}_title` }, title),
      h('div', { class: 'dialog-content' }, h('p', { class: 'alert-message', id: `platform_alert${n}_message` }, message)),
      h('div', { class: 'dialog-footer' }, ok)));
  el.addEventListener('keydown', dialogKeys(el, close));
  const opener = currentOpener();
  if (opener) openers.set(el, opener);
  document.body.appendChild(el);
  ok.focus({ preventScroll: true });
}

const TOAST_AREA = 'platform_toasts';

/**
 * The live region toasts are written into. It exists before the first toast, since screen
 * readers announce changes of a region they already know, not a region that appears.
 */
export function prepareToastArea(): HTMLElement {
  let area = document.getElementById(TOAST_AREA);
  if (!area) {
    area = h('div', { id: TOAST_AREA, class: 'toast-area', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(area);
  }
  return area;
}

/** A short message at the bottom of the screen for durationMs milliseconds. */
export function showToast(text: string, durationMs: number): void {
  const toast = h('div', { class: 'toast' }, text);
  prepareToastArea().appendChild(toast);
  setTimer(() => toast.remove(), durationMs);
}
