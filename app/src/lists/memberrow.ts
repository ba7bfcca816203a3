// The member row of the users tab and of the member search.
import { h, icon, img } from '../platform';
import type { IconName } from '../platform';
import { callOp } from '../core/ops';
import { field, num, records, safe } from '../server/answer';
import { avatarUrl } from '../server/urls';

function line(name: IconName, ...texts: string[]): HTMLElement {
  return h('div', { class: 'member-line' }, icon(name), ...texts);
}

function pair(a: IconName, av: string, b: IconName, bv: string): HTMLElement {
  return h('div', { class: 'member-line' }, icon(a), av, ' ', icon(b), bv);
}

/** One `member` record as a row: avatar, name and facts, subscription and chat buttons. */
export function memberRow(rec: Element): HTMLElement {
  const mefId = field(rec, 'mefId');
  const openMember = () => callOp('goto_view_member_main', mefId);
  const aboId = `home_user_BUTTON_abonnieren${mefId}`;
  return h(
    'div',
    { class: 'member-row' },
    h(
      'div',
      { class: 'member-avatar-col' },
      img(avatarUrl(field(rec, 'mefAvatar')), { class: 'member-avatar', width: 50, height: 50, alt: '', onclick: openMember }),
    ),
    h(
      'div',
      { class: 'member-body' },
      h('b', { class: 'member-nick', onclick: openMember }, field(rec, 'mefNickname')),
      line('user', field(rec, 'mefFirstname')),
      line('map-pin', field(rec, 'mefLocation')),
      line('pencil', field(rec, 'mefDatesignin')),
      pair('camera', field(rec, 'mefCountPhoto'), 'video', field(rec, 'mefCountMovie')),
      pair('eye', field(rec, 'mefCountHits'), 'thumbs-up', field(rec, 'mefCountThumbsup')),
    ),
    h(
      'div',
      { class: 'member-buttons' },
      h(
        'button',
        {
          type: 'button',
          id: aboId,
          'data-abo-mefid': mefId,
          class: num(field(rec, 'checkAbo')) === 1 ? 'abo-btn abo-on' : 'abo-btn',
          'aria-label': 'Abonnieren',
          onclick: () => callOp('memberAbodeabo', aboId, mefId),
        },
        icon('rss'),
      ),
      h(
        'button',
        { type: 'button', class: 'chat-btn', 'aria-label': 'Nachricht schicken', onclick: () => callOp('goto_chat', mefId) },
        icon('mail'),
      ),
    ),
  );
}

/** The rows of every `member` record of the answer, appended in one go; a broken record is skipped. */
export function appendMemberRows(list: HTMLElement, doc: Document): void {
  const rows = records(doc, 'member').map((rec) => safe(() => memberRow(rec)));
  list.append(...rows.filter((r): r is HTMLElement => r !== null));
}
