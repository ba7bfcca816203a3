// The settings screen with its one setting: what a tap on a photo in the photo viewer does.
// The photo viewer reads the stored value for every photo it shows.
import { bringToTop, byId, defineDialog, h, icon, showToast, storeGet, storeSet } from '../platform';
import { logout } from '../core/account';
import { callOp, defineOps } from '../core/ops';
import { registerScreen } from '../core/registry';
import { hideDialog, page, showDialog, standardToolbar } from '../core/ui';
import './info.css';

export const SETTINGS_ID = 'settings';

/** The choices in their order; the first is the one shown for any other stored value. */
export const TAP_CHOICES = [
  { value: 'lupe', text: '...das Foto vergrössert werden.' },
  { value: 'nextphoto', text: '...zum nächsten Foto gewechselt werden.' },
] as const;

const choiceId = (value: string) => `settings_RADIO_${value}`;

export const LOGOUT_BUTTON = 'settings_BUTTON_logout';
export const LOGOUT_DIALOG = 'settings_DIALOG_logout';

function choice(value: string, text: string): HTMLElement {
  const id = choiceId(value);
  return h(
    'li',
    null,
    h(
      'label',
      { class: 'choice', for: id },
      h('input', { type: 'radio', id, name: 'Tapbehavior', value, onchange: () => setTapbehavior(value) }),
      h('span', null, text),
    ),
  );
}

function buildSettings(): HTMLElement {
  return page(
    SETTINGS_ID,
    standardToolbar('Einstellungen'),
    h(
      'fieldset',
      { class: 'choice-group' },
      h('legend', { class: 'list-heading' }, 'Bei Klick auf ein Foto soll...'),
      h('ul', { class: 'choice-list' }, ...TAP_CHOICES.map((c) => choice(c.value, c.text))),
    ),
    h(
      'button',
      { id: LOGOUT_BUTTON, type: 'button', class: 'settings-logout', hidden: true, onclick: () => showDialog(LOGOUT_DIALOG) },
      icon('log-out'),
      'Abmelden',
    ),
  );
}

function radio(value: string): HTMLInputElement | null {
  const el = byId(choiceId(value));
  return el instanceof HTMLInputElement ? el : null;
}

export function goto_settings(): void {
  bringToTop(SETTINGS_ID);
}

/** Shows the stored choice each time the screen arrives on top. */
export function settings(): void {
  const next = storeGet('Tapbehavior') === 'nextphoto';
  const first = radio('lupe');
  const second = radio('nextphoto');
  if (first) first.checked = !next;
  if (second) second.checked = next;
  const out = byId(LOGOUT_BUTTON);
  if (out) out.hidden = storeGet('member_id') === '';
}

/** "Abmelden" confirmed: the phone forgets the login and the app starts over as a visitor. */
export function settings_ACTION_logout(): void {
  hideDialog(LOGOUT_DIALOG);
  logout();
  callOp('goto_home');
  showToast('Du bist abgemeldet.', 3000);
}

export function setTapbehavior(myRadio: string): void {
  storeSet('Tapbehavior', myRadio);
  showToast('Einstellung geändert.', 3000);
}

defineDialog({
  id: LOGOUT_DIALOG,
  title: 'Abmelden',
  content: h('p', null, 'Möchtest Du Dich auf diesem Telefon abmelden?'),
  footer: [
    h('button', { type: 'button', class: 'btn dialog-button', onclick: () => hideDialog(LOGOUT_DIALOG) }, 'Abbrechen'),
    h('button', { id: `${LOGOUT_DIALOG}_BUTTON_ok`, type: 'button', class: 'btn dialog-button', onclick: settings_ACTION_logout }, 'Abmelden'),
  ],
});

registerScreen({ id: SETTINGS_ID, open: 'goto_settings', registers: [], loader: () => settings(), build: buildSettings });

defineOps({ goto_settings, settings, setTapbehavior, settings_ACTION_logout });
