// The navigation menu, the tap setting, the feedback form and the legal pages in Chromium
// against the real community server.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { expect, openApp, openMenu, recordRequests, test, topPage } from './fixtures';

/** Opens the app and waits for the start-up's own home reset (1.5 s in), which would drop pages pushed before it. */
async function startHome(page: Page): Promise<void> {
  await openApp(page);
  // A visible album tile shows that the delayed home reset is over. The longer timeout leaves room
  // for that delay plus the loading of the grid.
  await expect(page.locator('#home_galeries_list .tile-cell').first()).toBeVisible({ timeout: 10_000 });
}

/**
 * Names match as case-insensitive substrings by default, so without exact "Start" would also fit a
 * button called "Startseite". The search is limited to the top page because pages lower in the
 * stack may remain in the document.
 */
const entry = (page: Page, name: string) => topPage(page).getByRole('navigation').getByRole('button', { name, exact: true });

test('every menu entry leads where it should; the menu passes the axe check', async ({ page, pageErrors }) => {
  // Recording begins before the start-up, whose own log entries land in the same list. The check
  // below therefore asks whether the menu's entry is contained, not whether it is alone.
  const logs = recordRequests(page, '/mobile/scripts/setLog.php');
  await startHome(page);
  await openMenu(page);
  expect(logs.map((r) => new URLSearchParams(r.body).get('page'))).toContain('SplitterMenu');
  // the headings as shown, case included (innerText follows the styles)
  expect(await topPage(page).locator('nav h2').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText))).toEqual(['Übersicht', 'Über diese App']);
  await expectNoA11yViolations(page, 'navigation menu');

  // Pairs of menu entry and the tab it must select. "Start" and "Fotos" both lead to the album
  // tab.
  const tabs: [string, string][] = [
    ['Start', 'Fotoalben'],
    ['Kommentare', 'Kommentare'],
    ['Fotos', 'Fotoalben'],
    ['Videos', 'Videos'],
    ['User', 'User'],
  ];
  // Both loops rely on the menu being open at the start of a round. Choosing an entry leaves it,
  // so each round ends by opening it again, which also prepares the step after the loop.
  for (const [name, tab] of tabs) {
    await entry(page, name).tap();
    await expect(topPage(page)).toHaveAttribute('id', 'home');
    await expect(page.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true');
    await openMenu(page);
  }
  const screens: [string, string][] = [
    ['Ideenbörse', 'ideas'],
    ['Mitgliederbereich', 'registerlogin'],
    ['Einstellungen', 'settings'],
    ['Impressum', 'impressum'],
    ['Datenschutz', 'privacy'],
  ];
  for (const [name, id] of screens) {
    await entry(page, name).tap();
    await expect(topPage(page)).toHaveAttribute('id', id);
    await openMenu(page);
  }
  await entry(page, 'Diskussions-/Supportforum').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'forum');
  // the menu's own home button
  await openMenu(page);
  await topPage(page).getByRole('button', { name: 'Startseite' }).tap();
  await expect(topPage(page)).toHaveAttribute('id', 'home');
  expect(pageErrors).toEqual([]);
});

test('the tap setting is stored and shown again after a reload', async ({ page, pageErrors }) => {
  await startHome(page);
  await openMenu(page);
  await entry(page, 'Einstellungen').tap();
  const first = page.getByRole('radio', { name: '...das Foto vergrössert werden.' });
  const second = page.getByRole('radio', { name: '...zum nächsten Foto gewechselt werden.' });
  // Nothing has been stored yet in this fresh browser context, so this is the default choice.
  await expect(first).toBeChecked();
  await expectNoA11yViolations(page, 'settings');
  // Taps the visible text instead of the radio button itself, so the label has to pass the tap on
  // to its input.
  await page.getByText('...zum nächsten Foto gewechselt werden.').tap();
  await expect(page.locator('.toast', { hasText: 'Einstellung geändert.' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('Tapbehavior'))).toBe('nextphoto');

  // A reload keeps localStorage but discards the state in memory, so the choice shown afterwards
  // must come from storage.
  await page.reload();
  await startHome(page);
  await openMenu(page);
  await entry(page, 'Einstellungen').tap();
  await expect(second).toBeChecked();
  await expect(first).not.toBeChecked();
  // the keyboard moves the choice like a tap
  await second.focus();
  await page.keyboard.press('ArrowUp');
  await expect(first).toBeChecked();
  // The stored values are 'lupe' for enlarging the photo and 'nextphoto' for moving on, so the key
  // press has to write to storage as well as move the mark.
  expect(await page.evaluate(() => localStorage.getItem('Tapbehavior'))).toBe('lupe');
  expect(pageErrors).toEqual([]);
});

test('feedback arrives on the server, where the admin command lists it', async ({ page, pageErrors }) => {
  // The timestamp makes the text unique, so an entry left by an earlier run cannot satisfy the
  // check of the listing.
  const text = `Bitte Suche nach Baujahr ${Date.now()}`;
  await startHome(page);
  await page.getByRole('button', { name: 'Ideen oder Verbesserungsvorschläge?' }).tap();
  await expect(topPage(page)).toHaveAttribute('id', 'ideas');
  await expectNoA11yViolations(page, 'feedback form');
  await page.getByLabel(/Du hast Ideen/).fill(text);
  const arrived = page.waitForResponse((r) => r.url().endsWith('/mobile/scripts/actionSubmitFeedback.php'));
  await page.getByRole('button', { name: 'Absenden' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Bestätigung' });
  await expect(dialog).toBeVisible();
  await expect(page.getByLabel(/Du hast Ideen/)).toHaveValue('');
  await expectNoA11yViolations(page, 'feedback confirmation');
  // The answer has to be in before the admin command runs, or the command could read the data too
  // early. ok() holds for status codes 200 to 299.
  expect((await arrived).ok()).toBe(true);

  // Runs the command as a separate process and blocks until it ends; a failing exit code throws
  // and fails the test. DATA_DIR must name the data directory of the server under test, and the
  // relative script path assumes the project root as working directory.
  const listed = execFileSync('npx', ['tsx', 'community-server/src/admin.ts', 'feedback'], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR ?? '', DATABASE_URL: '' },
    encoding: 'utf8',
  });
  // The listing separates author and text with a tab. Nobody is logged in here, so the author
  // appears as "Gast".
  expect(listed).toContain(`Gast\t${text}`);

  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
  await expect(topPage(page)).toHaveAttribute('id', 'home');
  expect(pageErrors).toEqual([]);
});

test('the legal pages show the configured texts and pass the axe check', async ({ page, request, pageErrors }) => {
  const config = await (await request.get('/config.json')).json();
  await startHome(page);
  await openMenu(page);
  // "as const" keeps each row a tuple of literal strings, so id has a precise type where it is
  // used as a key and as an element id.
  for (const [name, id, title] of [['Impressum', 'impressum', 'Impressum'], ['Datenschutz', 'privacy', 'Datenschutzerklärung']] as const) {
    await entry(page, name).tap();
    await expect(topPage(page)).toHaveAttribute('id', id);
    await expect(topPage(page).getByRole('heading', { level: 1 })).toHaveText(title);
    const shown = await topPage(page).locator('.legal-paragraph').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).innerText));
    // Blank lines divide the configured text into paragraphs: "A\nB\n\nC" gives "A\nB" and "C". A
    // single line break stays inside its paragraph and must also appear in the innerText it is
    // compared with.
    const configured = String(config[id]).split(/\n\s*\n/).map((p) => p.trim());
    expect(shown).toEqual(configured);
    await expect(topPage(page).locator('.legal-paragraph').first()).toContainText('Mustertext der Demo-Gemeinschaft');
    await expectNoA11yViolations(page, id);
    // Tapping "Kommentare" on a legal page must leave that page on top.
    await topPage(page).getByRole('button', { name: 'Kommentare' }).tap();
    await expect(topPage(page)).toHaveAttribute('id', id);
    await openMenu(page);
  }
  expect(pageErrors).toEqual([]);
});
