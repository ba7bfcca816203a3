// The upload dialog and photo deletion in Chromium against the real community server: a
// real JPEG with EXIF from the home photo list, stored in three sizes, then deleted again.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, openApp, recordRequests } from './fixtures';
import { expectNoA11yViolations } from './a11y';
import { newMember } from './community';
import { startLoggedIn } from './members';

/** A real photo: 1600×1200 JPEG with camera data in its EXIF. */
async function jpegWithExif(): Promise<Buffer> {
  // Builds a flat one-colour image in memory, so no fixture file is needed. The upload test later
  // looks for two of these EXIF values, "Feldblick" and "400", in the server's photo details;
  // changing them here means changing them there.
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#5a8f3c' } })
    .jpeg({ quality: 85 })
    .withExif({ IFD0: { Make: 'Feldblick', Model: 'FB 900' }, IFD2: { ISOSpeedRatings: '400', FNumber: '56/10', ExposureTime: '1/250' } })
    .toBuffer();
}

/**
 * Waits for the first album tile before tapping the photo tab, so the tap lands on a start page
 * that has finished its first list. A member's login must be prepared before this call, because
 * init scripts take effect only on page loads that follow them.
 */
async function openPhotoFeed(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator('#home_galeries_list .tile-cell').first()).toBeVisible();
  await page.locator('#home_appTabbar .tabbar-item').nth(0).tap();
  await expect(page.locator('#home_userphotos_list .feed-card').first()).toBeVisible();
}

const dialog = (page: Page) => page.locator('#DIALOG_photoUpload');
const message = (page: Page) => page.locator('#DIALOG_photoUpload_DIV_message');

/**
 * The wait for the file chooser starts before the tap and is awaited after it. Awaiting it first
 * would hang, since only the tap opens the chooser; starting it after the tap could miss the
 * event.
 */
async function chooseFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#DIALOG_photoUpload_BUTTON_choose').tap();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}

test('photos from the home list: progress, the name as text, three stored sizes with EXIF; one deleted from the list', async ({ page, request, pageErrors }) => {
  const m = await newMember(request);
  await startLoggedIn(page, m);
  await openPhotoFeed(page);

  await page.getByRole('button', { name: 'Foto hochladen' }).tap();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator('.dialog-title')).toHaveText('Fotos hochladen.');
  await expect(page.locator('#DIALOG_photoUpload_BUTTON_choose')).toHaveText('Foto auswählen');
  await expectNoA11yViolations(page, 'upload dialog');

  // Held back on its way, so the running transfer can be seen.
  let release: () => void = () => undefined;
  // The Promise constructor runs its callback at once, so release already holds the real resolve
  // function when this statement ends.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Has to be in place before the file is chosen. Each matching request waits on the gate, which
  // keeps the busy label and the progress bar on screen until release() is called.
  await page.route('**/de/pages/view_subgallery/upload.php*', async (route) => {
    await gate;
    await route.continue();
  });
  const uploads = recordRequests(page, 'upload.php');
  const name = 'Schlepper <b>1</b> & Co.jpg';
  await chooseFile(page, name, await jpegWithExif());
  await expect(page.locator('#DIALOG_photoUpload_BUTTON_choose')).toHaveText('Am Hochladen...');
  await expect(page.locator('#DIALOG_photoUpload_DIV_progress')).toBeVisible();
  release();
  await expect(message(page)).toHaveText(`${name} wurde hochgeladen.`);
  // The locator must match exactly one element. Were the name inserted as markup, its own <b>1</b>
  // would add a second match and the check would fail.
  await expect(message(page).locator('b')).toHaveText(name);
  await expect(page.locator('#DIALOG_photoUpload_DIV_progress')).toBeHidden();
  await expect(page.locator('#DIALOG_photoUpload_BUTTON_choose')).toHaveText('Wähle ein weiteres Foto aus');
  expect(uploads[0].search).toBe(`mefId=${m.mefId}&galId=0`);
  await page.unroute('**/de/pages/view_subgallery/upload.php*');

  // A second photo in the same opening: choosing it empties the message first. It stays
  // on top of the shared list afterwards, so other tests opening the newest photo find one.
  await chooseFile(page, 'zweites.jpg', await jpegWithExif());
  await expect(message(page)).toHaveText('zweites.jpg wurde hochgeladen.');

  // "Schliessen" reloads the list, newest first: both photos are there.
  const reloads = recordRequests(page, 'getPhotos.xml.php');
  await page.locator('#DIALOG_photoUpload_BUTTON_close').tap();
  await expect(dialog(page)).toBeHidden();
  const cards = page.locator('#home_userphotos_list .feed-card');
  await expect(cards.nth(0).locator('.card-nick')).toHaveText(m.nickname);
  await expect(cards.nth(1).locator('.card-nick')).toHaveText(m.nickname);
  // Recording began just before the dialog was closed, so the feed's first load is not in the list
  // and exactly one request for page 1 is expected.
  expect(reloads.map((r) => r.search)).toEqual(['mode=userphotos&page=1']);
  // Newest first puts zweites.jpg at 0 and the first upload at 1. The locator is evaluated anew on
  // each use, so once the photo is deleted it points at another card; from then on the photo is
  // identified by phoId.
  const card = cards.nth(1);
  const src = (await card.locator('.card-photo').getAttribute('src')) ?? '';
  // A src ending in /resources/pictures/123.jpg gives "123". A missing src or another form gives
  // an empty string, which the next check rejects.
  const phoId = /\/resources\/pictures\/(\d+)\.jpg$/.exec(src)?.[1] ?? '';
  expect(phoId).not.toBe('');

  const sizes: Record<string, { width?: number; height?: number }> = {};
  for (const path of [`/resources/pictures/${phoId}.jpg`, `/resources/pictures/${phoId}b.jpg`, `/resources/thumbs/${phoId}.jpg`]) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    sizes[path] = await sharp(await res.body()).metadata();
  }
  // Object.values returns these string keys in insertion order, so the three names follow the
  // order of the paths in the loop above.
  const [picture, large, thumb] = Object.values(sizes);
  expect(thumb.width!).toBeLessThan(picture.width!);
  // Equal widths are allowed here, while the thumbnail must be strictly narrower than the picture.
  expect(picture.width!).toBeLessThanOrEqual(large.width!);
  const exif = await (await request.get(`/mobile/xml/getPhoto_Additionalinfos.xml.php?id=${phoId}`)).text();
  expect(exif).toContain('Feldblick');
  expect(exif).toContain('400');

  // Deleting from the list: the confirmation, then the list loads page 1 again without it.
  await card.getByRole('button', { name: 'Foto löschen' }).tap();
  const confirm = page.locator('#DIALOG_deletephoto');
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText('Soll das Foto wirklich gelöscht werden?');
  await expectNoA11yViolations(page, 'delete dialog');
  await confirm.getByRole('button', { name: 'Ja, löschen' }).tap();
  await expect(confirm).toBeHidden();
  await expect(page.locator(`#home_userphotos_list img[src$="/resources/pictures/${phoId}.jpg"]`)).toHaveCount(0);
  await expect(cards.first().locator('.card-nick')).toHaveText(m.nickname);
  // Asks the server directly and repeatedly, so the file may disappear slightly later than its
  // card.
  await expect.poll(async () => (await request.get(`/resources/pictures/${phoId}.jpg`)).status()).toBe(404);
  expect(pageErrors).toEqual([]);
});

test('a broken transfer says so and the dialog takes the next file', async ({ page, request, pageErrors }) => {
  const m = await newMember(request);
  await startLoggedIn(page, m);
  await openPhotoFeed(page);
  await page.getByRole('button', { name: 'Foto hochladen' }).tap();
  // Aborted in the browser, so this upload never reaches the server and leaves no photo in the
  // shared feed.
  await page.route('**/de/pages/view_subgallery/upload.php*', (route) => route.abort('connectionreset'));
  await chooseFile(page, 'abbruch.jpg', await jpegWithExif());
  await expect(message(page)).toHaveText('Fehler beim Hochladen.');
  await expect(page.locator('#DIALOG_photoUpload_BUTTON_choose')).toHaveText('Wähle ein weiteres Foto aus');
  // Without this the next file would be aborted too, and the server's own refusal could not
  // appear.
  await page.unroute('**/de/pages/view_subgallery/upload.php*');

  // Not a picture: the server's refusal stands in the box.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#DIALOG_photoUpload_BUTTON_choose').tap();
  // Name and MIME type both claim a JPEG; only the content shows that it is plain text.
  await (await chooser).setFiles({ name: 'liste.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Kein Bild, nur Text.') });
  await expect(message(page)).toHaveText('Die Datei ist kein Bild. Bitte wähle ein Foto aus.');
  expect(pageErrors).toEqual([]);
});
