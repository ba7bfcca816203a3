/*
 * Sends photo and profile picture uploads to the app and checks the JSON answer, the database rows
 * and the files on disk together. One server, two members and a generated JPEG are set up once and
 * shared, so rows and files pile up from test to test; the refusal tests therefore compare the
 * state before and after instead of expecting fixed counts. Refused uploads also answer with HTTP
 * 200, which is why the helper insists on that status and leaves success or refusal to the caller.
 * The daily allowance has a server of its own, as its limit would stop the other tests.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asObject, call, makeServer, registerMember, type TestMember, type TestServer } from './helpers';
import { addAlbum } from './fixtures';

let s: TestServer;
let anna: TestMember;
let bert: TestMember;
let jpeg: Buffer;

/** A multipart body with text fields first and then the file, as the client sends it. */
function multipart(fields: [string, string][], file?: { name: string; type: string; data: Buffer }) {
  // The random part makes it practically impossible for the boundary to turn up inside the file
  // data. The slice drops the leading "0.": a random 0.5 is "0.8" in base 16 and leaves "8".
  const boundary = '----qmtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  // An empty line ends the headers of a part, and the line break after the value belongs to the
  // next delimiter.
  for (const [k, v] of fields) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="upl"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    // The file goes in as a buffer, never through a string, which would damage its binary content.
    chunks.push(file.data, Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the body. Without a file it directly follows the text
  // fields, which is how the "no file" case is sent.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Works on the shared server only; a test with its own server has to inject for itself.
 */
async function upload(url: string, fields: [string, string][], file?: { name: string; type: string; data: Buffer }) {
  const r = await s.app.inject({ method: 'POST', url, ...multipart(fields, file) });
  expect(r.statusCode).toBe(200);
  return r.json() as { success: boolean; msg: string };
}

/**
 * Sorted, so that two snapshots are equal whenever the same files exist, whatever order the
 * directories are read in.
 */
const files = () => ['pictures', 'thumbs', 'avatars'].flatMap((d) => readdirSync(join(s.dataDir, 'resources', d)).map((f) => `${d}/${f}`)).sort();
/**
 * Database drivers may hand a count back as a string or a bigint, hence the conversion.
 */
const photoCount = async () => Number((await s.db.selectFrom('photos').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const creds = (m: TestMember): [string, string][] => [['memId', m.memId], ['authkey', m.authkey]];

beforeAll(async () => {
  // Half a megabyte is small enough for the 700 KB buffer of the refusal table to exceed it, while
  // the generated JPEG still fits.
  s = await makeServer({ uploadLimitMb: 0.5 });
  anna = await registerMember(s.app);
  bert = await registerMember(s.app);
  // Upright format, so that a height limit and a square crop both have something to change. The
  // EXIF values are fractions and codes as a camera writes them; the first test expects them back
  // as readable text.
  jpeg = await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#3a7d44' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Lichtwerk', Model: 'LW 20' },
      IFD2: { FNumber: '56/10', ExposureTime: '1/250', ISOSpeedRatings: '200', FocalLength: '35/1', WhiteBalance: '0', Flash: '1' },
    })
    .toBuffer();
});
afterAll(async () => {
  await s.cleanup();
});

describe('photo upload', () => {
  it('stores a real JPEG in three sizes and keeps its EXIF data', async () => {
    const album = await addAlbum(s.db, Number(anna.mefId));
    const res = await upload(`/de/pages/view_subgallery/upload.php?mefId=${anna.mefId}&galId=${album}`, creds(anna), { name: 'trecker.jpg', type: 'image/jpeg', data: jpeg });
    expect(res.success).toBe(true);
    // The highest id is the photo just uploaded, because the tests of this file run one after the
    // other.
    const photo = await s.db.selectFrom('photos').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(photo).toMatchObject({ albumId: album, profileId: Number(anna.mefId), width: 900, height: 1200 });
    for (const f of [`pictures/${photo.id}.jpg`, `pictures/${photo.id}b.jpg`, `thumbs/${photo.id}.jpg`]) {
      // Reads the stored file itself, so a wrong format under a .jpg name would show.
      const meta = await sharp(join(s.dataDir, 'resources', f)).metadata();
      expect(meta.format).toBe('jpeg');
    }
    // The source is 1200 pixels high, so an unscaled copy would fail here.
    expect((await sharp(join(s.dataDir, 'resources', `thumbs/${photo.id}.jpg`)).metadata()).height).toBeLessThanOrEqual(400);
    // Asks through the public call rather than the table, which covers storing and formatting in
    // one go: 56/10 becomes "f/5,6", and make and model are joined into one camera name.
    const exif = asObject((await call(s.app, 'getPhoto_Additionalinfos', { query: { id: photo.id } })).records('photo')[0]);
    expect(exif).toMatchObject({ exif_camera: 'Lichtwerk LW 20', exif_aperture: 'f/5,6', exif_exposure: '1/250 s', exif_iso: '200', exif_focallength: '35 mm', exif_whitebalance: 'Automatisch', exif_flash: 'Ausgelöst' });
    // served from the media path
    const served = await s.app.inject({ url: `/resources/pictures/${photo.id}.jpg` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toContain('max-age');
  });

  it('takes a photo without album for galId 0', async () => {
    const res = await upload(`/de/pages/view_subgallery/upload.php?mefId=${anna.mefId}&galId=0`, creds(anna), { name: 'a.jpg', type: 'image/jpeg', data: jpeg });
    expect(res.success).toBe(true);
    const photo = await s.db.selectFrom('photos').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // An album id of 0 in the address must end up as null in the row, not as the number 0.
    expect(photo.albumId).toBeNull();
  });

  // Fields and file are given as functions because this table is built while the tests are
  // collected, before beforeAll has set the members and the JPEG. The first two cases claim an
  // image name and type, so only the content can give them away. In the profile case the
  // credentials are valid but belong to Bert, while the address names Anna.
  it.each([
    ['a text file', () => creds(anna), () => ({ name: 'x.jpg', type: 'image/jpeg', data: Buffer.from('<?php system($_GET[1]); ?>') }), 'kein Bild'],
    ['an SVG drawing', () => creds(anna), () => ({ name: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>') }), 'kein Bild'],
    ['an oversized file', () => creds(anna), () => ({ name: 'big.jpg', type: 'image/jpeg', data: Buffer.alloc(700 * 1024, 0xff) }), 'zu groß'],
    ['no credentials', () => [] as [string, string][], () => ({ name: 'a.jpg', type: 'image/jpeg', data: jpeg }), 'melde Dich'],
    ['a wrong key', () => [['memId', anna.memId], ['authkey', bert.authkey]] as [string, string][], () => ({ name: 'a.jpg', type: 'image/jpeg', data: jpeg }), 'melde Dich'],
    ['another member\'s profile', () => creds(bert), () => ({ name: 'a.jpg', type: 'image/jpeg', data: jpeg }), 'melde Dich'],
    ['no file', () => creds(anna), () => undefined, 'keine Datei'],
  ])('refuses %s and stores nothing', async (_label, fields, file, text) => {
    // Files and rows are compared together, so that a refusal can leave neither a picture without
    // a row nor a row without a picture.
    const before = { files: files(), photos: await photoCount() };
    const res = await upload(`/de/pages/view_subgallery/upload.php?mefId=${anna.mefId}&galId=0`, fields(), file());
    expect(res.success).toBe(false);
    expect(res.msg).toContain(text);
    expect({ files: files(), photos: await photoCount() }).toEqual(before);
  });

  it('refuses an album of another member', async () => {
    // Credentials and profile both belong to Anna here; the album alone is Bert's, so nothing else
    // can cause the refusal.
    const foreign = await addAlbum(s.db, Number(bert.mefId));
    const before = await photoCount();
    const res = await upload(`/de/pages/view_subgallery/upload.php?mefId=${anna.mefId}&galId=${foreign}`, creds(anna), { name: 'a.jpg', type: 'image/jpeg', data: jpeg });
    expect(res).toMatchObject({ success: false });
    expect(await photoCount()).toBe(before);
  });

  it('stops at the daily allowance', async () => {
    // An allowance of one lets the first upload pass and makes the second the one to be refused.
    const limited = await makeServer({ uploadsPerDay: 1 });
    try {
      const m = await registerMember(limited.app);
      const url = `/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=0`;
      const send = async () =>
        (await limited.app.inject({ method: 'POST', url, ...multipart(creds(m), { name: 'a.jpg', type: 'image/jpeg', data: jpeg }) })).json();
      expect((await send()).success).toBe(true);
      const second = await send();
      expect(second.success).toBe(false);
      expect(second.msg).toContain('Morgen');
    } finally {
      // In a finally block, because afterAll only cleans up the shared server.
      await limited.cleanup();
    }
  });
});

describe('profile picture', () => {
  it('replaces the avatar with a new square picture', async () => {
    const url = `/de/pages/member_profile/upload_profilephoto.php?mefId=${anna.mefId}`;
    expect((await upload(url, creds(anna), { name: 'me.jpg', type: 'image/jpeg', data: jpeg })).success).toBe(true);
    // The profile holds the name of the avatar file without its extension, which is how the test
    // finds the picture on disk.
    const first = (await s.db.selectFrom('profiles').select('avatar').where('id', '=', Number(anna.mefId)).executeTakeFirstOrThrow()).avatar;
    expect(existsSync(join(s.dataDir, 'resources', 'avatars', `${first}.jpg`))).toBe(true);
    // The source measures 900 by 1200, so equal sides prove that it was brought to a square and
    // not merely scaled.
    expect(await sharp(join(s.dataDir, 'resources', 'avatars', `${first}.jpg`)).metadata()).toMatchObject({ width: 400, height: 400 });
    expect((await upload(url, creds(anna), { name: 'me2.jpg', type: 'image/jpeg', data: jpeg })).success).toBe(true);
    const second = (await s.db.selectFrom('profiles').select('avatar').where('id', '=', Number(anna.mefId)).executeTakeFirstOrThrow()).avatar;
    // Each upload gets a new name, and the file of the previous avatar has to disappear with the
    // change.
    expect(second).not.toBe(first);
    expect(existsSync(join(s.dataDir, 'resources', 'avatars', `${first}.jpg`))).toBe(false);
    const member = asObject((await call(s.app, 'getMemberFull', { query: { id: anna.mefId } })).records('memberFull')[0]);
    // The member call must already report the new name, not the one that was replaced.
    expect(member.mefAvatar).toBe(second);
  });

  it('refuses someone else\'s profile and non-images', async () => {
    const before = (await s.db.selectFrom('profiles').select('avatar').where('id', '=', Number(anna.mefId)).executeTakeFirstOrThrow()).avatar;
    const url = `/de/pages/member_profile/upload_profilephoto.php?mefId=${anna.mefId}`;
    // Bert's key is valid, but the address names Anna's profile.
    expect((await upload(url, creds(bert), { name: 'me.jpg', type: 'image/jpeg', data: jpeg })).success).toBe(false);
    expect((await upload(url, creds(anna), { name: 'me.txt', type: 'text/plain', data: Buffer.from('hallo') })).success).toBe(false);
    const after = (await s.db.selectFrom('profiles').select('avatar').where('id', '=', Number(anna.mefId)).executeTakeFirstOrThrow()).avatar;
    // Neither refusal may touch the profile: it still names the avatar it had before both
    // attempts.
    expect(after).toBe(before);
  });
});
