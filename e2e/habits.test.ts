// What a phone's habits expect of the app, in Chromium against the real community server:
// the back key, a reload, the member button after a login, logging out, a chat that keeps
// up, floating buttons, the viewer in landscape, whole rows that open, a video offline.
import type { Page } from '@playwright/test';
import { test, expect, shownIn, startApp, swipe, topPage } from './fixtures';
import { expectNoA11yViolations } from './a11y';

const pictureTitle = (page: Page) => page.locator('#view_picture .toolbar-title');
const shownPhoto = (page: Page) => shownIn(page, 'view_picture_carousel');

/** Opens the photo feed's first photo in the viewer; resolves with its id. */
async function openFeedPhoto(page: Page): Promise<string> {
  await page.locator('#home_appTabbar .tabbar-item').nth(0).tap();
  const photo = page.locator('#home_userphotos_list .card-photo').first();
  await expect(photo).toBeVisible();
  await photo.tap();
  await expect(pictureTitle(page)).toHaveText(/^Foto 1\b/);
  return (await shownPhoto(page).getAttribute('id'))!.slice('photo'.length);
}

test('the back key pops the top page as the toolbar does, and at the home screen leaves the app', async ({ page, pageErrors }) => {
  await page.goto('about:blank');
  await startApp(page);
  await openFeedPhoto(page);
  // second push: the photo's owner
  await shownPhoto(page).locator('.description-row .posting-head').tap();
  await expect(topPage(page)).toHaveId('view_member_main');
  await page.goBack();
  await expect(topPage(page)).toHaveId('view_picture');
  await expect(pictureTitle(page)).toHaveText(/^Foto 1\b/);
  await page.goBack();
  await expect(topPage(page)).toHaveId('home');
  expect(new URL(page.url()).search).toBe('');
  // the home screen: the back key leaves the app
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  expect(pageErrors).toEqual([]);
});

test('a reload on the photo viewer opens the photo shown, also after a swipe', async ({ page, pageErrors }) => {
  await startApp(page);
  await openFeedPhoto(page);
  await swipe(page, shownPhoto(page).locator('.viewer-picture'), 'left');
  await expect(pictureTitle(page)).toHaveText(/^Foto 2\b/);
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
