// The member page, profile editing and wall entries in Chromium against the real community
// server on the demo community.
import type { Page } from '@playwright/test';
import { test, expect, openApp, recordRequests, topPage } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { newMember, type NewMember } from './community';
import { somePicture, startLoggedIn } from './members';

/**
 * The locators below this id keep assertions on the member page apart from home, wall-entry or
 * edit screens that share class names and may be in the document at the same time.
 */
const main = (page: Page) => page.locator('#view_member_main');
const stream = (page: Page) => page.locator('#view_member_main_DIV_stream');
/**
 * The text matches as a substring, so a toast may hold more than the given words, and several
 * toasts may be showing at once.
 */
const toast = (page: Page, text: string) => page.locator('#platform_toasts .toast', { hasText: text });

/**
 * The login comes before the app is opened, so the page starts as this member. The query then
 * leads straight to the member page, and the nickname in the title shows that the member's data
 * has arrived, not just the empty page.
 */
async function openOwnPage(page: Page, m: NewMember): Promise<void> {
  await startLoggedIn(page, m);
  await openApp(page, `page=view_member_main&id=${m.mefId}`);
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  await expect(main(page).locator('.toolbar-title')).toHaveText(m.nickname);
}

test('a visitor opens a member page from a feed avatar; subscribing and writing end at the registration dialog', async ({ page, pageErrors }) => {
  await openApp(page);
  // The start-up opens the album tab after its delay; only then are the tabs the member's.
  await expect(page.locator('#home_galeries_list .tile-cell').first()).toBeVisible();
  await page.locator('#home_appTabbar .tabbar-item').nth(0).tap();
  const card = page.locator('#home_userphotos_list .feed-card').first();
  await expect(card).toBeVisible();
  // Read before the tap, while the card is still in view, because it is the expected title of the
  // page that opens.
  const nickname = (await card.locator('.card-nick').textContent()) ?? '';
  await card.locator('.card-avatar').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  await expect(main(page).locator('.toolbar-title')).toHaveText(nickname);
  // The header must end in a number, as in " - #12". The patterns for the photo and video buttons
  // likewise fix the form but not the count, which depends on the demo data.
  await expect(page.locator('#view_member_main_DIV_header_signin')).toHaveText(/ - #\d+$/);
  await expect(page.locator('#view_member_main_BUTTON_photos')).toHaveText(/^Fotos \(\d+\)$/);
  await expect(page.locator('#view_member_main_BUTTON_movies')).toHaveText(/^Videos \(\d+\)$/);
  // The stream may begin with a row of tiles or with a card, depending on what the member has
  // posted, so either will do.
  await expect(stream(page).locator('.tile-row, .stream-card').first()).toBeVisible();
  // The buttons for the owner and those for guests sit in separate containers. A visitor gets none
  // of the former, and the array below fixes the number and order of the latter.
  await expect(page.locator('#view_member_main_DIV_own button')).toHaveCount(0);
  await expect(page.locator('#view_member_main_DIV_guest button')).toHaveText(['Abonnieren', 'Nachricht schicken']);
  await expectNoA11yViolations(page, 'member page (visitor)');

  const dialog = page.locator('#DIALOG_registrationrequired');
  await page.locator('#view_member_main_BUTTON_abo').tap();
  await expect(dialog).toBeVisible();
  // The dialog has to be closed in between: both buttons open the same one, and if it stayed open
  // the second check would prove nothing about the message button.
  await page.locator('#DIALOG_registrationrequired_BUTTON_cancel').tap();
  await expect(dialog).toBeHidden();
  await main(page).getByRole('button', { name: 'Nachricht schicken' }).tap();
  await expect(dialog).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('the own page: posting, editing and deleting a wall entry', async ({ page, request, pageErrors }) => {
  // A member created for this test has no comments, wall entries or short info yet, which is what
  // the zero counts and the placeholder text below depend on.
  const m = await newMember(request);
  await openOwnPage(page, m);
  await expect(page.locator('#view_member_main_DIV_own button')).toHaveText([
    'Abobox', 'Chats', 'Erhaltene Likes', 'Erhaltene Kommentare (0)', 'Eigene Kommentare (0)',
  ]);
  await expect(page.locator('#view_member_main_DIV_editbutton button')).toHaveText('Profil bearbeiten');
  await expect(page.locator('#view_member_main_DIV_info i')).toHaveText('Keine Kurzinformation über Dich vorhanden.');
  await expectNoA11yViolations(page, 'own member page');

  // The tags are part of the message and must appear as typed. If they were taken as markup, the
  // card's text would read "Frisch gepflügt heute" and the comparison would fail.
  const text = 'Frisch gepflügt <b>heute</b>';
  await page.locator('#view_member_main_INPUT_wallentry').fill(text);
  await main(page).getByRole('button', { name: 'Posten...' }).tap();
  await expect(toast(page, 'Dein Beitrag wurde veröffentlicht.')).toBeVisible();
  // The locator is evaluated anew at each use, so the same constant finds the changed card after
  // the edit, even if the stream has been rebuilt.
  const wallCard = stream(page).locator('.stream-wallentry').first();
  await expect(wallCard.locator('.wall-text')).toHaveText(text);
  await expect(page.locator('#view_member_main_INPUT_wallentry')).toHaveValue('');

  await wallCard.locator('.wall-card').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_wallentry');
  await expect(page.locator('#view_member_wallentry_DIV_message')).toHaveText(text);
  await expect(page.locator('#view_member_wallentry .toolbar-title')).toHaveText(m.nickname);
  await expectNoA11yViolations(page, 'wall-entry screen');

  await page.locator('#view_member_wallentry_TOOLBAR-BUTTON_edit').tap();
  const dialog = page.locator('#DIALOG_view_member_wallentry_edit');
  await expect(dialog).toBeVisible();
  const input = page.locator('#DIALOG_view_member_wallentry_edit_INPUT_message');
  // The dialog must start from the stored message, tags included, because saving replaces the
  // whole text.
  await expect(input).toHaveValue(text);
  await expectNoA11yViolations(page, 'wall-entry edit dialog');
  await input.fill('Jetzt mit Egge');
  await page.locator('#DIALOG_view_member_wallentry_edit_BUTTON_ok').tap();
  await expect(toast(page, 'Dein Beitrag wurde bearbeitet.')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#view_member_wallentry_DIV_message')).toHaveText('Jetzt mit Egge');

  await page.locator('#view_member_wallentry .toolbar-back').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  // Going back must show the new text in the stream too, so the edit has to reach the page below
  // as well as the wall-entry screen.
  await expect(wallCard.locator('.wall-text')).toHaveText('Jetzt mit Egge');

  // The second way into the wall-entry screen: the comments link instead of the card itself. The
  // edit dialog must then start from the edited text.
  await wallCard.locator('.card-comments-link').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_wallentry');
  await page.locator('#view_member_wallentry_TOOLBAR-BUTTON_edit').tap();
  await expect(input).toHaveValue('Jetzt mit Egge');
  await page.locator('#DIALOG_view_member_wallentry_edit_BUTTON_delete').tap();
  await expect(toast(page, 'Dein Beitrag wurde gelöscht.')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  // Waits until the own page is filled again. The zero count below would also hold for a stream
  // that is still empty while loading.
  await expect(page.locator('#view_member_main_DIV_own button').first()).toHaveText('Abobox');
  await expect(stream(page).locator('.stream-wallentry')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('profile editing: the close icon sends nothing; inline and on the edit screen the short info is saved, empty too', async ({ page, request, pageErrors }) => {
  const m = await newMember(request);
  await openOwnPage(page, m);
  // Collects the saves made from here on, by the inline editor and by the edit screen alike, so
  // one list tells how many times the info was sent.
  const saves = recordRequests(page, 'actionMemberEditinfoSubmit.php');

  await page.locator('#view_member_main_DIV_info button[aria-label="Kurzinfo bearbeiten"]').tap();
  await page.locator('#view_member_main_INPUT_info').fill('Fahre Lanz\nund Fendt');
  await main(page).getByRole('button', { name: 'Speichern' }).tap();
  // Text comparison with a string treats a line break like a space. That the break itself survives
  // is shown further down by toHaveValue, which compares exactly.
  await expect(page.locator('#view_member_main_DIV_info .member-info-text')).toHaveText('Fahre Lanz\nund Fendt');
  // After saving, the inline input is gone from the document and the text has taken its place.
  await expect(page.locator('#view_member_main_INPUT_info')).toHaveCount(0);

  await page.locator('#view_member_main_DIV_editbutton button').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main_editprofile');
  const box = page.locator('#view_member_main_editprofile_INPUT_info');
  await expect(box).toHaveValue('Fahre Lanz\nund Fendt');
  await expect(page.locator('#view_member_main_editprofile_IMG_avatar')).toHaveAttribute('src', /\/resources\/avatars\/.+\.jpg$/);
  await expectNoA11yViolations(page, 'profile edit screen');
  await box.fill('verworfen');
  await page.locator('#view_member_main_editprofile .toolbar-button[aria-label="Schließen"]').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  // The one request is the inline save above. Closing with the icon has added none, although the
  // box held a changed text.
  expect(saves).toHaveLength(1);

  await page.locator('#view_member_main_DIV_editbutton button').tap();
  // Opened again, the screen shows the saved info and not the discarded "verworfen", so a
  // cancelled edit leaves nothing behind.
  await expect(box).toHaveValue('Fahre Lanz\nund Fendt');
  await box.fill('');
  await page.locator('#view_member_main_editprofile .toolbar-button[aria-label="Speichern"]').tap();
  await expect(toast(page, 'Dein Profil wurde bearbeitet.')).toBeVisible();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  await expect(page.locator('#view_member_main_DIV_info i')).toHaveText('Keine Kurzinformation über Dich vorhanden.');
  // Both ways of saving send the same fields in the same order, which makes the message the fourth
  // field, index 3.
  expect(saves.map((r) => r.form.map(([k]) => k))).toEqual([['memId', 'memAuthkey', 'mefId', 'message'], ['memId', 'memAuthkey', 'mefId', 'message']]);
  // An emptied info is sent as a field with an empty value rather than left out, and this is how
  // the old text gets deleted.
  expect(saves[1].form[3]).toEqual(['message', '']);
  expect(pageErrors).toEqual([]);
});

test('a new profile picture from the edit screen shows on the member page and in the member list', async ({ page, request, pageErrors }) => {
  const m = await newMember(request);
  await openOwnPage(page, m);
  await page.locator('#view_member_main_DIV_editbutton button').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main_editprofile');
  await page.locator('#view_member_main_editprofile').getByRole('button', { name: 'Foto ändern' }).tap();
  await expect(page.locator('#DIALOG_photoUpload')).toBeVisible();
  // The wait for the file chooser begins before the tap that opens it, as the event could
  // otherwise be missed. The picture is handed over from memory, so no file on disk is needed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#DIALOG_photoUpload_BUTTON_choose').tap();
  await (await chooser).setFiles({ name: 'profil.jpg', mimeType: 'image/jpeg', buffer: await somePicture(request) });
  // After the transfer the own member page comes up with the new picture.
  await expect(page.locator('#DIALOG_photoUpload')).toBeHidden({ timeout: 15_000 });
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  const avatar = page.locator('#view_member_main_IMG_avatar');
  // The file name consists of the member's id, an underscore and eight hexadecimal digits. The
  // doubled backslash in the template string leaves one for the pattern, so the dot is matched
  // literally.
  await expect(avatar).toHaveAttribute('src', new RegExp(`/resources/avatars/${m.mefId}_[0-9a-f]{8}\\.jpg$`));
  // Kept for the end of the test, where the member list must show the same address and not an
  // earlier picture.
  const src = (await avatar.getAttribute('src')) ?? '';
  // decode() rejects when the image cannot be loaded or read, so this checks the picture itself
  // and not just its address.
  expect(await avatar.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);

  // The edit screen waits below the member page; closed, it leaves the home page under the
  // deep link, which loads its tabs as they are chosen.
  await page.locator('#view_member_main .toolbar-back').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main_editprofile');
  await page.locator('#view_member_main_editprofile .toolbar-button[aria-label="Schließen"]').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'home');
  await page.locator('#home_appTabbar .tabbar-item').nth(3).tap();
  // Searching for the nickname brings the new member up without scrolling through the list, where
  // the entry might be on a later page.
  await page.locator('#home_user_searchInput').fill(m.nickname);
  await expect(page.locator('#home_user_searchResults .member-avatar').first()).toHaveAttribute('src', src);
  expect(pageErrors).toEqual([]);
});
