// The subscription box and the member's activity lists in Chromium against the real
// community server on the demo community, with two members on two phones.
import type { Page } from '@playwright/test';
import { test, expect, freshPage, openApp, topPage } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { newMember, somePicture, startLoggedIn, upload, type E2eMember } from './members';

const banner = (page: Page) => page.locator('#home_galeries_notifications');

/** Opens the app as that member and waits for the album grid (and with it the notification banner's request). */
async function openAs(page: Page, m: E2eMember): Promise<void> {
  await startLoggedIn(page, m);
  await openApp(page);
  await expect(page.locator('#home_galeries_list .tile-cell').first()).toBeVisible();
}

test('subscribing from the member list; the other member\'s new photo shows in the subscription box', async ({ page, browser, request, pageErrors }) => {
  const reader = await newMember(request);
  const author = await newMember(request);
  await openAs(page, reader);

  await page.locator('#home_appTabbar .tabbar-item').nth(3).tap();
  await page.locator('#home_user_searchInput').fill(author.nickname);
  const abo = page.locator(`#home_user_BUTTON_abonnieren${author.mefId}`);
  await abo.tap();
  await expect(page.locator('#platform_toasts .toast', { hasText: 'Du hast diesen Nutzer jetzt abonniert.' })).toBeVisible();
  await expect(abo).toHaveClass(/abo-on/);

  // The second member, on a phone of its own, adds a photo.
  const other = await freshPage(browser);
  await openAs(other, author);
  await upload(request, author, await somePicture(request));
  await other.context().close();

  await openApp(page);
  const news = banner(page).getByRole('button', { name: 'Deine Abobox enthält Neuigkeiten' });
  await expect(news).toBeVisible({ timeout: 10_000 });
  await news.tap();
  await expect(topPage(page)).toHaveAttribute('id', 'abobox');
  const card = page.locator('#abobox_list .stream-card').first();
  await expect(card.locator('.card-nick')).toHaveText(author.nickname);
  await expect(card.locator('.card-photo')).toHaveAttribute('src', /\/resources\/pictures\/\d+\.jpg$/);
  await expect(page.locator('#abobox_DIV_nocontent')).toHaveCount(0);
  await expect(page.locator('#abobox_BUTTON_more')).toBeVisible();
  await expectNoA11yViolations(page, 'subscription box');
  expect(pageErrors).toEqual([]);
});
