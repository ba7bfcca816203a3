// The notification summary: each count rises with its kind of news and goes back to 0 when
// the member looks where the news is (the chat, the received comments, the received likes,
// the subscription box); a look by someone else clears nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, call, field, first, makeServer, registerMember, type TestMember, type TestServer } from './helpers';

/**
 * The four single counts. The Count type is derived from this list and the total is checked as
 * their sum, so a new count added here also needs a case below.
 */
const NAMES = ['countUnreadPMs', 'countNotificationCOMMENT', 'countNotificationLIKE', 'countNotificationABO'] as const;
type Count = (typeof NAMES)[number];

describe('notification counts', () => {
  let t: TestServer;
  let a: TestMember;
  let b: TestMember;
  let photo: number;
  let device: string;

  // Asks as the given member and turns the text fields into numbers. The tests call it several
  // times in a row, which works only because reading the counts clears none of them.
  async function counts(m: TestMember): Promise<Record<Count | 'countNotifications', number>> {
    const rec = (await call(t.app, 'getNotifications', { form: actor(m) })).records('notification')[0];
    return Object.fromEntries(['countNotifications', ...NAMES].map((n) => [n, Number(field(rec, n))])) as Record<Count | 'countNotifications', number>;
  }

  beforeAll(async () => {
    t = await makeServer({ trustThreshold: 0 });
    a = await registerMember(t.app);
    b = await registerMember(t.app);
    device = first(await call(t.app, 'getUID'), 'uid', 'id');
    // Inserted directly, without a picture file, because the tests need only an id that belongs to
    // a, for b to like and comment on.
    photo = (
      await t.db
        .insertInto('photos')
        .values({ profileId: Number(a.mefId), albumId: null, description: 'Deutz im Schnee', width: 800, height: 600, exifTakenAt: null, createdAt: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // a follows b, so b's new content is news for a's subscription box.
    expect(first(await call(t.app, 'actionMemberAbo_abodeabo', { query: { mefId: b.mefId }, form: actor(a) }), 'data', 'status')).toBe('1');
  });
  afterAll(async () => t?.cleanup());

  // The steps are functions because this array is built while the tests are being collected,
  // before beforeAll has set a, b, photo and device. Calling them later reads the finished values.
  const cases: { count: Count; raise: () => Promise<unknown>; othersLook: () => Promise<unknown>; look: () => Promise<unknown> }[] = [
    {
      count: 'countUnreadPMs',
      raise: () => call(t.app, 'actionMemberSubmitChatmessage', { query: { mefId: b.mefId, id: a.mefId }, form: { ...actor(b), message: 'Hallo' } }),
      // The sender opens the same conversation from the other side, with the two ids swapped. That
      // must not mark the message as read for a.
      othersLook: () => call(t.app, 'getChatmessages', { query: { mefId: b.mefId, id: a.mefId, p: 1 }, form: actor(b) }),
      look: () => call(t.app, 'getChatmessages', { query: { mefId: a.mefId, id: b.mefId, p: 1 }, form: actor(a) }),
    },
    {
      count: 'countNotificationCOMMENT',
      raise: () => call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(b), contentType: 'Photo', contentId: photo, message: 'Schön!' } }),
      // b's credentials with a's profile id: refused, nothing cleared.
      othersLook: () => call(t.app, 'actionMemberNotifications_commentDelete', { form: { ...actor(b), mefId: a.mefId } }),
      // The same request with a's own key and profile id, which does clear the count.
      look: () => call(t.app, 'actionMemberNotifications_commentDelete', { form: actor(a) }),
    },
    {
      count: 'countNotificationLIKE',
      raise: () => call(t.app, 'actionThumbsup', { form: { memId: b.memId, type: 'PHOTO', contentId: photo, deviceuid: 'mobile209_' + device } }),
      // The profile asked about is a in both looks; only the mefId in the form tells who is
      // looking.
      othersLook: () => call(t.app, 'getLikes', { query: { id: a.mefId, p: 1 }, form: { mefId: b.mefId } }),
      look: () => call(t.app, 'getLikes', { query: { id: a.mefId, p: 1 }, form: { mefId: a.mefId } }),
    },
    {
      count: 'countNotificationABO',
      raise: () => call(t.app, 'actionMemberSubmitWallentry', { form: { ...actor(b), message: 'Neuer Pflug.' } }),
      // Here it is the memId in the form that separates b's look at a's stream from a's own.
      othersLook: () => call(t.app, 'getContent_abostream', { query: { id: a.mefId, p: 1 }, form: { memId: b.memId, deviceuid: '' } }),
      look: () => call(t.app, 'getContent_abostream', { query: { id: a.mefId, p: 1 }, form: { memId: a.memId, deviceuid: '' } }),
    },
  ];

  it.each(cases)('$count rises with its news and is cleared where the member looks', async ({ count, raise, othersLook, look }) => {
    // Counts are compared with their state before the step, not with 0, because the cases share
    // the same two members and one server.
    const before = await counts(a);
    await raise();
    const raised = await counts(a);
    expect(raised[count]).toBe(before[count] + 1);
    // News of one kind must not raise another count. If the others are at 0, one new message gives
    // 1 for the messages and 1 for the total.
    for (const other of NAMES.filter((n) => n !== count)) expect(raised[other], other).toBe(before[other]);
    expect(raised.countNotifications).toBe(NAMES.reduce((sum, n) => sum + raised[n], 0));
    await othersLook();
    // Checked between the two looks, so the drop to 0 below can only come from the member's own
    // look.
    expect((await counts(a))[count]).toBe(raised[count]);
    await look();
    const cleared = await counts(a);
    expect(cleared[count]).toBe(0);
    expect(cleared.countNotifications).toBe(NAMES.reduce((sum, n) => sum + cleared[n], 0));
  });

  it('own activity is no news: a comment on one\'s own photo counts nothing', async () => {
    const before = await counts(a);
    const res = await call(t.app, 'actionMemberSubmitPosting', { form: { ...actor(a), contentType: 'Photo', contentId: photo, message: 'Danke.' } });
    // Shows that the comment was accepted. Without this, a refused request would also leave the
    // counts unchanged and the test would pass for the wrong reason.
    expect(first(res, 'data', 'status')).toBe('1');
    expect(await counts(a)).toEqual(before);
  });
});
