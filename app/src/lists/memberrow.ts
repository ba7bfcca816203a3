// The member row of the users tab and of the member search.
import { h, icon, iconButton, img, rowOpens, srOnly, tappable } from '../platform';
import type { IconName } from '../platform';
import { callOp } from '../core/ops';
import { field, num, records, safe } from '../server/answer';
import { avatarUrl } from '../server/urls';

// Each fact behind its icon, and for screen readers behind its name.
function line(name: IconName, label: string, text: string): HTMLElement {
  return h('div', { class: 'member-line' }, icon(name), srOnly(`${label}: `), text);
}

function pair(a: IconName, aLabel: string, av: string, b: IconName, bLabel: string, bv: string): HTMLElement {
  return h('div', { class: 'member-line' }, icon(a), srOnly(`${aLabel}: `), av, srOnly(','), ' ', icon(b), srOnly(`${bLabel}: `), bv);
}

/** One `member` record as a row: avatar, name and facts, subscription and chat buttons. */
export function memberRow(rec: Element): HTMLElement {
  const mefId = field(rec, 'mefId');
  const openMember = () => callOp('goto_view_member_main', mefId);
  const aboId = `home_user_BUTTON_abonnieren${mefId}`;
  const row = h(
    'div',
    { class: 'member-row' },
    h(
      'div',
      { class: 'member-avatar-col' },
      // the row opens the member where it is tapped; the nickname is the way in for the keyboard
      img(avatarUrl(field(rec, 'mefAvatar')), { class: 'member-avatar', width: 50, height: 50, alt: '' }),
    ),
    h(
      'div',
      { class: 'member-body' },
      tappable(h('b', { class: 'member-nick' }, field(rec, 'mefNickname')), openMember),
      line('user', 'Vorname', field(rec, 'mefFirstname')),
      line('map-pin', 'Wohnort', field(rec, 'mefLocation')),
      line('pencil', 'Dabei seit', field(rec, 'mefDatesignin')),
      pair('camera', 'Fotos', field(rec, 'mefCountPhoto'), 'video', 'Videos', field(rec, 'mefCountMovie')),
      pair('eye', 'Aufrufe', field(rec, 'mefCountHits'), 'thumbs-up', 'Likes', field(rec, 'mefCountThumbsup')),
    ),
    h(
      'div',
      { class: 'member-buttons' },
      iconButton('rss', 'Abonnieren', {
        id: aboId,
        'data-abo-mefid': mefId,
        class: num(field(rec, 'checkAbo')) === 1 ? 'abo-btn abo-on' : 'abo-btn',
        // the colour shows the subscription; screen readers hear it as the button's state
        'aria-pressed': num(field(rec, 'checkAbo')) === 1 ? 'true' : 'false',
        onclick: () => callOp('memberAbodeabo', aboId, mefId),
      }),
      iconButton('mail', 'Nachricht schicken', { class: 'chat-btn', onclick: () => callOp('goto_chat', mefId) }),
    ),
  );
  return rowOpens(row, openMember);
}

/** The rows of every `member` record of the answer, appended in one go; a broken record is skipped. */
export function appendMemberRows(list: HTMLElement, doc: Document): void {
  const rows = records(doc, 'member').map((rec) => safe(() => memberRow(rec)));
  const shown = rows.filter((r): r is HTMLElement => r !== null);
  // in a list the screen declares as one, each row is an item of it
  if (list.getAttribute('role') === 'list') for (const row of shown) row.setAttribute('role', 'listitem');
  list.append(...shown);
}
