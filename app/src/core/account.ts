// Login state and the login gate with its registration prompt. Login state lives in the store under member_email,
// member_id, member_authkey (protected storage, handled by the store) and mefId; it is
// written by the login and registration of the guest screen (member/registerlogin.ts)
// through storeLogin, and confirmed or ended by the auth-key check here.

import { defineDialog, h, storeGet, storeSet } from '../platform';
import { send } from '../server/request';
import { field, forEachRecord } from '../server/answer';
import { defineOps } from './ops';
import { hideDialog, refreshMemberButtons, showDialog } from './ui';
import './account.css';

const REQUIRED_ID = 'DIALOG_registrationrequired';

// ---------------------------------------------------------------------------
// Gate

/** The gate of every member-only action: false (and the registration dialog) for a visitor. */
export function requireLogin(key: 'member_id' | 'mefId' = 'member_id'): boolean {
  if (storeGet(key) !== '') return true;
  showDialog(REQUIRED_ID);
  return false;
}

// ---------------------------------------------------------------------------
// Login state

// Counts the logins stored during this run. An attempt notes the count when it starts; when
// its refusal arrives after another attempt has stored a login (a button tapped twice, a
// check sent before the login), it is about an older login and must not empty the newer one.
let loginsStored = 0;

/** The mark an attempt takes when it starts, for `noLoginSince`. */
export function loginMark(): number {
  return loginsStored;
}

/** Stores a login the server has just granted. */
export function storeLogin(email: string, memId: string, authkey: string): void {
  storeSet('member_email', email);
  storeSet('member_id', memId);
  storeSet('member_authkey', authkey);
  loginsStored++;
  refreshMemberButtons();
}

/** False when a login was stored after the attempt that took `mark` started. */
export function noLoginSince(mark: number): boolean {
  return mark === loginsStored;
}

export function emptyLoginKeys(): void {
  storeSet('member_email', '');
  storeSet('member_id', '');
  storeSet('member_authkey', '');
  refreshMemberButtons();
}

const confirmedHandlers: ((mefId: string) => void)[] = [];

/** Runs whenever the auth-key check has confirmed a login with a profile id. */
export function onProfileConfirmed(handler: (mefId: string) => void): void {
  confirmedHandlers.push(handler);
}

// ---------------------------------------------------------------------------
// Auth-key check

/** Confirms the stored login with the server; the caller never waits for it. */
export function memberCheckauthkey(email: string, authkey: string): void {
  const mark = loginMark();
  send('actionMemberCheckauthkey', { form: { memEmail: email, memAuthkey: authkey } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      // The answer is about the login sent; a login stored since then is not its to change.
      if (!noLoginSince(mark)) return;
      if (field(rec, 'status') === '1' && storeGet('member_email') !== '') {
        storeSet('member_id', field(rec, 'memId'));
        storeSet('mefId', field(rec, 'mefId'));
        refreshMemberButtons();
        const mefId = field(rec, 'mefId');
        if (mefId === '') return;
        for (const fn of confirmedHandlers.slice()) {
          try {
            fn(mefId);
          } catch (err) {
            console.error(err);
          }
        }
      } else {
        emptyLoginKeys();
        storeSet('mefId', '');
      }
    });
  });
}

/**
 * Ends the login on this phone: the server is asked to drop the auth key (its answer is not
 * awaited or read), and the phone forgets all four login keys at once.
 */
export function logout(): void {
  const memId = storeGet('member_id');
  const authkey = storeGet('member_authkey');
  if (memId !== '' && authkey !== '') send('actionMemberLogout', { form: { memId, authkey } });
  storeSet('mefId', '');
  emptyLoginKeys();
}

// ---------------------------------------------------------------------------
// The gate's registration prompt; its buttons open the guest screen's dialogs by id.

export function dialogButton(id: string, text: string, onclick: () => void): HTMLElement {
  return h('button', { id, type: 'button', class: 'account-dialog-button', onclick }, text);
}

defineDialog({
  id: REQUIRED_ID,
  title: 'Registrierung notwendig',
  content: h(
    'div',
    { class: 'account-form' },
    h('p', null, 'Du musst Dich in Dein Benutzerkonto einloggen oder Dich hier einfach neu registrieren.'),
    dialogButton('DIALOG_registrationrequired_BUTTON_login', 'Anmelden/Einloggen', () => showDialog('login')),
    dialogButton('DIALOG_registrationrequired_BUTTON_register', 'Auf Quarnfeld-Mobile registrieren', () =>
      showDialog('registerlogin_register'),
    ),
  ),
  footer: dialogButton('DIALOG_registrationrequired_BUTTON_cancel', 'Abbrechen', () => hideDialog(REQUIRED_ID)),
});

defineOps({ memberCheckauthkey });
