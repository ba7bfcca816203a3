// Behaviour of the community endpoints beyond their shape: likes counted once per member
// and device, moderation with the admin command, the forum's closed section and closed
// threads, chat privacy and read state, notification counts, and hostile input.
import { existsSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, call, field, first, makeServer, registerMember, type TestServer } from './helpers';
import { makeFixture, snapshot, type Fixture } from './community-fixture';
import { runAdmin } from '../src/admin';
import { mediaPaths, photoFiles } from '../src/media/files';

/**
 * Asks for the summary with the member's own credentials and turns the five text fields into
 * numbers, so that tests can do sums such as likeBefore + 4. The member must be accepted: a
 * refused request brings no notification record to read. Tests call this before and after a step,
 * and rely on the asking itself leaving the counts as they are.
 */
async function counts(t: TestServer, m: Fixture['a']): Promise<Record<string, number>> {
  const res = await call(t.app, 'getNotifications', { form: actor(m) });
  const rec = res.records('notification')[0];
  const names = ['countNotifications', 'countUnreadPMs', 'countNotificationCOMMENT', 'countNotificationLIKE', 'countNotificationABO'];
  return Object.fromEntries(names.map((n) => [n, Number(field(rec, n))]));
}

// The tests of this block share one server and one community and run in the order written. What a
// test posts or likes stays for the next ones, so counts are mostly compared with a value taken at
// the start of the same test, and flags changed for a check are set back.
describe('community behaviour', () => {
  let t: TestServer;
  let fx: Fixture;

  beforeAll(async () => {
    // With a threshold of 0 a posting goes live at once and its submission answers '1'. The
    // moderation block further down uses 1, where a new member's first posting answers '2' and
    // waits.
    t = await makeServer({ trustThreshold: 0 });
    fx = await makeFixture(t);
  });
  // If makeServer fails, t is still unset. The optional call keeps that first error from being
  // joined by a second one here.
  afterAll(async () => t?.cleanup());

  it('answers the notification summary without a profile id for the verified member\'s own profile only', async () => {
    const own = await counts(t, fx.a);
    // Returns the records and not a status, because this endpoint shows a refusal by leaving the
    // notification record out.
    const ask = async (form: Record<string, string>) => (await call(t.app, 'getNotifications', { form })).records('notification');
    // The blank mefId stands after the spread, so it wins over whatever actor supplies under that
    // name. The answer must then match the summary fetched for the member's own profile.
    const rec = (await ask({ ...actor(fx.a), mefId: '' }))[0];
    expect(Number(field(rec, 'countNotifications'))).toBe(own.countNotifications);
    // The credentials are valid but belong to a, while the profile asked for is b's. Being logged
    // in is not enough to read another member's counts.
    expect(await ask({ ...actor(fx.a), mefId: fx.b.mefId })).toHaveLength(0);
    // A blank profile id must not get round the key check: with a wrong authkey there is no
    // verified member whose own profile could be meant.
    expect(await ask({ ...actor(fx.a), authkey: 'falsch', mefId: '' })).toHaveLength(0);
  });

  it('counts a like once per device, never in a member\'s name; status is the number of the like', async () => {
    // Both ids are issued by the server, as the table below needs: a device id that was not issued
    // is refused, which the row with 'ausgedacht' shows.
    const d2 = first(await call(t.app, 'getUID'), 'uid', 'id');
    const d3 = first(await call(t.app, 'getUID'), 'uid', 'id');
    const likeBefore = (await counts(t, fx.a)).countNotificationLIKE;
    // The order of the rows matters, since an accepted like answers its running number on this
    // photo. Device 1 gives 1, device 2 gives 2, the two repeats under member b give 0, and device
    // 3 gives 3. Moving or adding an accepted row shifts the numbers after it.
    const cases: [string, string, string, string, number][] = [
      // label, memId, type, deviceuid, expected status
      ['member c on device 1', fx.c.memId, 'PHOTO', fx.device, 1],
      // memId comes without its key: it is not taken as the liker
      ['member c again, other device', fx.c.memId, 'PHOTO', d2, 2],
      ['member b on device 1, already used', fx.b.memId, 'PHOTO', fx.device, 0],
      ['member b on device 2, already used', fx.b.memId, 'PHOTO', d2, 0],
      ['no member, device 3', '', 'PHOTO', d3, 3],
      ['no member, device 3 again', '', 'PHOTO', d3, 0],
      ['no member, device never issued', '', 'PHOTO', 'ausgedacht', 0],
      ['no member, no device', '', 'PHOTO', '', 0],
      ['garbled memId', '1 OR 1=1', 'PHOTO', 'x', 0],
      ['unknown type', fx.a.memId, 'KUH', d3, 0],
    ];
    for (const [label, memId, type, dev, want] of cases) {
      // All rows aim at the same photo p2. The device id travels with the prefix mobile209_, so
      // the row without a device sends the bare prefix and must still be refused.
      const res = await call(t.app, 'actionThumbsup', { form: { memId, type, contentId: fx.p2, deviceuid: 'mobile209_' + dev } });
      // The label is passed as the message, so a failure names the row and not just two differing
      // digits.
      expect(first(res, 'data', 'status'), label).toBe(String(want));
    }
    // The device is a known one and has not liked this content before, so the '0' comes from the
    // photo that does not exist and not from a repeat.
    const missing = await call(t.app, 'actionThumbsup', { form: { memId: fx.c.memId, type: 'PHOTO', contentId: 999999, deviceuid: 'mobile209_' + fx.device } });
    expect(first(missing, 'data', 'status')).toBe('0');
    // Ten attempts were made on p2 and three were accepted, so the photo must show 3. It is
    // fetched with c's memId, and checkIsThumbup still answers '0' because the likes are held
    // against devices and not against c.
    const photo = await call(t.app, 'getPhoto', { query: { id: fx.p2 }, form: { memId: fx.c.memId } });
    expect(first(photo, 'photo', 'phoCountThumbsup')).toBe('3');
    expect(first(photo, 'photo', 'checkIsThumbup')).toBe('0');
    // Looks at the stored rows themselves, as the answers alone do not tell who was recorded. The
    // check with every would also pass on an empty list; the count of 3 above makes sure there are
    // rows to look at.
    const stored = await t.db.selectFrom('likes').select(['profileId', 'liker']).where('contentId', '=', fx.p2).where('contentType', '=', 'photo').execute();
    expect(stored.every((l) => l.profileId === null && l.liker.startsWith('d'))).toBe(true);
    // Wall entries are liked the same way, under their own type.
    const wall = await call(t.app, 'actionThumbsup', { form: { memId: fx.c.memId, type: 'WALLENTRY', contentId: fx.w1, deviceuid: 'mobile209_' + fx.device } });
    // The answer is 1 although device 1 has already liked a photo: both the numbering and the
    // once-per-device rule apply to each content on its own.
    expect(first(wall, 'data', 'status')).toBe('1');
    expect(first(await call(t.app, 'getWallentry', { query: { id: fx.w1 } }), 'wallentry', 'wenCountThumbsup')).toBe('1');

    // The owner hears of each counted like, and reading the received likes clears that news.
    expect((await counts(t, fx.a)).countNotificationLIKE).toBe(likeBefore + 4);
    // The count has to be taken before this call, because fetching the list is what resets it. The
    // four new likes are the three on p2 and the one on the wall entry.
    const likes = await call(t.app, 'getLikes', { query: { id: fx.a.mefId, p: 1 }, form: { mefId: fx.a.mefId } });
    expect(likes.records('Like').map((l) => field(l, 'contentId'))).toContain(String(fx.p2));
    expect((await counts(t, fx.a)).countNotificationLIKE).toBe(0);
  });

  it('keeps chats to their two members and tracks what each has read', async () => {
    // c sends valid credentials of its own but names a and b as the two sides of the chat. The
    // refusal looks like an empty chat, with no message records.
    const other = await call(t.app, 'getChatmessages', { query: { mefId: fx.a.mefId, id: fx.b.mefId, p: 1 }, form: actor(fx.c) });
    expect(other.records('chatmessage')).toHaveLength(0);
    // Here c is one of the two sides, but has not written with a. The empty chat list that follows
    // shows that looking at a conversation does not create one.
    const own = await call(t.app, 'getChatmessages', { query: { mefId: fx.c.mefId, id: fx.a.mefId, p: 1 }, form: actor(fx.c) });
    expect(own.records('chatmessage')).toHaveLength(0);
    expect((await call(t.app, 'getChats', { query: { id: fx.c.mefId, p: 1 }, form: actor(fx.c) })).records('chat')).toHaveLength(0);

    // Fetches the list anew on each call, so the same helper shows the read flag before and after
    // the messages are opened.
    const listA = async () => (await call(t.app, 'getChats', { query: { id: fx.a.mefId, p: 1 }, form: actor(fx.a) })).records('chat');
    // A chaIsRead of '0' means that something in the chat is still unread by a. It has to agree
    // with the unread count on the next line.
    expect((await listA()).map((c) => [field(c, 'chaMefIdToRef'), field(c, 'chaIsRead')])).toEqual([[fx.b.mefId, '0']]);
    expect((await counts(t, fx.a)).countUnreadPMs).toBe(1);

    // Fetching the messages is also what marks the chat as read, so the flag and the count are
    // checked before this call and again after it. The expected order puts the reply before the
    // question it answers, newest first.
    const msgs = await call(t.app, 'getChatmessages', { query: { mefId: fx.a.mefId, id: fx.b.mefId, p: 1 }, form: actor(fx.a) });
    expect(msgs.records('chatmessage').map((m) => field(m, 'chmMessage'))).toEqual(['Ja, komm vorbei.', 'Hast Du noch den Mähbalken?']);
    expect(field((await listA())[0], 'chaIsRead')).toBe('1');
    expect((await counts(t, fx.a)).countUnreadPMs).toBe(0);

    // A message sent by a is unread for b, but must not turn the chat unread for its sender: a's
    // own flag stays '1' below.
    const sent = await call(t.app, 'actionMemberSubmitChatmessage', { query: { mefId: fx.a.mefId, id: fx.b.mefId }, form: { ...actor(fx.a), message: 'Komme morgen.' } });
    expect(first(sent, 'data', 'status')).toBe('1');
    expect((await counts(t, fx.b)).countUnreadPMs).toBe(1);
    expect(field((await listA())[0], 'chaIsRead')).toBe('1');
    // Both sides are the same member here. A chat needs two different members, so the message is
    // refused.
    const self = await call(t.app, 'actionMemberSubmitChatmessage', { query: { mefId: fx.a.mefId, id: fx.a.mefId }, form: { ...actor(fx.a), message: 'Ich' } });
    expect(first(self, 'data', 'status')).toBe('0');
  });

  it('lists every conversation on the chat list\'s one page', async () => {
    // The chat list is never paged further, so page 1 holds all of a member's chats.
    const s = await makeServer();
    // The sixty chats go to a server of their own, so they do not weigh on the shared community.
    // The finally block takes it down even when an expectation fails.
    try {
      const me = await registerMember(s.app, { nickname: 'Vielschreiber' });
      // The id arrives as text and is needed as a number, both for the inserted rows and for the
      // comparison that orders each pair.
      const mine = Number(me.mefId);
      const now = Date.now();
      for (let i = 0; i < 60; i++) {
        // The partners are written straight into the tables, which avoids sixty registrations with
        // their password hashing. The hash and salt are mere fillers, as none of these accounts
        // logs in here.
        const acc = await s.db.insertInto('accounts').values({ login: `chat${i}@example.org`, loginKind: 'email', passHash: 'x', passSalt: 'x', createdAt: now }).returning('id').executeTakeFirstOrThrow();
        const prof = await s.db
          .insertInto('profiles')
          .values({ accountId: acc.id, nickname: `Partner${i}`, nicknameKey: `partner${i}`, firstname: '', location: '', createdAt: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A chat row holds its two profiles with the smaller id in profileA, whoever started it.
        // For members 7 and 4 the row is 4, 7, so one pair has just one possible form.
        const [profileA, profileB] = mine < prof.id ? [mine, prof.id] : [prof.id, mine];
        // Each chat gets a time one millisecond later than the one before it. That makes the order
        // definite: Partner0 has now, Partner59 has now + 59.
        await s.db.insertInto('chats').values({ profileA, profileB, createdAt: now, updatedAt: now + i }).execute();
      }
      const list = await call(s.app, 'getChats', { query: { id: me.mefId, p: 1 }, form: actor(me) });
      expect(list.records('chat')).toHaveLength(60);
      // The latest chat comes first, so the list is sorted by the time of the last change and not
      // by the order of the partners' ids or names.
      expect(field(list.records('chat')[0], 'chaMefIdTo_Nickname')).toBe('Partner59');
    } finally {
      await s.cleanup();
    }
  });

  it('raises and clears comment and subscription news', async () => {
    // Earlier tests have already left news for a in this shared community, so the checks below are
    // on the difference.
    const before = await counts(t, fx.a);
    const byB = await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(fx.b), contentType: 'Photo', contentId: fx.p1, message: 'Wo steht der?' } });
    expect(first(byB, 'data', 'status')).toBe('1');
    // The owner comments on the same photo as well. The count may rise by 1 and not by 2, as one's
    // own comment is no news to oneself.
    await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(fx.a), contentType: 'Photo', contentId: fx.p1, message: 'In Quarnfeld.' } });
    const after = await counts(t, fx.a);
    expect(after.countNotificationCOMMENT).toBe(before.countNotificationCOMMENT + 1);
    expect(after.countNotifications).toBeGreaterThan(before.countNotifications);
    // Clears the comment news alone through its own action. The count is then compared with 0 and
    // not with the earlier value, because news from before this test goes too.
    await call(t.app, 'actionMemberNotifications_commentDelete', { form: actor(fx.a) });
    expect((await counts(t, fx.a)).countNotificationCOMMENT).toBe(0);

    // c subscribes to a: a new wall entry of a is news for c; a new album only once it
    // holds a photo, since the box lists no empty album.
    const abo = (await counts(t, fx.c)).countNotificationABO;
    // The wall entry counts at once, the empty album that follows does not. That is why the next
    // check expects abo + 1 after two actions.
    await call(t.app, 'actionMemberSubmitWallentry', { form: { ...actor(fx.a), message: 'Neuer Pflug ist da.' } });
    const added = await call(t.app, 'actionMemberAddGalery', { form: { ...actor(fx.a), galeryname: 'Pflug', capId: fx.capA } });
    expect((await counts(t, fx.c)).countNotificationABO).toBe(abo + 1);
    const galId = Number(first(added, 'data', 'galId'));
    const now = Date.now();
    // The photo goes into the table directly, without an upload. The server therefore does not
    // touch the album, and its change time has to be set by hand in the statement after this one.
    await t.db.insertInto('photos').values({ profileId: Number(fx.a.mefId), albumId: galId, description: '', width: 800, height: 600, exifTakenAt: null, createdAt: now }).execute();
    await t.db.updateTable('albums').set({ updatedAt: now }).where('id', '=', galId).execute();
    // The album now holds a photo and counts as the second piece of news, on top of the wall
    // entry.
    expect((await counts(t, fx.c)).countNotificationABO).toBe(abo + 2);
    // The first reading sends no member id and serves to check that the album is listed. The
    // second one, below, names c as the reader, and after it the count has to be 0.
    const box = await call(t.app, 'getContent_abostream', { query: { id: fx.c.mefId, p: 1 }, form: { memId: '', deviceuid: fx.device } });
    expect(box.records('data').some((r) => field(r, 'contentType') === 'galery' && field(r, 'contentId') === String(galId))).toBe(true);
    await call(t.app, 'getContent_abostream', { query: { id: fx.c.mefId, p: 1 }, form: { memId: fx.c.memId, deviceuid: fx.device } });
    expect((await counts(t, fx.c)).countNotificationABO).toBe(0);
  });

  it('toggles subscriptions and answers the state the client shows', async () => {
    // In both helpers the query names the member to be subscribed to, while the form carries the
    // credentials of the subscriber, here c.
    const check = async () => first(await call(t.app, 'actionMemberAbo_checkIsAktiv', { query: { mefId: fx.b.mefId }, form: actor(fx.c) }), 'data', 'status');
    // One action switches both ways and answers the state reached: '1' for subscribed, '0' for
    // not. The check after each call makes sure that this answer matches what was stored. The two
    // calls cancel out, so c ends without a subscription to b, as before.
    const toggle = async () => first(await call(t.app, 'actionMemberAbo_abodeabo', { query: { mefId: fx.b.mefId }, form: actor(fx.c) }), 'data', 'status');
    expect(await check()).toBe('0');
    expect(await toggle()).toBe('1');
    expect(await check()).toBe('1');
    expect(await toggle()).toBe('0');
    expect(await check()).toBe('0');
    // Here '0' is a refusal and not a switch back, as c had no subscription to itself.
    expect(first(await call(t.app, 'actionMemberAbo_abodeabo', { query: { mefId: fx.c.mefId }, form: actor(fx.c) }), 'data', 'status')).toBe('0');
  });

  it('answers the posting actions with the fields each one reads, and checks the author', async () => {
    // The whole life of one comment follows: submit, edit, delete, and delete once more. The posId
    // from this first answer links the steps.
    const sub = await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(fx.b), contentType: 'Movie', contentId: fx.v1, message: 'Starker Häcksler' } });
    const rec = sub.records('data')[0];
    // The submission answers with the complete row. The content type comes back as it was sent,
    // 'Movie' with a capital.
    expect([field(rec, 'status'), field(rec, 'contentType'), field(rec, 'contentId'), field(rec, 'mefNickname'), field(rec, 'posMessage')]).toEqual([
      '1', 'Movie', String(fx.v1), fx.b.nickname, 'Starker Häcksler',
    ]);
    const posId = field(rec, 'posId');
    expect(field(rec, 'time')).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // The edit answers the content type in lower case, 'movie', while submitting and deleting
    // answer 'Movie'. The three spellings are part of what is tested, so do not make them uniform.
    const edit = await call(t.app, 'actionMemberEditPosting', { form: { ...actor(fx.b), posId, message: 'Sehr starker Häcksler' } });
    expect([first(edit, 'data', 'status'), first(edit, 'data', 'contentType'), first(edit, 'data', 'posMessage')]).toEqual(['1', 'movie', 'Sehr starker Häcksler']);
    expect(first(await call(t.app, 'getPosting', { query: { id: posId } }), 'posting', 'posMessage_Edit')).toBe('Sehr starker Häcksler');
    const del = await call(t.app, 'actionMemberDeletePosting', { form: { ...actor(fx.b), posId } });
    expect([first(del, 'data', 'status'), first(del, 'data', 'contentType')]).toEqual(['1', 'Movie']);
    const list = await call(t.app, 'getPostings_movie', { query: { id: fx.v1 } });
    expect(list.records('posting').map((p) => field(p, 'posId'))).not.toContain(posId);
    // The same deletion a second time finds nothing to delete and has to say so with '0'.
    expect(first(await call(t.app, 'actionMemberDeletePosting', { form: { ...actor(fx.b), posId } }), 'data', 'status')).toBe('0');
  });

  it('deletes the photos of a deleted album with their files and traces, so none of them moves to the photo feed', async () => {
    const galId = Number(first(await call(t.app, 'actionMemberAddGalery', { form: { ...actor(fx.a), galeryname: 'Kurz', capId: fx.capA } }), 'data', 'galId'));
    // The photo row is inserted without an upload, so its files do not exist yet. The next lines
    // create them under the paths the server derives from the photo id.
    const pho = (await t.db.insertInto('photos').values({ profileId: Number(fx.a.mefId), albumId: galId, width: 10, height: 10, exifTakenAt: null, createdAt: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
    const files = Object.values(photoFiles(mediaPaths(t.settings), pho));
    // The content is no real image. The test looks at whether the files are there, not at what
    // they hold.
    for (const f of files) writeFileSync(f, 'jpeg');
    // Leaves one trace of each kind that the deletion must remove: the posting itself, the
    // notification it raises for the owner a, and the bookmark set by the next call.
    await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(fx.b), contentType: 'Photo', contentId: pho, message: 'Schön' } });
    await call(t.app, 'actionRemark', { form: { memId: fx.b.memId, memAuthkey: fx.b.authkey, type: 'PHOTO', contentId: pho } });
    const feed = async () => (await call(t.app, 'getPhotos_userphotos', { query: { page: 1 } })).records('photo').map((p) => field(p, 'phoId'));
    // Taken while the photo still lies in its album. If the deletion merely detached the photo
    // from the album, it could turn up in this feed, and the comparison below would fail.
    const feedBefore = await feed();
    const del = await call(t.app, 'actionMemberDeleteGalery', { form: { ...actor(fx.a), galId } });
    // the answer names the category that held the album, which the viewer opens next
    expect([first(del, 'data', 'status'), first(del, 'data', 'capId')]).toEqual(['1', String(fx.capA)]);
    expect((await call(t.app, 'getGalery', { query: { id: galId } })).records('galery')).toHaveLength(0);
    expect((await call(t.app, 'getPhoto', { query: { id: pho } })).records('photo')).toHaveLength(0);
    expect(await feed()).toEqual(feedBefore);
    // Filtering for the files that are left makes a failure print their paths.
    expect(files.filter((f) => existsSync(f))).toEqual([]);
    // The tables hold the content type in lower case, 'photo', although the requests above sent
    // 'Photo' and 'PHOTO'.
    for (const table of ['postings', 'bookmarks', 'notifications'] as const) {
      expect(await t.db.selectFrom(table).select('id').where('contentType', '=', 'photo').where('contentId', '=', pho).execute(), table).toEqual([]);
    }
    expect((await t.app.inject({ url: `/resources/pictures/${pho}.jpg` })).statusCode).toBe(404);
  });

  it('takes no new threads in forum 1 or a closed section, and no postings in closed threads', async () => {
    // Makes sure that the fixture's closed section really has the id 1, since the calls below
    // write that number out.
    expect(fx.forumNotice).toBe(1);
    // The defaults describe an acceptable thread, so each call below spoils one thing: the
    // section, the title or the text.
    const thread = (frmId: number | string, title = 'Frage', message = 'Text') =>
      call(t.app, 'actionMemberAddThread', { form: { ...actor(fx.a), frmId, message, title } }).then((r) => first(r, 'data', 'status'));
    // Four refusals are covered by this pair of snapshots: the closed section, an unknown one, an
    // empty title and a text of spaces. None may leave a trace.
    const before = await snapshot(t);
    expect(await thread(1)).toBe('0');
    expect(await thread(999)).toBe('0');
    expect(await thread(fx.forumOpen, '')).toBe('0');
    expect(await thread(fx.forumOpen, 'Titel', '   ')).toBe('0');
    expect(await snapshot(t)).toBe(before);
    // A section closed by its flag refuses as well.
    await t.db.updateTable('forums').set({ isOpen: 0 }).where('id', '=', fx.forumOpen).execute();
    expect(await thread(fx.forumOpen)).toBe('0');
    // Opens the section again, because the tests after this one use it in the same community.
    await t.db.updateTable('forums').set({ isOpen: 1 }).where('id', '=', fx.forumOpen).execute();

    expect(first(await call(t.app, 'getForumthread', { query: { id: fx.closedThread } }), 'forumthread', 'fthIsClosed')).toBe('1');
    const post = (id: number) =>
      call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(fx.b), contentType: 'Thread', contentId: id, message: 'Noch was' } }).then((r) => first(r, 'data', 'status'));
    expect(await post(fx.closedThread)).toBe('0');
    // The same request on an open thread goes through, which shows that the refusal before it came
    // from the closed thread and not from the request.
    expect(await post(fx.thread)).toBe('1');
  });

  it('answers hostile input with a well-formed refusal and changes nothing', async () => {
    // Eight characters 700 times make 5600, which has to be too long for a posting, an info text
    // and a chat message alike.
    const long = 'Traktor '.repeat(700);
    // The credentials are valid in every row, so each refusal must come from the input. Ids have
    // to be plain digits: a lenient conversion would read '1e3' as 1000, and a prefix parse would
    // take the statement in the id for the real entry w1.
    const cases: [string, Parameters<typeof call>[1], Parameters<typeof call>[2]][] = [
      ['empty posting', 'actionMemberSubmitPosting', { form: { ...actor(fx.a), contentType: 'Photo', contentId: fx.p1, message: '' } }],
      ['blank posting', 'actionMemberSubmitPosting', { form: { ...actor(fx.a), contentType: 'Photo', contentId: fx.p1, message: ' \n\t ' } }],
      ['oversized posting', 'actionMemberSubmitPosting', { form: { ...actor(fx.a), contentType: 'Photo', contentId: fx.p1, message: long } }],
      ['SQL in content type', 'actionMemberSubmitPosting', { form: { ...actor(fx.a), contentType: "Photo' OR '1'='1", contentId: fx.p1, message: 'x' } }],
      ['SQL in content id', 'actionMemberSubmitPosting', { form: { ...actor(fx.a), contentType: 'Photo', contentId: '1 OR 1=1', message: 'x' } }],
      ['negative id', 'actionMemberEditWallentry', { form: { ...actor(fx.a), wenId: '-1', message: 'x' } }],
      ['exponent id', 'actionMemberEditWallentry', { form: { ...actor(fx.a), wenId: '1e3', message: 'x' } }],
      ['statement in id', 'actionMemberDeleteWallentry', { form: { ...actor(fx.a), wenId: `${fx.w1}; DROP TABLE wall_entries` } }],
      ['wall entries take no comments here', 'actionMemberSubmitPosting', { form: { ...actor(fx.a), contentType: 'Wallentry', contentId: fx.w1, message: 'x' } }],
      ['oversized info', 'actionMemberEditinfoSubmit', { form: { ...actor(fx.a), message: long } }],
      ['oversized chat message', 'actionMemberSubmitChatmessage', { query: { mefId: fx.a.mefId, id: fx.b.mefId }, form: { ...actor(fx.a), message: long } }],
      ['oversized title', 'actionMemberAddThread', { form: { ...actor(fx.a), frmId: fx.forumOpen, message: 'x', title: 'T'.repeat(201) } }],
      ['empty category name', 'actionMemberEditPhotoCategory', { form: { ...actor(fx.a), capId: fx.capA, capName: '' } }],
      ['empty album name', 'actionMemberEditGaleryinfos', { query: { id: fx.galA }, form: { ...actor(fx.a), galName: ' ', dateofmake: '', location: '', description: '' } }],
      ['unknown bookmark type', 'actionRemark', { form: { memId: fx.a.memId, memAuthkey: fx.a.authkey, type: '<GALERY>', contentId: fx.galA } }],
    ];
    // One snapshot spans all the cases. A change made by any of them shows in the comparison after
    // the loop.
    const before = await snapshot(t);
    for (const [label, name, params] of cases) {
      const res = await call(t.app, name, params);
      // A refusal is an ordinary answer here: HTTP 200 with a data record whose status is '0', not
      // an error code.
      expect(res.status, label).toBe(200);
      expect(first(res, 'data', 'status'), label).toBe('0');
    }
    expect(await snapshot(t)).toBe(before);

    // Reads with garbled keys or unknown modes: well-formed and empty.
    const reads: [string, string][] = [
      ['/mobile/xml/getPostings.xml.php?mode=evil&id=1', 'posting'],
      ['/mobile/xml/getPostings.xml.php?mode=photo&id=%3Cx%3E', 'posting'],
      ['/mobile/xml/getPosting.xml.php?id=1%20OR%201%3D1', 'posting'],
      ['/mobile/xml/getWallentry.xml.php?id=' + '9'.repeat(40), 'wallentry'],
      ['/mobile/xml/getCategoryPhoto.xml.php?id=%00', 'categoryPhoto'],
    ];
    // These addresses are sent as written, already encoded, so that the odd values reach the
    // server unchanged. A number of forty digits is far beyond what a JavaScript number holds
    // exactly, and must end in an empty answer too.
    for (const [url, rec] of reads) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toMatch(/^<\?xml/);
      expect(res.body, url).not.toContain(`<${rec}>`);
    }
    // A page that is no number does not empty the list: threads still come back, unlike with a
    // garbled id.
    const page = await call(t.app, 'getForumthreads', { query: { id: fx.forumOpen, p: 'abc' } });
    expect(page.records('forumthread').length).toBeGreaterThan(0);
  });

  it('stores texts as given and escapes them in the answer', async () => {
    // The text holds what could break one of its stations: markup and an ampersand, quotes, the
    // end mark of a CDATA section, an SQL statement and a real line break.
    const text = `<b>Fett</b> & 'Zitat' "x" ]]> '); DROP TABLE postings; --\nZweite Zeile`;
    // The bell character added at the end is not allowed in XML 1.0. The comparisons below are
    // with text alone, so it has to be dropped while everything else comes back unchanged.
    const res = await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(fx.a), contentType: 'Photo', contentId: fx.p2, message: text + '\u0007' } });
    expect(first(res, 'data', 'status')).toBe('1');
    // Looks at the raw body, since a value read through field is already decoded and would not
    // show whether the escaping took place.
    expect(res.body).toContain('&lt;b&gt;Fett&lt;/b&gt; &amp;');
    const posId = first(res, 'data', 'posId');
    expect(first(await call(t.app, 'getPosting', { query: { id: posId } }), 'posting', 'posMessage_Edit')).toBe(text);
    const list = await call(t.app, 'getPostings_photo', { query: { id: fx.p2 } });
    expect(list.records('posting').map((p) => field(p, 'posMessage'))).toContain(text);

    // The same text goes through the other two places that store free text, the wall entry and the
    // member's info, as each has its own action and its own reading endpoint.
    const wall = await call(t.app, 'actionMemberEditWallentry', { form: { ...actor(fx.a), wenId: fx.w1, message: text } });
    expect(first(wall, 'data', 'wenMessage')).toBe(text);
    const rec = (await call(t.app, 'getWallentry', { query: { id: fx.w1 } })).records('wallentry')[0];
    expect([field(rec, 'wenMessage'), field(rec, 'wenMessage_Edit')]).toEqual([text, text]);
    await call(t.app, 'actionMemberEditinfoSubmit', { form: { ...actor(fx.a), message: text } });
    const member = (await call(t.app, 'getMemberFull', { query: { id: fx.a.mefId } })).records('memberFull')[0];
    expect(field(member, 'mefInfoPLAIN')).toBe(text);
  });
});

describe('moderation', () => {
  let t: TestServer;
  let fx: Fixture;
  // Runs the admin command inside the test process on the settings of the running server, so that
  // both work on the same data. Returns the exit code and the printed lines, which are collected
  // in place of the console.
  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(args, (l) => lines.push(l), t.settings);
    return { code, lines };
  };

  beforeAll(async () => {
    // With a threshold of 1 a member needs one released posting before later ones go live
    // unchecked.
    t = await makeServer({ trustThreshold: 1 });
    fx = await makeFixture(t);
  });
  afterAll(async () => t?.cleanup());

  it('holds postings and threads of new members until an administrator releases them', async () => {
    const newbie = await registerMember(t.app, { nickname: 'Neuling' });
    const comments = async () => (await call(t.app, 'getPostings_photo', { query: { id: fx.p2 } })).records('posting').map((p) => field(p, 'posMessage'));
    // Taken before the submission, so that the check after the release covers both points: the
    // waiting posting raises no news, and the release raises exactly one.
    const commentBefore = (await counts(t, fx.a)).countNotificationCOMMENT;

    const sub = await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(newbie), contentType: 'Photo', contentId: fx.p2, message: 'Erster Beitrag' } });
    // Status '2' means accepted but held. The content type and id are still echoed, while posId
    // stays empty because there is nothing visible to refer to yet.
    expect([first(sub, 'data', 'status'), first(sub, 'data', 'contentType'), first(sub, 'data', 'contentId')]).toEqual(['2', 'Photo', String(fx.p2)]);
    expect(first(sub, 'data', 'posId')).toBe('');
    expect(await comments()).not.toContain('Erster Beitrag');
    // The held text must be missing from the site-wide overview as well, which is a separate query
    // from the comments of the photo.
    const overview = await call(t.app, 'getPostings_overview', { query: { p: 1 } });
    expect(overview.records('posting').map((p) => field(p, 'posMessage'))).not.toContain('Erster Beitrag');

    const th = await call(t.app, 'actionMemberAddThread', { form: { ...actor(newbie), frmId: fx.forumOpen, message: 'Wer kennt den Hanomag?', title: 'Hanomag R16' } });
    expect(first(th, 'data', 'status')).toBe('2');
    const titles = async () => (await call(t.app, 'getForumthreads', { query: { id: fx.forumOpen, p: 1 } })).records('forumthread').map((r) => field(r, 'fthTitle'));
    expect(await titles()).not.toContain('Hanomag R16');

    const pending = await admin('pending');
    expect(pending.code).toBe(0);
    // Exactly two lines: the posting and the thread. The thread's opening posting waits along with
    // it and gets no line of its own.
    expect(pending.lines).toHaveLength(2);
    // The fields of a line are parted by tabs, and the first one is the reference the other
    // commands take: P or T followed by the id.
    const posting = pending.lines.find((l) => l.includes('Erster Beitrag'))!.split('\t')[0];
    const thread = pending.lines.find((l) => l.includes('Hanomag R16'))!.split('\t')[0];
    expect(posting).toMatch(/^P\d+$/);
    expect(thread).toMatch(/^T\d+$/);

    expect((await admin('release', posting)).code).toBe(0);
    expect(await comments()).toContain('Erster Beitrag');
    expect((await counts(t, fx.a)).countNotificationCOMMENT).toBe(commentBefore + 1);
    // Exit code 1 on the second try: once released, the posting no longer counts as waiting and
    // cannot raise its news twice.
    expect((await admin('release', posting)).code).toBe(1);

    // One released posting reaches the threshold: the next one goes live at once.
    const next = await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(newbie), contentType: 'Photo', contentId: fx.p2, message: 'Zweiter Beitrag' } });
    expect(first(next, 'data', 'status')).toBe('1');

    // The thread was handed in before the threshold was reached, and it still waits. Reaching it
    // helps later contributions, not those already held.
    expect((await admin('release', thread)).code).toBe(0);
    expect(await titles()).toContain('Hanomag R16');
    // Without its letter the reference is the plain thread id, so 'T12' would give '12'.
    const fthId = thread.slice(1);
    const posts = await call(t.app, 'getPostings_forumthread', { query: { id: fthId, p: 1 } });
    // Releasing the thread has released its opening posting with it, and the posting appears once.
    expect(posts.records('posting').map((p) => field(p, 'posMessage'))).toEqual(['Wer kennt den Hanomag?']);
    // An empty queue still prints one line of notice. Code that counts lines cannot take one line
    // to mean one waiting item.
    expect((await admin('pending')).lines).toEqual(['Nichts wartet auf Freigabe.']);
  });

  it('lists and shows what waits whole: a link after many spaces, a thread with its opening posting', async () => {
    const newbie = await registerMember(t.app, { nickname: 'Versteckt' });
    // Seventy spaces push the link far to the right. A listing that cut the text short or squeezed
    // the spaces would hide it from the administrator or alter it.
    const hidden = 'Tolles Foto, danke!' + ' '.repeat(70) + 'https://spam.example/uhren';
    await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(newbie), contentType: 'Photo', contentId: fx.p1, message: hidden } });
    await call(t.app, 'actionMemberAddThread', { form: { ...actor(newbie), frmId: fx.forumOpen, message: 'Hallo\nhttps://spam.example/reifen', title: 'Frage zum Deutz' } });
    const lines = (await admin('pending')).lines;
    // Relies on the test before having emptied the queue, so that these two are all that waits.
    expect(lines).toHaveLength(2);
    // Picks the lines by the first letter of their reference, so the order of the listing does not
    // matter.
    const [posting, thread] = ['P', 'T'].map((k) => lines.find((l) => l.startsWith(k))!);
    expect(posting.split('\t')[5]).toBe(hidden);
    // The sixth field joins the title and the opening posting with a dash. The line break of the
    // message becomes a space here, since each waiting item has to stay on one line.
    expect(thread.split('\t')[5]).toBe('Frage zum Deutz — Hallo https://spam.example/reifen');

    const shown = await admin('show', thread.split('\t')[0]);
    expect(shown.code).toBe(0);
    // Four header lines are skipped. Unlike the listing, show keeps the line break of the message
    // and indents each of its lines by two spaces.
    expect(shown.lines.slice(4)).toEqual(['Titel:', '  Frage zum Deutz', 'Eröffnungsbeitrag:', '  Hallo', '  https://spam.example/reifen']);
    expect((await admin('show', posting.split('\t')[0])).lines.slice(1, 2)).toEqual(['Von: Versteckt']);
    expect((await admin('show', posting.split('\t')[0])).lines.at(-1)).toBe('  ' + hidden);
    expect((await admin('show', 'P999999')).code).toBe(1);
    // Rejecting both also clears the queue for the next test, which takes the first pending line
    // as its own.
    for (const l of lines) expect((await admin('reject', l.split('\t')[0])).code).toBe(0);
    // the rejected thread's opening posting went with it
    expect((await admin('pending')).lines.filter((l) => l.includes('Versteckt'))).toEqual([]);
  });

  it('rejects for good, and refuses unknown or malformed references', async () => {
    const spam = await registerMember(t.app, { nickname: 'Werbung' });
    await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(spam), contentType: 'Photo', contentId: fx.p1, message: 'Billige Reifen!' } });
    // The first line is this posting, provided nothing else waits; the tests before leave the
    // queue empty.
    const ref = (await admin('pending')).lines[0].split('\t')[0];
    expect((await admin('reject', ref)).code).toBe(0);
    // A rejected posting cannot be brought back by its old reference.
    expect((await admin('release', ref)).code).toBe(1);
    const list = await call(t.app, 'getPostings_photo', { query: { id: fx.p1 } });
    expect(list.records('posting').map((p) => field(p, 'posMessage'))).not.toContain('Billige Reifen!');
    // The last reference is a number without its letter, and it is refused like the others. Which
    // exit code comes back is left open, as long as it is not 0.
    for (const bad of ['', 'X1', "1; DROP TABLE postings", '999999']) expect((await admin('release', bad)).code, bad).not.toBe(0);
    // An unknown command ends with 2, apart from the 1 given for a reference that matches nothing
    // waiting.
    expect((await admin('wipe')).code).toBe(2);
  });
});
