// Small shared user-interface operations: dialogs, the loading indicator, removing elements
// and pages, escaping, and the standard toolbar every stacked screen carries.
import {
  byId,
  clearChildren,
  h,
  hideDialogElement,
  icon,
  iconButton,
  popPage,
  removePages,
  showDialogElement,
  storeGet,
  type Child,
} from '../platform';
import { bindToNextRequest } from '../server/request';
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

/**
 * Replaces the content of a list's loading place by the busy indicator. The request sent
 * next (loaders send it right after) takes this indicator away again if it fails; one that a
 * later request has put in its place stays.
 */
export function loadgif_add(placeId: string): void {
  const place = byId(placeId);
  if (!place) return;
  clearChildren(place);
  const busy = h('div', { class: 'loadgif', style: 'margin:10px', role: 'status', 'aria-label': 'Wird geladen' }, icon('loader-circle', { class: 'loadgif-spin' }));
  place.appendChild(busy);
  bindToNextRequest(() => busy.remove());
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

/** The member button shows whether someone is logged in: a filled figure and a name that says so. */
function showLoginState(button: Element): void {
  const loggedIn = storeGet('member_id') !== '';
  button.classList.toggle('is-logged-in', loggedIn);
  button.setAttribute('aria-label', loggedIn ? 'Mein Profil, angemeldet' : 'Mein Profil');
}

export function memberButton(): HTMLElement {
  const button = iconButton('user', 'Mein Profil', { class: 'toolbar-button toolbar-member', onclick: () => callOp('goto_member') });
  showLoginState(button);
  return button;
}

/** Every member button on the stack follows a login stored or ended. */
export function refreshMemberButtons(): void {
  for (const button of document.querySelectorAll('.toolbar-member')) showLoginState(button);
}

export function backButton(): HTMLElement {
  return iconButton('chevron-left', 'Zurück', { class: 'toolbar-button toolbar-back', onclick: () => popPage() });
}

export function menuButton(): HTMLElement {
  return iconButton('menu', 'Menü', { class: 'toolbar-button toolbar-menu', onclick: () => callOp('goto_SplitterMenu') });
}

/**
 * The frame of every toolbar: the page's banner, with its buttons left and right and the
 * title in the centre as the page's one heading.
 */
export function toolbar(left: Child[], title: string, right: Child[]): HTMLElement {
  return h(
    'header',
    { class: 'toolbar' },
    h('div', { class: 'toolbar-left' }, ...left),
    h('h1', { class: 'toolbar-title' }, title),
    h('div', { class: 'toolbar-right' }, ...right),
  );
}

/** Back and menu on the left, the title in the centre, the member button on the right. */
export function standardToolbar(title: string): HTMLElement {
  return toolbar([backButton(), menuButton()], title, [memberButton()]);
}

/** A page of the stack: its toolbar and a scrollable content area, the page's main landmark. */
export function page(id: string, toolbarEl: HTMLElement, ...content: Child[]): HTMLElement {
  return h('div', { id, class: 'page' }, toolbarEl, h('main', { class: 'page-content' }, ...content));
}
