// What a phone's habits expect of the app, in Chromium against the real community server:
// the back key, a reload, the member button after a login, logging out, a chat that keeps
// up, floating buttons, the viewer in landscape, whole rows that open, a video offline.
import type { Locator, Page } from '@playwright/test';
import { test, expect, demoLogin, formBody, login, openMenu, openFirstVideo, shownIn, startApp, swipe, topPage, xmlText } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { pageSettled } from './community';

/**
 * Title and shown item are locators, looked up anew at each use, so they follow the viewer after a
 * swipe, a step back or a reload.
 */
const pictureTitle = (page: Page) => page.locator('#view_picture .toolbar-title');
const shownPhoto = (page: Page) => shownIn(page, 'view_picture_carousel');

/** Opens the photo feed's first photo in the viewer; resolves with its id. */
async function openFeedPhoto(page: Page): Promise<string> {
  await page.locator('#home_appTabbar .tabbar-item').nth(0).tap();
  const photo = page.locator('#home_userphotos_list .card-photo').first();
  await expect(photo).toBeVisible();
  await photo.tap();
  // The `\b` keeps "Foto 10" from passing as "Foto 1". The title is awaited before the id is read
  // from the shown item.
  await expect(pictureTitle(page)).toHaveText(/^Foto 1\b/);
  // Item ids are "photo" plus the photo's id, so "photo57" gives "57".
  return (await shownPhoto(page).getAttribute('id'))!.slice('photo'.length);
}

test('the back key pops the top page as the toolbar does, and at the home screen leaves the app', async ({ page, pageErrors }) => {
  // Puts an entry into the history before the app, which the last step back has to reach. Without
  // it there would be nothing to leave the app for.
  await page.goto('about:blank');
  await startApp(page);
  await openFeedPhoto(page);
  // second push: the photo's owner
  await shownPhoto(page).locator('.description-row .posting-head').tap();
  await expect(topPage(page)).toHaveId('view_member_main');
  // Two pages were pushed over home, the viewer and the owner's page. Each step back may take off
  // just one of them, and the viewer must still stand on its first photo.
  await page.goBack();
  await expect(topPage(page)).toHaveId('view_picture');
  await expect(pictureTitle(page)).toHaveText(/^Foto 1\b/);
  await page.goBack();
  await expect(topPage(page)).toHaveId('home');
  // At home the address has lost the query that the viewer had put there.
  expect(new URL(page.url()).search).toBe('');
  // the home screen: the back key leaves the app
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  expect(pageErrors).toEqual([]);
});

test('a reload on the photo viewer opens the photo shown, also after a swipe', async ({ page, pageErrors }) => {
  await startApp(page);
  await openFeedPhoto(page);
  // The finger runs from 85% to 15% of the picture's width: at 390 px, starting at x = 0, from
  // 331.5 to 58.5.
  await swipe(page, shownPhoto(page).locator('.viewer-picture'), 'left');
  await expect(pictureTitle(page)).toHaveText(/^Foto 2\b/);
  // Read after the title has changed to "Foto 2", as the carousel's shown item is then the second
  // photo. The address and the reloaded viewer are both compared with this id.
  const second = (await shownPhoto(page).getAttribute('id'))!.slice('photo'.length);
  await expect(page).toHaveURL(new RegExp(`\\?page=view_picture&id=${second}$`));
  await page.reload();
  await expect(topPage(page)).toHaveId('view_picture');
  await expect(shownPhoto(page)).toHaveId(`photo${second}`);
  await expectNoA11yViolations(page, 'photo viewer after a reload');
  // the back key still leads home, inside the app
  await page.goBack();
  await expect(topPage(page)).toHaveId('home');
  expect(pageErrors).toEqual([]);
});

test('after a login the own page replaces the guest screen once the auth-key check has answered; the member button shows the login', async ({ page, pageErrors }) => {
  await startApp(page);
  // The button is looked up on whichever page is on top at that moment, so the same helper serves
  // the home screen, the guest screen and the own page.
  const button = () => topPage(page).locator('.toolbar-member');
  await expect(button()).toHaveAttribute('aria-label', 'Mein Profil');
  await button().tap();
  await expect(topPage(page)).toHaveId('registerlogin');
  await page.locator('#registerlogin_BUTTON_login').tap();
  const who = demoLogin(1);
  await page.locator('#login_input_email').fill(who.email);
  await page.locator('#login_input_password').fill(who.password);
  // The wait is set up before the form is sent, so a quick answer can't be missed. It is filtered
  // by the member's address, so a check for another login doesn't count. The shared `login` helper
  // is not used here because the test has to look at the steps in between.
  const check = page.waitForResponse(
    (r) => r.url().endsWith('/actionMemberCheckauthkey.xml.php') && new URLSearchParams(r.request().postData() ?? '').get('memEmail') === who.email,
  );
  await page.locator('#login_BUTTON_submit').tap();
  // the login's own steps: home, the member button's decision (the guest screen), the toast
  await expect(page.locator('.toast', { hasText: 'Du bist nun eingeloggt.' })).toBeVisible();
  expect(xmlText(await (await check).text(), 'status')).toBe('1');
  await expect(topPage(page)).toHaveId('view_member_main');
  // The guest screen must be gone from the document, not just covered by the own page; otherwise a
  // step back could lead to it.
  await expect(page.locator('#registerlogin')).toHaveCount(0);
  await expect(topPage(page).locator('.toolbar-title')).toHaveText(who.nickname);
  await expect(button()).toHaveAttribute('aria-label', 'Mein Profil, angemeldet');
  // The login is shown to the eye as well as in the label: the icon is filled.
  await expect(button().locator('svg')).not.toHaveCSS('fill', 'none');
  await pageSettled(page);
  await expectNoA11yViolations(page, 'own page after the login');
  expect(pageErrors).toEqual([]);
});

/** What the phone keeps of a login: the store's keys with a value, and the protected storage's entries. */
async function keptLogin(page: Page): Promise<{ local: string[]; protectedKeys: string[] }> {
  // The function runs inside the browser page, so it can use nothing from this module and must
  // return plain data. The result is a snapshot; a caller that expects a change has to poll.
  return page.evaluate(async () => {
    // The filter keeps the order of this list, which the comparisons with toEqual rely on.
    const local = ['member_email', 'member_id', 'member_authkey', 'mefId'].filter((k) => (localStorage.getItem(k) ?? '') !== '');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the database opens as it stands. The app must have created the
      // `kv` store before, or the transaction below throws.
      const r = indexedDB.open('quarnfeld-protected');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const r = db.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // A connection left open could block the app from upgrading or deleting the database.
    db.close();
    // The entry `aes-key` is left out of the result, so it may remain after a logout without
    // counting as a kept login.
    return { local, protectedKeys: keys.map(String).filter((k) => k !== 'aes-key') };
  });
}

/** Presses Tab until the element has the focus (at most `max` times). */
async function tabTo(page: Page, target: Locator, max = 20): Promise<void> {
  // Looks before pressing, so an element that already has the focus costs no key press. After the
  // last press the final expect looks once more and gives the failure its message.
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test('"Abmelden" asks, leaves no login on the phone, and the server no longer accepts the old key', async ({ page, request, pageErrors }) => {
  await startApp(page);
  // The key is taken from the server's answer, because after the login it is not among the plain
  // localStorage values. The wait starts before the login that triggers the request.
  const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/actionLogin.xml.php'));
  await login(page, demoLogin(1));
  const authkey = xmlText(await (await loginAnswer).text(), 'authkey');
  const memId = await page.evaluate(() => localStorage.getItem('member_id') ?? '');
  // The auth key lies in the protected storage, while the address and the ids lie in localStorage,
  // as the check after Escape shows.
  expect((await keptLogin(page)).protectedKeys).toEqual(['member_authkey']);
  await expect(topPage(page)).toHaveId('view_member_main');

  await openMenu(page);
  await page.locator('#splitterMenu .menu-entry', { hasText: 'Einstellungen' }).tap();
  await expect(topPage(page)).toHaveId('settings');
  const logout = page.locator('#settings_BUTTON_logout');
  await expect(logout).toHaveText('Abmelden');
  await pageSettled(page);
  await expectNoA11yViolations(page, 'settings with Abmelden');

  // by keyboard: the button, the question, its answer
  await tabTo(page, logout);
  await page.keyboard.press('Enter');
  const dialog = page.locator('#settings_DIALOG_logout');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Möchtest Du Dich auf diesem Telefon abmelden?');
  await expectNoA11yViolations(page, 'logout question');
  // Escape counts as a no: the dialog closes, the focus returns to the button and the login stays
  // as it was. The Enter that follows relies on this focus to open the question again.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(logout).toBeFocused();
  expect((await keptLogin(page)).local).toEqual(['member_email', 'member_id', 'mefId']);

  await page.keyboard.press('Enter');
  const ok = page.locator('#settings_DIALOG_logout_BUTTON_ok');
  const dropped = page.waitForResponse((r) => r.url().endsWith('/mobile/scripts/actionMemberLogout.php'));
  await tabTo(page, ok);
  await page.keyboard.press('Enter');
  const answer = await dropped;
  // Compares the raw body, so the order of the fields, memId before authkey, and their encoding
  // count too.
  expect(answer.request().postData()).toBe(new URLSearchParams({ memId, authkey }).toString());
  expect(xmlText(await answer.text(), 'status')).toBe('1');
  await expect(topPage(page)).toHaveId('home');
  await expect(page.locator('.toast', { hasText: 'Du bist abgemeldet.' })).toBeVisible();
  await expect(topPage(page).locator('.toolbar-member')).toHaveAttribute('aria-label', 'Mein Profil');
  // Polled, because the storage is read as a snapshot and the clearing may still be running when
  // the toast appears.
  await expect.poll(() => keptLogin(page)).toEqual({ local: [], protectedKeys: [] });

  // Asks the server directly with the key kept from before the logout: status 0 shows that the key
  // has ended there and was not just forgotten by the phone.
  const check = await request.post('/mobile/xml/actionMemberCheckauthkey.xml.php', formBody({ memEmail: demoLogin(1).email, memAuthkey: authkey }));
  expect(xmlText(await check.text(), 'status')).toBe('0');
  // a visitor again: the member button leads to the guest screen
  await topPage(page).locator('.toolbar-member').tap();
  await expect(topPage(page)).toHaveId('registerlogin');
  // After a login the guest screen is replaced once the key check has answered. The pause gives
  // such a late replacement time to happen, since the check before it passes at the first match.
  await page.waitForTimeout(600);
  await expect(topPage(page)).toHaveId('registerlogin');
  expect(pageErrors).toEqual([]);
});

test('the photo feed\'s "+" stays fixed at the bottom right after scrolling and turning, clear of toasts', async ({ page, pageErrors }) => {
  await startApp(page);
  await page.locator('#home_appTabbar .tabbar-item').nth(0).tap();
  const plus = page.getByRole('button', { name: 'Foto hochladen' });
  await expect(page.locator('#home_userphotos_list .card-photo').first()).toBeVisible();
  // Measures everything anew at each call, so it holds for both orientations. At 390×844 the
  // button's right edge must lie above 350 and at most at 390, its lower edge above 804 and at
  // most at 844. It must also lie below the tab bar.
  const fits = async () => {
    const viewport = page.viewportSize()!;
    const b = (await plus.boundingBox())!;
    const bar = (await page.locator('#home_appTabbar .tabbar').boundingBox())!;
    const toasts = (await page.locator('#platform_toasts').boundingBox())!;
    expect(b.x + b.width).toBeLessThanOrEqual(viewport.width);
    expect(viewport.width - (b.x + b.width)).toBeLessThan(40);
    expect(b.y + b.height).toBeLessThanOrEqual(viewport.height);
    expect(viewport.height - (b.y + b.height)).toBeLessThan(40);
    expect(b.y).toBeGreaterThan(bar.y + bar.height);
    // toasts grow upwards from above the button's corner
    expect(toasts.y + toasts.height).toBeLessThanOrEqual(b.y);
  };
  await fits();
  const tab = page.locator('#home_userphotos');
  await tab.evaluate((el) => el.scrollBy(0, 1500));
  // Makes sure the list really moved. With a list too short to scroll, the following checks would
  // say nothing about a fixed position.
  await expect.poll(() => tab.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
  await expect(plus).toBeInViewport();
  await fits();
  // Swapping width and height stands for turning the phone; the app keeps running and has to lay
  // itself out again.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(plus).toBeInViewport();
  await fits();
  // still the way to the upload (a visitor is asked to log in)
  await plus.tap();
  await expect(page.locator('#DIALOG_registrationrequired')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('in a 844×390 viewport the photo viewer\'s picture fits and its counters are reachable', async ({ page, pageErrors }) => {
  // Set before the start, so the app is laid out in landscape from its first screen on.
  await page.setViewportSize({ width: 844, height: 390 });
  await startApp(page);
  const id = await openFeedPhoto(page);
  const picture = shownPhoto(page).locator('.viewer-picture');
  // A broken image also counts as complete, but with a natural width of 0. Sizes measured before
  // the picture has loaded would mean nothing.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const box = (await picture.boundingBox())!;
  const toolbar = (await page.locator('#view_picture .toolbar').boundingBox())!;
  // One pixel of tolerance here and at the lower edge allows for rounded layout positions.
  expect(box.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height - 1);
  expect(box.y + box.height).toBeLessThanOrEqual(390 + 1);
  // A picture squeezed to almost nothing would fit as well, so it needs a minimum height.
  expect(box.height).toBeGreaterThan(150);
  // the proportions stay
  const ratio = await picture.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
  // Compares the box with the image file. For a 4:3 picture 300 px high, a width of 400 fits
  // exactly, while 380 is off by about 0.067 and fails.
  expect(Math.abs(box.width / box.height - ratio)).toBeLessThan(0.05);
  const counter = page.locator(`#view_picture_ONS_BUTTON_thumbscounter${id}`);
  await counter.scrollIntoViewIfNeeded();
  await expect(counter).toBeInViewport();
  await expect(counter).toHaveText(/^\d+$/);
  await pageSettled(page);
  await expectNoA11yViolations(page, 'photo viewer in landscape');
  expect(pageErrors).toEqual([]);
});

test('a tap on the body of a member row or on a comment\'s text opens what its avatar or thumbnail opens', async ({ page, pageErrors }) => {
  await startApp(page);
  await page.getByRole('tab', { name: 'User' }).tap();
  const row = page.locator('#home_user_list .member-row').first();
  // Read before the tap, while the list is still on top, to compare it with the title of the page
  // that opens.
  const nickname = (await row.locator('.member-nick').textContent())!;
  await row.locator('.member-line').first().tap();
  await expect(topPage(page)).toHaveId('view_member_main');
  await expect(topPage(page).locator('.toolbar-title')).toHaveText(nickname);
  await topPage(page).getByRole('button', { name: 'Zurück' }).tap();

  await page.getByRole('tab', { name: 'Kommentare' }).tap();
  // Takes the first comment that has a thumbnail button, since the tap on its text is meant to do
  // the same as that button.
  const photoRow = page.locator('#comments_list .overview-row').filter({ has: page.locator('button.overview-thumb') }).first();
  await expect(photoRow).toBeVisible();
  await photoRow.locator('.posting-text').tap();
  // What the first such comment belongs to depends on the data, so a photo, a video or a thread is
  // accepted. The anchors rule out other pages, such as the writer's profile.
  await expect(topPage(page)).toHaveId(/^(view_picture|view_member_movieview|forum_thread)$/);
  expect(pageErrors).toEqual([]);
});

test('a video without network shows its preview picture and says it cannot be loaded now', async ({ page, context, pageErrors }) => {
  const { title, item } = await openFirstVideo(page);
  await expect(item.locator('iframe')).toHaveCount(1);
  // The second item must be there before the network is cut, because the test moves on to it
  // offline.
  await expect(page.locator('#view_member_movieview_carousel > .carousel-item')).toHaveCount(2);

  const items = page.locator('#view_member_movieview_carousel > .carousel-item');
  // `first` is bound to the position and stays with video 1, while `item` follows whichever video
  // is shown. After the move they point to different items.
  const first = items.first();
  await context.setOffline(true);
  // moving on stops every player by loading it again: without network each shows its picture
  // instead (the title stays: it comes with the answers, which cannot come now). The buttons,
  // not a swipe: a swipe's touch session would end the browser's offline state.
  await item.locator('.next-btn').tap();
  await expect(items.nth(1)).not.toHaveAttribute('aria-hidden', 'true');
  await expect(first.locator('iframe')).toHaveCount(0);
  await expect(first.locator('.video-offline-text')).toHaveText('Ohne Netz kann das Video gerade nicht geladen werden.');
  const picture = first.locator('.video-offline-picture');
  // The preview has to be drawn with real pixels although the network is off; a broken image would
  // have a natural width of 0.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Now the second video is the shown one, so its own button leads back to the first, whose
  // offline notice is then checked with axe.
  await shownIn(page, 'view_member_movieview_carousel').getByRole('button', { name: 'Vorheriges Video' }).tap();
  await expect(first).not.toHaveAttribute('aria-hidden', 'true');
  await pageSettled(page);
  await expectNoA11yViolations(page, 'video viewer without network');

  // Back online, the player must replace the notice by itself: nothing is tapped between here and
  // the checks.
  await context.setOffline(false);
  await expect(first.locator('iframe')).toHaveCount(1);
  await expect(first.locator('.video-offline')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
