// Pieces the three viewers build alike: the share icons, the counter buttons without
// action, the button row and owner's line of photos and videos, the category row, the info
// rows that read "n/a" until a value comes and the editor of those infos.
import { byIdIn, defineDialog, h, icon, img, openExternal, type IconName } from '../platform';
import { type Carousel } from '../platform/late';
import { hideDialog } from '../core/ui';
import { field } from '../server/answer';
import { avatarUrl } from '../server/urls';
import { likeCounterId } from '../community/likes';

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

/** The button row of a photo or video item: previous, views, comments, the like button, next. */
export function itemButtons(target: Carousel, noun: 'Foto' | 'Video', commentIcon: IconName, like: HTMLElement): HTMLElement {
  const views = countBox('eye', 'Aufrufe');
  const comments = countBox(commentIcon, 'Kommentare');
  views.el.classList.add('views-btn');
  comments.el.classList.add('comments-btn');
  return h(
    'div',
    { class: 'viewer-buttons' },
    h('button', { type: 'button', class: 'icon-btn', 'aria-label': `Vorheriges ${noun}`, onclick: () => target.prev() }, icon('chevron-left')),
    views.el,
    comments.el,
    like,
    h('button', { type: 'button', class: 'icon-btn next-btn', 'aria-label': `Nächstes ${noun}`, onclick: () => target.next() }, icon('chevron-right')),
  );
}

/** Sets that row's counts from a photo or video record (`phoHits`…, `movHits`…); a like already given disables the button. */
export function fillItemButtons(item: Element, rec: Element, place: string, id: string, prefix: 'pho' | 'mov'): void {
  const set = (el: Element | null | undefined, text: string) => {
    if (el && el.textContent !== text) el.textContent = text;
  };
  set(item.querySelector('.views-btn .count-value'), field(rec, `${prefix}Hits`));
  set(item.querySelector('.comments-btn .count-value'), field(rec, `${prefix}CountComment`));
  set(byIdIn(item, likeCounterId(place, id)), field(rec, `${prefix}CountThumbsup`));
  const like = item.querySelector<HTMLButtonElement>('.like-btn');
  if (like && field(rec, 'checkIsThumbup') === '1') like.disabled = true;
}

/** The owner's line of a photo or video: avatar, the head that opens the owner's page, the text below. */
export function ownerLine(avatar: string, openOwner: () => void, head: string[], text: HTMLElement, avatarLeads = true): HTMLElement {
  return h(
    'div',
    { class: 'posting-row description-row' },
    h('div', { class: 'posting-avatar-col' }, img(avatarUrl(avatar), { class: 'posting-avatar', width: 50, height: 50, alt: '', onclick: avatarLeads ? openOwner : undefined })),
    h('div', { class: 'posting-body' }, h('button', { type: 'button', class: 'posting-head', onclick: openOwner }, ...head), text),
  );
}

/** The link row to an album's or video's category; the refresh binds the button and writes the label. */
export function categoryRow(ariaLabel: string): HTMLElement {
  return h(
    'div',
    { class: 'category-row' },
    h('button', { type: 'button', class: 'icon-btn category-btn', 'aria-label': ariaLabel }, icon('arrow-right')),
    h('b', { class: 'category-label' }),
  );
}

export interface InfoRows {
  el: HTMLElement[];
  location: HTMLElement;
  date: HTMLElement;
  description: HTMLElement;
}

/** Place, date and description rows of an album or a video. */
export function infoRows(): InfoRows {
  const place = infoRow('map-pin', 'Aufnahmeort');
  const date = infoRow('clock', 'Aufnahmedatum');
  const description = infoRow('info', 'Beschreibung');
  place.el.classList.add('info-location');
  date.el.classList.add('info-date');
  description.el.classList.add('info-description');
  return { el: [place.el, date.el, description.el], location: place.value, date: date.value, description: description.value };
}

/** Place, date and description of an album or a video: values, or the ids of the editor's inputs. */
export interface Infos {
  location: string;
  dateofmake: string;
  description: string;
}

/** The infos of an album or video record (fields `galLocation`…, `movLocation`…). */
export function recordInfos(rec: Element, prefix: 'gal' | 'mov'): Infos {
  return { location: field(rec, `${prefix}Location`), dateofmake: field(rec, `${prefix}Dateofmake`), description: field(rec, `${prefix}Description`) };
}

/** Fills the rows of an item found by their classes; an empty value reads "n/a". */
export function setInfoRows(item: Element, values: Infos): void {
  const set = (cls: string, v: string) => {
    const el = item.querySelector(`.${CSS.escape(cls)} .info-value`);
    if (el) el.textContent = orNA(v);
  };
  set('info-location', values.location);
  set('info-date', values.dateofmake);
  set('info-description', values.description);
}

/** A text input of an editor dialog, named by its placeholder. */
export function dialogInput(id: string, placeholder: string): HTMLInputElement {
  return h('input', { id, type: 'text', placeholder, 'aria-label': placeholder, class: 'dialog-input' });
}

export function inputValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

export function setInputValue(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.value = value;
}

/** The ids of an info editor's inputs, named after its dialog. */
export function infoInputIds(dialogId: string): Infos {
  return { location: `${dialogId}_location`, dateofmake: `${dialogId}_dateofmake`, description: `${dialogId}_description` };
}

export function infoInputFields(ids: Infos): HTMLInputElement[] {
  return [dialogInput(ids.location, 'Aufnahmeort'), dialogInput(ids.dateofmake, 'Aufnahmedatum'), dialogInput(ids.description, 'Beschreibung')];
}

/** The "Infos bearbeiten" dialog of an album or a video: its inputs, OK, Abbrechen and `more` in the footer. */
export function defineInfoEditor(id: string, inputs: HTMLElement[], onOk: () => void, more: HTMLElement[] = []): void {
  defineDialog({
    id,
    title: 'Infos bearbeiten',
    content: h('div', { class: 'account-form' }, ...inputs),
    footer: [
      h('button', { type: 'button', class: 'dialog-button', onclick: onOk }, 'OK'),
      h('button', { type: 'button', class: 'dialog-button', onclick: () => hideDialog(id) }, 'Abbrechen'),
      ...more,
    ],
  });
}

export function setInfoInputs(ids: Infos, values: Infos): void {
  setInputValue(ids.location, values.location);
  setInputValue(ids.dateofmake, values.dateofmake);
  setInputValue(ids.description, values.description);
}

/** What the inputs hold, in the order the form sends them. */
export function typedInfos(ids: Infos): Infos {
  return { dateofmake: inputValue(ids.dateofmake), location: inputValue(ids.location), description: inputValue(ids.description) };
}
