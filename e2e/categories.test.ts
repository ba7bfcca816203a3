// A member's photo and video categories in Chromium against the real community server on
// the demo community: browsing from a member page, the member's search, and for the owner
// creating a category and an album and renaming the category.
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, demoLogin, openApp, recordRequests, topPage } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { newMember } from './community';
import { post, recordText, startLoggedIn } from './members';

/** The profile id of a demo member, as the member search names it. */
async function mefIdOf(request: APIRequestContext, nickname: string): Promise<string> {
  // The nickname is encoded because a space or "&" in it would otherwise break the query. The
  // empty memId makes this a visitor's search.
  const xml = await post(request, `/mobile/xml/getSearchMember.xml.php?p=1&string=${encodeURIComponent(nickname)}`, [['memId', '']]);
  const id = recordText(xml, 'mefId');
  // Stops here when the search finds nobody, since an empty id would only fail later in the member
  // page's address.
  expect(id).not.toBe('');
  return id;
}

/**
 * Waits for the number on the photo button and not just for the screen: "Fotos (12)" passes, a
 * bare "Fotos" does not. The tests tap the page's buttons next, so the member's data must have
 * arrived.
 */
async function openMemberPage(page: Page, mefId: string): Promise<void> {
  await openApp(page, `page=view_member_main&id=${mefId}`);
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_main');
  await expect(page.locator('#view_member_main_BUTTON_photos')).toHaveText(/^Fotos \(\d+\)$/);
}

/**
 * The album viewer's add button, the upload dialog with a real JPEG, "Schliessen" refreshing
 * the album once, and the photo's EXIF in the photo viewer.
 */
async function addPhotoToAlbum(page: Page): Promise<void> {
  // The picture is made on the spot with its own EXIF data. Maker and ISO value are what the EXIF
  // dialog is checked for further down, so both places must change together.
  const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#b3261e' } })
    .jpeg({ quality: 85 })
    .withExif({ IFD0: { Make: 'Kornkamera', Model: 'K7' }, IFD2: { ISOSpeedRatings: '200' } })
    .toBuffer();
  await page.getByRole('button', { name: 'Fotos hinzufügen' }).tap();
  const dialog = page.locator('#DIALOG_photoUpload');
  await expect(dialog).toBeVisible();
  await expectNoA11yViolations(page, 'upload dialog over the album viewer');
  // Not awaited here: the chooser only opens through the tap below, and awaiting it first would
  // block the test until it times out.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#DIALOG_photoUpload_BUTTON_choose').tap();
  await (await chooser).setFiles({ name: 'Rotes <Schätzchen>.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // The file name holds something that looks like a tag. Put into the page as HTML, "<Schätzchen>"
  // would become an element and its text would be missing from the message.
  await expect(page.locator('#DIALOG_photoUpload_DIV_message')).toHaveText('Rotes <Schätzchen>.jpg wurde hochgeladen.');
  // Starts after the upload and before the closing tap, so that earlier loads of the photo list do
  // not count towards the single refresh.
  const refresh = recordRequests(page, (p) => p.endsWith('getPhotos.xml.php'));
  await page.locator('#DIALOG_photoUpload_BUTTON_close').tap();
  await expect(dialog).toBeHidden();
  // Neighbouring albums in the carousel carry aria-hidden, so this picks the thumbnails of the
  // album in view only.
  const strip = page.locator('#view_subgallery_carousel .carousel-item:not([aria-hidden]) .thumb-strip img');
  await expect(strip).toHaveCount(1);
  await expect(strip).toHaveAttribute('src', /\/resources\/thumbs\/\d+\.jpg$/);
  // A second refresh might follow the first by a moment. Without this pause the count of one could
  // be taken too early to notice it.
  await page.waitForTimeout(300);
  expect(refresh.filter((r) => r.search.startsWith('mode=view_subgallery'))).toHaveLength(1);

  await strip.tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_picture');
  await page.locator('#view_picture .exif-btn').first().tap();
  const exif = page.locator('#DIALOG_exifinformation');
  await expect(exif).toContainText('Kornkamera');
  await expect(exif).toContainText('200');
  await exif.getByRole('button', { name: 'Schliessen' }).tap();

  // The owner deletes it from the viewer: asked first, then told that it goes with a reload.
  await page.locator('#view_picture .carousel-item:not([aria-hidden])').getByRole('button', { name: 'Foto löschen' }).tap();
  // The first tap deletes nothing yet; the question has to be answered with "Ja, löschen" before
  // the second dialog can report the result.
  await expect(page.locator('#DIALOG_deletephoto')).toBeVisible();
  await page.getByRole('button', { name: 'Ja, löschen' }).tap();
  const told = page.locator('#DIALOG_deletephoto_confirmation');
  await expect(told).toContainText('Das Foto wurde gelöscht. Nach einem Reload wirst Du es hier nicht mehr sehen können.');
  await expectNoA11yViolations(page, 'deletion confirmation');
  await told.getByRole('button', { name: 'Ok' }).tap();
  await expect(told).toBeHidden();
  // Screens lie on top of each other, so several back buttons can match; the last one belongs to
  // the screen opened latest. This step leaves the photo viewer, and the function ends on the
  // album, from where the caller goes back once more.
  await page.getByRole('button', { name: 'Zurück' }).last().tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_subgallery');
}

/**
 * The photo and the video screen build the list's id from their own name, so one helper serves
 * both: "view_member_movie" gives "#view_member_movie_DIV_categories".
 */
const rows = (page: Page, screen: string) => page.locator(`#${screen}_DIV_categories .category-row`);
/**
 * Cells marked empty are left out of the count, so a single album in a row of several cells counts
 * as 1.
 */
const tiles = (page: Page, list: string) => page.locator(`#${list} .tile-cell:not(.tile-cell-empty)`);
const toast = (page: Page, text: string) => page.locator('#platform_toasts .toast', { hasText: text });

test('a visitor: from a member page to the photo categories, the album search, into a category and back', async ({ page, request, pageErrors }) => {
  const jens = demoLogin(0);
  // The nickname is turned into the profile id first, because the member page is addressed by that
  // id.
  await openMemberPage(page, await mefIdOf(request, jens.nickname));
  await page.locator('#view_member_main_BUTTON_photos').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_photo');
  await expect(page.locator('#view_member_photo .toolbar-title')).toHaveText(jens.nickname);
  await expect(page.locator('#view_member_photo_BUTTON_photos')).toHaveText(/^Fotos \(\d+\)$/);
  // The button for the side already on display is disabled; on the video screen the same holds for
  // the videos button.
  await expect(page.locator('#view_member_photo_BUTTON_photos')).toBeDisabled();
  await expect(page.locator('#view_member_photo_DIV_guest button')).toHaveText(['Abonnieren', 'Nachricht schicken']);
  await expect(page.locator('#view_member_photo_DIV_header_signin')).toHaveText(/ - #\d+$/);
  await expect(rows(page, 'view_member_photo').first()).toBeVisible();
  // Demands that the card is not in the page at all, whereas the check for the add button below
  // also accepts one that is there but invisible.
  await expect(page.locator('#view_member_photo_CARD_nocontent')).toHaveCount(0);
  await expect(page.locator('#view_member_photo_BUTTON_add')).toBeHidden();
  await expectNoA11yViolations(page, 'photo categories');

  // Typing searches the member's albums; emptying the field rebuilds the screen.
  const search = page.locator('#view_member_photo_searchInput');
  // One common letter is enough, as the test only needs at least one hit among this member's
  // albums.
  await search.fill('e');
  await expect(tiles(page, 'view_member_photo_searchResults').first()).toBeVisible();
  await expect(page.locator('#view_member_photo_BUTTON_searchmore')).toHaveText('Weitere Suchergebnisse laden...');
  await expect(page.locator('#view_member_photo_DIV_categories')).toBeHidden();
  await expectNoA11yViolations(page, 'album search');
  // Recording begins once the search results are there, so the one expected request can only come
  // from emptying the field.
  const rebuild = recordRequests(page, 'getCategoryPhotos.xml.php');
  await search.fill('');
  await expect(rows(page, 'view_member_photo').first()).toBeVisible();
  await expect(page.locator('#view_member_photo_searchResults .tile-row')).toHaveCount(0);
  expect(rebuild).toHaveLength(1);

  // Read before the tap, since the next screen must repeat this very name.
  const name = (await rows(page, 'view_member_photo').first().locator('.category-name').textContent()) ?? '';
  await rows(page, 'view_member_photo').first().tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_photoCategory');
  await expect(page.locator('#view_member_photoCategory_DIV_owner')).toHaveText(jens.nickname);
  await expect(page.locator('#view_member_photoCategory_DIV_name')).toHaveText(name);
  await expect(tiles(page, 'view_member_photoCategory_DIV_albums').first()).toBeVisible();
  await expect(page.locator('#view_member_photoCategory_BUTTON_more')).toHaveText('Weitere Alben laden...');
  await expect(page.locator('#view_member_photoCategory_BUTTON_edit')).toBeHidden();
  await expect(page.locator('#view_member_photoCategory_BUTTON_add')).toBeHidden();
  await expect(page.locator('#view_member_photoCategory_DIV_share button')).toHaveText(['Facebook', 'Twitter', 'WhatsApp', 'E-Mail']);
  await expectNoA11yViolations(page, 'albums of a category');

  // Into an album (browsed among the category's albums) and back.
  const albumName = (await tiles(page, 'view_member_photoCategory_DIV_albums').first().locator('b').textContent()) ?? '';
  const nav = recordRequests(page, 'getContentNavdata.xml.php');
  await tiles(page, 'view_member_photoCategory_DIV_albums').first().tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_subgallery');
  await expect(page.locator('#view_subgallery_carousel .carousel-item:not([aria-hidden]) b').first()).toHaveText(albumName);
  // Only this part of the query is fixed. It tells that the viewer asks for its neighbours within
  // the category; the other parameters may vary with the album.
  await expect.poll(() => nav.map((r) => r.search)).toContainEqual(expect.stringContaining('location_content=categoryPhoto'));
  await page.getByRole('button', { name: 'Zurück' }).last().tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_photoCategory');

  // The name line leads back to the member's categories.
  await page.locator('#view_member_photoCategory_DIV_name button').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_photo');
  await expect(rows(page, 'view_member_photo').first()).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('the owner: no categories yet, then a new category, a new album in it, and a renamed category', async ({ page, request, pageErrors }) => {
  // A fresh member owns nothing, which is what makes the empty states and the exact counts of 1
  // below possible. The demo members already have content.
  const m = await newMember(request);
  await startLoggedIn(page, m);
  await openMemberPage(page, m.mefId);
  await page.locator('#view_member_main_BUTTON_photos').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_photo');
  await expect(page.locator('#view_member_photo_CARD_nocontent')).toHaveText('Keine Fotos vorhanden.');
  await expect(page.locator('#view_member_photo_searchInput')).toBeHidden();
  // Subscribing and writing a message are offered to others only; on the owner's own page the two
  // buttons do not exist.
  await expect(page.locator('#view_member_photo_DIV_guest button')).toHaveCount(0);

  await page.locator('#view_member_photo_BUTTON_add').tap();
  const addCategory = page.locator('#view_member_photo_DIALOG_addCategory');
  await expect(addCategory).toBeVisible();
  await expectNoA11yViolations(page, 'add-category dialog');
  // Collects all action calls of this member from here on, so that attempts that never reach the
  // server can be told from those it refuses.
  const actions = recordRequests(page, (p) => p.startsWith('/mobile/scripts/actionMember'));
  // The field is still empty. This tap must neither close the dialog nor send a request.
  await addCategory.getByRole('button', { name: 'Kategorie erstellen' }).tap();
  await expect(addCategory).toBeVisible();
  // Blank is not empty: the server refuses it and the dialog says so.
  await page.locator('#view_member_photo_DIALOG_addCategory_INPUT_name').fill('   ');
  await addCategory.getByRole('button', { name: 'Kategorie erstellen' }).tap();
  await expect(page.locator('#view_member_photo_DIALOG_addCategory_DIV_error')).not.toBeEmpty();
  // Two taps so far but one request: the empty name was stopped in the page, the three spaces went
  // to the server. Checked after the error text appears, when the request has certainly been sent.
  expect(actions).toHaveLength(1);
  // Contains markup and an ampersand. Shown as HTML, the tags would disappear from the text and
  // the comparison with the full string would fail. The same value must later stand in the rename
  // field.
  const category = 'Feld <b>&</b> Wiese';
  await page.locator('#view_member_photo_DIALOG_addCategory_INPUT_name').fill(category);
  await addCategory.getByRole('button', { name: 'Kategorie erstellen' }).tap();
  await expect(addCategory).toBeHidden();
  await expect(rows(page, 'view_member_photo')).toHaveCount(1);
  await expect(rows(page, 'view_member_photo').locator('.category-name')).toHaveText(category);
  await expect(page.locator('#view_member_photo_CARD_nocontent')).toHaveCount(0);
  // The search field was hidden while there were no categories and has to appear with the first
  // one, without the screen being opened anew.
  await expect(page.locator('#view_member_photo_searchInput')).toBeVisible();

  await rows(page, 'view_member_photo').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_photoCategory');
  await expect(page.locator('#view_member_photoCategory_CARD_nocontent')).toHaveText('Hier sind noch keine Galerien vorhanden.');
  // Nothing to load further in an empty category, while the visitor's test above finds the button
  // in a filled one.
  await expect(page.locator('#view_member_photoCategory_BUTTON_more')).toBeHidden();
  await expect(page.locator('#view_member_photoCategory_BUTTON_edit')).toBeVisible();
  await page.locator('#view_member_photoCategory_BUTTON_add').tap();
  const addGalery = page.locator('#view_member_photoCategory_DIALOG_addGalery');
  await expect(addGalery).toBeVisible();
  await expectNoA11yViolations(page, 'add-album dialog');
  await page.locator('#view_member_photoCategory_DIALOG_addGalery_INPUT_name').fill('Heuernte 2026');
  await addGalery.getByRole('button', { name: 'Galerie erstellen' }).tap();
  await expect(addGalery).toBeHidden();
  // The new, empty album opens in the album viewer, where its photos are added.
  await expect(topPage(page)).toHaveAttribute('id', 'view_subgallery');
  await expect(page.locator('#view_subgallery_carousel .carousel-item b').first()).toHaveText('Heuernte 2026');
  // Adds a photo and deletes it again, ending on the album viewer. The single back step below
  // relies on that.
  await addPhotoToAlbum(page);
  await page.getByRole('button', { name: 'Zurück' }).last().tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_photoCategory');
  // The category screen was first built while it had no albums, so on returning it must show the
  // one made since.
  await expect(tiles(page, 'view_member_photoCategory_DIV_albums')).toHaveCount(1);
  await expect(tiles(page, 'view_member_photoCategory_DIV_albums').locator('b')).toHaveText('Heuernte 2026');

  await page.locator('#view_member_photoCategory_BUTTON_edit').tap();
  const rename = page.locator('#DIALOG_view_member_photoCategory_EDIT');
  await expect(rename).toBeVisible();
  const input = page.locator('#DIALOG_view_member_photoCategory_EDIT_INPUT_name');
  await expect(input).toHaveValue(category);
  await expectNoA11yViolations(page, 'rename dialog');
  // Clearing the field must leave the dialog open with an error, so the next name can be typed
  // into the same field.
  await input.fill('');
  await rename.getByRole('button', { name: 'OK' }).tap();
  await expect(page.locator('#DIALOG_view_member_photoCategory_EDIT_DIV_error')).not.toBeEmpty();
  await expect(rename).toBeVisible();
  await input.fill('  Schlepper & Co ');
  await rename.getByRole('button', { name: 'OK' }).tap();
  await expect(rename).toBeHidden();
  await expect(toast(page, 'Der Kategoriename wurde bearbeitet.')).toBeVisible();
  // The server keeps the name as typed; both screens show what it answered.
  await expect(page.locator('#view_member_photoCategory_DIV_name b')).toHaveText('  Schlepper & Co ');
  // The list of categories was first built under the old name. One step back must show the new one
  // there as well.
  await page.getByRole('button', { name: 'Zurück' }).last().tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_photo');
  await expect(rows(page, 'view_member_photo').locator('.category-name')).toHaveText('  Schlepper & Co ');
  expect(pageErrors).toEqual([]);
});

test('video categories: a member without any, and a member with videos listed by category', async ({ page, request, pageErrors }) => {
  // The second demo member keeps no videos.
  const baerbel = demoLogin(1);
  await openMemberPage(page, await mefIdOf(request, baerbel.nickname));
  await page.locator('#view_member_main_BUTTON_movies').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_movie');
  // An empty video side hides its search field just as the empty photo side does, but has its own
  // text.
  await expect(page.locator('#view_member_movie_CARD_nocontent')).toHaveText('Keine Videos vorhanden.');
  await expect(page.locator('#view_member_movie_searchInput')).toBeHidden();

  const jens = demoLogin(0);
  // Loads a second member's page in the same browser page; the checks after it no longer depend on
  // the first member.
  await openMemberPage(page, await mefIdOf(request, jens.nickname));
  await page.locator('#view_member_main_BUTTON_movies').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_movie');
  await expect(page.locator('#view_member_movie .toolbar-title')).toHaveText(jens.nickname);
  await expect(page.locator('#view_member_movie_BUTTON_movies')).toBeDisabled();
  await expect(rows(page, 'view_member_movie').first()).toBeVisible();
  await expectNoA11yViolations(page, 'video categories');
  await rows(page, 'view_member_movie').first().tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_movieCategory');
  await expect(page.locator('#view_member_movieCategory_DIV_owner')).toHaveText(jens.nickname);
  await expect(tiles(page, 'view_member_movieCategory_DIV_movies').first()).toBeVisible();
  await expect(page.locator('#view_member_movieCategory_BUTTON_more')).toHaveText('Weitere Videos laden...');
  await expectNoA11yViolations(page, 'videos of a category');

  // A video opens in the video viewer within the category's videos.
  const movies = recordRequests(page, 'getMovie.xml.php');
  await tiles(page, 'view_member_movieCategory_DIV_movies').first().tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_movieview');
  // One matching request is enough, as the viewer may ask for others too. The pattern is anchored
  // at both ends, so "id=5&location=categoryMovie" passes and any additional parameter fails.
  await expect.poll(() => movies.map((r) => r.search)).toContainEqual(expect.stringMatching(/^id=\d+&location=categoryMovie$/));
  await page.getByRole('button', { name: 'Zurück' }).last().tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_movieCategory');

  // The "Fotos" button of the video screen leads to the photo side.
  await page.getByRole('button', { name: 'Zurück' }).last().tap();
  // The step back above has left the category for the video screen, which is the one that has this
  // button.
  await page.locator('#view_member_movie_BUTTON_photos').tap();
  await expect(topPage(page)).toHaveAttribute('id', 'view_member_photo');
  expect(pageErrors).toEqual([]);
});
