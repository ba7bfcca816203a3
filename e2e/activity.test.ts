// The subscription box and the member's activity lists in Chromium against the real
// community server on the demo community, with two members on two phones.
import type { Page } from '@playwright/test';
import { test, expect, demoLogin, freshPage, openApp, topPage } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { newMember, type NewMember } from './community';
import { demoMember, post, recordText, somePicture, startLoggedIn, upload } from './members';

/**
 * A function rather than a constant because the locator belongs to one page. It searches the page
 * anew on each use, so it stays valid after the app is reopened.
 */
const banner = (page: Page) => page.locator('#home_galeries_notifications');

/** Opens the app as that member and waits for the album grid (and with it the notification banner's request). */
async function openAs(page: Page, m: NewMember): Promise<void> {
  // The login comes before the app opens, so that the start already runs as this member.
  await startLoggedIn(page, m);
  await openApp(page);
  await expect(page.locator('#home_galeries_list .tile-cell').first()).toBeVisible();
}

// Both accounts are newly made, so the subscription and the photo created here are the ones the
// box has to show. The order matters: subscribe, upload from the second phone, then start the
// reader's app again.
test('subscribing from the member list; the other member\'s new photo shows in the subscription box', async ({ page, browser, request, pageErrors }) => {
  const reader = await newMember(request);
  const author = await newMember(request);
  await openAs(page, reader);

  // The index counts from zero, so this is the fourth tab.
  await page.locator('#home_appTabbar .tabbar-item').nth(3).tap();
  await page.locator('#home_user_searchInput').fill(author.nickname);
  // The button's id ends in the author's mefId, so the tap cannot hit another member the search
  // may also list.
  const abo = page.locator(`#home_user_BUTTON_abonnieren${author.mefId}`);
  await abo.tap();
  await expect(page.locator('#platform_toasts .toast', { hasText: 'Du hast diesen Nutzer jetzt abonniert.' })).toBeVisible();
  await expect(abo).toHaveClass(/abo-on/);

  // The second member, on a phone of its own, uploads a photo from the own member page.
  const other = await freshPage(browser);
  await startLoggedIn(other, author);
  await openApp(other, `page=view_member_main&id=${author.mefId}`);
  await other.locator('#view_member_main_DIV_composer').getByRole('button', { name: 'Foto hochladen...' }).tap();
  const chooser = other.waitForEvent('filechooser');
  // Both waits are set up before the taps that cause them. The path is matched with includes, so a
  // query string behind it does not matter.
  const uploaded = other.waitForResponse((r) => r.url().includes('/de/pages/view_subgallery/upload.php'));
  await other.locator('#DIALOG_photoUpload_BUTTON_choose').tap();
  await (await chooser).setFiles({ name: 'egge.jpg', mimeType: 'image/jpeg', buffer: await somePicture(request) });
  // An HTTP answer alone does not prove the upload worked; the success flag in its body does.
  expect(((await (await uploaded).json()) as { success: boolean }).success).toBe(true);
  await other.context().close();

  // The reader's first start came before the photo existed, so the app is opened again to have the
  // banner ask for the news afresh.
  await openApp(page);
  const news = banner(page).getByRole('button', { name: 'Deine Abobox enthält Neuigkeiten' });
  await expect(news).toBeVisible({ timeout: 10_000 });
  await news.tap();
  await expect(topPage(page)).toHaveAttribute('id', 'abobox');
  const card = page.locator('#abobox_list .stream-card').first();
  await expect(card.locator('.card-nick')).toHaveText(author.nickname);
  await expect(card.locator('.card-photo')).toHaveAttribute('src', /\/resources\/pictures\/\d+\.jpg$/);
  // A count of zero demands that the card is not in the document at all, which is stricter than
  // being hidden.
  await expect(page.locator('#abobox_DIV_nocontent')).toHaveCount(0);
  await expect(page.locator('#abobox_BUTTON_more')).toBeVisible();
  await expectNoA11yViolations(page, 'subscription box');
  expect(pageErrors).toEqual([]);
});
test('received comments and likes from the banner; the comment count is cleared on the server', async ({ page, request, pageErrors }) => {
  const owner = await newMember(request);
  await upload(request, owner, await somePicture(request));
  // The new member has uploaded a single photo, so the contentId in this stream is that photo's
  // id, needed for the comment and the like.
  const stream = await post(request, `/mobile/xml/getContent_v2.xml.php?mode=view_member_main&id=${owner.mefId}&p=1`, [['memId', ''], ['deviceuid', '']]);
  const phoId = recordText(stream, 'contentId');
  const d = demoLogin(1);
  const fan = await demoMember(request, d.email, d.password, d.nickname);
  // The message carries markup on purpose. The received list must later show the tags as literal
  // characters; rendered as bold text, the angle brackets would be missing and the row's check
  // would fail.
  const comment = await post(request, '/mobile/scripts/actionMemberSubmitPosting.php', [
    ['memId', fan.memId], ['memAuthkey', fan.authkey], ['mefId', fan.mefId], ['contentType', 'Photo'], ['contentId', phoId], ['message', 'Schöner <b>Deutz</b>!'],
  ]);
  expect(recordText(comment, 'status')).toBe('1');
  // A like counts per device the server issued.
  const device = recordText(await (await request.get('/mobile/xml/getUID.xml.php')).text(), 'id');
  const liked = await post(request, '/mobile/scripts/actionThumbsup_v2.php', [['memId', fan.memId], ['type', 'PHOTO'], ['contentId', phoId], ['deviceuid', `mobile209_${device}`]]);
  expect(recordText(liked, 'status')).toBe('1');

  await openAs(page, owner);
  // An array here demands exactly two buttons in this order, so an extra notification would fail
  // too.
  await expect(banner(page).locator('button')).toHaveText(['1 neuer Kommentar', '1 neuer Like']);
  await banner(page).getByRole('button', { name: '1 neuer Kommentar' }).tap();
  await expect(topPage(page)).toHaveAttribute('id', 'member_viewcommentsonphotos');
  const row = page.locator('#member_viewcommentsonphotos_list > *').first();
  await expect(row).toContainText('Schöner <b>Deutz</b>!');
  await expect(row).toContainText(`${fan.nickname} @ `);
  await expect(page.locator('#member_viewcommentsonphotos_BUTTON_more')).toBeVisible();
  await expectNoA11yViolations(page, 'received comments');
  // Asked directly from the server, after the comment row has appeared. Opening the comments must
  // have cleared only their own counter: comments at 0, likes still at 1.
  const counts = await post(request, '/mobile/xmlSec/getNotifications.xml.php', [['memId', owner.memId], ['authkey', owner.authkey], ['mefId', owner.mefId]]);
  expect(recordText(counts, 'countNotificationCOMMENT')).toBe('0');
  expect(recordText(counts, 'countNotificationLIKE')).toBe('1');

  // Going back uncovers the home screen, where the like is still unread and its banner button can
  // be tapped.
  await page.locator('#member_viewcommentsonphotos .toolbar-back').tap();
  await banner(page).getByRole('button', { name: '1 neuer Like' }).tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_likes');
  const like = page.locator('#view_member_likes_list .activity-row').first();
  await expect(like).toBeVisible();
  await expect(page.locator('#view_member_likes_DIV_nocontent')).toHaveCount(0);
  await expect(page.locator('#view_member_likes_BUTTON_more')).toHaveText('Mehr...');
  await expectNoA11yViolations(page, 'received likes');
  await like.tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_picture');
  expect(pageErrors).toEqual([]);
});

test('own comments of a new member: the no-content card', async ({ page, request, pageErrors }) => {
  const m = await newMember(request);
  await startLoggedIn(page, m);
  await openApp(page, `page=view_member_main&id=${m.mefId}`);
  await page.locator('#view_member_main_DIV_own').getByRole('button', { name: 'Eigene Kommentare (0)' }).tap();
  await expect(topPage(page)).toHaveAttribute('id', 'member_viewowncomments');
  await expect(page.locator('#member_viewowncomments_DIV_nocontent')).toHaveText('Du hast noch keine Kommentare geschrieben.');
  // Passes whether the button is missing or merely not visible.
  await expect(page.locator('#member_viewowncomments_BUTTON_more')).toBeHidden();
  await expectNoA11yViolations(page, 'own comments');
  expect(pageErrors).toEqual([]);
});

test('a received comment on a wall entry (blog) does nothing when tapped; a photo comment opens the photo', async ({ page, request, pageErrors }) => {
  // The second demo member has received comments on a wall entry among the newest.
  const d = demoLogin(1);
  const m = await demoMember(request, d.email, d.password, d.nickname);
  await startLoggedIn(page, m);
  await openApp(page, `page=view_member_main&id=${m.mefId}`);
  // Only the start of the label is matched, because a count may follow it and the demo member's
  // number is not fixed here.
  await page.locator('#view_member_main_DIV_own').getByRole('button', { name: /^Erhaltene Kommentare/ }).tap();
  await expect(topPage(page)).toHaveAttribute('id', 'member_viewcommentsonphotos');
  const rows = page.locator('#member_viewcommentsonphotos_list .overview-row');
  await expect(rows.first()).toBeVisible();
  // The two kinds of row differ in their thumbnail: a photo comment has a button, a wall entry has
  // another element with the same class. Without a wall entry in the list, the next check fails
  // instead of skipping the case.
  const blog = rows.filter({ hasNot: page.locator('button.overview-thumb') }).first();
  await expect(blog).toBeVisible();
  await blog.locator('.overview-thumb').tap();
  // A tap that does nothing gives no event to wait for, so the pause leaves time for a page that
  // opens by mistake to show up.
  await page.waitForTimeout(300);
  await expect(topPage(page)).toHaveAttribute('id', 'member_viewcommentsonphotos');
  await rows.filter({ has: page.locator('button.overview-thumb') }).first().locator('.overview-thumb').tap();
  // Checks only that the comments list is no longer on top, not which page replaced it.
  await expect(topPage(page)).not.toHaveAttribute('id', 'member_viewcommentsonphotos');
  expect(pageErrors).toEqual([]);
});
