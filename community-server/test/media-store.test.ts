// The media through both stores: the local folder and a bucket on a real S3-compatible
// server. Uploads, serving (validators, ranges, cache lifetimes), replacing avatars,
// deleting photos and the start-up sweep behave the same on each.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeServer, registerMember, actor, type TestMember, type TestServer } from './helpers';
import { addPhoto } from './fixtures';
import { startBucket, testJpeg, uploadForm, type TestBucket } from './s3';
import { mediaStore, photoKeys } from '../src/media/store';
import { sweepMedia } from '../src/media/store-files';

// Runs the same tests once for each store. bucket stays undefined in the local run, and the
// helpers use that to tell which store they look into. Photos from earlier tests stay in the
// database, so the tests share state within a run.
describe.each(['local', 's3'] as const)('media on the %s store', (kind) => {
  let bucket: TestBucket | undefined;
  let s: TestServer;
  let anna: TestMember;
  let jpeg: Buffer;

  /** What the store holds, key → size, seen from outside the server. */
  const held = async (): Promise<Map<string, number>> => {
    // Both branches return keys of the same form, such as thumbs/5.jpg, so the tests can compare
    // them with photoKeys whichever store is running.
    if (bucket) return bucket.objects();
    const root = join(s.dataDir, 'resources');
    const out = new Map<string, number>();
    for (const d of ['avatars', 'pictures', 'thumbs']) for (const f of readdirSync(join(root, d))) out.set(`${d}/${f}`, statSync(join(root, d, f)).size);
    return out;
  };
  const upload = async (path: string) => {
    const r = await s.app.inject({ method: 'POST', url: path, ...(await uploadForm(anna, jpeg)) });
    return r.json() as { success: boolean; msg: string };
  };
  // The upload's answer is not used for an id, so the newest row is taken instead. This holds as
  // long as no other photo is inserted in between.
  const uploadPhoto = async () => {
    expect((await upload(`/de/pages/view_subgallery/upload.php?mefId=${anna.mefId}&galId=0`)).success).toBe(true);
    return (await s.db.selectFrom('photos').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  };
  // The column holds the file name without folder and ending; the tests build avatars/<name>.jpg
  // from it.
  const avatarOf = async () => (await s.db.selectFrom('profiles').select('avatar').where('id', '=', Number(anna.mefId)).executeTakeFirstOrThrow()).avatar;

  beforeAll(async () => {
    if (kind === 's3') bucket = await startBucket();
    // The bucket must be running first, because its settings go into the server. The local run
    // passes no overrides.
    s = await makeServer(bucket?.settings ?? {});
    anna = await registerMember(s.app);
    jpeg = await testJpeg();
  });
  afterAll(async () => {
    await s.cleanup();
    await bucket?.cleanup();
  });

  it('stores an upload in three sizes and serves each with length, type, validators, ranges and a lifetime for ever', async () => {
    const id = await uploadPhoto();
    const stored = await held();
    // a bucket's server machine keeps no picture of its own
    if (bucket) expect(existsSync(join(s.dataDir, 'resources'))).toBe(false);
    for (const key of Object.values(photoKeys(id))) {
      const url = `/resources/${key}`;
      const r = await s.app.inject({ url });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type']).toMatch(/^image\/jpeg/);
      // The announced length is checked against the bytes received, and these against the size in
      // the store, so a cut-off answer or one changed on the way would show.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
      expect(r.rawPayload.length).toBe(stored.get(key));
      expect((await sharp(r.rawPayload).metadata()).format).toBe('jpeg');
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // HEAD must announce the same length as GET while sending no body.
      const head = await s.app.inject({ method: 'HEAD', url });
      expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(r.rawPayload.length), 0]);
      const etag = String(r.headers.etag);
      const lastModified = String(r.headers['last-modified']);
      // String() turns a missing header into the text "undefined", so this line is what catches an
      // absent ETag.
      expect(etag).not.toBe('undefined');
      expect((await s.app.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
      expect((await s.app.inject({ url, headers: { 'if-modified-since': lastModified } })).statusCode).toBe(304);
      const part = await s.app.inject({ url, headers: { range: 'bytes=100-199' } });
      expect(part.statusCode).toBe(206);
      // Range ends are inclusive: 100-199 is 100 bytes. The end of subarray is exclusive, hence
      // 200 in the comparison.
      expect(part.headers['content-range']).toBe(`bytes 100-199/${stored.get(key)}`);
      expect(part.rawPayload.equals(r.rawPayload.subarray(100, 200))).toBe(true);
    }
    expect((await s.app.inject({ url: '/resources/pictures/987654.jpg' })).statusCode).toBe(404);
    // Decoded, %2e%2e is "..", which would lead from the resources folder up into the data
    // directory. It has to end as 404 on both stores.
    expect((await s.app.inject({ url: '/resources/%2e%2e/community.sqlite' })).statusCode).toBe(404);
    // the built-in pictures exist on every store; they may be drawn anew, so not for ever
    const builtin = await s.app.inject({ url: '/resources/avatars/0.jpg' });
    expect(builtin.statusCode).toBe(200);
    expect(builtin.headers['cache-control']).toBe('public, max-age=3600');
    expect((await s.app.inject({ url: '/resources/thumbs/0.jpg' })).statusCode).toBe(200);
  });

  it('gives a new profile picture a new address and removes the old one', async () => {
    const url = `/de/pages/member_profile/upload_profilephoto.php?mefId=${anna.mefId}`;
    expect((await upload(url)).success).toBe(true);
    const first = await avatarOf();
    expect((await s.app.inject({ url: `/resources/avatars/${first}.jpg` })).headers['cache-control']).toContain('immutable');
    // The same picture is sent again and must still get another name. The first address was served
    // as immutable, so a browser that has it would not ask for it again.
    expect((await upload(url)).success).toBe(true);
    const second = await avatarOf();
    expect(second).not.toBe(first);
    expect((await s.app.inject({ url: `/resources/avatars/${first}.jpg` })).statusCode).toBe(404);
    expect((await s.app.inject({ url: `/resources/avatars/${second}.jpg` })).statusCode).toBe(200);
    // Names of this member's avatars begin with the profile id and an underscore. The filter
    // therefore leaves the built-in 0.jpg out, and exactly one file may remain.
    const avatars = [...(await held()).keys()].filter((k) => k.startsWith(`avatars/${anna.mefId}_`));
    expect(avatars).toEqual([`avatars/${second}.jpg`]);
  });

  it('removes the three sizes with the photo', async () => {
    const id = await uploadPhoto();
    const del = await call(s.app, 'actionMemberDeletePhoto', { form: { ...actor(anna), phoId: String(id) } });
    expect(del.body).toContain('<status>1</status>');
    for (const key of Object.values(photoKeys(id))) expect((await s.app.inject({ url: `/resources/${key}` })).statusCode, key).toBe(404);
    // Looks into the store itself, since a 404 alone would not prove that the files are gone.
    const left = [...(await held()).keys()].filter((k) => Object.values(photoKeys(id)).includes(k));
    expect(left).toEqual([]);
  });

  it('sweeps by listing the store: orphans after the grace time, rows without pictures, nothing when most are missing', async () => {
    // Made from the server's own settings, so the sweep works on the same files the server writes.
    const store = mediaStore(s.settings);
    const kept = await uploadPhoto();
    // No photo row has this id, so the files put under it are orphans. Together with an avatar
    // that no profile names, that makes three.
    const orphan = photoKeys(876543);
    await store.put(orphan.picture, jpeg);
    await store.put(orphan.thumb, jpeg);
    await store.put(`avatars/${anna.mefId}_0badc0de.jpg`, jpeg);
    // The opposite case: a row in the database with no picture in the store.
    const bare = await addPhoto(s.db, Number(anna.mefId));

    // young leftovers may belong to an upload of another machine still in flight
    const young = await sweepMedia(s.db, store, 60_000);
    // The grace time of 60,000 ms protects files only. The row without pictures is reported at
    // once, although nothing is removed yet.
    expect(young).toMatchObject({ removedFiles: 0, brokenPhotoIds: [bare], refused: null });
    expect((await held()).has(orphan.picture)).toBe(true);

    const swept = await sweepMedia(s.db, store, 0);
    // With no grace time the three orphans go. The bare row is reported a second time, so the
    // sweep names such rows and leaves deleting them to others.
    expect(swept).toMatchObject({ removedFiles: 3, brokenPhotoIds: [bare], refused: null });
    const now = await held();
    for (const k of [orphan.picture, orphan.thumb, `avatars/${anna.mefId}_0badc0de.jpg`]) expect(now.has(k), k).toBe(false);
    for (const k of Object.values(photoKeys(kept))) expect(now.has(k), k).toBe(true);

    // a store that does not belong to this database: most rows lack their pictures
    const rows = await Promise.all(Array.from({ length: 30 }, () => addPhoto(s.db, Number(anna.mefId))));
    await store.put(orphan.picture, jpeg);
    // Now 31 rows lack pictures, the 30 new ones and the bare one, against two photos uploaded
    // earlier that have theirs. The sweep must refuse as a whole: the orphan stays although the
    // grace time is 0, and no broken rows are listed.
    const refused = await sweepMedia(s.db, store, 0);
    expect(refused.refused).toContain('Fotos ohne Dateien');
    expect(refused).toMatchObject({ removedFiles: 0, brokenPhotoIds: [] });
    expect((await held()).has(orphan.picture)).toBe(true);
    // Removes the rows without pictures, so the database matches its store again.
    await s.db.deleteFrom('photos').where('id', 'in', [...rows, bare]).execute();
  });
});
