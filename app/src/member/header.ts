// The member header (avatar beside first name, place, sign-up, views and likes,
// subscribers) that the member page and the member's photo and video screens share, and
// the routine that fills it from the member record.
import { byId, h, icon, img, setText } from '../platform';
import type { IconName } from '../platform';
import { defineOps } from '../core/ops';
import { sendRecord } from '../server/request';
import { field } from '../server/answer';
import { avatarUrl } from '../server/urls';

/** The app's own avatar, shown until the member's picture is known. */
export const PLACEHOLDER_AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">' +
      '<rect width="100" height="100" fill="#d9ddd9"/><circle cx="50" cy="38" r="18" fill="#9aa29a"/>' +
      '<path d="M16 92c4-20 18-30 34-30s30 10 34 30z" fill="#9aa29a"/></svg>',
  );

export type HeaderPrefix = 'view_member_main' | 'view_member_photo' | 'view_member_movie';

export const headerAvatarId = (prefix: string): string => `${prefix}_IMG_avatar`;
const rowId = (prefix: string, name: string): string => `${prefix}_DIV_header_${name}`;

function row(name: IconName, label: string, ...places: Element[]): HTMLElement {
  return h('div', { class: 'member-header-line' }, icon(name), h('span', { class: 'sr-only' }, label), ...places);
}

function place(prefix: string, name: string): HTMLElement {
  return h('span', { id: rowId(prefix, name) });
}

/** The empty header of a screen; `update_member_info` fills it. */
export function memberHeader(prefix: string): HTMLElement {
  return h(
    'div',
    { class: 'member-header' },
    // Above the fold on every screen that has it, so not lazy like list images.
    img(PLACEHOLDER_AVATAR, { id: headerAvatarId(prefix), class: 'member-header-avatar', width: 90, height: 90, alt: 'Profilbild', loading: 'eager' }),
    h(
      'div',
      { class: 'member-header-lines' },
      row('user', 'Vorname: ', place(prefix, 'firstname')),
      row('map-pin', 'Wohnort: ', place(prefix, 'location')),
      row('pencil', 'Dabei seit: ', place(prefix, 'signin')),
      row('eye', 'Aufrufe: ', place(prefix, 'hits'), icon('thumbs-up'), h('span', { class: 'sr-only' }, 'Likes: '), place(prefix, 'thumbsup')),
      row('star', 'Abonnenten: ', place(prefix, 'subscriber')),
    ),
  );
}

// Each header keeps the number of its newest request, so an answer for a member the screen
// no longer shows (a slow answer of an earlier opening) is dropped.
const latest = new Map<string, number>();

/** Fetches the member record of `mefId` and fills the header of the screen `id_prefix`. */
export function update_member_info(mefId: string, id_prefix: string): void {
  const ticket = (latest.get(id_prefix) ?? 0) + 1;
  latest.set(id_prefix, ticket);
  sendRecord('getMemberFull', { query: { id: mefId } }, (rec) => {
    if (latest.get(id_prefix) !== ticket) return;
    const avatar = byId(headerAvatarId(id_prefix));
    if (avatar instanceof HTMLImageElement) avatar.src = avatarUrl(field(rec, 'mefAvatar'));
    const fill = (name: string, text: string) => {
      const el = byId(rowId(id_prefix, name));
      if (el) setText(el, text);
    };
    fill('firstname', field(rec, 'mefFirstname'));
    fill('location', field(rec, 'mefLocation'));
    // The id shown is the one asked for, not a value of the answer.
    fill('signin', `${field(rec, 'mefDatesignin')} - #${mefId}`);
    fill('hits', field(rec, 'mefCountHits'));
    fill('thumbsup', field(rec, 'mefCountThumbsup'));
    fill('subscriber', field(rec, 'mefCountSubscriber'));
  });
}

defineOps({ update_member_info: (mefId: string, id_prefix: string) => update_member_info(String(mefId), String(id_prefix)) });
