import { h, type Child } from './dom';
import { setTimer } from './env';

export interface DialogDef { id: string; title?: string; content: Child; footer?: Child; cancelable?: boolean }

interface Entry { el: HTMLElement; cancelable: boolean }
const dialogs = new Map<string, Entry>();

function lookup(id: string): Entry | undefined {
  const e = dialogs.get(id);
  if (e && e.el.isConnected) return e;
  const el = document.getElementById(id);
  return el && el.classList.contains('dialog') ? { el, cancelable: el.getAttribute('data-cancelable') !== 'false' } : undefined;
}

/** Creates the dialog once, hidden; a tap outside its box closes it unless it is not cancelable. */
export function defineDialog(def: DialogDef): HTMLElement {
  const old = document.getElementById(def.id);
  if (old) old.remove();
  const cancelable = def.cancelable !== false;
  const titleId = `${def.id}_title`;
  const backdrop = h('div', { class: 'dialog-backdrop' });
  const box = h('div', { class: 'dialog-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': def.title ? titleId : null },
    def.title ? h('h2', { class: 'dialog-title', id: titleId }, def.title) : null,
    h('div', { class: 'dialog-content' }, def.content),
    def.footer ? h('div', { class: 'dialog-footer' }, def.footer) : null);
  const el = h('div', { id: def.id, class: 'dialog', hidden: true, 'data-cancelable': cancelable ? 'true' : 'false' }, backdrop, box);
  backdrop.addEventListener('click', () => { if (cancelable) hideDialogElement(def.id); });
  el.addEventListener('keydown', (ev: KeyboardEvent) => { if (ev.key === 'Escape' && cancelable) hideDialogElement(def.id); });
  document.body.appendChild(el);
  dialogs.set(def.id, { el, cancelable });
  return el;
}

export function showDialogElement(id: string): void {
  const e = lookup(id);
  if (!e) return;
  if (!e.el.hidden) return;
  e.el.hidden = false;
  // Shown last, so it stands above any dialog already open.
  document.body.appendChild(e.el);
  const box = e.el.querySelector<HTMLElement>('.dialog-box');
  if (box) { box.tabIndex = -1; box.focus({ preventScroll: true }); }
}

export function hideDialogElement(id: string): void {
  const e = lookup(id);
  if (!e || e.el.hidden) return;
  e.el.hidden = true;
}

export function isDialogShown(id: string): boolean {
  const e = lookup(id);
  return !!e && !e.el.hidden;
}

/** An alert with a title, a message and an OK button. */
export function showAlert(title: string, message: string): void {
  const close = () => el.remove();
  const ok = h('button', { type: 'button', class: 'dialog-button', onclick: close }, 'OK');
  const el = h('div', { class: 'dialog alert-dialog' },
    h('div', { class: 'dialog-backdrop' }),
    h('div', { class: 'dialog-box', role: 'alertdialog', 'aria-modal': 'true' },
      h('h2', { class: 'dialog-title' }, title),
      h('div', { class: 'dialog-content' }, h('p', { class: 'alert-message' }, message)),
      h('div', { class: 'dialog-footer' }, ok)));
  el.addEventListener('keydown', (ev: KeyboardEvent) => { if (ev.key === 'Escape') close(); });
  document.body.appendChild(el);
  ok.focus({ preventScroll: true });
}

function toastArea(): HTMLElement {
  let area = document.getElementById('platform_toasts');
  if (!area) {
    area = h('div', { id: 'platform_toasts', class: 'toast-area', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(area);
  }
  return area;
}

/** A short message at the bottom of the screen for durationMs milliseconds. */
export function showToast(text: string, durationMs: number): void {
  const toast = h('div', { class: 'toast' }, text);
  toastArea().appendChild(toast);
  setTimer(() => toast.remove(), durationMs);
}
