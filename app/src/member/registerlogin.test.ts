/*
 * Drives the guest screen, login, registration and auth-key check through real dialogs and buttons
 * against a scripted server, then compares the requests sent, the four stored login keys, the open
 * pages and the toasts. A test scripts its answers with `fake.on` or `fake.once` before it clicks,
 * and `fake.flush()` lets the answers arrive. Answers wrapped in `held` wait for `fake.release`,
 * which is how the tests fix the order in which overlapping requests are answered. The login
 * store, the registers and the dialogs are shared between tests, so `beforeEach` resets them and
 * puts the page stack back on home. Importing `./main` registers the member page that a known
 * profile id leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostile, held, installFakeServer, xmlRecords, type ScriptedAnswer, type FakeServer } from '../../test/fakeServer';
import { byId, config, defineDialog, h, initPageStack, isDialogShown, pageIds, resetTo, showDialogElement, storeGet, storeSet, topPageId } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { screenEntry } from '../core/registry';
import { memberCheckauthkey, requireLogin } from '../core/account';
import { goto_member } from './registerlogin';
import './main';

/**
 * Compared with the whole warning text, so a change of wording in the dialog has to be made here
 * too.
 */
const LOGIN_FAILED =
  'Login nicht möglich. Entweder ist das Passwort falsch oder unter der angegebenen Telefonnummer/E-Mail-Adresse existiert kein Benutzerkonto.';
const NICK_EXISTS = 'Fehler: Ein Mitglied mit dem gewünschten Nicknamen existiert bereits. Bitte wähle einen anderen.';
const EMAIL_EXISTS = 'Fehler: Ein Mitglied mit der angegebenen Telefonnummer/E-Mail-Adresse ist bereits vorhanden.';
/**
 * The first three belong to the login and are emptied when a login or account request is refused.
 * `mefId` survives that and is emptied only by a denied auth-key check.
 */
const KEYS = ['member_email', 'member_id', 'member_authkey', 'mefId'] as const;

let fake: FakeServer;

/**
 * Answer with exactly one `data` record. Values are strings, which matters for the status: '1'
 * confirms, while '01' does not.
 */
const data = (row: Record<string, string>) => xmlRecords('data', [row], 'answer');
/**
 * Well-formed, but its status stands outside a `data` record. It must count neither as a
 * confirmation nor as a refusal, so the store has to stay as it was.
 */
const NO_DATA: ScriptedAnswer = { xml: '<?xml version="1.0" encoding="utf-8"?><answer><status>1</status></answer>' };

/**
 * Reads all four keys, so a `toEqual` on the result also notices a key that changed when it should
 * not have.
 */
function store(): Record<string, string> {
  return Object.fromEntries(KEYS.map((k) => [k, storeGet(k)]));
}

/**
 * Replaces the whole login instead of merging into it: a key that is not given becomes ''.
 * `setStore({ mefId: '9' })` therefore leaves a profile id without any login.
 */
function setStore(values: Partial<Record<(typeof KEYS)[number], string>>): void {
  for (const k of KEYS) storeSet(k, values[k] ?? '');
}

/**
 * The cast hides a missing element, so a wrong id shows up as a TypeError where the caller uses
 * the result.
 */
function inputEl(id: string): HTMLInputElement {
  return byId(id) as HTMLInputElement;
}

/**
 * Sets the value without firing an input event. That is enough for code that reads the fields on
 * submit, but a listener for typing would not run.
 */
function type(id: string, value: string): void {
  inputEl(id).value = value;
}

/**
 * The click handler has run when this returns, so local checks can be tested at once, while
 * anything that depends on an answer needs `fake.flush()` first.
 */
function click(id: string): void {
  (byId(id) as HTMLElement).click();
}

/**
 * A missing element reads as '', the same as an empty one.
 */
function text(id: string): string {
  return byId(id)?.textContent ?? '';
}

/** Requests other than the usage log, by catalogue name. */
function calls(): (string | undefined)[] {
  // Pages that open send a log request of their own, which would get into the exact request lists
  // the tests compare.
  return fake.requests.filter((r) => r.endpoint !== 'setLog').map((r) => r.endpoint);
}

/**
 * Gives an empty list when the toast container does not exist, which is the state after
 * `beforeEach` has removed it.
 */
function toasts(): string[] {
  return Array.from(document.querySelectorAll('#platform_toasts .toast')).map((t) => t.textContent ?? '');
}

/**
 * The keys are the same as the text fields of `RegInput`, which lets `fillRegistration` use one
 * key for both the element id and the value.
 */
const REG = {
  email: 'registerlogin_register_input_email',
  nickname: 'registerlogin_register_input_nickname',
  firstname: 'registerlogin_register_input_firstname',
  location: 'registerlogin_register_input_location',
  password: 'registerlogin_register_input_password',
  retry: 'registerlogin_register_input_password_retry',
};

/**
 * `accept` has no entry in `REG`, because a checkbox is set through `checked` and not through
 * `value`.
 */
interface RegInput {
  email: string;
  nickname: string;
  firstname: string;
  location: string;
  password: string;
  retry: string;
  accept: boolean;
}

/**
 * Passes all input checks as it stands, so a test changes just the field it is about. The umlaut,
 * the euro sign and the spaces show that input reaches the requests unaltered.
 */
const FULL: RegInput = {
  email: 'neu@hof.de',
  nickname: 'Lanz_Fan',
  firstname: 'Jörg',
  location: 'Bad Hersfeld',
  password: 'Gr€en tractor 7',
  retry: 'Gr€en tractor 7',
  accept: true,
};

function fillRegistration(v: RegInput): void {
  // `Object.keys` is typed as `string[]`, so the cast is needed to index `REG` and `v`.
  for (const k of Object.keys(REG) as (keyof typeof REG)[]) type(REG[k], v[k]);
  inputEl('registerlogin_register_input_accept').checked = v.accept;
}

beforeEach(() => {
  localStorage.clear();
  // The keys are emptied through the store as well, because clearing localStorage alone need not
  // reach them: the registration test reads the auth key from the store while localStorage does
  // not show it. The second clear then removes whatever these writes left behind.
  setStore({});
  localStorage.clear();
  // The modules share this one object, so its entries are deleted in place. A profile id left by
  // an earlier test would otherwise still be there for the member page.
  for (const k of Object.keys(registers)) delete registers[k as keyof typeof registers];
  // A new server for each test starts with no recorded requests and no scripted answers, which the
  // checks for zero requests depend on.
  fake = installFakeServer();
  // toasts of an earlier test may still be up (they time out on the real clock)
  document.getElementById('platform_toasts')?.remove();
  const root = h('div');
  document.body.appendChild(root);
  // Registered screens are built by their own `build`, and an id without an entry gets an empty
  // div. The stack then starts as `['home']`, the base of the `pageIds()` comparisons.
  initPageStack(root, (id) => screenEntry(id)?.build() ?? h('div', { id }));
  resetTo('home');
  // the home screen is another module; here it is the reset the login flows rely on
  defineOps({ goto_home: () => resetTo('home') });
  // A dialog left open by one test would count as shown in the next. The cast also makes the setup
  // fail at once if one of the three does not exist.
  for (const id of ['login', 'registerlogin_register', 'DIALOG_registrationrequired']) {
    (byId(id) as HTMLElement).hidden = true;
  }
  // Several tests expect these texts to be '' as proof that nothing was reported, so an old
  // message must not remain.
  for (const id of ['login_warning', 'registerlogin_register_error']) (byId(id) as HTMLElement).textContent = '';
  for (const id of ['login_input_email', 'login_input_password', ...Object.values(REG)]) type(id, '');
  inputEl('registerlogin_register_input_accept').checked = false;
});

// Some tests fake the timers or spy on `window.open`. Both are undone here, even when the test
// failed halfway.
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guest screen and dialogs', () => {
  it('goto_registerlogin brings the guest screen up with its two buttons and logs the visit', async () => {
    // through the operation table, as the toolbar and the menu reach it
    callOp('goto_registerlogin');
    // The log request is looked at below, so it has to be let through first.
    await fake.flush();
    expect(topPageId()).toBe('registerlogin');
    const page = byId('registerlogin')!;
    expect(page.querySelector('.toolbar-title')?.textContent).toBe('Hallo Gast!');
    expect(fake.last('setLog')?.form.page).toBe('registerlogin');

    click('registerlogin_BUTTON_login');
    expect(isDialogShown('login')).toBe(true);
    click('registerlogin_BUTTON_register');
    expect(isDialogShown('registerlogin_register')).toBe(true);
    expect(text('registerlogin_BUTTON_register')).toBe('Quarnfeld-Mobile beitreten');
    expect(text('registerlogin_BUTTON_login')).toBe('Anmelden');
  });

  it('the registration dialog has its inputs in order and links to the rules and the privacy page', () => {
    const dialog = byId('registerlogin_register')!;
    const labels = Array.from(dialog.querySelectorAll('.account-label')).map((l) => l.textContent);
    // Compares the whole list, so a moved, added or missing input fails here.
    expect(labels).toEqual([
      'Telefonnummer/E-Mail',
      'Benutzername',
      'Vorname',
      'Ungefährer Wohnort',
      'Passwort',
      'Passworteingabe wiederholen',
    ]);
    expect(inputEl(REG.password).type).toBe('password');
    expect(inputEl(REG.retry).type).toBe('password');
    expect(inputEl('login_input_password').type).toBe('password');
    expect(text('registerlogin_register_accept_text')).toBe('Ich akzeptiere die Regeln und die Datenschutzerklärung.');

    // The spy keeps the links from opening a window and records the address each one asks for.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const links = Array.from(dialog.querySelectorAll('a'));
    links.find((a) => a.textContent === 'Regeln')!.click();
    links.find((a) => a.textContent === 'Datenschutzerklärung')!.click();
    // Taken from the configuration, so the expected addresses follow the configured server.
    const base = config().serverBaseUrl;
    expect(open.mock.calls.map((c) => c[0])).toEqual([`${base}/de/index.php?page=rules`, `${base}/de/index.php?page=privacy`]);
  });

  it.each([
    ['DIALOG_registrationrequired_BUTTON_login', 'login'],
    ['DIALOG_registrationrequired_BUTTON_register', 'registerlogin_register'],
  ])('%s replaces the registration prompt by %s', (button, shown) => {
    // With an empty store the gate returns false and also opens the prompt whose buttons are
    // tested here.
    expect(requireLogin()).toBe(false);
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
    click(button);
    // All three dialogs are looked at, so the test fails if the prompt stays open behind the one
    // that replaces it.
    const open = ['login', 'registerlogin_register', 'DIALOG_registrationrequired'].filter(isDialogShown);
    expect(open).toEqual([shown]);
  });

  // The gate looks only at the key it is asked for: a stored `member_id` does not satisfy `mefId`,
  // nor the other way round. It decides from the store without a request.
  it.each([
    ['member_id', { member_id: '5' }, true],
    ['member_id', { mefId: '9' }, false],
    ['mefId', { mefId: '9' }, true],
    ['mefId', { member_id: '5' }, false],
  ] as const)('requireLogin(%s) with %o → %s', (key, values, ok) => {
    setStore(values);
    expect(requireLogin(key)).toBe(ok);
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(!ok);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('login', () => {
  it('a confirmed login stores the keys, opens home and the member button, hides the dialog and toasts', async () => {
    // Only the timeout functions are faked, so the toast's lifetime can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.on('actionLogin', data({ status: '1', memId: '41', authkey: 'k-41' }));
    // Held so that the checks below see the state between the stored login and the answer about
    // the profile, when `mefId` is still ''.
    fake.on('actionMemberCheckauthkey', held(data({ status: '1', memId: '41', mefId: '77' })));
    showDialogElement('login');
    // typed as is: spaces belong to what the member entered
    type('login_input_email', ' bauer@hof.de ');
    type('login_input_password', 'geheim 1');
    click('login_BUTTON_submit');
    await fake.flush();

    const login = fake.find('actionLogin');
    expect(login).toHaveLength(1);
    // Compares names, values and order, and keeps the spaces around the e-mail. The same untrimmed
    // text must be stored and sent again with the auth-key check.
    expect(login[0].fields).toEqual([['memEmail', ' bauer@hof.de '], ['memPassword', 'geheim 1']]);
    expect(store()).toEqual({ member_email: ' bauer@hof.de ', member_id: '41', member_authkey: 'k-41', mefId: '' });
    // the member button decides before the check answers: no profile id yet → guest screen
    expect(pageIds()).toEqual(['home', 'registerlogin']);
    expect(fake.last('actionMemberCheckauthkey')?.fields).toEqual([['memEmail', ' bauer@hof.de '], ['memAuthkey', 'k-41']]);
    expect(fake.find('setLog').map((r) => r.form.page)).toEqual(['registerlogin', 'member']);
    expect(isDialogShown('login')).toBe(false);
    expect(inputEl('login_input_email').value).toBe('');
    expect(inputEl('login_input_password').value).toBe('');
    expect(toasts()).toEqual(['Du bist nun eingeloggt.']);
    // The toast lasts 4000 ms: it is still there after 3999 and gone one millisecond later.
    vi.advanceTimersByTime(3999);
    expect(toasts()).toEqual(['Du bist nun eingeloggt.']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
    expect(Object.values({ ...localStorage })).not.toContain('geheim 1');
  });

  // A clear refusal ends the previous login as well: the old e-mail, id and key are emptied
  // although they belong to another account. The typed input stays for another try.
  it('a refused login warns, empties the login keys, keeps mefId and leaves the dialog filled', async () => {
    setStore({ member_email: 'alt@hof.de', member_id: '3', member_authkey: 'k-3', mefId: '9' });
    fake.on('actionLogin', data({ status: '0' }));
    showDialogElement('login');
    type('login_input_email', 'bauer@hof.de');
    type('login_input_password', 'falsch');
    click('login_BUTTON_submit');
    await fake.flush();

    expect(text('login_warning')).toBe(LOGIN_FAILED);
    expect(store()).toEqual({ member_email: '', member_id: '', member_authkey: '', mefId: '9' });
    expect(isDialogShown('login')).toBe(true);
    expect(inputEl('login_input_email').value).toBe('bauer@hof.de');
    expect(inputEl('login_input_password').value).toBe('falsch');
    // No auth-key check follows a refused login.
    expect(calls()).toEqual(['actionLogin']);
  });

  // One empty field is enough to stop the login before any request, the usage log included.
  it.each([
    ['', 'geheim'],
    ['bauer@hof.de', ''],
    ['', ''],
  ])('email %j and password %j: input warning, nothing sent', async (email, password) => {
    type('login_input_email', email);
    type('login_input_password', password);
    click('login_BUTTON_submit');
    await fake.flush();
    expect(text('login_warning')).toBe(
      'Bitte die Telefonnummer/E-Mail Adresse und das Passwort Deines Benutzerkontos zum Login eingeben.',
    );
    expect(fake.requests).toHaveLength(0);
  });

  // None of these answers gives a readable record, so they say nothing about the login and must
  // not empty the store as status '0' does. The truncated answer carries status '1' in its text
  // and still must not log anyone in.
  it.each([
    ['no data record', NO_DATA],
    ['HTML page', hostile.html],
    ['HTTP 500', hostile.http500],
    ['network error', hostile.networkError],
    ['truncated XML', hostile.truncated(data({ status: '1', memId: '41', authkey: 'k' }))],
  ])('%s: dialog, inputs, warning and store stay as they were', async (_name, answer) => {
    // The store is filled with another login so that both an emptied and an overwritten key would
    // show.
    setStore({ member_email: 'alt@hof.de', member_id: '3', member_authkey: 'k-3', mefId: '9' });
    fake.on('actionLogin', answer);
    showDialogElement('login');
    type('login_input_email', 'bauer@hof.de');
    type('login_input_password', 'geheim');
    click('login_BUTTON_submit');
    await fake.flush();
    expect(isDialogShown('login')).toBe(true);
    expect(inputEl('login_input_password').value).toBe('geheim');
    expect(text('login_warning')).toBe('');
    expect(store()).toEqual({ member_email: 'alt@hof.de', member_id: '3', member_authkey: 'k-3', mefId: '9' });
    expect(pageIds()).toEqual(['home']);
  });
});

describe('registration', () => {
  // Rows with more than one mistake fix the order of the checks: empty fields first, then the
  // repetition, then the box. An empty password with the box unticked is reported as an empty
  // field, and 'tractor 8' against 'tractor 7' as a mismatch. Passwords are compared untrimmed, so
  // a trailing space makes them differ.
  it.each<[string, Partial<RegInput>, string]>([
    ['empty e-mail', { email: '' }, 'Fehler: Bitte alle Eingabefelder ausfüllen'],
    ['empty nickname', { nickname: '' }, 'Fehler: Bitte alle Eingabefelder ausfüllen'],
    ['empty first name', { firstname: '' }, 'Fehler: Bitte alle Eingabefelder ausfüllen'],
    ['empty place', { location: '' }, 'Fehler: Bitte alle Eingabefelder ausfüllen'],
    ['empty password', { password: '', accept: false }, 'Fehler: Bitte alle Eingabefelder ausfüllen'],
    ['empty repetition', { retry: '' }, 'Fehler: Bitte alle Eingabefelder ausfüllen'],
    ['different passwords, box unticked', { retry: 'Gr€en tractor 8', accept: false }, 'Fehler: Die beiden eingegebenen Passwörter stimmen nicht überein.'],
    ['passwords differing by a space', { retry: 'Gr€en tractor 7 ' }, 'Fehler: Die beiden eingegebenen Passwörter stimmen nicht überein.'],
    ['box unticked', { accept: false }, 'Fehler: Bitte die Regeln und die Datenschutzerklärung akzeptieren.'],
  ])('%s is refused with its text and sends nothing', async (_name, change, expected) => {
    fillRegistration({ ...FULL, ...change });
    click('registerlogin_register_BUTTON_submit');
    await fake.flush();
    expect(text('registerlogin_register_error')).toBe(expected);
    expect(fake.requests).toHaveLength(0);
  });

  // Either name in `return` ends the chain, so no account is created that would then lack its
  // nickname.
  it.each([
    ['emailExists', EMAIL_EXISTS],
    ['nicknameExists', NICK_EXISTS],
  ])('the name check answering %s stops before the account request', async (ret, expected) => {
    fake.on('actionCheckIfNicknameEmailExists', data({ return: ret }));
    fillRegistration(FULL);
    click('registerlogin_register_BUTTON_submit');
    await fake.flush();
    expect(text('registerlogin_register_error')).toBe(expected);
    expect(calls()).toEqual(['actionCheckIfNicknameEmailExists']);
    expect(store().member_id).toBe('');
  });

  it('runs the three requests in order, stores the login and lands on home with the toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An empty `return` means that neither the nickname nor the e-mail is taken.
    fake.on('actionCheckIfNicknameEmailExists', data({ return: '' }));
    fake.on('actionRegister', data({ status: '1', memId: '501', authkey: 'k-501' }));
    fake.on('actionApplyFullMember', data({ status: '1', return: '' }));
    showDialogElement('registerlogin_register');
    fillRegistration(FULL);
    click('registerlogin_register_BUTTON_submit');
    await fake.flush();

    // The order matters: the profile request needs the id and key that the account request
    // returns, and the auth-key check comes last, once the login is stored.
    expect(calls()).toEqual([
      'actionCheckIfNicknameEmailExists',
      'actionRegister',
      'actionApplyFullMember',
      'actionMemberCheckauthkey',
    ]);
    expect(fake.last('actionCheckIfNicknameEmailExists')?.fields).toEqual([['mefNickname', 'Lanz_Fan'], ['memEmail', 'neu@hof.de']]);
    expect(fake.last('actionRegister')?.fields).toEqual([
      ['memEmail', 'neu@hof.de'],
      ['memPassword', 'Gr€en tractor 7'],
      ['memPassword_Retry', 'Gr€en tractor 7'],
    ]);
    // '501' and 'k-501' come from the answer to `actionRegister`, not from the form.
    expect(fake.last('actionApplyFullMember')?.fields).toEqual([
      ['memId', '501'],
      ['authkey', 'k-501'],
      ['mefNickname', 'Lanz_Fan'],
      ['mefFirstname', 'Jörg'],
      ['mefLocation', 'Bad Hersfeld'],
    ]);
    // `mefId` is still empty, since neither the account nor the profile answer carries it. That is
    // why the member button leads to the guest screen here.
    expect(store()).toEqual({ member_email: 'neu@hof.de', member_id: '501', member_authkey: 'k-501', mefId: '' });
    expect(isDialogShown('registerlogin_register')).toBe(false);
    expect(pageIds()).toEqual(['home', 'registerlogin']);
    expect(toasts()).toEqual(['Du hast Dich erfolgreich registriert.']);
    vi.advanceTimersByTime(4000);
    expect(toasts()).toEqual([]);
    // inputs stay as typed; the password reaches no persistent storage
    expect(inputEl(REG.nickname).value).toBe('Lanz_Fan');
    // Turns all keys and values into one string, so the password and the key would be found even
    // inside a longer value.
    const persisted = JSON.stringify({ ...localStorage });
    expect(persisted).not.toContain('Gr€en tractor 7');
    expect(persisted).not.toContain('k-501');
  });

  // Same effect on the store as a refused login. The dialog stays open without an error text, and
  // the old `mefId` is kept.
  it('a refused account request empties the login keys, shows nothing and sends no profile', async () => {
    setStore({ member_email: 'alt@hof.de', member_id: '3', member_authkey: 'k-3', mefId: '9' });
    fake.on('actionCheckIfNicknameEmailExists', data({ return: '' }));
    fake.on('actionRegister', data({ status: '0' }));
    showDialogElement('registerlogin_register');
    fillRegistration(FULL);
    click('registerlogin_register_BUTTON_submit');
    await fake.flush();
    expect(calls()).toEqual(['actionCheckIfNicknameEmailExists', 'actionRegister']);
    expect(store()).toEqual({ member_email: '', member_id: '', member_authkey: '', mefId: '9' });
    expect(text('registerlogin_register_error')).toBe('');
    expect(isDialogShown('registerlogin_register')).toBe(true);
  });

  // Both taps start a full chain, and the second account request is refused. A refusal normally
  // empties the login keys, which here would log out the member who has just registered. The two
  // rows differ in whether the second account request leaves before or after the first login is
  // stored.
  it.each([
    { order: 'both account requests sent before the first answer', secondCheckFirst: true },
    { order: 'the second account request sent after the first login was stored', secondCheckFirst: false },
  ])('OK tapped twice ($order): the refusal keeps the login that succeeded', async ({ secondCheckFirst }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.on('actionCheckIfNicknameEmailExists', held(data({ return: '' })));
    // The answers are handed out in order of sending: the first account request succeeds, the
    // second is refused.
    fake.once('actionRegister', held(data({ status: '1', memId: '504', authkey: 'k-504' })), held(data({ status: '0' })));
    fake.on('actionApplyFullMember', data({ status: '1', return: '' }));
    fake.on('actionMemberCheckauthkey', held(data({ status: '1', memId: '504', mefId: '604' })));
    showDialogElement('registerlogin_register');
    fillRegistration(FULL);
    click('registerlogin_register_BUTTON_submit');
    click('registerlogin_register_BUTTON_submit');
    // Both name checks are still waiting here, so each chain can be moved on separately.
    const [check1, check2] = fake.held();
    fake.release(check1);
    await fake.flush();
    if (secondCheckFirst) {
      fake.release(check2);
      await fake.flush();
    }
    fake.release(fake.find('actionRegister')[0]);
    await fake.flush();
    if (!secondCheckFirst) {
      fake.release(check2);
      await fake.flush();
    }
    // the second account request is refused: the e-mail exists now
    fake.release('actionRegister');
    await fake.flush();
    expect(fake.count('actionRegister')).toBe(2);
    expect(toasts()).toEqual(['Du hast Dich erfolgreich registriert.']);
    expect(store()).toEqual({ member_email: 'neu@hof.de', member_id: '504', member_authkey: 'k-504', mefId: '' });
    // The check started by the successful chain must still be accepted after the refusal: it
    // brings profile id 604 into the store.
    fake.release('actionMemberCheckauthkey');
    await fake.flush();
    expect(store()).toEqual({ member_email: 'neu@hof.de', member_id: '504', member_authkey: 'k-504', mefId: '604' });
    // Lets the toast's timeout run out before `afterEach` brings the real clock back.
    vi.advanceTimersByTime(4000);
  });

  // The account already exists when the profile request is refused, so the login is kept. Home
  // does not change and no toast appears, because registration has not finished.
  it('a nickname refused at the profile step leaves the member logged in with the dialog open', async () => {
    fake.on('actionCheckIfNicknameEmailExists', data({ return: '' }));
    fake.on('actionRegister', data({ status: '1', memId: '502', authkey: 'k-502' }));
    fake.on('actionApplyFullMember', data({ return: 'nicknameExists' }));
    showDialogElement('registerlogin_register');
    fillRegistration(FULL);
    click('registerlogin_register_BUTTON_submit');
    await fake.flush();
    expect(text('registerlogin_register_error')).toBe(NICK_EXISTS);
    expect(isDialogShown('registerlogin_register')).toBe(true);
    expect(store()).toMatchObject({ member_email: 'neu@hof.de', member_id: '502', member_authkey: 'k-502' });
    expect(pageIds()).toEqual(['home']);
    expect(toasts()).toEqual([]);
  });

  // Each list ends with the request that got no record, since nothing after it may be sent.
  it.each([
    ['name check', 'actionCheckIfNicknameEmailExists', ['actionCheckIfNicknameEmailExists']],
    ['account request', 'actionRegister', ['actionCheckIfNicknameEmailExists', 'actionRegister']],
    ['profile request', 'actionApplyFullMember', ['actionCheckIfNicknameEmailExists', 'actionRegister', 'actionApplyFullMember']],
  ] as const)('no data record for the %s: the chain stops, the dialog stays', async (_n, endpoint, expected) => {
    fake.on('actionCheckIfNicknameEmailExists', data({ return: '' }));
    fake.on('actionRegister', data({ status: '1', memId: '503', authkey: 'k-503' }));
    fake.on('actionApplyFullMember', data({ return: '' }));
    // Has to come after the general answers, because it replaces the one set for the same
    // endpoint.
    fake.on(endpoint, NO_DATA);
    showDialogElement('registerlogin_register');
    fillRegistration(FULL);
    click('registerlogin_register_BUTTON_submit');
    await fake.flush();
    expect(calls()).toEqual(expected);
    expect(isDialogShown('registerlogin_register')).toBe(true);
    expect(text('registerlogin_register_error')).toBe('');
  });
});

describe('auth-key check', () => {
  const LOGGED_IN = { member_email: 'bauer@hof.de', member_id: '41', member_authkey: 'k-41', mefId: '' };

  // A confirmation takes over both ids from the answer, so `member_id` goes from 41 to 42. A
  // denial empties all four keys and ignores the ids it carries. The status is compared as text,
  // so '01' counts as a denial, and so does a confirmation when no e-mail is stored any more.
  // Without a readable record nothing changes.
  it.each<[string, string | ScriptedAnswer, Partial<Record<(typeof KEYS)[number], string>>, Record<string, string>]>([
    ['confirmed', data({ status: '1', memId: '42', mefId: '77' }), LOGGED_IN, { ...LOGGED_IN, member_id: '42', mefId: '77' }],
    ['denied', data({ status: '0', memId: '42', mefId: '77' }), { ...LOGGED_IN, mefId: '77' }, { member_email: '', member_id: '', member_authkey: '', mefId: '' }],
    ['status "01"', data({ status: '01', memId: '42', mefId: '77' }), LOGGED_IN, { member_email: '', member_id: '', member_authkey: '', mefId: '' }],
    ['confirmed with no e-mail stored', data({ status: '1', memId: '42', mefId: '77' }), { ...LOGGED_IN, member_email: '' }, { member_email: '', member_id: '', member_authkey: '', mefId: '' }],
    ['no data record', NO_DATA, { ...LOGGED_IN, mefId: '77' }, { ...LOGGED_IN, mefId: '77' }],
    ['no answer', hostile.networkError, { ...LOGGED_IN, mefId: '77' }, { ...LOGGED_IN, mefId: '77' }],
  ])('%s', async (_name, answer, before, after) => {
    setStore(before);
    fake.on('actionMemberCheckauthkey', answer);
    // The request carries these arguments and not the stored values, so it is the same in the row
    // without a stored e-mail.
    memberCheckauthkey('bauer@hof.de', 'k-41');
    await fake.flush();
    expect(fake.last('actionMemberCheckauthkey')?.fields).toEqual([['memEmail', 'bauer@hof.de'], ['memAuthkey', 'k-41']]);
    expect(store()).toEqual(after);
  });

  // The first check leaves before the login and is denied afterwards. Applied to the store, that
  // denial would empty the new login, so it has to be dropped. The check sent by the login itself
  // still counts and brings 42 and 77.
  it('a check sent before a login answers about the old login and leaves the new one alone', async () => {
    fake.once('actionMemberCheckauthkey', held(data({ status: '0' })), held(data({ status: '1', memId: '42', mefId: '77' })));
    fake.on('actionLogin', data({ status: '1', memId: '41', authkey: 'k-41' }));
    memberCheckauthkey('', '');
    type('login_input_email', 'bauer@hof.de');
    type('login_input_password', 'geheim');
    click('login_BUTTON_submit');
    await fake.flush();
    // Listed in order of sending: the early check first, then the one that followed the login.
    const [stale, fresh] = fake.held();
    fake.release(stale);
    await fake.flush();
    expect(store()).toEqual(LOGGED_IN);
    fake.release(fresh);
    await fake.flush();
    expect(store()).toEqual({ ...LOGGED_IN, member_id: '42', mefId: '77' });
  });

  // Both gates read the store, so emptying it is enough to close them, with no further request.
  it('a denied check turns the member into a visitor at every gate', async () => {
    setStore({ ...LOGGED_IN, mefId: '77' });
    expect(requireLogin()).toBe(true);
    expect(requireLogin('mefId')).toBe(true);
    fake.on('actionMemberCheckauthkey', data({ status: '0' }));
    memberCheckauthkey('bauer@hof.de', 'k-41');
    await fake.flush();
    expect(requireLogin()).toBe(false);
    expect(requireLogin('mefId')).toBe(false);
    expect(isDialogShown('DIALOG_registrationrequired')).toBe(true);
  });
});

describe('member button', () => {
  // With a login but no profile id the button opens the guest screen. The answer then supplies 77,
  // and the guest screen is replaced by that member's page without another tap.
  it('decides on the stored values before the check answers', async () => {
    setStore({ member_email: 'bauer@hof.de', member_id: '41', member_authkey: 'k-41' });
    fake.on('actionMemberCheckauthkey', held(data({ status: '1', memId: '41', mefId: '77' })));
    goto_member();
    await fake.flush();
    expect(topPageId()).toBe('registerlogin');
    expect(fake.find('setLog').map((r) => r.form.page)).toEqual(['registerlogin', 'member']);

    // A function, so that each check looks the button up again and does not hold on to an element
    // that may have been replaced.
    const button = () => byId('registerlogin')?.querySelector('.toolbar-member');
    expect(button()?.getAttribute('aria-label')).toBe('Mein Profil, angemeldet');
    expect(button()?.classList.contains('is-logged-in')).toBe(true);

    fake.release();
    await fake.flush();
    expect(storeGet('mefId')).toBe('77');
    // the profile is known now: the guest screen gives way to the member's own page
    expect(pageIds()).not.toContain('registerlogin');
    expect(topPageId()).toBe('view_member_main');
    expect(registers.glob_loadtrigger_mefId).toBe('77');

    // The answer to this second check stays held, so the page comes from the stored profile id
    // alone. A check is still sent with each press, which makes two.
    goto_member();
    await fake.flush();
    expect(topPageId()).toBe('view_member_main');
    expect(byId('view_member_main')?.querySelector('.toolbar-member')?.getAttribute('aria-label')).toBe('Mein Profil, angemeldet');
    expect(fake.find('actionMemberCheckauthkey')).toHaveLength(2);
  });

  // The guest screen lies under the page of member 5 when the check confirms member 77. It is
  // removed from the stack, but the page being read stays on top and the register keeps '5'.
  it('a guest screen below other pages is dropped, and a denied check shows the button empty again', async () => {
    goto_member();
    await fake.flush();
    expect(byId('registerlogin')?.querySelector('.toolbar-member')?.getAttribute('aria-label')).toBe('Mein Profil');
    callOp('goto_view_member_main', '5');
    await fake.flush();
    setStore({ member_email: 'bauer@hof.de', member_id: '41', member_authkey: 'k-41' });
    fake.on('actionMemberCheckauthkey', data({ status: '1', memId: '41', mefId: '77' }));
    memberCheckauthkey('bauer@hof.de', 'k-41');
    await fake.flush();
    expect(pageIds()).not.toContain('registerlogin');
    expect(topPageId()).toBe('view_member_main');
    expect(registers.glob_loadtrigger_mefId).toBe('5');

    // The denial must also reach a toolbar that is already on screen, without the page being
    // opened again.
    fake.on('actionMemberCheckauthkey', data({ status: '0' }));
    memberCheckauthkey('bauer@hof.de', 'k-41');
    await fake.flush();
    const button = byId('view_member_main')?.querySelector('.toolbar-member');
    expect(button?.getAttribute('aria-label')).toBe('Mein Profil');
    expect(button?.classList.contains('is-logged-in')).toBe(false);
  });

  // A profile id alone does not open the own page, as the second row shows: the login has to be
  // stored too. The check never answers, so the result rests on the stored values only.
  it.each([
    ['visitor', {}, 'registerlogin'],
    ['profile id left from a failed login', { mefId: '77' }, 'registerlogin'],
    ['logged in', { member_email: 'b@hof.de', member_id: '41', member_authkey: 'k', mefId: '77' }, 'view_member_main'],
  ] as const)('%s → %s', async (_n, values, top) => {
    setStore(values);
    fake.on('actionMemberCheckauthkey', hostile.never);
    goto_member();
    await fake.flush();
    expect(topPageId()).toBe(top);
  });

  it('closes the upload dialog first', () => {
    defineDialog({ id: 'DIALOG_photoUpload', title: 'Foto hochladen', content: 'x' });
    showDialogElement('DIALOG_photoUpload');
    fake.on('actionMemberCheckauthkey', hostile.never);
    goto_member();
    // Checked without a flush: the dialog has to be closed when `goto_member` returns, whatever
    // happens to the request.
    expect(isDialogShown('DIALOG_photoUpload')).toBe(false);
  });
});
