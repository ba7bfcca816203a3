// The settings screen with its one setting: what a tap on a photo in the photo viewer does.
// The photo viewer reads the stored value for every photo it shows.
import { bringToTop, byId, h, showToast, storeGet, storeSet } from '../platform';
import { defineOps } from '../core/ops';
import { registerScreen } from '../core/registry';
import { page, standardToolbar } from '../core/ui';
import './info.css';

export const SETTINGS_ID = 'settings';

/** The choices in their order; the first is the one shown for any other stored value. */
export const TAP_CHOICES = [
  { value: 'lupe', text: '...das Foto vergrössert werden.' },
  { value: 'nextphoto', text: '...zum nächsten Foto gewechselt werden.' },
] as const;

const choiceId = (value: string) => `settings_RADIO_${value}`;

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
}

export function setTapbehavior(myRadio: string): void {
  storeSet('Tapbehavior', myRadio);
  showToast('Einstellung geändert.', 3000);
}

registerScreen({ id: SETTINGS_ID, open: 'goto_settings', registers: [], loader: () => settings(), build: buildSettings });

defineOps({ goto_settings, settings, setTapbehavior });
