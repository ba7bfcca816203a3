// The guest screen with the login and registration dialogs, the
// login and registration flows and the member button's decision. The login state itself,
// the gate and the auth-key check are core's (core/account.ts).
// The password is only ever read from its input and sent; it is never stored.

import {
  byId,
  h,
  icon,
  bringToTop,
  defineDialog,
  isDialogShown,
  openExternal,
  pageIds,
  removePages,
  setText,
  showToast,
  storeGet,
  topPageId,
} from '../platform';
import { send } from '../server/request';
import { field, forEachRecord } from '../server/answer';
import { setLog } from '../server/log';
import { publicPageUrl } from '../server/urls';
import { dialogButton, emptyLoginKeys, loginMark, memberCheckauthkey, noLoginSince, onProfileConfirmed, storeLogin } from '../core/account';
import { callOp, defineOps } from '../core/ops';
import { registerScreen } from '../core/registry';
import { hideDialog, page, showDialog, standardToolbar } from '../core/ui';
import './registerlogin.css';

/**
 * Shown when either login field is empty; loginSubmit then returns before anything is sent.
 */
export const LOGIN_INPUT_WARNING =
  'Bitte die Telefonnummer/E-Mail Adresse und das Passwort Deines Benutzerkontos zum Login eingeben.';
/**
 * One text covers a wrong password and an unknown account, because loginSubmit tells apart just
 * status '1' and everything else.
 */
export const LOGIN_FAILED_WARNING =
  'Login nicht möglich. Entweder ist das Passwort falsch oder unter der angegebenen Telefonnummer/E-Mail-Adresse existiert kein Benutzerkonto.';
export const REGISTER_ERROR_EMPTY = 'Fehler: Bitte alle Eingabefelder ausfüllen';
export const REGISTER_ERROR_PASSWORDS = 'Fehler: Die beiden eingegebenen Passwörter stimmen nicht überein.';
export const REGISTER_ERROR_ACCEPT = 'Fehler: Bitte die Regeln und die Datenschutzerklärung akzeptieren.';
/**
 * Used twice in the registration flow: after the first check, and again when the profile request
 * reports the name as taken.
 */
export const REGISTER_ERROR_NICKNAME =
  'Fehler: Ein Mitglied mit dem gewünschten Nicknamen existiert bereits. Bitte wähle einen anderen.';
export const REGISTER_ERROR_EMAIL =
  'Fehler: Ein Mitglied mit der angegebenen Telefonnummer/E-Mail-Adresse ist bereits vorhanden.';

/**
 * Both ids are shared by defineDialog, showDialog and hideDialog in this module. The input ids
 * below work the same way: the dialogs create the elements, and the submit functions find them by
 * id.
 */
const LOGIN_ID = 'login';
const REGISTER_ID = 'registerlogin_register';

const LOGIN_EMAIL = 'login_input_email';
const LOGIN_PASSWORD = 'login_input_password';
const LOGIN_WARNING = 'login_warning';

const REG_EMAIL = 'registerlogin_register_input_email';
const REG_NICKNAME = 'registerlogin_register_input_nickname';
const REG_FIRSTNAME = 'registerlogin_register_input_firstname';
const REG_LOCATION = 'registerlogin_register_input_location';
const REG_PASSWORD = 'registerlogin_register_input_password';
const REG_PASSWORD_RETRY = 'registerlogin_register_input_password_retry';
const REG_ACCEPT = 'registerlogin_register_input_accept';
const REG_ERROR = 'registerlogin_register_error';

// ---------------------------------------------------------------------------
// Small helpers over the dialog inputs

function input(id: string): HTMLInputElement | null {
  // The instanceof test does the narrowing, so a missing element and an element of another kind
  // both come back as null.
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** The text exactly as typed: no trimming, the server decides what is valid. */
function typed(id: string): string {
  // A missing input reads as '', which the submit functions treat like a field left blank.
  return input(id)?.value ?? '';
}

function setLine(id: string, text: string): void {
  const el = byId(id);
  if (el) setText(el, text);
}

// ---------------------------------------------------------------------------
// Login

export function loginSubmit(): void {
  // Both values are captured at the tap. The answer handler stores this email, even if the field
  // has been edited while the request was running.
  const email = typed(LOGIN_EMAIL);
  const password = typed(LOGIN_PASSWORD);
  // The comparison is exact, so a single space counts as filled in and goes to the server.
  if (email === '' || password === '') {
    setLine(LOGIN_WARNING, LOGIN_INPUT_WARNING);
    return;
  }
  // Taken before sending, so that the answer can tell whether another login was stored in the
  // meantime.
  const mark = loginMark();
  send('actionLogin', { form: { memEmail: email, memPassword: password } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') === '1') {
        // Must come before goto_member, which reads the login from the store. No profile id is
        // passed here, so with mefId still empty goto_member shows the guest screen until the
        // profile is confirmed.
        storeLogin(email, field(rec, 'memId'), field(rec, 'authkey'));
        callOp('goto_home');
        goto_member();
        hideDialog(LOGIN_ID);
        const e = input(LOGIN_EMAIL);
        const p = input(LOGIN_PASSWORD);
        if (e) e.value = '';
        if (p) p.value = '';
        showToast('Du bist nun eingeloggt.', 4000);
      } else {
        // The inputs keep their text so the user can correct it. The mark guards the stored keys:
        // if tap A is refused after tap B has already logged in, noLoginSince(A's mark) is false
        // and B's keys stay.
        setLine(LOGIN_WARNING, LOGIN_FAILED_WARNING);
        // mefId stays: only the auth-key check decides about the profile id.
        if (noLoginSince(mark)) emptyLoginKeys();
      }
    });
  });
}

// ---------------------------------------------------------------------------
// Registration: nickname/e-mail check → account → profile, each started by the previous answer

export function registerSubmit(): void {
  // The local checks run in the order empty, passwords differ, rules not accepted. The first that
  // fails writes its message and returns, so one problem is shown at a time and no request goes
  // out.
  const email = typed(REG_EMAIL);
  const nickname = typed(REG_NICKNAME);
  const firstname = typed(REG_FIRSTNAME);
  const location = typed(REG_LOCATION);
  const password = typed(REG_PASSWORD);
  const passwordRetry = typed(REG_PASSWORD_RETRY);
  // A missing checkbox counts as not accepted.
  const accepted = input(REG_ACCEPT)?.checked ?? false;

  if ([email, password, passwordRetry, nickname, firstname, location].some((v) => v === '')) {
    setLine(REG_ERROR, REGISTER_ERROR_EMPTY);
    return;
  }
  if (password !== passwordRetry) {
    setLine(REG_ERROR, REGISTER_ERROR_PASSWORDS);
    return;
  }
  if (!accepted) {
    setLine(REG_ERROR, REGISTER_ERROR_ACCEPT);
    return;
  }

  // The attempt starts with the tap, so a second tap's account request, however late,
  // never empties the login the first one stored.
  const mark = loginMark();
  // This step sends just the two values that have to be unique. The passwords leave the dialog in
  // the next request, from createAccount.
  send('actionCheckIfNicknameEmailExists', { form: { mefNickname: nickname, memEmail: email } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      // The two named values stop the flow with their message; any other value goes on to
      // createAccount.
      const ret = field(rec, 'return');
      if (ret === 'nicknameExists') setLine(REG_ERROR, REGISTER_ERROR_NICKNAME);
      else if (ret === 'emailExists') setLine(REG_ERROR, REGISTER_ERROR_EMAIL);
      else createAccount(mark, email, password, passwordRetry, nickname, firstname, location);
    });
  });
}

/**
 * Second step of the registration. The mark comes from registerSubmit instead of being taken here,
 * so it also covers logins stored while the nickname and e-mail check was running.
 */
function createAccount(
  mark: number,
  email: string,
  password: string,
  passwordRetry: string,
  nickname: string,
  firstname: string,
  location: string,
): void {
  send('actionRegister', { form: { memEmail: email, memPassword: password, memPassword_Retry: passwordRetry } }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      if (field(rec, 'status') === '1') {
        // The order matters: applyFullMember takes the member id and auth key from the store, so
        // they have to be written first.
        storeLogin(email, field(rec, 'memId'), field(rec, 'authkey'));
        applyFullMember(nickname, firstname, location);
      } else if (noLoginSince(mark)) {
        emptyLoginKeys();
      }
    });
  });
}

/**
 * Third step: attaches the profile data to the account just created, identified by the stored id
 * and key and not by parameters.
 */
function applyFullMember(nickname: string, firstname: string, location: string): void {
  const form = {
    memId: storeGet('member_id'),
    authkey: storeGet('member_authkey'),
    mefNickname: nickname,
    mefFirstname: firstname,
    mefLocation: location,
  };
  send('actionApplyFullMember', { form }, (doc) => {
    forEachRecord(doc, 'data', (rec) => {
      // The earlier check does not reserve the nickname, so someone else can take it between the
      // two requests. Returning here keeps the dialog open with the message visible.
      if (field(rec, 'return') === 'nicknameExists') {
        // The account exists and its keys are stored; the profile still lacks its nickname.
        setLine(REG_ERROR, REGISTER_ERROR_NICKNAME);
        return;
      }
      // Reached once the profile is accepted. As after a login, home is opened before goto_member.
      hideDialog(REGISTER_ID);
      callOp('goto_home');
      goto_member();
      showToast('Du hast Dich erfolgreich registriert.', 4000);
    });
  });
}

// ---------------------------------------------------------------------------
// Member button

export function goto_member(): void {
  // The member button can be used while the upload dialog is showing, which would otherwise stay
  // up over the page opened below.
  if (isDialogShown('DIALOG_photoUpload')) hideDialog('DIALOG_photoUpload');
  // Starts the check with the stored e-mail and key. A profile it confirms later arrives through
  // the onProfileConfirmed handler below.
  memberCheckauthkey(storeGet('member_email'), storeGet('member_authkey'));
  // Decided on what is stored now, not on the check's answer.
  const mefId = storeGet('mefId');
  // Both ids are needed. With member_id '11' and mefId '21' the page of profile 21 opens; with
  // member_id '11' and mefId '' the guest screen does.
  if (storeGet('member_id') === '' || mefId === '') goto_registerlogin();
  else callOp('goto_view_member_main', mefId);
  // Runs on both paths, so on the guest path 'member' is logged after goto_registerlogin has
  // logged 'registerlogin'.
  setLog('member');
}

export function goto_registerlogin(): void {
  bringToTop('registerlogin');
  setLog('registerlogin');
}

// Once the check knows the member's profile, a guest screen left on the stack (the member
// button decided before the check had answered) gives way: on top, to the member's own page.
onProfileConfirmed((mefId) => {
  // Without a guest screen on the stack there is nothing to replace, and the user stays on the
  // current page.
  if (!pageIds().includes('registerlogin')) return;
  // Has to be read before removePages, since afterwards the guest screen can no longer be the top
  // page.
  const onTop = topPageId() === 'registerlogin';
  removePages('registerlogin');
  // With home and the guest screen stacked, the member page opens in its place. With another page
  // above the guest screen, that page stays in front and the guest screen just disappears from
  // beneath it.
  if (onTop) callOp('goto_view_member_main', mefId);
});

// ---------------------------------------------------------------------------
// Guest screen and dialogs

registerScreen({
  id: 'registerlogin',
  open: 'goto_registerlogin',
  registers: [],
  // The buttons refer to the dialogs by id. These are defined further down while the module loads,
  // so they exist before a tap can happen.
  build: () =>
    page(
      'registerlogin',
      standardToolbar('Hallo Gast!'),
      h(
        'div',
        { class: 'registerlogin-buttons' },
        h(
          'button',
          { id: 'registerlogin_BUTTON_login', type: 'button', class: 'registerlogin-button', onclick: () => showDialog(LOGIN_ID) },
          icon('log-in', { 'aria-hidden': 'true' }),
          'Anmelden',
        ),
        h(
          'button',
          { id: 'registerlogin_BUTTON_register', type: 'button', class: 'registerlogin-button', onclick: () => showDialog(REGISTER_ID) },
          icon('arrow-right', { 'aria-hidden': 'true' }),
          'Quarnfeld-Mobile beitreten',
        ),
      ),
    ),
});

/**
 * Builds one captioned text field. Passing onEnter adds both the 'go' key hint and the Enter
 * handler; without it both are null. Just the login password field passes one.
 */
function labelledInput(
  id: string,
  label: string,
  type: 'text' | 'password',
  autocomplete: string,
  onEnter?: () => void,
): HTMLElement {
  return h(
    'label',
    { class: 'account-field', for: id },
    h('span', { class: 'account-label' }, label),
    h('input', {
      id,
      type,
      autocomplete,
      autocapitalize: 'off',
      spellcheck: 'false',
      class: 'account-input',
      enterkeyhint: onEnter ? 'go' : null,
      onkeydown: onEnter
        ? (ev: KeyboardEvent) => {
            if (ev.key === 'Enter') onEnter();
          }
        : null,
    }),
  );
}

/**
 * The target address is worked out at the tap, not when the dialog is built.
 */
function externalLink(text: string, pageName: 'rules' | 'privacy'): HTMLElement {
  return h(
    'a',
    {
      href: '#',
      class: 'account-link',
      onclick: (ev: Event) => {
        // Keeps the '#' href from changing the app's own location; the page opens through
        // openExternal instead.
        ev.preventDefault();
        openExternal(publicPageUrl(pageName));
      },
    },
    text,
  );
}

// Enter in the password field and the submit button both run loginSubmit. The warning line has
// role 'alert', so screen readers announce text that setLine puts there.
defineDialog({
  id: LOGIN_ID,
  title: 'Login',
  content: h(
    'div',
    { class: 'account-form' },
    labelledInput(LOGIN_EMAIL, 'Telefonnummer/E-Mail', 'text', 'username'),
    labelledInput(LOGIN_PASSWORD, 'Passwort', 'password', 'current-password', loginSubmit),
    h('div', { id: LOGIN_WARNING, class: 'account-error', role: 'alert' }),
  ),
  footer: [
    dialogButton('login_BUTTON_submit', 'Einloggen', loginSubmit),
    dialogButton('login_BUTTON_cancel', 'Abbrechen', () => hideDialog(LOGIN_ID)),
  ],
});

// No field here submits on Enter; the OK button does. The acceptance text is a span outside the
// checkbox's label, so tapping one of its links does not toggle the box, while aria-labelledby
// still names it.
defineDialog({
  id: REGISTER_ID,
  title: 'Quarnfeld-Mobile beitreten',
  content: h(
    'div',
    { class: 'account-form' },
    labelledInput(REG_EMAIL, 'Telefonnummer/E-Mail', 'text', 'username'),
    labelledInput(REG_NICKNAME, 'Benutzername', 'text', 'nickname'),
    labelledInput(REG_FIRSTNAME, 'Vorname', 'text', 'given-name'),
    labelledInput(REG_LOCATION, 'Ungefährer Wohnort', 'text', 'address-level2'),
    labelledInput(REG_PASSWORD, 'Passwort', 'password', 'new-password'),
    labelledInput(REG_PASSWORD_RETRY, 'Passworteingabe wiederholen', 'password', 'new-password'),
    h(
      'div',
      { class: 'account-accept' },
      // The label around the small box gives it a finger-sized tap area.
      h(
        'label',
        { class: 'account-accept-box', for: REG_ACCEPT },
        h('input', { id: REG_ACCEPT, type: 'checkbox', 'aria-labelledby': 'registerlogin_register_accept_text' }),
      ),
      h(
        'span',
        { id: 'registerlogin_register_accept_text' },
        'Ich akzeptiere die ',
        externalLink('Regeln', 'rules'),
        ' und die ',
        externalLink('Datenschutzerklärung', 'privacy'),
        '.',
      ),
    ),
    h('div', { id: REG_ERROR, class: 'account-error', role: 'alert' }),
  ),
  footer: [
    dialogButton('registerlogin_register_BUTTON_submit', 'OK', registerSubmit),
    dialogButton('registerlogin_register_BUTTON_cancel', 'Abbrechen', () => hideDialog(REGISTER_ID)),
  ],
});

// Makes the functions callable by name through callOp. registerScreen above refers to
// 'goto_registerlogin' as a string, so renaming that function means changing both places.
defineOps({ goto_member, goto_registerlogin, loginSubmit, registerSubmit });
