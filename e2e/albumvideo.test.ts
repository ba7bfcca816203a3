// The album and video viewers in Chromium against the real community server on the demo
// community: swiping between albums and videos, the album's photo list page by page, the
// thumbnail strip into the photo viewer, the owner's info editor and album deletion, and
// video players stopped by every change.
import { test, expect, apiLogin, demoLogin, formBody, login, recordRequests, openFirstVideo, shownIn, startApp, swipe, xmlText } from './fixtures';
import { expectNoA11yViolations } from './a11y';

test('albums: swipe between albums, page the photo list, open a photo from the strip in the "galery" context', async ({ page, pageErrors }) => {
  await startApp(page);
  const tile = page.locator('#home_galeries_list .tile-cell:not(.tile-cell-empty)').first();
  await expect(tile).toBeVisible({ timeout: 10_000 });
  await tile.tap();
  const title = page.locator('#view_subgallery .toolbar-title');
  await expect(title).toHaveText(/^Galerie 1 von \d+$/);
  const items = page.locator('#view_subgallery_carousel > .carousel-item');
  // The carousel keeps the album in view and its direct neighbours. At album 1 nothing lies to the
  // left, so there are two items; after the swipe to album 2 the items are 1, 2 and 3. Both counts
  // need a demo community with at least three albums.
  await expect(items).toHaveCount(2);
  const item = shownIn(page, 'view_subgallery_carousel');
  await expect(item.locator('.galery-photo').first()).toBeVisible();
  await expect(item.locator('.thumb-strip img').first()).toHaveAttribute('src', /\/resources\/thumbs\/\d+\.jpg$/);
  await expect(item.locator('.info-value')).toHaveCount(3);
  await expectNoA11yViolations(page, 'album viewer');

  await swipe(page, item.locator('.galery-header'), 'left');
  await expect(title).toHaveText(/^Galerie 2 von \d+$/);
  await expect(items).toHaveCount(3);

  // the photo list, page by page
  const now = shownIn(page, 'view_subgallery_carousel');
  await expect(now.locator('.galery-photo').first()).toBeVisible();
  // Item ids are "galery" plus the album number, so cutting six characters turns "galery12" into
  // "12". That number names the album's own "more" button and appears in the expected query.
  const galId = (await now.getAttribute('id'))!.slice(6);
  // Recording starts before the tap, because a request sent earlier than the recorder would not be
  // in the list.
  const pages = recordRequests(page, (p) => p.endsWith('getPhotos.xml.php'));
  const before = await now.locator('.galery-photo').count();
  await page.locator(`#view_subgallery_BUTTON_more${galId}`).tap();
  // The whole query string is compared, so a changed parameter order fails too. Page 2 is expected
  // because the first page came with the viewer.
  await expect.poll(() => pages.map((r) => r.search)).toContain(`mode=view_subgallery&id=${galId}&page=2`);
  await page.waitForTimeout(500);
  // An album whose photos all fit on page 1 gains nothing from page 2, so there is no certain
  // change to wait for. The fixed pause gives the answer time to be drawn, and the check only
  // demands that no photo has vanished.
  expect(await now.locator('.galery-photo').count()).toBeGreaterThanOrEqual(before);

  const photos = recordRequests(page, 'getPhoto.xml.php');
  await now.locator('.thumb-strip img').first().tap();
  await expect(page.locator('#view_picture .toolbar-title')).toHaveText(/^Foto 1 von \d+$/);
  expect(photos[0].search).toMatch(/^id=\d+&location=galery&idb=$/);
  expect(pageErrors).toEqual([]);
});

test('the owner edits an album\'s infos ("n/a" for a cleared value) and deletes the album with its photo', async ({ page, request, pageErrors }) => {
  await startApp(page);
  await login(page, demoLogin(1));
  // An album of this member made for the test: deleting it deletes its photos, which the
  // demo community's other tests rely on.
  const m = await apiLogin(request, 1);
  // The fields that both creating calls send along. The calls build on each other: the category's
  // capId is needed for the album, and the album's galId for the upload.
  const act = { memId: m.memId, memAuthkey: m.authkey, mefId: m.mefId };
  const capId = xmlText(await (await request.post('/mobile/scripts/actionMemberAddCategoryPhoto.php', formBody({ ...act, categoryname: 'Probe' }))).text(), 'capId');
  const galId = xmlText(await (await request.post('/mobile/scripts/actionMemberAddGalery.php', formBody({ ...act, galeryname: 'Herbst', capId }))).text(), 'galId');
  // An empty id would otherwise travel on into the upload address and into selectors such as
  // "#galery", and fail there with a less telling message.
  expect(galId).not.toBe('');
  const picture = await (await request.get('/resources/pictures/1.jpg')).body();
  // The upload names its fields differently from the action scripts: the key goes as authkey in
  // the form, not memAuthkey, while profile and album go in the address.
  const uploaded = await request.post(`/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=${galId}`, {
    multipart: { memId: m.memId, authkey: m.authkey, upl: { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: picture } },
  });
  expect(((await uploaded.json()) as { success: boolean }).success).toBe(true);
  // Read while the album still exists; after the deletion this id is needed to ask for the photo's
  // file.
  const phoId = xmlText(await (await request.get(`/mobile/xml/getPhotos.xml.php?id=${galId}&mode=galery`)).text(), 'phoId');
  expect(phoId).not.toBe('');
  await startApp(page);
  await page.goto(`/?page=view_subgallery&id=${galId}`);
  const edit = page.locator('#view_subgallery_TOOLBAR-BUTTON_edit');
  await expect(edit).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('#view_subgallery_BUTTON_addphotos')).toBeVisible();
  await edit.tap();
  const dialog = page.locator('#DIALOG_view_subgallery_additionalinfos');
  // Waits until the dialog holds the present name, so that a late prefill cannot overwrite what
  // the test types.
  await expect(dialog.getByPlaceholder('Galeriename')).not.toHaveValue('');
  await dialog.getByPlaceholder('Galeriename').fill('Herbst <2026> & mehr');
  await dialog.getByPlaceholder('Aufnahmeort').fill('');
  await dialog.getByPlaceholder('Aufnahmedatum').fill('Oktober 2026');
  await dialog.getByPlaceholder('Beschreibung').fill('Rüben roden');
  await expectNoA11yViolations(page, 'album info editor');
  await dialog.getByRole('button', { name: 'OK', exact: true }).tap();
  await expect(page.locator('.toast', { hasText: 'Die Angaben wurden aktualisiert.' })).toBeVisible();
  const item = page.locator(`#galery${galId}`);
  await expect(page.locator(`#view_subgallery${galId}_B_galName`)).toHaveText('Herbst <2026> & mehr');
  // A list of texts demands exactly these elements in this order: place, date, description. The
  // place was cleared, hence "n/a" comes first.
  await expect(item.locator('.info-value')).toHaveText(['n/a', 'Oktober 2026', 'Rüben roden']);

  // The wait is set up before the taps and awaited after them, otherwise a quick request could
  // pass unseen.
  const deleted = page.waitForRequest((r) => r.url().endsWith('/actionMemberDeleteGalery.php'));
  await edit.tap();
  await dialog.getByRole('button', { name: 'Galerie löschen' }).tap();
  await deleted;
  await expect(page.locator('#view_subgallery')).toHaveCount(0);
  await expect(page.locator('.toast', { hasText: 'Die Galerie wurde gelöscht.' })).toBeVisible();
  // Asks the server directly, without a member id, so the result does not depend on what the page
  // still shows.
  const gone = await (await request.post(`/mobile/xml/getGalery.xml.php?id=${galId}`, { form: { memId: '' } })).text();
  expect(gone).not.toContain('<galery>');
  expect((await request.get(`/resources/pictures/${phoId}.jpg`)).status()).toBe(404);
  expect(pageErrors).toEqual([]);
});

test('videos: swipe to the next video stops the player; the viewer passes axe', async ({ page, pageErrors }) => {
  const { title, item } = await openFirstVideo(page);
  const frame = item.locator('iframe');
  await expect(frame).toHaveAttribute('src', /\/embed\/[^?]+\?feature=player_embedded$/);
  // Kept before the frame's address is changed below, as the value the stopped player has to
  // return to.
  const src = (await frame.getAttribute('src'))!;
  await expect(item.locator('.poster-area .posting-head')).toHaveText(/ @ .+: /);
  await expectNoA11yViolations(page, 'video viewer');
  // as if it played: the frame has moved on from its start address
  await frame.evaluate((f) => f.setAttribute('src', 'about:blank#spielt'));
  await swipe(page, item.locator('.viewer-buttons'), 'left');
  await expect(title).toHaveText(/^Video 2 von \d+$/);
  // After the swipe the first video is the left neighbour and thus the first item. Its frame must
  // be back at the start address; a player left alone would still show "about:blank#spielt".
  await expect(page.locator('#view_member_movieview_carousel > .carousel-item').first().locator('iframe')).toHaveAttribute('src', src);
  expect(pageErrors).toEqual([]);
});
