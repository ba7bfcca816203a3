// Subscribing to and unsubscribing from a member. The server decides the direction; the
// client shows the state its answer reports on the button that was tapped.
import { byId, showToast } from '../platform';
import { defineOps } from '../core/ops';
import { requireLogin } from '../core/account';
import { send } from '../server/request';
import { field, forEachRecord } from '../server/answer';

/**
 * Large subscription buttons (member pages) carry a child with class "abo-label" for
 * their text; small ones (member rows) are icon only and only change colour.
 */
function showState(button: HTMLElement | null, subscribed: boolean): void {
  if (!button) return;
  button.classList.toggle('abo-on', subscribed);
  if (button.hasAttribute('aria-pressed')) button.setAttribute('aria-pressed', subscribed ? 'true' : 'false');
  const label = button.querySelector('.abo-label');
  if (label) label.textContent = subscribed ? 'Abonniert' : 'Abonnieren';
}

export function memberAbodeabo(location: string, mefId: string): void {
  if (!requireLogin('member_id')) return;
  send('actionMemberAbo_abodeabo', { query: { mefId } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      const subscribed = field(rec, 'status') === '1';
      showState(byId(location), subscribed);
      showToast(subscribed ? 'Du hast diesen Nutzer jetzt abonniert.' : 'Du hast diesen Nutzer deabonniert.', 3000);
    });
  });
}

defineOps({ memberAbodeabo });
