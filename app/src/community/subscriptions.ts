// Subscribing to and unsubscribing from a member. The server decides the direction; the
// client shows the state its answer reports, on the button that was tapped and on every
// other subscription button for the same member that is on screen.
import { byId, showToast } from '../platform';
import { defineOps } from '../core/ops';
import { requireLogin } from '../core/account';
import { send } from '../server/request';
import { field, forEachRecord } from '../server/answer';

/** Every subscription button names its member, so one answer can update all of them. */
export const ABO_MEMBER_ATTR = 'data-abo-mefid';

/**
 * Large subscription buttons (member pages) carry a child with class "abo-label" for
 * their text; small ones (member rows) are icon only and only change colour.
 */
function showState(button: Element | null, subscribed: boolean): void {
  if (!button) return;
  button.classList.toggle('abo-on', subscribed);
  if (button.hasAttribute('aria-pressed')) button.setAttribute('aria-pressed', subscribed ? 'true' : 'false');
  const label = button.querySelector('.abo-label');
  if (label) label.textContent = subscribed ? 'Abonniert' : 'Abonnieren';
}

function showStateEverywhere(location: string, mefId: string, subscribed: boolean): void {
  showState(byId(location), subscribed);
  for (const el of document.querySelectorAll(`[${CSS.escape(ABO_MEMBER_ATTR)}]`)) {
    if (el.getAttribute(ABO_MEMBER_ATTR) === mefId) showState(el, subscribed);
  }
}

// The newest request about each member: a check or toggle answer that an answer to a later
// request has overtaken would show a state the server no longer holds, so it changes no face.
const latest = new Map<string, number>();

function ticket(mefId: string): () => boolean {
  const n = (latest.get(mefId) ?? 0) + 1;
  latest.set(mefId, n);
  return () => latest.get(mefId) === n;
}

/** The subscription check of a member page: a `status` of "1" shows the button subscribed. */
export function memberCheckAbo(location: string, mefId: string): void {
  const current = ticket(mefId);
  send('actionMemberAbo_checkIsAktiv', { query: { mefId } }, (doc) => {
    if (!current()) return;
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') === '1') showStateEverywhere(location, mefId, true);
    });
  });
}

export function memberAbodeabo(location: string, mefId: string): void {
  if (!requireLogin('member_id')) return;
  const current = ticket(mefId);
  send('actionMemberAbo_abodeabo', { query: { mefId } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      const subscribed = field(rec, 'status') === '1';
      if (current()) showStateEverywhere(location, mefId, subscribed);
      showToast(subscribed ? 'Du hast diesen Nutzer jetzt abonniert.' : 'Du hast diesen Nutzer deabonniert.', 3000);
    });
  });
}

defineOps({
  memberAbodeabo: (location: string, mefId: string) => memberAbodeabo(String(location), String(mefId)),
  memberCheckAbo: (location: string, mefId: string) => memberCheckAbo(String(location), String(mefId)),
});
