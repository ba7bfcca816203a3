// Small shared user-interface operations: dialogs, the loading indicator, removing elements
// and pages, escaping, and the standard toolbar every stacked screen carries.
import {
  byId,
  clearChildren,
  h,
  hideDialogElement,
  icon,
  popPage,
  removePages,
  showDialogElement,
  type Child,
} from '../platform';
import { callOp } from './ops';

const REGISTRATION_REQUIRED = 'DIALOG_registrationrequired';

/** A dialog opened from the registration prompt takes its place. */
export function showDialog(id: string): void {
  hideDialogElement(REGISTRATION_REQUIRED);
  showDialogElement(id);
}

export function hideDialog(id: string): void {
  hideDialogElement(id);
}

/** Replaces the content of a list's loading place by the busy indicator. */
export function loadgif_add(placeId: string): void {
  const place = byId(placeId);
  if (!place) return;
  clearChildren(place);
  place.appendChild(
    h('div', { class: 'loadgif', style: 'margin:10px', role: 'status', 'aria-label': 'Wird geladen' }, icon('loader-circle', { class: 'loadgif-spin' })),
  );
}

export function loadgif_delete(placeId: string): void {
  const place = byId(placeId);
  if (place) clearChildren(place);
}

export function deleteElement(id: string): void {
  byId(id)?.remove();
}

/** Removes every page of that screen from the stack, wherever it stands. */
export function deletePageFromStach(pageId: string): void {
  removePages(pageId);
}

export function escapeTags(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export function memberButton(): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'toolbar-button toolbar-member', 'aria-label': 'Mein Profil', onclick: () => callOp('goto_member') },
    icon('user'),
  );
}

/** Back and menu on the left, the title in the centre, the member button on the right. */
export function standardToolbar(title: string): HTMLElement {
  return h(
    'header',
    { class: 'toolbar' },
    h(
      'div',
      { class: 'toolbar-left' },
      h('button', { type: 'button', class: 'toolbar-button toolbar-back', 'aria-label': 'Zurück', onclick: () => popPage() }, icon('chevron-left')),
      h('button', { type: 'button', class: 'toolbar-button toolbar-menu', 'aria-label': 'Menü', onclick: () => callOp('goto_SplitterMenu') }, icon('menu')),
    ),
    h('div', { class: 'toolbar-title' }, title),
    h('div', { class: 'toolbar-right' }, memberButton()),
  );
}

/** A page of the stack: its toolbar and a scrollable content area. */
export function page(id: string, toolbar: HTMLElement, ...content: Child[]): HTMLElement {
  return h('div', { id, class: 'page' }, toolbar, h('div', { class: 'page-content' }, ...content));
}
