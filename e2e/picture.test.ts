// The photo viewer in Chromium against the real community server on the demo community:
// swipe browsing from the photo feed, comments written, edited and deleted, a like and a
// bookmark, the visitor's view, the tap setting, and the comments tab.
import type { Page } from '@playwright/test';
import { test, expect, demoLogin, login, recordRequests, shownIn, startApp, swipe } from './fixtures';
import { expectNoA11yViolations } from './a11y';

const carouselItems = (page: Page) => page.locator('#view_picture_carousel > .carousel-item');
const title = (page: Page) => page.locator('#view_picture .toolbar-title');
const shownItem = (page: Page) => shownIn(page, 'view_picture_carousel');

/** Opens the first photo of the photo feed in the viewer. */
async function openFeedPhoto(page: Page, index = 0): Promise<string> {
  await page.locator('#home_appTabbar .tabbar-item').nth(0).tap();
  const photo = page.locator('#home_userphotos_list .card-photo').nth(index);
  await expect(photo).toBeVisible();
  await photo.tap();
  await expect(title(page)).toHaveText(/^Foto \S/);
  const id = (await shownItem(page).getAttribute('id'))!.slice(5);
  await expect(page.locator(`#view_picture_ONS_BUTTON_thumbscounter${id}`)).toHaveText(/^\d+$/);
  return id;
}

test('swiping from a feed photo grows the carousel toward the end moved to and never shrinks it', async ({ page, pageErrors }) => {
  await startApp(page);
  const first = await openFeedPhoto(page);
  // the newest photo is the first of the feed: no previous one, so the viewer holds it and the next
  await expect(carouselItems(page)).toHaveCount(2);
  await expect(title(page)).toHaveText(/^Foto 1\b/);
  await expectNoA11yViolations(page, 'photo viewer');
  const picture = shownItem(page).locator('.viewer-picture');
  await swipe(page, picture, 'left');
  await expect(carouselItems(page)).toHaveCount(3);
  await expect(title(page)).toHaveText(/^Foto 2\b/);
  await swipe(page, shownItem(page).locator('.viewer-picture'), 'left');
  await expect(title(page)).toHaveText(/^Foto 3\b/);
  await expect(carouselItems(page)).toHaveCount(4);
  await swipe(page, shownItem(page).locator('.viewer-picture'), 'right');
  await expect(title(page)).toHaveText(/^Foto 2\b/);
  await swipe(page, shownItem(page).locator('.viewer-picture'), 'right');
  await expect(title(page)).toHaveText(/^Foto 1\b/);
  await expect(shownItem(page)).toHaveId(`photo${first}`);
  await page.waitForTimeout(300);
  await expect(carouselItems(page)).toHaveCount(4);
  expect(pageErrors).toEqual([]);
});

test('a member comments, edits and deletes the comment, likes once and bookmarks', async ({ page, pageErrors }) => {
  await startApp(page);
  await login(page, demoLogin(1));
  await startApp(page);
  let id = await openFeedPhoto(page);
  // find a photo this member has not liked yet
  for (let i = 0; i < 8 && (await page.locator(`#view_picture_ONS_BUTTON_thumbs${id}`).isDisabled()); i++) {
    await shownItem(page).locator('.next-btn').tap();
    await expect(title(page)).toHaveText(new RegExp(`^Foto ${i + 2}\\b`));
    id = (await shownItem(page).getAttribute('id'))!.slice(5);
    await expect(page.locator(`#view_picture_ONS_BUTTON_thumbscounter${id}`)).toHaveText(/^\d+$/);
  }
  const item = shownItem(page);
  const box = page.locator(`#view_picture_TEXTAREA_commentinput_${id}`);
  await box.fill('Schöner Schlepper <b>& Co</b>');
  await item.getByRole('button', { name: 'Kommentar abschicken' }).tap();
  await expect(page.locator('.toast', { hasText: 'Dein Beitrag wurde veröffentlicht.' })).toBeVisible();
  const row = page.locator(`#view_picture_DIV_comments${id} > .posting-row`).last();
  await expect(row.locator('.posting-text')).toHaveText('Schöner Schlepper <b>& Co</b>');
  await expect(box).toHaveValue('');
  await row.getByRole('button', { name: 'Kommentar bearbeiten' }).tap();
  const editor = row.locator('textarea');
  await expect(editor).toHaveValue('Schöner Schlepper <b>& Co</b>');
  await editor.fill('Geändert');
  await row.getByRole('button', { name: 'Kommentar bearbeiten' }).tap();
  await expect(page.locator('.toast', { hasText: 'Dein Beitrag wurde bearbeitet.' })).toBeVisible();
  await expect(row.locator('.posting-text')).toHaveText('Geändert');
  await expect(row.locator('button')).toHaveCount(0);

  // reload the viewer: the comment came back with its buttons; delete it
  await page.goto(`/?page=view_picture&id=${id}`);
  const again = page.locator(`#view_picture_DIV_comments${id} > .posting-row`, { hasText: 'Geändert' });
  await expect(again).toHaveCount(1, { timeout: 10_000 });
  await again.getByRole('button', { name: 'Kommentar löschen' }).tap();
  await expect(page.locator('.toast', { hasText: 'Dein Beitrag wurde gelöscht' })).toBeVisible();
  await expect(again).toHaveCount(0);

  const counter = page.locator(`#view_picture_ONS_BUTTON_thumbscounter${id}`);
  const before = Number(await counter.textContent());
  const likes = recordRequests(page, 'actionThumbsup_v2.php');
  await page.locator(`#view_picture_ONS_BUTTON_thumbs${id}`).tap();
  await expect(counter).toHaveText(String(before + 1));
  await expect(page.locator(`#view_picture_ONS_BUTTON_thumbs${id}`)).toBeDisabled();
  await expect(page.locator('.toast', { hasText: /^Danke für Dein Like Nr\. \d+ :-\)$/ })).toBeVisible();
  expect(await page.evaluate((k) => localStorage.getItem(k), `thumbsup_PHOTO_${id}`)).toBe('1');

  await page.locator('#view_picture_TOOLBAR-BUTTON_iconstar').tap();
  await expect(page.locator('#view_picture_TOOLBAR-BUTTON_iconstar')).toHaveAttribute('data-shape', 'star');
  await expect(page.locator('.toast', { hasText: 'Du hast Dir dieses Foto gemerkt' })).toBeVisible();
  await expectNoA11yViolations(page, 'photo viewer, member');

  // after a reload every like button of this photo on this device stays inert
  await startApp(page);
  await page.locator('#home_appTabbar .tabbar-item').nth(0).tap();
  await expect(page.locator('#home_userphotos_list .card-photo').first()).toBeVisible();
  // the photo was reached by browsing the feed's own list from its first photo, so page 1 shows it
  const feedLike = page.locator(`#userphotos_ONS_BUTTON_thumbs${id}`);
  await expect(feedLike).toHaveCount(1);
  const shownCount = await page.locator(`#userphotos_ONS_BUTTON_thumbscounter${id}`).textContent();
  await feedLike.tap();
  await page.waitForTimeout(300);
  await expect(page.locator(`#userphotos_ONS_BUTTON_thumbscounter${id}`)).toHaveText(shownCount ?? '');
  expect(likes).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});

test('a visitor sees the login buttons; like and star ask to register and change nothing', async ({ page, pageErrors }) => {
  await startApp(page);
  const id = await openFeedPhoto(page);
  const item = shownItem(page);
  await expect(item.locator('.composer button')).toHaveText(['Anmelden', 'Quarnfeld-Mobile beitreten']);
  const counter = page.locator(`#view_picture_ONS_BUTTON_thumbscounter${id}`);
  const before = await counter.textContent();
  await page.locator(`#view_picture_ONS_BUTTON_thumbs${id}`).tap();
  await expect(page.locator('#DIALOG_registrationrequired')).toBeVisible();
  await page.locator('#DIALOG_registrationrequired_BUTTON_cancel').tap();
  await expect(counter).toHaveText(before ?? '');
  await page.locator('#view_picture_TOOLBAR-BUTTON_iconstar').tap();
  await expect(page.locator('#DIALOG_registrationrequired')).toBeVisible();
  await page.locator('#DIALOG_registrationrequired_BUTTON_cancel').tap();
  await expect(page.locator('#view_picture_TOOLBAR-BUTTON_iconstar')).toHaveAttribute('data-shape', 'star-o');
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('thumbsup_') || k.startsWith('remark_')))).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('touch and hold magnifies; with "nextphoto" a tap moves to the next photo and on the last does nothing', async ({ page, request, pageErrors }) => {
  await startApp(page);
  await openFeedPhoto(page);
  // the touch goes to where the picture stands once the viewer has slid in, not on its way
  await expect.poll(() => page.locator('#view_picture').evaluate((el) => el.getAnimations().length)).toBe(0);
  const picture = shownItem(page).locator('.viewer-picture');
  const b = (await picture.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: b.x + b.width / 2, y: b.y + b.height / 2 }] });
  await expect(page.locator('.magnifier-lens')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('.magnifier-lens')).toHaveCount(0);
  await cdp.detach();

  // the setting counts for items made from now on
  await page.evaluate(() => localStorage.setItem('Tapbehavior', 'nextphoto'));
  // Other tests upload into and delete from the same feed meanwhile, which can shift the
  // positions in the title: each step must show the carousel's next item.
  const moves = async (tap: () => Promise<void>) => {
    await expect(title(page)).toHaveText(/^Foto \d+ von \d+$/);
    const next = await shownItem(page).locator('xpath=following-sibling::*[1]').getAttribute('id');
    await tap();
    await expect(shownItem(page)).toHaveId(next ?? '');
    await expect(title(page)).toHaveText(/^Foto \d+ von \d+$/);
  };
  await moves(() => shownItem(page).locator('.next-btn').tap());
  await moves(() => shownItem(page).locator('.next-btn').tap());
  await moves(() => shownItem(page).locator('.viewer-picture').tap());

  // the last photo of an album: a tap changes nothing
  const strip = await (await request.get('/mobile/xml/getPhotos.xml.php?id=1&mode=galery')).text();
  const ids = [...strip.matchAll(/<phoId>(\d+)<\/phoId>/g)].map((m) => m[1]);
  await page.goto(`/?page=view_picture&id=${ids[ids.length - 1]}`);
  await expect(title(page)).toHaveText(`Foto ${ids.length} von ${ids.length}`);
  await shownItem(page).locator('.viewer-picture').tap();
  await page.waitForTimeout(400);
  await expect(shownItem(page)).toHaveId(`photo${ids[ids.length - 1]}`);
  expect(pageErrors).toEqual([]);
});

test('the comments tab lists the newest comments, opens a photo in the "galery" context and passes axe', async ({ page, pageErrors }) => {
  await startApp(page);
  const reqs = recordRequests(page, 'getPostings.xml.php');
  await page.locator('#home_appTabbar .tabbar-item').nth(4).tap();
  const rows = page.locator('#comments_list .overview-row');
  await expect(rows.first()).toBeVisible();
  expect(reqs.map((r) => r.search)).toEqual(['mode=overview&p=1']);
  await expectNoA11yViolations(page, 'comments tab');
  await page.locator('#comments_BUTTON_more').tap();
  // the tap (and the infinite scroll the scrolled-to button may set off) asks for the following pages, each once
  await expect.poll(() => reqs.length).toBeGreaterThanOrEqual(2);
  expect(reqs.map((r) => r.search)).toEqual(reqs.map((_, i) => `mode=overview&p=${i + 1}`));
  const photos = recordRequests(page, 'getPhoto.xml.php');
  const photoRow = rows.filter({ has: page.locator('img[src*="/resources/thumbs/"]') }).first();
  await photoRow.locator('.overview-thumb').tap();
  await expect(title(page)).toHaveText(/^Foto \S/);
  expect(photos[0].query.find(([k]) => k === 'location')?.[1]).toBe('galery');
  expect(pageErrors).toEqual([]);
});
