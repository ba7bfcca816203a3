// Accessibility of the screens that exist before the viewers and member screens: the axe
// check on each with its content loaded, keyboard operation without the pointer, reduced
// motion, and the installed app starting offline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { apiLogin, demoLogin, expect, formBody, freshPage, openApp, openMenu, test, topPage, untilFirstScreen, watchCsp, xmlText, BASE_URL } from './fixtures';
import { CHROMIUM_ARGS, PHONE, findChromium } from './global-setup';

const TABS = [
  { label: 'Fotos', id: 'home_userphotos', item: '.feed-card' },
  { label: 'Fotoalben', id: 'home_galeries', item: '.tile-cell' },
  { label: 'Videos', id: 'home_movies', item: '.tile-cell' },
  { label: 'User', id: 'home_user', item: '.member-row' },
  { label: 'Kommentare', id: 'comments', item: '> *' },
] as const;

const tabButton = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const firstItem = (page: Page, tab: (typeof TABS)[number]) => page.locator(`#${tab.id}_list ${tab.item}`).first();

async function startHome(page: Page): Promise<void> {
  await openApp(page);
  await expect(firstItem(page, TABS[1])).toBeVisible({ timeout: 10_000 });
}

/** The name a screen reader would give the focused element (close enough for the controls here). */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const input = el as HTMLInputElement;
    const label = el.getAttribute('aria-label') ?? (input.labels?.[0]?.textContent || '') ?? '';
    return (label || el.textContent || input.placeholder || '').replace(/\s+/g, ' ').trim();
  });
}

/** Presses Tab until the focused control's name matches; fails after `max` presses. */
async function tabTo(page: Page, name: string | RegExp, max = 30): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    seen.push(now);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`Tab never reached ${String(name)}; stops were: ${seen.join(' | ')}`);
}

/** Whether the focused element shows a focus ring (an outline or a shadow). */
function focusRing(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) || s.boxShadow !== 'none';
  });
}

// One test per tab: each axe pass over a loaded list takes seconds on a busy machine, and
// six of them in one test came close to its time limit.
for (const tab of TABS) {
  test(`the home tab "${tab.label}" passes the axe check with its list loaded`, async ({ page, pageErrors }) => {
    await startHome(page);
    await tabButton(page, tab.label).tap();
    await expect(firstItem(page, tab)).toBeVisible({ timeout: 10_000 });
    await page.waitForLoadState('networkidle');
    await expectNoA11yViolations(page, `home tab ${tab.id}`);
    expect(pageErrors).toEqual([]);
  });
}

// the album tab's search results are a list of their own
test('the album search results pass the axe check', async ({ page, pageErrors }) => {
  await startHome(page);
  await page.locator('#home_galeries_searchInput').fill('e');
  await expect(page.locator('#home_galeries_searchResults .tile-cell').first()).toBeVisible();
  await expectNoA11yViolations(page, 'album search results');
  expect(pageErrors).toEqual([]);
});

test('the guest screen, its dialogs with their error lines and the registration prompt pass the axe check', async ({ page, pageErrors }) => {
  await startHome(page);
  await topPage(page).getByRole('button', { name: 'Mein Profil' }).tap();
  await expect(topPage(page)).toHaveAttribute('id', 'registerlogin');
  await expectNoA11yViolations(page, 'guest screen');

  await topPage(page).getByRole('button', { name: 'Anmelden' }).tap();
  const login = page.getByRole('dialog', { name: 'Login' });
  await login.getByRole('button', { name: 'Einloggen' }).tap();
  await expect(page.locator('#login_warning')).not.toBeEmpty();
  await expectNoA11yViolations(page, 'login dialog with its warning');
  await login.getByRole('button', { name: 'Abbrechen' }).tap();

  await topPage(page).getByRole('button', { name: 'Quarnfeld-Mobile beitreten' }).tap();
  const register = page.getByRole('dialog', { name: 'Quarnfeld-Mobile beitreten' });
  await register.getByRole('button', { name: 'OK' }).tap();
  await expect(page.locator('#registerlogin_register_error')).toHaveText('Fehler: Bitte alle Eingabefelder ausfüllen');
  await expectNoA11yViolations(page, 'registration dialog with its error');
  await register.getByRole('button', { name: 'Abbrechen' }).tap();

  // a visitor's subscription is a member action: the registration prompt
  await topPage(page).getByRole('button', { name: 'Zurück' }).tap();
  await tabButton(page, 'User').tap();
  await page.locator('#home_user_list .member-row').first().getByRole('button', { name: 'Abonnieren' }).tap();
  await expect(page.getByRole('dialog', { name: 'Registrierung notwendig' })).toBeVisible();
  await expectNoA11yViolations(page, 'registration required');
  expect(pageErrors).toEqual([]);
});

test('the notification banner of a logged-in member passes the axe check', async ({ page, request, pageErrors }) => {
  const to = await apiLogin(request, 0);
  const from = await apiLogin(request, 1);
  const sent = await request.post(
    `/mobile/scripts/actionMemberSubmitChatmessage.php?mefId=${from.mefId}&id=${to.mefId}`,
    formBody({ memId: from.memId, authkey: from.authkey, message: 'Kommst Du morgen zum Treckertreffen?' }),
  );
  expect(xmlText(await sent.text(), 'status')).toBe('1');
  const { email, password } = demoLogin(0);
  await startHome(page);
  await topPage(page).getByRole('button', { name: 'Mein Profil' }).tap();
  await topPage(page).getByRole('button', { name: 'Anmelden' }).tap();
  await page.locator('#login_input_email').fill(email);
  await page.locator('#login_input_password').fill(password);
  await page.getByRole('button', { name: 'Einloggen' }).tap();
  await expect(page.locator('.toast', { hasText: 'Du bist nun eingeloggt.' })).toBeVisible();
  // the login opened the member button's screen on top; the banner is on the home page below it
  while ((await topPage(page).getAttribute('id')) !== 'home') await topPage(page).getByRole('button', { name: 'Zurück' }).tap();
  await expect(page.locator('#home_galeries_notifications .notification-btn').first()).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 6000 }); // the login toast has gone
  await expectNoA11yViolations(page, 'notification banner');
  expect(pageErrors).toEqual([]);
});

test('keyboard only: log in, move through the five tabs and search the albums', async ({ page, pageErrors }) => {
  const { email, password } = demoLogin(1);
  await startHome(page);

  // home: menu, member button, the active tab, then the tab page
  await tabTo(page, 'Mein Profil', 3);
  expect(await focusRing(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(topPage(page)).toHaveAttribute('id', 'registerlogin');

  // the guest screen's controls in reading order, each with its focus ring
  const stops: string[] = [];
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  stops.push(await focusedName(page));
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusedName(page));
    expect(await focusRing(page), `focus ring on ${stops.at(-1)}`).toBe(true);
  }
  expect(stops).toEqual(['Zurück', 'Menü', 'Mein Profil', 'Anmelden', 'Quarnfeld-Mobile beitreten']);

  // Space opens the login dialog, which takes the focus; Escape closes it and gives it back
  await page.keyboard.press('Shift+Tab');
  expect(await focusedName(page)).toBe('Anmelden');
  await page.keyboard.press('Space');
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#login_input_email')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#login')).toBeHidden();
  expect(await focusedName(page)).toBe('Anmelden');
  await page.keyboard.press('Enter');
  await expect(page.locator('#login_input_email')).toBeFocused();

  // Tab stays in the dialog: from its last button back to its first field
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Abbrechen');
  await page.keyboard.press('Tab');
  await expect(page.locator('#login_input_email')).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter'); // Enter in the password field logs in
  await expect(page.locator('.toast', { hasText: 'Du bist nun eingeloggt.' })).toBeVisible();
  await expect(page.locator('#login')).toBeHidden();

  // once the profile is known the own page replaces the guest screen, and the member button
  // says that someone is logged in
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  await expect(topPage(page).locator('.toolbar-member')).toHaveAttribute('aria-label', 'Mein Profil, angemeldet');
  // the focus is on the screen on top; back to home with the keyboard
  while ((await topPage(page).getAttribute('id')) !== 'home') {
    for (let i = 0; i < 4 && (await focusedName(page)) !== 'Zurück'; i++) await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Zurück');
    await page.keyboard.press('Enter');
  }
  await tabTo(page, 'Fotoalben');
  for (const [key, tab] of [['Home', 0], ['ArrowRight', 1], ['ArrowRight', 2], ['ArrowRight', 3], ['ArrowRight', 4], ['Home', 0], ['End', 4]] as const) {
    await page.keyboard.press(key);
    await expect(tabButton(page, TABS[tab].label)).toBeFocused();
    await expect(tabButton(page, TABS[tab].label)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator(`#${TABS[tab].id}`)).toBeVisible();
    if (tab < 4) await expect(firstItem(page, TABS[tab])).toBeVisible({ timeout: 10_000 });
  }
  await page.keyboard.press('ArrowRight'); // wraps round to the first tab
  await page.keyboard.press('ArrowRight');
  await expect(tabButton(page, 'Fotoalben')).toBeFocused();

  // into the album tab and its search field
  await tabTo(page, 'Suche');
  await page.keyboard.type('e');
  await expect(page.locator('#home_galeries_searchResults .tile-cell').first()).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('Escape closes the registration prompt like a tap outside, and the focus returns to the button', async ({ page, pageErrors }) => {
  await startHome(page);
  await tabButton(page, 'User').tap();
  const abo = page.locator('#home_user_list .member-row').first().getByRole('button', { name: 'Abonnieren' });
  await abo.focus();
  await page.keyboard.press('Enter');
  const prompt = page.locator('#DIALOG_registrationrequired');
  await expect(prompt).toBeVisible();
  await expect(prompt.locator('.dialog-box')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(prompt).toBeHidden();
  await expect(abo).toBeFocused();

  // handed on to the login dialog, which returns to the same button when it closes
  await page.keyboard.press('Enter');
  await prompt.getByRole('button', { name: 'Anmelden/Einloggen' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#login_input_email')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(abo).toBeFocused();
  expect(pageErrors).toEqual([]);
});

test('with reduced motion the page slides and the carousel moves are instant', async ({ browser }) => {
  const context = await browser.newContext({ ...PHONE, baseURL: BASE_URL, serviceWorkers: 'block', reducedMotion: 'reduce' });
  const page = await context.newPage();
  await startHome(page);
  await topPage(page).getByRole('button', { name: 'Mein Profil' }).tap();
  const running = await page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName ?? 'transition'));
  expect(running.filter((name) => name !== 'qm-spin')).toEqual([]);
  await expect(topPage(page)).toHaveAttribute('id', 'registerlogin');

  // the photo viewer's carousel jumps to the next photo in the same frame
  await topPage(page).getByRole('button', { name: 'Zurück' }).tap();
  await tabButton(page, 'Fotos').tap();
  await page.locator('#home_userphotos_list .card-photo').first().tap();
  const carousel = page.locator('#view_picture_carousel');
  await expect(carousel.locator('> .carousel-item')).toHaveCount(2);
  await carousel.focus();
  await page.keyboard.press('ArrowRight');
  const moved = await carousel.evaluate((el) => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(el.scrollLeft / el.clientWidth))));
  expect(moved).toBe(1);
  await context.close();

  // without the preference the same push slides
  const moving = await freshPage(browser);
  await startHome(moving);
  await topPage(moving).getByRole('button', { name: 'Mein Profil' }).tap();
  expect(await moving.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
  await moving.context().close();
});

/** Screens a launch address opens directly, with an id the demo community has. */
const DEEP_LINKS = ['view_picture', 'view_subgallery', 'view_member_movieview', 'view_member_main', 'forum', 'forum_section', 'forum_thread'];

test('installable: no installability errors; offline the shell starts and every screen stays empty without an error', async ({ cspViolations }) => {
  test.setTimeout(90_000);
  // A profile on disk: the browser's own contexts count as incognito, where nothing installs.
  const profile = mkdtempSync(join(tmpdir(), 'quarnfeld-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    baseURL: BASE_URL,
    serviceWorkers: 'allow',
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  await watchCsp(context, cspViolations);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`${err.name}: ${err.message}`));
  await page.goto('/');
  await expect(page.locator('#home')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(manifest.errors).toEqual([]);

  // a reload under the worker's control fills the shell cache, then the network goes
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await untilFirstScreen(page);
  await expect(page.locator('#home .toolbar-title')).toHaveText('Quarnfeld-Mobile');
  for (const tab of TABS) {
    await tabButton(page, tab.label).tap();
    await expect(page.locator(`#${tab.id}`)).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.locator(`#${tab.id}_list`)).toBeEmpty();
  }
  await topPage(page).getByRole('button', { name: 'Mein Profil' }).tap();
  await expect(topPage(page)).toHaveAttribute('id', 'registerlogin');
  // the menu's screens; without config.json the legal pages say that no text is there
  for (const [entry, screen] of [['Einstellungen', 'settings'], ['Ideenbörse', 'ideas'], ['Impressum', 'impressum'], ['Datenschutz', 'privacy']]) {
    await openMenu(page);
    await topPage(page).getByRole('navigation').getByRole('button', { name: entry, exact: true }).tap();
    await expect(topPage(page)).toHaveAttribute('id', screen);
  }
  await expect(topPage(page).locator('.empty-note')).toHaveText('Für diese Seite ist noch kein Text hinterlegt.');
  for (const screen of DEEP_LINKS) {
    await page.goto(`/?page=${screen}&id=1`);
    await expect(topPage(page)).toHaveAttribute('id', screen, { timeout: 5000 });
  }
  expect(errors).toEqual([]);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});
