// Registration, login and the kept login in Chromium against the real community server.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, recordRequests, topPage } from './fixtures';

/**
 * Does two jobs: it filters which requests the recorder keeps, and its order is the order in which
 * the registration test expects them to arrive. That test reads the entries by index, so moving
 * one changes what is checked.
 */
const ACCOUNT_PATHS = [
  '/mobile/scripts/actionCheckIfNicknameEmailExists.php',
  '/mobile/xml/actionRegister.xml.php',
  '/mobile/scripts/actionApplyFullMember.php',
];

/**
 * Appends the time in milliseconds and a random number below one million, both in base 36, so the
 * suffix holds only digits and lower-case letters. Two calls within the same millisecond still
 * differ by the random part, which matters because the accounts are created on a real server.
 */
function unique(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** Resolves once the start-up has opened the home screen on its album tab. */
function homeOpened(page: Page): Promise<unknown> {
  // Sees only requests sent after this call, so call it before the navigation. A request without a
  // body is read as an empty form and does not match.
  return page.waitForRequest(
    (r) => r.url().endsWith('/mobile/scripts/setLog.php') && new URLSearchParams(r.postData() ?? '').get('page') === 'home_galeries',
    { timeout: 15_000 },
  );
}

/**
 * The wait is set up before the app opens and awaited afterwards. In the other order the request
 * could already be gone, and the test would run into the timeout.
 */
async function startApp(page: Page): Promise<void> {
  const opened = homeOpened(page);
  await openApp(page);
  await opened;
}

/**
 * Reads the ids in document order without waiting, so it is a snapshot. Callers first await an
 * expectation on the top page, then compare the whole stack, with 'home' as the first entry.
 */
async function pageIds(page: Page): Promise<string[]> {
  return page.locator('.page').evaluateAll((els) => els.map((el) => el.id));
}

async function memberButton(page: Page): Promise<void> {
  await topPage(page).locator('.toolbar-member').tap();
}

/**
 * A missing key and a key holding an empty text both come back as '', so a test comparing with ''
 * accepts a removed key as well as a blanked one.
 */
function stored(page: Page, key: string): Promise<string> {
  return page.evaluate((k) => localStorage.getItem(k) ?? '', key);
}

/** Everything the page keeps in localStorage and IndexedDB, as text (binary values decoded both ways). */
async function persistedText(page: Page): Promise<{ local: string; idb: string }> {
  // The callback runs inside the browser and cannot reach functions of this test file, which is
  // why its helpers are defined within it. Only the finished strings travel back.
  return page.evaluate(async () => {
    const local = JSON.stringify(Object.entries(localStorage));
    const parts: string[] = [];
    // Walks a value recursively and collects property names as well as values, so a secret nested
    // in a record or used as a key turns up too. Objects without enumerable properties of their
    // own, such as a Map or a Date, add nothing.
    const show = (v: unknown): void => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer, so its offset and length are carried over;
        // otherwise neighbouring bytes would be decoded as well.
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // An 'ä' stored as two UTF-8 bytes is found in the first decoding, one stored as a single
        // byte in the second. Neither decoder throws on bytes that do not fit; UTF-8 puts
        // replacement characters there.
        parts.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('latin1').decode(bytes));
      } else if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) {
        // A CryptoKey has no enumerable properties of its own, so the object branch would leave no
        // trace of it; the marker keeps it visible in the text.
        parts.push('[CryptoKey]');
      } else if (v !== null && typeof v === 'object') {
        for (const [k, x] of Object.entries(v)) {
          parts.push(k);
          show(x);
        }
      } else {
        parts.push(String(v));
      }
    };
    // Turns an event-based request into a promise. The handlers are attached synchronously, before
    // the request can fire its event.
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Without a version number the existing database opens at its current version, so no upgrade
      // is started.
      const db = await req(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        const keys = await req(store.getAllKeys());
        // This request must follow directly on the keys. Awaiting something unrelated in between
        // would let the transaction finish, and the call would throw.
        const values = await req(store.getAll());
        keys.forEach((k) => show(k));
        values.forEach((v) => show(v));
      }
      // A connection left open would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return { local, idb: parts.join('\n') };
  });
}

/**
 * Takes the first element of that name: '<status>1</status>' gives '1'. A missing element and an
 * empty one both give '', entities stay undecoded, and the name goes into the pattern unescaped.
 */
function recordText(xml: string, name: string): string {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';
}

/** A complete member made through the server's own account endpoints. */
async function createMember(request: APIRequestContext): Promise<{ email: string; password: string }> {
  const email = `${unique('e2e')}@hof.example`;
  const password = 'Schlepper-1955';
  // Pairs keep the form fields in the given order. An HTTP error status does not throw here, so
  // the callers check the status inside the returned record.
  const post = async (path: string, form: [string, string][]) => {
    const res = await request.post(path, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: new URLSearchParams(form).toString(),
    });
    return res.text();
  };
  const reg = await post('/mobile/xml/actionRegister.xml.php', [
    ['memEmail', email],
    ['memPassword', password],
    ['memPassword_Retry', password],
  ]);
  expect(recordText(reg, 'status')).toBe('1');
  // The second step needs the memId and authkey from the first answer, so the two calls cannot be
  // swapped or run in parallel.
  const full = await post('/mobile/scripts/actionApplyFullMember.php', [
    ['memId', recordText(reg, 'memId')],
    ['authkey', recordText(reg, 'authkey')],
    ['mefNickname', unique('Lanz')],
    ['mefFirstname', 'Greta'],
    ['mefLocation', 'Rotenburg'],
  ]);
  expect(recordText(full, 'status')).toBe('1');
  return { email, password };
}

test('a new visitor registers, stays logged in after a reload and reaches the own member page', async ({ page, pageErrors }) => {
  await startApp(page);
  await memberButton(page);
  await expect(topPage(page)).toHaveAttribute('id', 'registerlogin');
  await expect(topPage(page).locator('.toolbar-title')).toHaveText('Hallo Gast!');
  await topPage(page).getByRole('button', { name: 'Quarnfeld-Mobile beitreten' }).tap();

  const dialog = page.locator('#registerlogin_register');
  await expect(dialog).toBeVisible();
  const email = `${unique('neu')}@hof.example`;
  const nickname = unique('Fendt');
  const password = 'Mähdrescher 2030';
  await dialog.locator('#registerlogin_register_input_email').fill(email);
  await dialog.locator('#registerlogin_register_input_nickname').fill(nickname);
  await dialog.locator('#registerlogin_register_input_firstname').fill('Jörg');
  await dialog.locator('#registerlogin_register_input_location').fill('Bad Hersfeld');
  await dialog.locator('#registerlogin_register_input_password').fill(password);
  await dialog.locator('#registerlogin_register_input_password_retry').fill(password);

  // unticked box: refused before anything is sent
  const sent = recordRequests(page, (p) => ACCOUNT_PATHS.includes(p));
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog.locator('#registerlogin_register_error')).toHaveText(
    'Fehler: Bitte die Regeln und die Datenschutzerklärung akzeptieren.',
  );
  // The recorder was started before the first OK, so zero entries means the refusal happened in
  // the page. The same array goes on to collect the three requests of the successful try.
  expect(sent).toHaveLength(0);

  // the box is ticked by a finger-sized tap around it
  const box = await dialog.locator('.account-accept-box').boundingBox();
  // A box that is not visible has no measurements and counts as 0, which fails the check.
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  // Taps four pixels inside the top left corner instead of the middle, which shows that the area
  // around the checkbox reacts too. The box and the touchscreen both use viewport coordinates.
  await page.touchscreen.tap((box?.x ?? 0) + 4, (box?.y ?? 0) + 4);
  await expect(dialog.locator('#registerlogin_register_input_accept')).toBeChecked();
  const registered = page.waitForResponse((r) => r.url().endsWith('/mobile/xml/actionRegister.xml.php'));
  await dialog.getByRole('button', { name: 'OK' }).tap();
  const authkey = recordText(await (await registered).text(), 'authkey');
  expect(authkey).not.toBe('');

  await expect(page.locator('.toast', { hasText: 'Du hast Dich erfolgreich registriert.' })).toBeVisible();
  await expect(dialog).toBeHidden();
  // Compares paths and field names including their order, so a skipped, repeated or reordered call
  // fails as well.
  expect(sent.map((r) => [r.path, r.form.map(([k]) => k)])).toEqual([
    [ACCOUNT_PATHS[0], ['mefNickname', 'memEmail']],
    [ACCOUNT_PATHS[1], ['memEmail', 'memPassword', 'memPassword_Retry']],
    [ACCOUNT_PATHS[2], ['memId', 'authkey', 'mefNickname', 'mefFirstname', 'mefLocation']],
  ]);
  expect(sent[0].form).toEqual([['mefNickname', nickname], ['memEmail', email]]);
  expect(sent[2].form.slice(1)).toEqual([['authkey', authkey], ['mefNickname', nickname], ['mefFirstname', 'Jörg'], ['mefLocation', 'Bad Hersfeld']]);
  // home was reset under the member button's page (no profile id yet: the guest screen)
  expect((await pageIds(page))[0]).toBe('home');
  expect(await stored(page, 'member_email')).toBe(email);
  const memberId = await stored(page, 'member_id');
  expect(memberId).not.toBe('');

  const afterRegistration = await persistedText(page);
  // This is a search for readable text: it finds the password in either store as it was typed, but
  // would not notice an encoded or encrypted form.
  for (const where of [afterRegistration.local, afterRegistration.idb]) expect(where).not.toContain(password);
  expect(afterRegistration.local).not.toContain(authkey);
  expect(afterRegistration.idb).not.toContain(authkey);

  // once the check knows the profile, the guest screen gives way to the own page
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  // The guest page must have been replaced: had the member page been stacked on top of it, there
  // would be three ids.
  expect(await pageIds(page)).toEqual(['home', 'view_member_main']);

  // a new start keeps the login; once the check has confirmed it, the profile id is known
  // an answer to the old document's check can still arrive during the navigation, with no body to read
  const checked = page.waitForResponse(async (r) =>
    r.url().endsWith('/mobile/xml/actionMemberCheckauthkey.xml.php') && (await r.text().then(() => true, () => false)),
  );
  const opened = homeOpened(page);
  await page.goto('/');
  await opened;
  const check = await checked;
  expect(recordText(await check.text(), 'status')).toBe('1');
  // The key sent after the reload must be the one from the registration answer, which ties the
  // kept login to the same account session.
  expect(new URLSearchParams(check.request().postData() ?? '').get('memAuthkey')).toBe(authkey);
  // The answer's arrival does not mean the page has processed it yet, so the stored value is
  // polled instead of read once.
  await expect.poll(() => stored(page, 'mefId')).not.toBe('');
  const mefId = await stored(page, 'mefId');
  expect(await stored(page, 'member_id')).toBe(memberId);

  await memberButton(page);
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  await expect(topPage(page).locator('.toolbar-member')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('mefId'))).toBe(mefId);
  expect(pageErrors).toEqual([]);
});

test('a wrong password shows the failed-login warning and empties the login keys', async ({ page, request, pageErrors }) => {
  const member = await createMember(request);
  await startApp(page);
  await memberButton(page);
  await expect(topPage(page)).toHaveAttribute('id', 'registerlogin');

  // a real login first, so there are keys to lose; its auth-key checks are held back at the
  // network, so the phone keeps the guest screen (profile not yet known) for the second try
  let releaseChecks: () => void = () => undefined;
  // The promise's callback runs at once, so releaseChecks already holds the real resolver before
  // the route is installed.
  const checksHeld = new Promise<void>((resolve) => (releaseChecks = resolve));
  await page.route('**/actionMemberCheckauthkey.xml.php', async (route) => {
    // All held requests wait on the same promise: one release frees them together, and later ones
    // pass straight through.
    await checksHeld;
    await route.continue();
  });
  await topPage(page).getByRole('button', { name: 'Anmelden' }).tap();
  const dialog = page.locator('#login');
  await expect(dialog).toBeVisible();
  await dialog.locator('#login_input_email').fill(member.email);
  await dialog.locator('#login_input_password').fill(member.password);
  const loggedIn = page.waitForResponse((r) => r.url().endsWith('/mobile/xml/actionLogin.xml.php'));
  await dialog.getByRole('button', { name: 'Einloggen' }).tap();
  const authkey = recordText(await (await loggedIn).text(), 'authkey');
  expect(authkey).not.toBe('');
  await expect(page.locator('.toast', { hasText: 'Du bist nun eingeloggt.' })).toBeVisible();
  await expect(dialog).toBeHidden();
  // A successful login empties the password field; the refused one further down leaves both inputs
  // filled.
  await expect(dialog.locator('#login_input_password')).toHaveValue('');
  // right after the login the profile id is unknown, so the member button opened the guest screen
  expect(await pageIds(page)).toEqual(['home', 'registerlogin']);
  expect(await stored(page, 'mefId')).toBe('');
  expect(await stored(page, 'member_id')).not.toBe('');

  const persisted = await persistedText(page);
  expect(persisted.local).not.toContain(member.password);
  expect(persisted.idb).not.toContain(member.password);
  expect(persisted.local).not.toContain(authkey);
  expect(persisted.idb).not.toContain(authkey);

  await topPage(page).getByRole('button', { name: 'Anmelden' }).tap();
  await expect(dialog).toBeVisible();
  await dialog.locator('#login_input_email').fill(member.email);
  await dialog.locator('#login_input_password').fill('falsch-123');
  const refused = page.waitForResponse((r) => r.url().endsWith('/mobile/xml/actionLogin.xml.php'));
  await dialog.getByRole('button', { name: 'Einloggen' }).tap();
  await refused;
  await expect(dialog.locator('#login_warning')).toHaveText(
    'Login nicht möglich. Entweder ist das Passwort falsch oder unter der angegebenen Telefonnummer/E-Mail-Adresse existiert kein Benutzerkonto.',
  );
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('#login_input_email')).toHaveValue(member.email);
  await expect(dialog.locator('#login_input_password')).toHaveValue('falsch-123');
  // These keys were filled by the first login, so the refused second try must have actively
  // cleared them.
  expect(await stored(page, 'member_email')).toBe('');
  expect(await stored(page, 'member_id')).toBe('');
  expect(await stored(page, 'mefId')).toBe('');
  const after = await persistedText(page);
  expect(after.local).not.toContain('falsch-123');
  expect(after.idb).not.toContain('falsch-123');
  expect(after.idb).not.toContain(authkey);

  // the checks of the first login, answered now, confirm nothing: the login is gone, the guest screen stays
  const answered = page.waitForResponse((r) => r.url().endsWith('/mobile/xml/actionMemberCheckauthkey.xml.php'));
  // Released only after the response wait is in place, otherwise the answer could slip past
  // unnoticed.
  releaseChecks();
  await answered;
  // Nothing is supposed to happen, so there is no event to wait for. The pause gives a late answer
  // time to change the page or the storage wrongly before both are compared.
  await page.waitForTimeout(300);
  expect(await pageIds(page)).toEqual(['home', 'registerlogin']);
  expect(await stored(page, 'member_id')).toBe('');
  expect(pageErrors).toEqual([]);
});
