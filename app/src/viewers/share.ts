// Pieces the three viewers build alike: the share icons, the counter buttons without
// action and the info rows that read "n/a" until a value comes.
import { h, icon, openExternal, type IconName } from '../platform';

const enc = encodeURIComponent;

/** Facebook, Twitter (no link), WhatsApp and e-mail for a public page link, each 50 px wide. */
export function shareIcons(link: string, text: string, subjectWord: string): HTMLElement[] {
  const facebook = `https://www.facebook.com/sharer/sharer.php?u=${enc(link)}`;
  const whatsapp = `whatsapp://send?text=${enc(text)}${enc(': ')}${enc(link)}`;
  const mail = `mailto:?subject=${enc(subjectWord + text)}&body=${enc(text)}${enc(': ')}${enc(link)}`;
  return [
    h('button', { type: 'button', class: 'share-icon', 'aria-label': 'Auf Facebook teilen', onclick: () => openExternal(facebook) }, icon('share-2'), h('span', null, 'Facebook')),
    h('span', { class: 'share-icon share-inert', role: 'img', 'aria-label': 'Twitter' }, icon('send'), h('span', { 'aria-hidden': 'true' }, 'Twitter')),
    h('a', { class: 'share-icon', href: whatsapp, 'aria-label': 'Per WhatsApp teilen' }, icon('message-circle'), h('span', null, 'WhatsApp')),
    h('a', { class: 'share-icon', href: mail, 'aria-label': 'Per E-Mail teilen' }, icon('mail'), h('span', null, 'E-Mail')),
  ];
}

/** A count shown after its icon, without action; `value` is filled by the refresh. */
export function countBox(iconName: IconName, label: string): { el: HTMLElement; value: HTMLElement } {
  const value = h('span', { class: 'count-value' });
  return { el: h('span', { class: 'count-btn', title: label, 'aria-label': label, role: 'group' }, icon(iconName), value), value };
}

/** An info row: a small icon and "n/a" until the refresh brings a value. */
export function infoRow(iconName: IconName, label: string): { el: HTMLElement; value: HTMLElement } {
  const value = h('span', { class: 'info-value' }, 'n/a');
  return { el: h('div', { class: 'info-row' }, icon(iconName, { 'aria-label': label, role: 'img', 'aria-hidden': 'false' }), value), value };
}

/** "n/a" for an empty value. */
export function orNA(value: string): string {
  return value === '' ? 'n/a' : value;
}

export const sep = (): HTMLElement => h('hr', { class: 'viewer-sep' });
