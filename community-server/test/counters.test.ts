// The kept counters against a fresh count: after a mixed series of writes through the
// endpoints, and after the migration counted a database filled before it existed.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, asObject, buildCall, call, first, makeServer, registerMember, usingPostgres, type TestMember, type TestServer } from './helpers';
import type { Db } from '../src/db/index';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { findPending, release } from '../src/community/moderation';
import { addAlbum, addCategory, addPhoto, T0 } from './fixtures';
import { olderDatabase } from './older-database';
import { request } from 'node:http';
import { startServer } from './spawned-server';
import type { ChildProcess } from 'node:child_process';
import type { EndpointName, Params } from '../../app/src/server/endpoints';
import { MSG as UPLOAD_MSG } from '../src/routes/upload';
import { VIEWS_PER_WRITE, viewsWritten } from '../src/guard/views';

/** Every kept counter that differs from a count of the rows it stands for ([] = all agree). */
async function drift(db: Db): Promise<string[]> {
  // Rows are loaded and counted here in JavaScript, and each mismatch adds a text with the kept
  // values first and the fresh count after them, so a failing toEqual([]) prints both. The reads
  // are separate queries and not one snapshot, so no writer may be running while this is called.
  const out: string[] = [];
  // Sizes are compared with !== further down, so a value that arrives as text has to become a
  // number first; null becomes 0.
  const n = (v: unknown) => Number(v ?? 0);
  // Postings still waiting for release are left out, because a counter must not show a comment
  // that readers cannot see yet.
  const postings = await db.selectFrom('postings').select(['contentType', 'contentId']).where('released', '=', 1).execute();
  const likes = await db.selectFrom('likes').select(['contentType', 'contentId', 'ownerProfileId']).execute();
  // This one list also serves the album, profile and list size checks below.
  const photos = await db.selectFrom('photos').selectAll().orderBy('id').execute();
  const count = <T>(rows: T[], pick: (r: T) => boolean) => rows.filter(pick).length;
  for (const p of photos) {
    // The comparison is case-sensitive and expects 'photo', although the calls in the tests send
    // 'Photo' or 'PHOTO' as the type.
    const comments = count(postings, (r) => r.contentType === 'photo' && r.contentId === p.id);
    const liked = count(likes, (r) => r.contentType === 'photo' && r.contentId === p.id);
    if (p.countComments !== comments || p.countLikes !== liked) out.push(`photo ${p.id}: ${p.countComments}/${p.countLikes}, counted ${comments}/${liked}`);
  }
  for (const v of await db.selectFrom('videos').selectAll().execute()) {
    // Comments and likes refer to a row of the videos table by the type 'movie', so filtering for
    // 'video' would count nothing.
    const comments = count(postings, (r) => r.contentType === 'movie' && r.contentId === v.id);
    const liked = count(likes, (r) => r.contentType === 'movie' && r.contentId === v.id);
    if (v.countComments !== comments || v.countLikes !== liked) out.push(`video ${v.id}: ${v.countComments}/${v.countLikes}, counted ${comments}/${liked}`);
  }
  for (const a of await db.selectFrom('albums').selectAll().execute()) {
    const mine = photos.filter((p) => p.albumId === a.id);
    // Newest means the latest createdAt, with the higher id deciding a tie, and null for an album
    // without photos. The spread copies the array because sort works in place.
    const newest = [...mine].sort((x, y) => y.createdAt - x.createdAt || y.id - x.id)[0]?.id ?? null;
    // An album's likes are those of its photos plus those given to the album itself (type
    // 'galery'). Its comments come from its photos alone.
    const want = {
      countPhotos: mine.length,
      countDescribed: count(mine, (p) => p.description !== ''),
      countComments: count(postings, (r) => r.contentType === 'photo' && mine.some((p) => p.id === r.contentId)),
      countLikes: count(likes, (r) => (r.contentType === 'photo' && mine.some((p) => p.id === r.contentId)) || (r.contentType === 'galery' && r.contentId === a.id)),
      newestPhotoId: newest,
    };
    // The keys must stand in the same order as in want, since the two objects are compared as JSON
    // text and a different order would read as a mismatch.
    const kept = { countPhotos: a.countPhotos, countDescribed: a.countDescribed, countComments: a.countComments, countLikes: a.countLikes, newestPhotoId: a.newestPhotoId };
    if (JSON.stringify(kept) !== JSON.stringify(want)) out.push(`album ${a.id}: ${JSON.stringify(kept)}, counted ${JSON.stringify(want)}`);
  }
  const videos = await db.selectFrom('videos').select('profileId').execute();
  for (const m of await db.selectFrom('profiles').selectAll().execute()) {
    // Likes are summed by owner whatever they were given to, so a liked wall entry raises the
    // profile's count without touching a photo or an album.
    const want = [count(photos, (p) => p.profileId === m.id), count(videos, (v) => v.profileId === m.id), count(likes, (l) => l.ownerProfileId === m.id)];
    const kept = [m.countPhotos, m.countVideos, m.countLikes];
    if (kept.join() !== want.join()) out.push(`profile ${m.id}: ${kept.join('/')}, counted ${want.join('/')}`);
  }
  // A name missing from the table gives undefined here, which differs from every number and is
  // therefore reported as drift.
  const sizes = Object.fromEntries((await db.selectFrom('list_sizes').selectAll().execute()).map((r) => [r.name, n(r.size)]));
  const albums = await db.selectFrom('albums').select('id').execute();
  // The two lists are sized differently: albumGrid counts albums holding at least one photo, so an
  // empty album adds nothing, and photoFeed counts photos that belong to no album.
  const wantSizes = { albumGrid: count(albums, (a) => photos.some((p) => p.albumId === a.id)), photoFeed: count(photos, (p) => p.albumId === null) };
  if (sizes.albumGrid !== wantSizes.albumGrid || sizes.photoFeed !== wantSizes.photoFeed) out.push(`list sizes ${JSON.stringify(sizes)}, counted ${JSON.stringify(wantSizes)}`);
  return out;
}

describe('kept counters after a mixed series of writes', () => {
  let s: TestServer;
  let anna: TestMember;
  let bert: TestMember;
  let jpeg: Buffer;
  beforeAll(async () => {
    // Threshold 2: a member's first two postings wait for release, later ones go live.
    s = await makeServer({ trustThreshold: 2 });
    anna = await registerMember(s.app);
    bert = await registerMember(s.app);
    jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#6b8e23' } }).jpeg().toBuffer();
  });
  afterAll(async () => {
    await s.cleanup();
  });

  // Accepts exactly status 1 or 2 and uses the whole answer as the failure message. For a like the
  // status is the new number of likes, so a third like on the same item would answer 3 and fail
  // here; the series below stays at two per item.
  const ok = async (res: Promise<{ body: string } & { records(n: string): unknown[] }>) => {
    const r = await res;
    expect(r.body, r.body).toMatch(/<status>[12]<\/status>/);
    return r as Awaited<ReturnType<typeof call>>;
  };
  // Builds the multipart body by hand because inject takes a finished payload. A galId of 0
  // uploads a photo outside any album, which makes it part of the photo feed.
  const upload = async (m: TestMember, galId: number | 0) => {
    // The boundary must not occur inside the JPEG bytes; six random bytes make that practically
    // impossible.
    const boundary = 'qm' + randomBytes(6).toString('hex');
    const part = (k: string, v: string) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
    const payload = Buffer.concat([
      part('memId', m.memId),
      part('authkey', m.authkey),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="upl"; filename="t.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await s.app.inject({ method: 'POST', url: `/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=${galId}`, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(r.json()).toMatchObject({ success: true });
    // The id is taken from the newest row and not from the answer, so uploads through this helper
    // have to run one after the other.
    return (await s.db.selectFrom('photos').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  };
  const album = async (m: TestMember) => {
    // The album call needs the id of a category, so a category is created first on every use.
    const cap = first(await ok(call(s.app, 'actionMemberAddCategoryPhoto', { form: { ...actor(m), categoryname: 'Schlepper' } })), 'data', 'capId');
    return Number(first(await ok(call(s.app, 'actionMemberAddGalery', { form: { ...actor(m), galeryname: 'Ernte', capId: cap } })), 'data', 'galId'));
  };
  const comment = async (m: TestMember, contentId: number) =>
    Number(first(await ok(call(s.app, 'actionMemberSubmitPosting', { form: { ...actor(m), contentType: 'Photo', contentId, message: 'Schön!' } })), 'data', 'posId'));
  // A null member likes anonymously, with an empty memId and just the device id. The call is not
  // wrapped in ok, because one test needs to see the refusal with status 0.
  const like = (m: TestMember | null, type: string, contentId: number, deviceuid: string) =>
    call(s.app, 'actionThumbsup', { form: { memId: m?.memId ?? '', type, contentId, deviceuid } });

  it('agree with a fresh count on every row and both list sizes', async () => {
    const devices = await Promise.all([1, 2, 3].map(async () => first(await call(s.app, 'getUID'), 'uid', 'id')));
    // After these uploads galA holds a1 and a2, galB holds b1, and a3 and b2 stand outside any
    // album, so both lists and both members have something to count.
    const galA = await album(anna);
    const galB = await album(bert);
    const a1 = await upload(anna, galA);
    const a2 = await upload(anna, galA);
    const a3 = await upload(anna, 0);
    const b1 = await upload(bert, galB);
    const b2 = await upload(bert, 0);
    // Gives the album's countDescribed a photo to count; deleting a2 later has to take it back.
    await ok(call(s.app, 'actionMemberEditPhoDescriptionSubmit', { form: { ...actor(anna), id: a2, message: 'Fendt am Feldrand' } }));

    // Postings that wait count once the administrator releases them.
    const releaseAll = async () => {
      for (const p of await s.db.selectFrom('postings').select('id').where('released', '=', 0).execute()) {
        // findPending can also yield null or 'ambiguous'. The cast below only quiets the type
        // checker, and the expected true from release is what proves the posting was found and
        // released.
        const item = await findPending(s.db, `P${p.id}`);
        expect(await release(s.db, item as Exclude<typeof item, null | 'ambiguous'>)).toBe(true);
      }
    };
    // Two comments by Bert bring him exactly to the threshold of 2 once they are released, which
    // is why his next one needs no release.
    await comment(bert, a1);
    await comment(bert, a1);
    await releaseAll();
    await comment(bert, a2); // Bert is trusted now: live at once
    // This comment hits a photo without an album, so deleting it must lower the photo's counter
    // with no album counter involved.
    const gone = await comment(bert, a3);
    await comment(anna, a1); // waits, not counted until released
    // Anna has written one posting so far, so taking the first row without an order is
    // unambiguous.
    const annas = (await s.db.selectFrom('postings').select('id').where('profileId', '=', Number(anna.mefId)).executeTakeFirstOrThrow()).id;
    await ok(call(s.app, 'actionMemberDeletePosting', { form: { ...actor(bert), posId: gone } }));
    expect(await drift(s.db)).toEqual([]);
    // Releases Anna's comment, the one posting still waiting. She then has one released posting
    // against a threshold of 2, and her edit below has to take the comment out of the photo and
    // album counts again.
    await releaseAll();
    // Anna is still below the threshold: her edit sends the released posting back to waiting.
    expect(first(await ok(call(s.app, 'actionMemberEditPosting', { form: { ...actor(anna), posId: annas, message: 'Geändert' } })), 'data', 'status')).toBe('2');
    expect(await drift(s.db)).toEqual([]);

    // The five likes leave a1 with two and b1, b2 and a3 with one each, so Anna owns three and
    // Bert two. Devices 0 and 1 are used again on other photos, which is allowed because a repeat
    // is judged per item.
    for (const [m, id, d] of [[bert, a1, devices[0]], [null, a1, devices[1]], [anna, b1, devices[2]], [null, b2, devices[0]], [bert, a3, devices[1]]] as const) {
      await ok(like(m, 'PHOTO', id, d));
    }
    // A like refused as a repeat of the same device changes nothing.
    expect(first(await like(bert, 'PHOTO', a1, devices[0]), 'data', 'status')).toBe('0');
    const wall = Number(first(await ok(call(s.app, 'actionMemberSubmitWallentry', { form: { ...actor(anna), message: 'Heute gepflügt.' } })), 'data', 'wenId'));
    // A like on a wall entry moves Anna's total from three to four while all photo and album
    // counts stay as they are.
    await ok(like(bert, 'WALLENTRY', wall, devices[2]));
    expect(await drift(s.db)).toEqual([]);

    // a2 is the newest and the one described photo of galA and carries a comment. Its removal must
    // lower three album counters and move newestPhotoId back to a1.
    await ok(call(s.app, 'actionMemberDeletePhoto', { form: { ...actor(anna), phoId: a2 } }));
    await ok(call(s.app, 'actionMemberDeletePhoto', { form: { ...actor(bert), phoId: b2 } }));
    await ok(call(s.app, 'actionMemberDeleteWallentry', { form: { ...actor(anna), wenId: wall } }));
    // Anna's album goes, and its remaining photo with its comment and like with it.
    await ok(call(s.app, 'actionMemberDeleteGalery', { form: { ...actor(anna), galId: galA } }));
    // Takes the last photo out of galB: its newestPhotoId must become null and the album must
    // leave the grid size. The upload that follows has to bring both back.
    await ok(call(s.app, 'actionMemberDeletePhoto', { form: { ...actor(bert), phoId: b1 } }));
    await upload(bert, galB);
    expect(await drift(s.db)).toEqual([]);
    // galA is gone and galB holds one new photo, which gives albumGrid 1. b2 was deleted and a3 is
    // left, which gives photoFeed 1. Fixed numbers guard against drift and the counters being
    // wrong in the same way.
    const sizes = await s.db.selectFrom('list_sizes').selectAll().orderBy('name').execute();
    expect(sizes.map((r) => [r.name, Number(r.size)])).toEqual([['albumGrid', 1], ['photoFeed', 1]]);
  });
});

describe('the counters migration on a filled database', () => {
  it('counts what the database held before it', async () => {
    // The rows must go in before migrateToLatest runs. Only then do the counters have to come from
    // the migration's own count and not from later writes.
    const old = await olderDatabase('002_community');
    try {
      const { db } = old;
      const now = Date.UTC(2026, 0, 5);
      const accounts = await db
        .insertInto('accounts')
        .values([1, 2].map((k) => ({ login: `a${k}@example.org`, loginKind: 'email', passHash: 'x', passSalt: 'y', isAdmin: 0, createdAt: now })))
        .returning('id')
        .execute();
      const [p1, p2] = (
        await db
          .insertInto('profiles')
          .values(accounts.map((a, k) => ({ accountId: a.id, nickname: `N${k}`, nicknameKey: `n${k}`, firstname: '', location: '', info: '', avatar: '0', hits: 0, aboSeenAt: 0, createdAt: now })))
          .returning('id')
          .execute()
      ).map((r) => r.id as number);
      const album = (profileId: number) =>
        db.insertInto('albums').values({ profileId, categoryId: null, name: 'A', description: '', location: '', dateOfMake: '', previewPhotoId: null, hits: 0, createdAt: now, updatedAt: now }).returning('id').executeTakeFirstOrThrow();
      // The third album stays without photos, so the migration must also cope with zero counts, a
      // null newest photo and an album that does not belong in the grid size.
      const [g1, g2, gEmpty] = [(await album(p1)).id, (await album(p2)).id, (await album(p2)).id];
      const photo = async (profileId: number, albumId: number | null, description: string, t: number) =>
        (await db.insertInto('photos').values({ profileId, albumId, description, width: 10, height: 10, createdAt: now + t }).returning('id').executeTakeFirstOrThrow()).id as number;
      // g1 gets ph[0] at +1 and ph[1] at +3, g2 gets ph[3], and ph[2] and ph[4] stand alone.
      // Expected are therefore a grid of two albums and a feed of two photos.
      const ph = [await photo(p1, g1, 'beschrieben', 1), await photo(p1, g1, '', 3), await photo(p1, null, '', 2), await photo(p2, g2, '', 1), await photo(p2, null, 'x', 5)];
      const posting = (contentType: string, contentId: number, released: number) =>
        db.insertInto('postings').values({ profileId: p2, contentType, contentId, message: 'm', released, createdAt: now, updatedAt: now }).execute();
      await posting('photo', ph[0], 1);
      // A waiting comment on the same photo as a released one: a migration that ignored the
      // released column would count two here instead of one.
      await posting('photo', ph[0], 0);
      await posting('photo', ph[1], 1);
      await posting('photo', ph[2], 1);
      const likeRow = (contentType: string, contentId: number, owner: number, liker: string) =>
        db.insertInto('likes').values({ contentType, contentId, profileId: null, deviceUid: null, liker, ownerProfileId: owner, createdAt: now }).execute();
      await likeRow('photo', ph[0], p1, 'd1');
      await likeRow('photo', ph[0], p1, 'd2');
      await likeRow('photo', ph[3], p2, 'd1');
      // The like on the album itself adds to the one on ph[3], so g2 must reach two likes, and so
      // must its owner.
      await likeRow('galery', g2, p2, 'd1');
      expect(gEmpty).toBeGreaterThan(0);

      // migrateToLatest hands a failure back in error instead of throwing it, so error has to be
      // checked before the counts mean anything.
      const r = await old.migrator.migrateToLatest();
      expect(r.error).toBeUndefined();
      expect(await drift(db as Db)).toEqual([]);
      // Checks g1 against numbers worked out by hand, independently of drift: two photos, one of
      // them described, one released comment on each, two likes on ph[0], and ph[1] as newest
      // because +3 is later than +1.
      const a1 = await db.selectFrom('albums').selectAll().where('id', '=', g1).executeTakeFirstOrThrow();
      expect(a1).toMatchObject({ countPhotos: 2, countDescribed: 1, countComments: 2, countLikes: 2, newestPhotoId: ph[1] });
    } finally {
      await old.close();
    }
  });
});

describe('cached list answers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(async () => {
    await s.cleanup();
  });

  it('never outlive a write, whoever makes it', async () => {
    const m = await registerMember(s.app);
    const mefId = Number(m.mefId);
    // The album gets a photo so that it can appear in the grid, and a second photo without an
    // album fills the feed.
    const galId = await addAlbum(s.db, mefId, { name: 'Heuernte' });
    await addPhoto(s.db, mefId, { albumId: galId });
    const single = await addPhoto(s.db, mefId, { description: 'Im Schnee' });
    // Reads as a visitor with neither member nor device, so nothing in the answer depends on who
    // is asking.
    const grid = async () => (await call(s.app, 'getGaleries_photos', { query: { p: 1 }, form: { memId: '', deviceuid: '' } })).body;
    const feed = async () => (await call(s.app, 'getPhotos_userphotos', { query: { page: 1 } })).body;
    // The first pair of reads gives the lists a chance to be cached, and the second pair must be
    // identical to it.
    const before = [await grid(), await feed()];
    expect([await grid(), await feed()]).toEqual(before);

    // Writes straight to the tables, as another process or an administrator would make them.
    for (const [write, shows] of [
      [() => s.db.updateTable('albums').set({ name: 'Maisernte' }).where('id', '=', galId).execute(), () => grid()],
      [() => s.db.updateTable('profiles').set({ nickname: 'Neuer_Name' }).where('id', '=', mefId).execute(), () => grid()],
      [() => s.db.updateTable('photos').set({ hits: 41 }).where('id', '=', single).execute(), () => feed()],
      [() => s.db.updateTable('profiles').set({ avatar: 'x1' }).where('id', '=', mefId).execute(), () => feed()],
    ] as const) {
      // Reading right before the write makes sure an answer to the old state could be cached.
      // Without this read a stale answer would have no way to show itself.
      const old = await shows();
      await write();
      expect(await shows()).not.toBe(old);
    }
    expect(await grid()).toContain('<galName>Maisernte</galName><galDescriptionfactor>0</galDescriptionfactor><isChecked>0</isChecked>');
    expect(await grid()).toContain('<galMefIdRef_Nickname>Neuer_Name</galMefIdRef_Nickname>');
    expect(await feed()).toContain('<phoHits>41</phoHits>');

    // A view through the album viewer counts a hit and marks the album for that device only.
    const device = first(await call(s.app, 'getUID'), 'uid', 'id');
    // This call has to come before the next read, since it is the view that both sets the mark and
    // adds the hit.
    await call(s.app, 'getGalery_device', { query: { id: galId }, form: { memId: '', deviceuid: device } });
    const marked = (await call(s.app, 'getGaleries_photos', { query: { p: 1 }, form: { memId: '', deviceuid: device } })).body;
    expect(marked).toContain('<isChecked>1</isChecked>');
    // The visitor without a device must see the new hit but not the mark: what one device has
    // looked at may not leak into an answer given to others.
    expect(await grid()).toContain('<galCountHits>1</galCountHits>');
    expect(await grid()).toContain('<isChecked>0</isChecked>');
  });
});

describe('writers side by side in four server processes', () => {
  const SECONDS = 6;
  // Handed to startServer and searched for fault lines once the load is over.
  const log: string[] = [];
  // An in-process server on the same database and data directory as the spawned one. It serves for
  // setup and for direct access to the tables, while the load goes to server.base.
  let s: TestServer;
  let server: { child: ChildProcess; base: string };
  let members: TestMember[];
  let albums: number[];
  /** The photos each of the first four members deletes, one after the other. */
  let doomed: number[][];
  let devices: string[];
  let jpeg: Buffer;

  beforeAll(async () => {
    // The threshold is 0 here and in the spawned server's environment, so comments count at once
    // and no release step is needed.
    s = await makeServer({ trustThreshold: 0 });
    members = [];
    for (let i = 0; i < 6; i++) members.push(await registerMember(s.app));
    albums = [];
    for (const m of members) albums.push(await addAlbum(s.db, Number(m.mefId)));
    doomed = [];
    for (let i = 0; i < 4; i++) {
      const ids: number[] = [];
      // Every third photo (k = 0, 3, 6 and so on) has no album, so each member has 40 in the feed
      // and 80 in the album, and deletions touch both kinds of counters.
      for (let k = 0; k < 120; k++) ids.push(await addPhoto(s.db, Number(members[i].mefId), { albumId: k % 3 ? albums[i] : null, at: T0 + k }));
      doomed.push(ids);
    }
    devices = [];
    for (let i = 0; i < 40; i++) devices.push(first(await call(s.app, 'getUID'), 'uid', 'id'));
    jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7a5c2e' } }).jpeg().toBuffer();
    // A few members and devices on one machine produce the whole load, so these limits are set to
    // 0. The daily upload limit stays at 25, and the load test accepts the messages that refuse an
    // upload.
    const off = Object.fromEntries(['RATE_DEVICE_IDS', 'RATE_LIKES', 'RATE_REGISTRATIONS', 'RATE_UPLOADS', 'RATE_USAGE_LOG'].map((k) => [k, '0']));
    server = await startServer(
      { ...off, DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl, WORKERS: '4', SEED_DEMO: '0', LOG_REQUESTS: '0', TRUST_THRESHOLD: '0', UPLOADS_PER_DAY: '25' },
      log,
    );
  }, 120_000);

  afterAll(async () => {
    // A null exitCode means the child is still running. If startServer failed, server is undefined
    // and the block is skipped.
    if (server?.child.exitCode === null) {
      // The listener is attached before the signal is sent so that the exit cannot be missed.
      // Waiting for it keeps cleanup from removing the database and files under a running server.
      const gone = new Promise((r) => server.child.once('exit', r));
      server.child.kill('SIGTERM');
      await gone;
    }
    await s?.cleanup();
  });

  // Goes over HTTP to the spawned processes, unlike call, which stays inside this one. The body is
  // added for POST alone, because fetch rejects a GET that has one.
  async function send<N extends EndpointName>(name: N, params: Params<N>): Promise<string> {
    const r = buildCall(name, params);
    const res = await fetch(server.base + r.url, {
      method: r.method,
      ...(r.method === 'POST' ? { body: r.body, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } } : {}),
    });
    return res.text();
  }
  // An answer without a status gives an empty string, which the check for '1' then reports as a
  // failed deletion.
  const statusOf = (xml: string) => /<status>(\d+)<\/status>/.exec(xml)?.[1] ?? '';
  const any = <T>(items: T[]) => items[Math.floor(Math.random() * items.length)];

  it('uploads, deletions, likes, comments and views meet no deadlock and leave every count right', async () => {
    const end = Date.now() + SECONDS * 1000;
    const uploads: string[] = [];
    const deletions: string[] = [];
    // The clock is looked at between steps, so a request under way at the end is still awaited and
    // nothing is writing any more when drift runs.
    const until = async (step: () => Promise<unknown>) => {
      while (Date.now() < end) await step();
    };
    const uploader = (m: TestMember, album: number) => {
      let n = 0;
      return until(async () => {
        const form = new FormData();
        form.append('memId', m.memId);
        form.append('authkey', m.authkey);
        form.append('upl', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'trecker.jpg');
        // n counts up from 0, so uploads alternate: the first goes outside any album, the second
        // into the album, and so on.
        const res = await fetch(`${server.base}/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=${n++ % 2 ? album : 0}`, { method: 'POST', body: form });
        uploads.push(((await res.json()) as { msg: string }).msg);
      });
    };
    const deleter = (m: TestMember, ids: number[]) => {
      let k = 0;
      return until(async () => {
        // k++ runs before the request is awaited, so each id is sent once. When the list is used
        // up the step sleeps; returning at once would loop on microtasks and starve the other
        // loops in this process.
        if (k < ids.length) deletions.push(statusOf(await send('actionMemberDeletePhoto', { form: { ...actor(m), phoId: ids[k++] } })));
        else await new Promise((r) => setTimeout(r, 50));
      });
    };
    const photos = doomed.flat();
    // Eighteen loops run side by side: six uploaders, four deleters, four likers, two commenters
    // and two viewers. The last three kinds pick from photos that are being deleted, so their
    // answers are not judged; the log and the final count are.
    await Promise.all([
      ...members.map((m, i) => uploader(m, albums[i])),
      ...members.slice(0, 4).map((m, i) => deleter(m, doomed[i])),
      ...Array.from({ length: 4 }, () =>
        until(() => send('actionThumbsup', { form: { memId: '', type: 'PHOTO', contentId: any(photos), deviceuid: 'mobile209_' + any(devices) } })),
      ),
      ...members.slice(4).map((m) =>
        until(() => send('actionMemberSubmitPosting', { form: { ...actor(m), contentType: 'Photo', contentId: any(photos), message: 'Starker Schlepper.' } })),
      ),
      ...Array.from({ length: 2 }, () => until(() => send('getPhoto', { query: { id: any(photos), location: '', idb: '' } }))),
    ]);

    // The pieces are joined before splitting because a chunk of output can end in the middle of a
    // line.
    const faults = log.join('').split('\n').filter((line) => /deadlock|Schreibkonflikt|SQLITE_BUSY|error/i.test(line));
    expect(faults.map((line) => line.slice(0, 400))).toEqual([]);
    // Guards against an empty success: with hardly any uploads or deletions the checks on their
    // answers would prove nothing.
    expect(uploads.length).toBeGreaterThan(10);
    const refusals = new Set([UPLOAD_MSG.photoDone, UPLOAD_MSG.limit, UPLOAD_MSG.tooMany]);
    expect(uploads.filter((msg) => !refusals.has(msg))).toEqual([]);
    expect(uploads).toContain(UPLOAD_MSG.photoDone);
    expect(deletions.length).toBeGreaterThan(10);
    // Each photo belongs to one deleter and is sent once, so a status other than 1 cannot be
    // explained by someone else having deleted it first.
    expect(deletions.filter((st) => st !== '1')).toEqual([]);
    expect(await drift(s.db)).toEqual([]);
  }, 60_000);

  it('shows every change of a list at once, whichever process answers and whichever process cached the page', async () => {
    const m = await registerMember(s.app);
    const mefId = Number(m.mefId);
    const capId = await addCategory(s.db, mefId);
    /** Each read on a connection of its own, so the four processes share them out. */
    const read = (path: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        const req = request(`${server.base}${path}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
          const parts: Buffer[] = [];
          // The bytes are decoded once at the end, since a two-byte letter such as the ü in
          // 'Grünland' could be split between two chunks.
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        });
        req.on('error', reject);
        req.end(body);
      });
    const lists = {
      grid: () => buildCall('getGaleries_photos', { query: { p: 1 }, form: { memId: '', deviceuid: '' } }),
      feed: () => buildCall('getPhotos_userphotos', { query: { page: 1 } }),
      category: () => buildCall('getGaleries_category', { query: { id: capId, p: 1 }, form: { memId: '', deviceuid: '' } }),
    };
    // Twelve parallel connections against four processes make it likely that each process answers,
    // which is what fills the caches before a change and exposes a stale one after it.
    const readAll = (list: keyof typeof lists) => {
      const r = lists[list]();
      return Promise.all(Array.from({ length: 12 }, () => read(r.url, r.body)));
    };
    for (const list of Object.keys(lists) as (keyof typeof lists)[]) await readAll(list);
    const uploadInto = async (galId: number) => {
      const form = new FormData();
      form.append('memId', m.memId);
      form.append('authkey', m.authkey);
      form.append('upl', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'trecker.jpg');
      const res = await fetch(`${server.base}/de/pages/view_subgallery/upload.php?mefId=${mefId}&galId=${galId}`, { method: 'POST', body: form });
      expect(((await res.json()) as { msg: string }).msg).toBe(UPLOAD_MSG.photoDone);
      // The search is limited to this member because other members' uploads are in the same table,
      // and it relies on the steps running one at a time.
      return (await s.db.selectFrom('photos').select('id').where('profileId', '=', mefId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    };
    // Both ids are 0 until their step has run. That is why shows is a function: it is called after
    // the change, when the id is known.
    let galId = 0;
    let single = 0;
    // The order matters, as later steps use the ids from earlier ones and the album needs its
    // upload before it can show in the grid. The first change is made through the in-process
    // server and the others through the spawned ones, so writers outside the four processes are
    // covered too.
    const steps: [change: () => Promise<unknown>, list: keyof typeof lists, shows: () => string, shown: boolean][] = [
      [async () => (galId = Number(first(await call(s.app, 'actionMemberAddGalery', { form: { ...actor(m), galeryname: 'Grünland', capId } }), 'data', 'galId'))), 'category', () => `<galId>${galId}</galId>`, true],
      [async () => (single = await uploadInto(0)), 'feed', () => `<phoId>${single}</phoId>`, true],
      [() => uploadInto(galId), 'grid', () => `<galId>${galId}</galId>`, true],
      [() => send('actionMemberEditGaleryinfos', { query: { id: galId }, form: { ...actor(m), galName: 'Wiesenschnitt', dateofmake: '', location: '', description: '' } }), 'grid', () => '<galName>Wiesenschnitt</galName>', true],
      [() => send('actionMemberEditPhoDescriptionSubmit', { form: { ...actor(m), id: single, message: 'Frisch gemäht' } }), 'feed', () => '<phoDescription>Frisch gemäht</phoDescription>', true],
      [() => send('actionMemberDeletePhoto', { form: { ...actor(m), phoId: single } }), 'feed', () => `<phoId>${single}</phoId>`, false],
      [() => send('actionMemberDeleteGalery', { form: { ...actor(m), galId } }), 'grid', () => `<galId>${galId}</galId>`, false],
    ];
    for (const [change, list, shows, shown] of steps) {
      // Read again before each change, because the previous step may have made the cached page
      // invalid and a stale answer needs a page to come from.
      await readAll(list);
      await change();
      const answers = await readAll(list);
      // Compares all twelve answers at once, so a single process still serving the old page fails
      // the step. For the two deletions the expected value is false in every place.
      expect(answers.map((a) => a.includes(shows())), `${list} after the change to ${shows()}`).toEqual(answers.map(() => shown));
    }
  }, 60_000);
});

describe('view counts under load', () => {
  const N = 60;
  // Every viewer twice at once: the second view of each is not counted.
  const viewTwice = (s: TestServer, photo: number) =>
    Promise.all(Array.from({ length: 2 * N }, (_, i) => call(s.app, 'getPhoto', { from: `10.7.${(i % N) >> 8}.${i % N & 255}`, query: { id: photo } })));

  async function watch(s: TestServer) {
    const m = await registerMember(s.app);
    const photo = await addPhoto(s.db, Number(m.mefId));
    // Reads the table directly, so views still held in memory do not show.
    const hits = async () => (await s.db.selectFrom('photos').select('hits').where('id', '=', photo).executeTakeFirstOrThrow()).hits;
    // Adds up n over the rows kept for 'counts', so the difference between two readings tells how
    // many counter writes took place.
    const changes = async () => Number((await s.db.selectFrom('list_changes').select((e) => e.fn.sum<number>('n').as('n')).where('list', '=', 'counts').executeTakeFirstOrThrow()).n);
    return { photo, hits, changes, before: { hits: await hits(), changes: await changes() } };
  }

  it('keeps parallel views in memory until the flush, then writes them at once, each viewer once', async () => {
    // The interval is far longer than the test, so the call to viewsWritten below is what brings
    // the views into the table.
    const s = await makeServer({ viewFlushMs: 60_000 });
    try {
      const w = await watch(s);
      await viewTwice(s, w.photo);
      expect(await w.hits()).toBe(w.before.hits);
      await viewsWritten(s.db);
      // 120 views from 60 addresses must add 60, not 120.
      expect(await w.hits()).toBe(w.before.hits + N);
      // One counter write per batch of views, not one per view.
      expect(await w.changes()).toBe(w.before.changes + Math.ceil(N / VIEWS_PER_WRITE));
    } finally {
      await s.cleanup();
    }
  });

  it('without an interval, answers each view once it is written, in a few batched writes', async () => {
    // With 0 the answer itself waits for the write, so the hits can be read right after the calls
    // without a flush.
    const s = await makeServer({ viewFlushMs: 0 });
    try {
      const w = await watch(s);
      await viewTwice(s, w.photo);
      expect(await w.hits()).toBe(w.before.hits + N);
      // The bound is 60 / 4 = 15, so at most 14 writes may carry the 60 counted views. How views
      // fall into batches depends on timing, hence a limit and not an exact number.
      expect(await w.changes()).toBeLessThan(w.before.changes + N / 4);
    } finally {
      await s.cleanup();
    }
  });
});

describe('the photo viewer thread', () => {
  it('answers what the event loop answers, and writes the views it keeps when the server stops', async () => {
    const s = await makeServer({ viewFlushMs: 60_000 });
    let onLoop: FastifyInstance | undefined;
    try {
      // A second server on the same database, before the photos: a start removes photos without files.
      onLoop = await buildServer({ ...s.settings, viewerThread: false });
      const m = await registerMember(s.app);
      const album = await addAlbum(s.db, Number(m.mefId));
      const photos: number[] = [];
      // Rising times fix the order within the album, and the middle photo is the one viewed
      // because it has a neighbour on both sides.
      for (let i = 0; i < 3; i++) photos.push(await addPhoto(s.db, Number(m.mefId), { albumId: album, at: T0 + i }));
      await call(s.app, 'actionRemark', { form: { memId: m.memId, memAuthkey: m.authkey, type: 'PHOTO', contentId: photos[1] } });
      const hits = async () => (await s.db.selectFrom('photos').select('hits').where('id', '=', photos[1]).executeTakeFirstOrThrow()).hits;
      const before = await hits();
      // The two views come from different addresses, so the second does not count as a repeat of
      // the first.
      const view = (app: FastifyInstance, from: string) => call(app, 'getPhoto', { from, query: { id: photos[1], location: '', idb: '' }, form: { memId: m.memId } });
      const [threaded, looped] = [await view(s.app, '10.8.0.1'), await view(onLoop, '10.8.0.2')];
      // Whole bodies are compared, so the hits and the remark set above must read the same on both
      // paths.
      expect(threaded.body).toBe(looped.body);
      expect(asObject(threaded.records('photo')[0])).toMatchObject({ nav_id_prev: String(photos[0]), nav_id_next: String(photos[2]), nav_entrynr: '2 von 3', is_remark: '1' });
      // Both views wait in memory for the interval; stopping the first server writes its thread's.
      expect(await hits()).toBe(before);
      await s.app.close();
      // The result is +1 and not +2 because the second server still holds its own view. Its
      // connection is used since the first server is already closed.
      expect(await (await onLoop.db.selectFrom('photos').select('hits').where('id', '=', photos[1]).executeTakeFirstOrThrow()).hits).toBe(before + 1);
    } finally {
      // The second server closes before cleanup because it works on the database that cleanup
      // disposes of; it is undefined if building it failed.
      await onLoop?.close();
      await s.cleanup();
    }
  });
});

describe('likes that arrive together', () => {
  it('each count once, in order, and a repeated one changes nothing', async () => {
    // Thirteen likes arrive from this one test in a burst, so the limit on likes is set to 0.
    const s = await makeServer({ rateLikes: 0 });
    try {
      const m = await registerMember(s.app);
      const photo = await addPhoto(s.db, Number(m.mefId));
      const N = 12;
      const devices = await Promise.all(Array.from({ length: N }, async () => String(first(await call(s.app, 'getUID'), 'uid', 'id'))));
      const like = (device: string) => call(s.app, 'actionThumbsup', { form: { memId: '', type: 'PHOTO', contentId: photo, deviceuid: 'mobile209_' + device } });
      // The first device is appended again, so its two requests are found at index 0 and index 12
      // of the answers.
      const answers = await Promise.all([...devices, devices[0]].map(like));
      const statuses = answers.map((a) => Number(first(a, 'data', 'status')));
      // The first device's two likes race each other: either may be the one that counts.
      expect([statuses[0], statuses[N]].filter((n) => n === 0)).toHaveLength(1);
      // The status carries the number of likes reached, so the twelve accepted ones must give 1 to
      // 12 without gap or double. They are sorted first because requests sent together may be
      // handled in another order.
      expect(statuses.filter((n) => n !== 0).sort((a, b) => a - b)).toEqual(Array.from({ length: N }, (_, i) => i + 1));
      const row = await s.db.selectFrom('photos').select('countLikes').where('id', '=', photo).executeTakeFirstOrThrow();
      expect(Number(row.countLikes)).toBe(N);
    } finally {
      await s.cleanup();
    }
  });
});
