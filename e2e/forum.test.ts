// The forum against the real community server on the demo community: browsing as a visitor,
// starting threads as a member, and a new member's thread that waits for the administrator.
import { execFileSync } from 'node:child_process';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, demoLogin, recordRequests, topPage } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { logIn, newMember, pageSettled, startApp } from './community';

/**
 * The app shows this text in its alert when OK is tapped in a forum closed to new threads. It is
 * matched as a part of the alert, whose heading "Hinweis" is checked apart.
 */
const CLOSED_FORUM = 'In diesem Forum darf kein Thema neu erstellt werden. Bitte gehe eine Sektion zurück und wähle ein entsprechendes Forum aus.';
const WAITING = 'Dein Beitrag wurde abgeschickt. Aus Sicherheitsgründen muss dieser vom Administrator freigeschaltet werden.';

/**
 * Turns flat XML into one object for each `<name>` element: `<forum><frmId>3</frmId></forum>`
 * gives `[{ frmId: '3' }]`. The `s` flag lets a record run over several lines. The inner pattern
 * takes fields that hold plain text without nested tags, and entities such as `&amp;` stay
 * encoded, so callers decode them. With no match the result is an empty array.
 */
function records(xml: string, name: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${name}>(.*?)</${name}>`, 'gs'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/<(\w+)>([^<]*)<\/\1>/g)].map((f) => [f[1], f[2]])),
  );
}

/**
 * Reads a list endpoint directly, beside the browser. The HTTP status is not checked here, so an
 * error answer shows up later as a list without records.
 */
const post = async (request: APIRequestContext, path: string) => (await request.post(path, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: 'memId=' })).text();

/**
 * Looks the id up by name, so the tests don't depend on the numbering of the seeded forums. The
 * name must exist: for an unknown one the lookup ends in a TypeError.
 */
async function forumId(request: APIRequestContext, name: string): Promise<string> {
  const forums = records(await post(request, '/mobile/xml/getForums.xml.php'), 'forum');
  // The XML carries "Werkstatt &amp; Reparatur", so the ampersand is decoded before the comparison
  // with the plain name.
  return forums.find((f) => f.frmName.replace(/&amp;/g, '&') === name)!.frmId;
}

/** A closed thread of the demo community. */
async function closedThread(request: APIRequestContext): Promise<string> {
  // Goes through the forums one after the other, looks at page 1 of their threads and stops at the
  // first closed one.
  for (const f of records(await post(request, '/mobile/xml/getForums.xml.php'), 'forum')) {
    const threads = records(await post(request, `/mobile/xml/getForumthreads.xml.php?id=${f.frmId}&p=1`), 'forumthread');
    const closed = threads.find((t) => t.fthIsClosed === '1');
    if (closed) return closed.fthId;
  }
  // Throwing names the missing demo data; otherwise the deep link would be built from an undefined
  // id and fail much later.
  throw new Error('the demo community has no closed thread');
}

/**
 * Runs the server's admin command and returns what it prints. `--silent` keeps npm's own lines out
 * of that output, and the arguments after `--` reach the script without a shell. The call blocks
 * until the command has ended and throws on a non-zero exit code, so a release is finished when
 * the next step starts.
 */
function admin(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: '' },
    encoding: 'utf8',
  });
}

const dialog = (page: Page) => page.locator('#forum_section_DIALOG_addThread');

/**
 * Leaves the dialog open with OK not yet tapped, so the caller decides what happens next. An empty
 * title is allowed, for the test of the warning.
 */
async function fillThread(page: Page, title: string, message: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Neues Thema erstellen' }).tap();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('textbox', { name: 'Titel/Thema' }).fill(title);
  await dialog(page).getByRole('textbox', { name: 'Nachricht' }).fill(message);
}

test('a visitor browses forums and threads by deep link; the plus button and a closed thread ask to log in', async ({ page, request, pageErrors }) => {
  // The third argument must name the page the deep link opens: startApp waits for a usage-log
  // request with exactly that value and gives up after 15 seconds.
  await startApp(page, 'page=forum', 'forum');
  const forums = page.locator('#forum_list .forum-row');
  await expect(forums.first()).toBeVisible();
  // With an array, toContainText wants these titles in this order but allows other forums between
  // them.
  await expect(forums.locator('.forum-row-title')).toContainText(['Ankündigungen und Regeln', 'Traktoren & Schlepper']);
  await pageSettled(page);
  await expectNoA11yViolations(page, 'forum list');

  await forums.filter({ hasText: 'Traktoren & Schlepper' }).tap();
  await expect(page.locator('#forum_section_title')).toHaveText('Traktoren & Schlepper');
  await expect(page.locator('#forum_section_list .forum-row').first()).toBeVisible();
  // An empty loading area means the list has finished loading, so the axe check sees the final
  // screen.
  await expect(page.locator('#forum_section_loading')).toBeEmpty();
  await pageSettled(page);
  await expectNoA11yViolations(page, 'forum');
  await topPage(page).getByRole('button', { name: 'Neues Thema erstellen' }).tap();
  await expect(page.locator('#DIALOG_registrationrequired')).toBeVisible();
  await expect(dialog(page)).toBeHidden();

  await startApp(page, `page=forum_thread&id=${await closedThread(request)}`, 'forum_thread');
  await expect(page.locator('#forum_thread_title')).not.toBeEmpty();
  await expect(page.locator('#forum_thread_postings .posting-row').first()).toBeVisible();
  // With an array, toHaveText also fixes the number of buttons: a third one, such as one for
  // sending, would fail here.
  await expect(page.locator('#forum_thread_composer button')).toHaveText(['Anmelden', 'Quarnfeld-Mobile beitreten']);
  await pageSettled(page);
  await expectNoA11yViolations(page, 'closed thread, visitor');
  expect(pageErrors).toEqual([]);
});

test('a member: forum 1 refuses a new thread without sending it, an open forum opens the new thread at once, a closed thread says so', async ({
  page,
  request,
  pageErrors,
}) => {
  // logIn alone starts the app twice, and a third start follows for the closed thread.
  test.setTimeout(60_000);
  await logIn(page, demoLogin(0));
  // The comments tab leads to the forum.
  await page.getByRole('tab', { name: 'Kommentare' }).tap();
  await page.locator('#comments').getByRole('button', { name: 'Diskussionsforum' }).tap();
  await expect(page.locator('#forum')).toBeVisible();
  // Recording starts before the first attempt and the array keeps filling, so it can be checked in
  // the middle and again at the end.
  const sent = recordRequests(page, 'actionMemberAddThread.php');

  await page.locator('#forum_list .forum-row', { hasText: 'Ankündigungen und Regeln' }).tap();
  await expect(page.locator('#forum_section_title')).toHaveText('Ankündigungen und Regeln');
  await fillThread(page, 'Frage', 'Darf ich hier?');
  await dialog(page).getByRole('button', { name: 'OK' }).tap();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Hinweis');
  await expect(alert).toContainText(CLOSED_FORUM);
  await alert.getByRole('button', { name: 'OK' }).tap();
  // Closing the alert leads back to the dialog, which stays open until "Abbrechen".
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Abbrechen' }).tap();
  await expect(dialog(page)).toBeHidden();

  await topPage(page).getByRole('button', { name: 'Zurück' }).tap();
  await page.locator('#forum_list .forum-row', { hasText: 'Traktoren & Schlepper' }).tap();
  await expect(page.locator('#forum_section_title')).toHaveText('Traktoren & Schlepper');
  // The angle brackets show that markup characters in a title come back as text. The time in base
  // 36 keeps the title apart from those of earlier runs.
  const title = `Zapfwelle <klemmt> ${Date.now().toString(36)}`;
  await fillThread(page, '', 'Nur Text');
  await dialog(page).getByRole('button', { name: 'OK' }).tap();
  await expect(dialog(page).locator('#forum_section_DIALOG_addThread_warning')).toHaveText('Bitte einen Titel und eine Nachricht eingeben.');
  await pageSettled(page);
  await expectNoA11yViolations(page, 'new-thread dialog');
  // Two taps on OK lie behind us, one in the closed forum and one without a title, and neither may
  // have sent a request.
  expect(sent).toEqual([]);

  // Just the title is added. The message "Nur Text" has to survive the warning, and the posting's
  // text proves it further down.
  await dialog(page).getByRole('textbox', { name: 'Titel/Thema' }).fill(title);
  await dialog(page).getByRole('button', { name: 'OK' }).tap();
  await expect(page.locator('#forum_thread')).toBeVisible();
  await expect(page.locator('#platform_toasts')).toContainText('Das Thema wurde gestartet.');
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator('#forum_thread_title')).toHaveText(title);
  const row = page.locator('#forum_thread_postings .posting-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.posting-text')).toContainText('Nur Text');
  await expect(row.getByRole('button', { name: 'Kommentar bearbeiten' })).toBeVisible();
  await expect(page.locator('#forum_thread_composer textarea')).toBeVisible();
  await pageSettled(page);
  await expectNoA11yViolations(page, 'open thread, member');
  expect(sent).toHaveLength(1);

  await startApp(page, `page=forum_thread&id=${await closedThread(request)}`, 'forum_thread');
  await expect(page.locator('#forum_thread_composer')).toHaveText('Die Diskussion wurde geschlossen.');
  expect(pageErrors).toEqual([]);
});

test("a new member's thread waits for release and shows in its forum after `npm run admin -- release`", async ({ page, request, pageErrors }) => {
  test.setTimeout(90_000);
  const member = await newMember(request, 'Eicher');
  const frmId = await forumId(request, 'Werkstatt & Reparatur');
  const section = `page=forum_section&id=${frmId}`;
  await logIn(page, member, section, 'forum_section');
  const title = `Anlasser dreht nicht ${Date.now().toString(36)}`;
  await fillThread(page, title, 'Batterie ist voll, trotzdem nichts.');
  await dialog(page).getByRole('button', { name: 'OK' }).tap();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Hinweis');
  await expect(alert).toContainText(WAITING);
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator('#forum_section')).toBeVisible();

  // The command prints one entry per line with fields parted by tabs. The unique title finds the
  // line, and its first field, such as T12, is the reference that `release` takes.
  const line = admin('pending').split('\n').find((l) => l.includes(title));
  expect(line, 'the thread waits for release').toBeTruthy();
  const ref = line!.split('\t')[0];
  expect(ref).toMatch(/^T\d+$/);
  await startApp(page, section, 'forum_section');
  // Wait for a row first: the negative check below would pass at once on a list that is still
  // empty.
  await expect(page.locator('#forum_section_list .forum-row').first()).toBeVisible();
  await expect(page.locator('#forum_section_list')).not.toContainText(title);

  expect(admin('release', ref)).toContain(`${ref} freigegeben.`);
  // A new start fetches the list again, now with the released thread.
  await startApp(page, section, 'forum_section');
  await page.locator('#forum_section_list .forum-row', { hasText: title }).tap();
  await expect(page.locator('#forum_thread_title')).toHaveText(title);
  await expect(page.locator('#forum_thread_postings .posting-text')).toHaveText(['Batterie ist voll, trotzdem nichts.']);
  expect(pageErrors).toEqual([]);
});
