/*
 * Checks the read calls of the mobile interface: feeds, albums, videos, members, notification
 * counts and the previous/next navigation. Each group starts its own server with two members,
 * writes content mostly straight into the database with chosen times, and then compares the parsed
 * records with the ids it kept. Because those ids are stored in the order of creation, the
 * expected lists are mostly slices or reversals of them. The group's server must be set up before
 * its own content, since that needs the database handle and both profile ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asObject, call, childNames, first, makeServer, registerMember, records, type TestMember, type TestServer } from './helpers';
import { addAlbum, addCategory, addLike, addPhoto, addPosting, addVideo, addVideoCategory, hours } from './fixtures';

// Each group of tests reads a community of its own (a fresh server with Anna and Bert),
// so no test sees what another group added, and the groups run in any order.
let s: TestServer;
/**
 * A member carries two ids: memId goes into forms together with the authkey, while mefId is the
 * profile id that content and subscriptions refer to.
 */
let anna: TestMember;
let bert: TestMember;
let a: number; // anna's mefId
let b: number;

/**
 * Reassigns the shared variables for the group about to run, so tests have to read them while
 * running and not while the groups are being defined. The mefId values arrive as text and are
 * converted because the fixtures and the tables take numbers.
 */
async function freshCommunity(): Promise<void> {
  s = await makeServer();
  // The nickname holds characters that are special in XML, so the feed test can compare the
  // escaped body with the decoded record.
  anna = await registerMember(s.app, { nickname: 'Anna<&>' });
  bert = await registerMember(s.app, { nickname: 'Bert' });
  a = Number(anna.mefId);
  b = Number(bert.mefId);
}

/** A fresh community for the tests of the enclosing group. */
function ownCommunity(): void {
  // Called inside a describe block, these hooks apply to that group only. A group calls this ahead
  // of its own beforeAll, whose fixtures need s, a and b to be set.
  beforeAll(freshCommunity);
  afterAll(async () => {
    await s.cleanup();
  });
}

describe('photo feed and album photo lists', () => {
  ownCommunity();
  // Ids of the photos without album, oldest first, so single[11] is the newest.
  let single: number[];
  let album: number;
  let inAlbum: number[];

  beforeAll(async () => {
    single = [];
    // Odd positions belong to Anna and even ones to Bert. Times rise with the index, and only the
    // newest photo, one of Anna's, has a description.
    for (let i = 0; i < 12; i++) single.push(await addPhoto(s.db, i % 2 ? a : b, { at: hours(i), description: i === 11 ? 'Neu & <b>fett</b>' : '' }));
    album = await addAlbum(s.db, a, { name: 'Ernte' });
    // The elements of the array are awaited one after another, so ids and times rise together.
    // These times fall among those of the single photos, so an album photo leaking into the feed
    // would show up in the middle of it.
    inAlbum = [await addPhoto(s.db, a, { albumId: album, at: hours(1) }), await addPhoto(s.db, a, { albumId: album, at: hours(2) }), await addPhoto(s.db, a, { albumId: album, at: hours(3) })];
    await addPosting(s.db, b, 'photo', single[11]);
    await addPosting(s.db, b, 'photo', single[11], 0); // waiting for release: not counted
    // This like gives the newest photo its count of 1 in the feed and sets checkIsThumbup when
    // Anna opens it.
    await addLike(s.db, 'photo', single[11], b, 'm' + a);
  });

  it('pages the photos without album, newest first, with the record children', async () => {
    const p1 = await call(s.app, 'getPhotos_userphotos', { query: { page: 1 } });
    const rows = p1.records('photo');
    // Twelve photos at ten to a page: the first page runs from single[11] down to single[2], and
    // the second holds single[1] and single[0].
    expect(rows.map((r) => asObject(r).phoId)).toEqual(single.slice(2).reverse().map(String));
    // Comparing arrays fixes the order of the children as well as their names.
    expect(childNames(rows[0])).toEqual([
      'phoId', 'mefId', 'mefAvatar', 'mefNickname', 'phoTimestampTime_formatted', 'phoHits', 'phoCountComment', 'phoCountThumbsup', 'phoDescription',
    ]);
    // The values are decoded here, so the nickname reads as it was registered; the check of the
    // raw body below sees the escaped form. Of the two comments on the photo only the released one
    // counts.
    expect(asObject(rows[0])).toMatchObject({ mefId: String(a), mefNickname: 'Anna<&>', phoCountComment: '1', phoCountThumbsup: '1', phoDescription: 'Neu & <b>fett</b>' });
    // The newest photo lies at hours(11), so hour 0 is shown as 12:00 on the same day.
    expect(asObject(rows[0]).phoTimestampTime_formatted).toBe('01.06.2026 23:00');
    expect(p1.body).toContain('Anna&lt;&amp;&gt;');
    expect((await call(s.app, 'getPhotos_userphotos', { query: { page: 2 } })).records('photo')).toHaveLength(2);
    // A page past the end is an empty list, not an error.
    expect((await call(s.app, 'getPhotos_userphotos', { query: { page: 3 } })).records('photo')).toHaveLength(0);
  });

  it('lists an album in upload order, all at once for the strip', async () => {
    // The strip is asked for without a page number. Both calls return oldest first, the reverse of
    // the feed's order.
    const strip = await call(s.app, 'getPhotos_galery', { query: { id: album } });
    expect(strip.records('photo').map((r) => asObject(r).phoId)).toEqual(inAlbum.map(String));
    const page = await call(s.app, 'getPhotos_subgallery', { query: { id: album, page: 1 } });
    expect(page.records('photo').map((r) => asObject(r).phoId)).toEqual(inAlbum.map(String));
  });

  it('names neighbours and position within the album or the feed', async () => {
    const firstInAlbum = asObject((await call(s.app, 'getPhoto', { query: { id: inAlbum[0], location: '', idb: '' } })).records('photo')[0]);
    // The photo belongs to an album, so its neighbours come from there even though the request
    // names no location. Next means the later upload.
    expect(firstInAlbum).toMatchObject({ nav_type_prev: '', nav_id_prev: '', nav_type_next: 'photo', nav_id_next: String(inAlbum[1]), nav_entrynr: '1 von 3', galId: String(album) });
    const mid = asObject((await call(s.app, 'getPhoto', { query: { id: inAlbum[1], location: 'galery', idb: '' } })).records('photo')[0]);
    expect(mid).toMatchObject({ nav_id_prev: String(inAlbum[0]), nav_id_next: String(inAlbum[2]), nav_entrynr: '2 von 3' });
    const newest = asObject((await call(s.app, 'getPhoto', { query: { id: single[11], location: '', idb: '' }, form: { memId: anna.memId } })).records('photo')[0]);
    // In the feed next means older, so the newest photo is number 1. The total is 12 and not 15,
    // because the three album photos are left out.
    expect(newest).toMatchObject({ nav_type_prev: '', nav_id_next: String(single[10]), nav_entrynr: '1 von 12', galId: '0', checkIsThumbup: '1', is_remark: '0', width: '1200', height: '800' });
    expect(newest.phoDescriptionPLAIN).toBe('Neu & <b>fett</b>');
    // views are counted
    const again = asObject((await call(s.app, 'getPhoto', { query: { id: single[11], location: '', idb: '' } })).records('photo')[0]);
    // This holds only if nobody else opens the photo between the two calls. The counts arrive as
    // text, hence the conversion.
    expect(Number(again.phoHits)).toBe(Number(newest.phoHits) + 1);
  });

  it('answers photos opened at the same moment each with its own record', async () => {
    // The last id belongs to no photo, so one of the simultaneous answers has to be empty.
    const ids = [...inAlbum, ...single, 999_999];
    // From an address of its own: the other tests count their own views.
    const opened = await Promise.all(ids.map((id) => call(s.app, 'getPhoto', { from: '10.9.0.1', query: { id, location: '', idb: '' } })));
    // Promise.all keeps the order of the ids, so a record handed to the wrong request shows at its
    // position. concat flattens one level, so [[]] appends a single empty list for the unknown id.
    expect(opened.map((r) => r.records('photo').map((p) => asObject(p).phoId))).toEqual([...inAlbum, ...single].map((id) => [String(id)]).concat([[]]));
    expect(asObject(opened[0].records('photo')[0])).toMatchObject({ galId: String(album), nav_entrynr: '1 von 3' });
  });

  it('lets only the owner delete a photo, taking its comments along', async () => {
    // an album photo of its own, so the feed the other tests page through stays whole
    const victim = await addPhoto(s.db, a, { albumId: await addAlbum(s.db, a, { name: 'Weg damit' }) });
    await addPosting(s.db, b, 'photo', victim);
    // Bert's own id and key match here; the refusal has to come from the photo not being his.
    const refused = await call(s.app, 'actionMemberDeletePhoto', { form: { memId: bert.memId, memAuthkey: bert.authkey, mefId: bert.mefId, phoId: victim } });
    expect(first(refused, 'data', 'status')).toBe('0');
    // Anna's ids with Bert's key: naming the owner is not enough without the owner's key.
    const forged = await call(s.app, 'actionMemberDeletePhoto', { form: { memId: anna.memId, memAuthkey: bert.authkey, mefId: anna.mefId, phoId: victim } });
    expect(first(forged, 'data', 'status')).toBe('0');
    // Looks into the table before the valid request, so a refusal that deleted the photo anyway
    // would be noticed.
    expect(await s.db.selectFrom('photos').select('id').where('id', '=', victim).executeTakeFirst()).toBeDefined();
    const done = await call(s.app, 'actionMemberDeletePhoto', { form: { memId: anna.memId, memAuthkey: anna.authkey, mefId: anna.mefId, phoId: victim } });
    expect(first(done, 'data', 'status')).toBe('1');
    expect(await s.db.selectFrom('photos').select('id').where('id', '=', victim).executeTakeFirst()).toBeUndefined();
    // Comments point to their photo by the pair of type and id, so the table is queried for
    // leftovers directly.
    expect(await s.db.selectFrom('postings').select('id').where('contentType', '=', 'photo').where('contentId', '=', victim).execute()).toEqual([]);
    expect((await call(s.app, 'getPhoto', { query: { id: victim, location: '', idb: '' } })).records('photo')).toEqual([]);
  });
});

describe('albums: grid, category, record, visited marks, navigation', () => {
  ownCommunity();
  let cat: number;
  // Ids of the albums that hold photos, oldest first.
  let full: number[];
  let empty: number;

  beforeAll(async () => {
    cat = await addCategory(s.db, b, 'Oldtimer');
    full = [];
    for (let i = 0; i < 3; i++) {
      const id = await addAlbum(s.db, b, { name: `Treffen ${i}`, categoryId: cat, at: hours(100 + i) });
      // Only the first photo of the first album is described, which makes one of two there and
      // none in the other albums.
      await addPhoto(s.db, b, { albumId: id, at: hours(100 + i), description: i === 0 ? 'beschrieben' : '' });
      await addPhoto(s.db, b, { albumId: id, at: hours(100 + i) });
      full.push(id);
    }
    // Newer than the other albums, so it would lead the grid if albums without photos were let in.
    empty = await addAlbum(s.db, b, { name: 'Noch leer', categoryId: cat, at: hours(200) });
  });

  it('shows only albums with photos on the grid, all of them in the category', async () => {
    const grid = (await call(s.app, 'getGaleries_photos', { query: { p: 1 }, form: { memId: '', deviceuid: '' } })).records('galery');
    const ids = grid.map((r) => asObject(r).galId);
    expect(ids).not.toContain(String(empty));
    expect(ids.slice(0, 3)).toEqual(full.slice().reverse().map(String));
    expect(childNames(grid[0])).toEqual([
      'galId', 'galPreviewPhoIdRef', 'galTimestampLastchange_formatted', 'galCountPhoto', 'galCountPosting', 'galCountHits', 'galCountThumbsup', 'galMefAvatar', 'galMefIdRef_Nickname', 'galName', 'galDescriptionfactor', 'isChecked',
    ]);
    const oldest = grid.find((r) => asObject(r).galId === String(full[0]))!;
    // One described photo out of two gives a factor of 50.
    expect(asObject(oldest)).toMatchObject({ galCountPhoto: '2', galDescriptionfactor: '50', galMefIdRef_Nickname: 'Bert', isChecked: '0' });
    const inCat = (await call(s.app, 'getGaleries_category', { query: { id: cat, p: 1 }, form: { memId: '', deviceuid: '' } })).records('galery');
    // The category also lists the empty album, and as the newest it comes first, with 0 in place
    // of a preview photo.
    expect(inCat.map((r) => asObject(r).galId)).toEqual([empty, ...full.slice().reverse()].map(String));
    expect(asObject(inCat[0]).galPreviewPhoIdRef).toBe('0');
  });

  it('marks an album visited for the device and the member that opened it, nobody else', async () => {
    // Opening the album with both a member id and a device id leaves the mark that the grid
    // requests below look for.
    const rec = await call(s.app, 'getGalery_device', { query: { id: full[1] }, form: { memId: anna.memId, deviceuid: 'dev-1' } });
    const r = asObject(rec.records('galery')[0]);
    expect(r).toMatchObject({ galId: String(full[1]), mefId: String(b), capId: String(cat), capName: 'Oldtimer', galCountPhoto: '2', checkUploadispossibletoday: '1' });
    // Fetches the grid anew for the given viewer and picks out the row of the opened album.
    const seen = async (memId: string, deviceuid: string) =>
      (await call(s.app, 'getGaleries_photos', { query: { p: 1 }, form: { memId, deviceuid } })).records('galery').find((x) => asObject(x).galId === String(full[1]))!;
    expect(asObject(await seen('', 'dev-1')).isChecked).toBe('1');
    // The member id alone is enough, so the mark follows Anna to another device.
    expect(asObject(await seen(anna.memId, 'other-device')).isChecked).toBe('1');
    expect(asObject(await seen(bert.memId, 'dev-2')).isChecked).toBe('0');
    expect(asObject(await seen('', '')).isChecked).toBe('0');
  });

  it('names neighbours within the list the location names', async () => {
    const nav = async (location: string, id: number) =>
      asObject((await call(s.app, 'getContentNavdata_galery', { query: { location_content: location, content_id: id, location_content_id: '' } })).records('navdata')[0]);
    const inCategory = await nav('categoryPhoto', full[2]);
    // The category runs empty, full[2], full[1], full[0], which puts full[2] second of four.
    expect(inCategory).toMatchObject({ type_prev: 'galery', id_prev: String(empty), type_next: 'galery', id_next: String(full[1]), entrynr: '2 von 4' });
    const onGrid = await nav('photos', full[2]);
    // The grid leaves out the empty album, so the same album that was second in the category has
    // no predecessor here.
    expect(onGrid.type_prev).toBe('');
    expect(onGrid.entrynr.startsWith('1 von ')).toBe(true);
    // An album outside the named list (empty, so not on the grid) still opens, alone.
    expect(await nav('photos', empty)).toMatchObject({ type_prev: '', id_prev: '', type_next: '', id_next: '', entrynr: '1 von 1' });
    const unknown = await call(s.app, 'getContentNavdata_galery', { query: { location_content: 'photos', content_id: 999999, location_content_id: '' } });
    // An id that belongs to no album gives no record at all, unlike an existing album that is
    // merely outside the list.
    expect(unknown.records('navdata')).toEqual([]);
  });
});

describe('videos', () => {
  ownCommunity();
  it('lists, records and navigates videos by category', async () => {
    const cat = await addVideoCategory(s.db, a);
    // The name carries a percent sign for the search at the end of the test and angle brackets
    // that have to survive the XML.
    const v1 = await addVideo(s.db, a, { categoryId: cat, at: hours(300), name: 'Pflügen 100% <live>' });
    const v2 = await addVideo(s.db, a, { categoryId: cat, at: hours(301) });
    // The newest of the three videos, added without the category, so it may appear only in lists
    // that span all videos.
    const other = await addVideo(s.db, b, { at: hours(302) });
    const list = (await call(s.app, 'getMovies_category', { query: { id: cat, p: 1 }, form: { memId: '', deviceuid: '' } })).records('movie');
    expect(list.map((r) => asObject(r).movId)).toEqual([String(v2), String(v1)]);
    expect(childNames(list[0])).toEqual(['movId', 'mov_PreviewPhotoUrl', 'movTimestamp_formatted', 'movCountPosting', 'movHits', 'movCountThumbsup', 'movMefAvatar', 'movMefIdRef_Nickname', 'movName', 'isChecked']);
    expect(asObject(list[0]).mov_PreviewPhotoUrl).toMatch(/^https?:\/\//);
    const rec = asObject((await call(s.app, 'getMovie_location', { query: { id: v2, location: 'categoryMovie' }, form: { memId: '' } })).records('movie')[0]);
    // Within the category v2 is the newer of two, so it comes first and v1 follows.
    expect(rec).toMatchObject({ movCode: 'aB3dE5fG7hI', movMefIdRef: String(a), camId: String(cat), camName: 'Feldarbeit', nav_type_prev: '', nav_type_next: 'movie', nav_id_next: String(v1), nav_entrynr: '1 von 2' });
    const all = asObject((await call(s.app, 'getContentNavdata_movie', { query: { location_content: 'movies', content_id: v2, location_content_id: '' } })).records('navdata')[0]);
    // Across all videos the order is other, v2, v1, so the same video now has a predecessor.
    expect(all).toMatchObject({ id_prev: String(other), id_next: String(v1) });
    // The percent sign is a wildcard in an SQL LIKE pattern; here it has to be matched as part of
    // the text.
    const search = await call(s.app, 'getContent_search_movies', { query: { p: 1 }, form: { memId: '', deviceuid: '', string: '100%' } });
    expect(search.records('data').map((r) => asObject(r).contentId)).toEqual([String(v1)]);
  });
});

describe('members', () => {
  ownCommunity();
  // Gives Bert one photo outside any album, one album with two photos and one video, so his stream
  // has three kinds of content to show.
  beforeAll(async () => {
    await s.db.insertInto('subscriptions').values({ subscriberId: a, targetId: b, createdAt: hours(0) }).execute();
    await addPhoto(s.db, b, { at: hours(1) });
    const album = await addAlbum(s.db, b, { name: 'Treffen', at: hours(2) });
    await addPhoto(s.db, b, { albumId: album, at: hours(2) });
    await addPhoto(s.db, b, { albumId: album, at: hours(2) });
    await addVideo(s.db, b, { at: hours(3) });
  });
  it('lists members with counts and the viewer\'s subscription', async () => {
    const list = (await call(s.app, 'getSearchMember_all', { query: { p: 1 }, form: { memId: anna.memId } })).records('member');
    const bertRow = asObject(list.find((r) => asObject(r).mefId === String(b))!);
    // Keys come in the order in which they were added to the object, so this also fixes the order
    // of the children.
    expect(Object.keys(bertRow)).toEqual(['mefId', 'mefAvatar', 'mefNickname', 'mefFirstname', 'mefLocation', 'mefDatesignin', 'mefCountPhoto', 'mefCountMovie', 'mefCountHits', 'mefCountThumbsup', 'checkAbo']);
    expect(bertRow.checkAbo).toBe('1');
    // The sign-in date depends on when the test runs, so only its form is checked.
    expect(bertRow.mefDatesignin).toMatch(/^\d\d\.\d\d\.\d{4}$/);
    const asVisitor = (await call(s.app, 'getSearchMember_all', { query: { p: 1 }, form: { memId: '' } })).records('member');
    expect(asVisitor.every((r) => asObject(r).checkAbo === '0')).toBe(true);
    // A lower-case part of the name has to find Bert.
    const found = (await call(s.app, 'getSearchMember_search', { query: { p: 1, string: 'ber' }, form: { memId: '' } })).records('member');
    expect(found.map((r) => asObject(r).mefNickname)).toEqual(['Bert']);
    // Taken as a wildcard, the percent sign would match every member; taken literally, it matches
    // neither nickname.
    const none = (await call(s.app, 'getSearchMember_search', { query: { p: 1, string: '%' }, form: { memId: '' } })).records('member');
    expect(none).toEqual([]);
  });

  it('answers the member record and streams the member\'s content', async () => {
    const full = asObject((await call(s.app, 'getMemberFull', { query: { id: b } })).records('memberFull')[0]);
    expect(full).toMatchObject({ mefId: String(b), mefNickname: 'Bert', mefFirstname: 'Hans', mefCountSubscriber: '1', mefInfoPLAIN: '' });
    expect(Number(full.mefCountPhoto)).toBeGreaterThan(0);
    const stream = await call(s.app, 'getContent_member', { query: { id: b, p: 1 }, form: { memId: '', deviceuid: '' } });
    const items = stream.records('data');
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((r) => asObject(r).mefId === String(b))).toBe(true);
    // Sets ignore repeats: each of the three kinds has to occur and no other may.
    expect(new Set(items.map((r) => asObject(r).contentType))).toEqual(new Set(['photo', 'galery', 'movie']));
    const g = asObject(items.find((r) => asObject(r).contentType === 'galery')!);
    expect(Number(g.contentCountElements)).toBe(2);
  });
});

describe('notification summary', () => {
  ownCommunity();
  it('needs the key and counts messages, comments, likes and subscription news', async () => {
    const form = { memId: anna.memId, authkey: anna.authkey, mefId: anna.mefId };
    // Once with another member's key and once with another member's profile id: the three values
    // have to belong together, otherwise there is no record.
    expect((await call(s.app, 'getNotifications', { form: { ...form, authkey: bert.authkey } })).records('notification')).toEqual([]);
    expect((await call(s.app, 'getNotifications', { form: { ...form, mefId: bert.mefId } })).records('notification')).toEqual([]);

    // The pair is stored with the smaller profile id first, whoever started the chat. The returned
    // id links the messages to it.
    const chat = await s.db.insertInto('chats').values({ profileA: Math.min(a, b), profileB: Math.max(a, b), createdAt: hours(0), updatedAt: hours(0) }).returning('id').executeTakeFirstOrThrow();
    // All three messages are unread, but the last is Anna's own, so her count is 2.
    await s.db.insertInto('chat_messages').values([
      { chatId: chat.id, senderId: b, message: 'Hallo', isRead: 0, createdAt: hours(1) },
      { chatId: chat.id, senderId: b, message: 'Bist Du da?', isRead: 0, createdAt: hours(2) },
      { chatId: chat.id, senderId: a, message: 'Ja', isRead: 0, createdAt: hours(3) },
    ]).execute();
    // One comment and one like are unseen; the second like is already seen and must not count.
    await s.db.insertInto('notifications').values([
      { profileId: a, kind: 'COMMENT', contentType: 'photo', contentId: 1, actorProfileId: b, seen: 0, createdAt: hours(1) },
      { profileId: a, kind: 'LIKE', contentType: 'photo', contentId: 1, actorProfileId: b, seen: 0, createdAt: hours(1) },
      { profileId: a, kind: 'LIKE', contentType: 'photo', contentId: 1, actorProfileId: b, seen: 1, createdAt: hours(1) },
    ]).execute();
    await s.db.insertInto('subscriptions').values({ subscriberId: a, targetId: b, createdAt: hours(0) }).execute();
    // Puts Anna's last look at her subscriptions at the very beginning, so that it hides no news.
    await s.db.updateTable('profiles').set({ aboSeenAt: 0 }).where('id', '=', a).execute();
    const latest = Date.now();
    await addPhoto(s.db, b, { at: latest });
    // Moves the subscription to one second before the photo, so the photo counts as news that came
    // after subscribing.
    await s.db.updateTable('subscriptions').set({ createdAt: latest - 1000 }).where('subscriberId', '=', a).execute();

    const n = asObject((await call(s.app, 'getNotifications', { form })).records('notification')[0]);
    // 2 messages + 1 comment + 1 like + 1 subscription item = 5. toEqual also rejects additional
    // fields.
    expect(n).toEqual({ countNotifications: '5', countUnreadPMs: '2', countNotificationCOMMENT: '1', countNotificationLIKE: '1', countNotificationABO: '1' });

    // opening the subscription box by its owner clears the subscription news
    const box = await call(s.app, 'getContent_abostream', { query: { id: a, p: 1 }, form: { memId: anna.memId, deviceuid: '' } });
    // An empty list would pass the check of every record below, so it is ruled out first.
    expect(box.records('data').length).toBeGreaterThan(0);
    expect(records(box.doc(), 'data').every((r) => asObject(r).mefId === String(b))).toBe(true);
    const after = asObject((await call(s.app, 'getNotifications', { form })).records('notification')[0]);
    expect(after.countNotificationABO).toBe('0');
  });
});

// Items that share their time are ordered by id, the same way in a page, in the navigation
// within it and in a stream; otherwise a page boundary can repeat or skip one of them.
describe('equal times', () => {
  ownCommunity();
  // One fixed time for nearly everything in this group, which leaves the id as the only way to
  // order the items.
  const SAME = hours(500);
  let feed: number[];
  let album: number;
  let inAlbum: number[];

  beforeAll(async () => {
    feed = [];
    // 25 photos: three feed pages, the later two counted from the end of the list
    for (let i = 0; i < 25; i++) feed.push(await addPhoto(s.db, a, { at: SAME }));
    album = await addAlbum(s.db, b, { at: SAME });
    inAlbum = [];
    // Twelve photos with the same time as the album itself.
    for (let i = 0; i < 12; i++) inAlbum.push(await addPhoto(s.db, b, { albumId: album, at: SAME }));
  });

  // This table is built while the tests are being collected, before beforeAll has filled feed,
  // inAlbum and album. Expected ids and page calls are therefore functions that read the variables
  // only when a test runs.
  const lists = [
    { name: 'the photo feed, newest first', expected: () => feed.slice().reverse(), page: (p: number) => call(s.app, 'getPhotos_userphotos', { query: { page: p } }) },
    { name: 'an album, oldest first', expected: () => inAlbum, page: (p: number) => call(s.app, 'getPhotos_subgallery', { query: { id: album, page: p } }) },
  ];

  it.each(lists)('$name: pages and the navigation of each photo agree', async ({ expected, page }) => {
    const paged: string[] = [];
    // The feed's 25 photos fill three pages, so the fourth has to add nothing. A photo repeated or
    // skipped at a page boundary would change the joined list.
    for (let p = 1; p <= 4; p++) paged.push(...(await page(p)).records('photo').map((r) => asObject(r).phoId));
    const ids = expected().map(String);
    expect(paged).toEqual(ids);
    for (const [i, id] of ids.entries()) {
      const rec = asObject((await call(s.app, 'getPhoto', { query: { id, location: '', idb: '' } })).records('photo')[0]);
      // At either end the index runs outside the array and the neighbour falls back to an empty
      // text. For the feed, i = 0 gives "1 von 25" with only a next photo.
      expect([rec.nav_id_prev, rec.nav_id_next, rec.nav_entrynr]).toEqual([ids[i - 1] ?? '', ids[i + 1] ?? '', `${i + 1} von ${ids.length}`]);
    }
  });

  it('pages a member stream by id, newest first', async () => {
    // Wall entries at the same time, their ids above the photos' (a tie of time and id
    // between kinds has no order), and one older video: a union of three kinds.
    const walls = [1000, 1001];
    // The ids are set by hand to lie above those of the photos, which a fresh database numbers
    // from low values.
    await s.db.insertInto('wall_entries').values(walls.map((id) => ({ id, profileId: a, message: 'Gleichzeitig', hits: 0, createdAt: SAME, updatedAt: SAME }))).execute();
    // One millisecond earlier than the rest, so it has to come last whatever its id.
    const older = await addVideo(s.db, a, { at: SAME - 1 });
    const page = async (p: number) =>
      (await call(s.app, 'getContent_member', { query: { id: a, p }, form: { memId: '', deviceuid: '' } })).records('data').map((r) => asObject(r).contentId);
    // 2 wall entries, 25 photos and 1 video make 28 items over two pages: 1001, 1000, the photos
    // by falling id, then the video.
    expect([...(await page(1)), ...(await page(2))]).toEqual([...walls.slice().reverse(), ...feed.slice().reverse(), older].map(String));
  });
});
