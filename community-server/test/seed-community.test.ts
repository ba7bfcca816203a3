// The community part of the demo seed on a few members with photos and videos: the
// same random sequence gives the same community, and what it seeds behaves as the
// client expects (closed forum 1, a closed thread, unread chats, all posting kinds).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, call, field, first, makeServer, registerMember, type TestMember, type TestServer } from './helpers';
import { seedCommunity } from '../src/seed/community';
import { makeRng } from '../src/seed/demo';

/**
 * Months count from zero in Date.UTC, so this is 1 December 2026, later than the photos and videos
 * made below, which start on 1 January.
 */
const SEED_DAY = Date.UTC(2026, 11, 1);

/**
 * Builds one server with members and media, seeds the community on top and hands the server over
 * open, so the caller has to clean it up. Rows go in one at a time because the ids must come out
 * the same on each run: the determinism test compares profileId and contentId as stored.
 */
async function seeded(): Promise<{ t: TestServer; members: TestMember[] }> {
  const t = await makeServer();
  const members: TestMember[] = [];
  for (let i = 0; i < 6; i++) members.push(await registerMember(t.app, { nickname: `Saatgut${i}`, login: `saat${i}@example.org` }));
  const mefIds = members.map((m) => Number(m.mefId));
  const photoIds: number[] = [];
  const videoIds: number[] = [];
  const base = Date.UTC(2026, 0, 1);
  for (let i = 0; i < 12; i++) {
    // Twelve photos over six members give each member two, an hour apart: photo 7 goes to member
    // 1, seven hours after base.
    const r = await t.db
      .insertInto('photos')
      .values({ profileId: mefIds[i % 6], albumId: null, description: `Foto ${i}`, width: 800, height: 600, exifTakenAt: null, createdAt: base + i * 3600000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    photoIds.push(r.id);
  }
  for (let i = 0; i < 4; i++) {
    // Only the first four members get a video, so the last two have photos alone.
    const r = await t.db
      .insertInto('videos')
      .values({ profileId: mefIds[i], categoryId: null, youtubeKey: `k${i}aaaaaaaaa`, name: `Video ${i}`, createdAt: base + i * 7200000, updatedAt: base })
      .returning('id')
      .executeTakeFirstOrThrow();
    videoIds.push(r.id);
  }
  // Both seeds on the same day, even when the test runs over midnight.
  await seedCommunity(t.db, { memberIds: members.map((m) => Number(m.memId)), mefIds, photoIds, albumIds: [], videoIds, rng: makeRng(7), today: SEED_DAY });
  return { t, members };
}

describe('community seed', () => {
  let one: Awaited<ReturnType<typeof seeded>>;
  let two: Awaited<ReturnType<typeof seeded>>;

  beforeAll(async () => {
    one = await seeded();
    two = await seeded();
  });
  afterAll(async () => {
    // If the setup fails, one or both are still unset, hence the optional chaining.
    await one?.t.cleanup();
    await two?.t.cleanup();
  });

  it('is deterministic', async () => {
    // Compared as objects, so a difference shows as the rows that differ.
    const dump = async (t: TestServer) => ({
      postings: await t.db.selectFrom('postings').select(['profileId', 'contentType', 'contentId', 'message', 'released', 'createdAt']).orderBy('id').execute(),
      likes: await t.db.selectFrom('likes').select(['contentType', 'contentId', 'profileId']).orderBy('id').execute(),
      chats: await t.db.selectFrom('chat_messages').select(['chatId', 'senderId', 'message', 'isRead']).orderBy('id').execute(),
    });
    // Rows are read in id order, so the order of insertion has to agree as well as the content.
    expect(await dump(one.t)).toEqual(await dump(two.t));
  });

  it('seeds a community the client can use', async () => {
    const { t, members } = one;
    const host = members[0];
    const forums = (await call(t.app, 'getForums')).records('forum');
    expect(field(forums[0], 'frmId')).toBe('1');
    expect(Number(field(forums[0], 'frmCountThread'))).toBeGreaterThan(0);
    // Forum 1 has seeded threads, yet a registered member's new one is expected to be turned down
    // with status 0.
    const add = await call(t.app, 'actionMemberAddThread', { form: { ...actor(host), frmId: 1, title: 'Test', message: 'Test' } });
    expect(first(add, 'data', 'status')).toBe('0');

    // The flags are added up as numbers over page 1 of each forum, so a closed thread further back
    // would not be counted.
    let closed = 0;
    for (const f of forums) {
      const threads = (await call(t.app, 'getForumthreads', { query: { id: field(f, 'frmId'), p: 1 } })).records('forumthread');
      for (const th of threads) closed += Number(first(await call(t.app, 'getForumthread', { query: { id: field(th, 'fthId') } }), 'forumthread', 'fthIsClosed'));
    }
    expect(closed).toBe(1);

    const chats = (await call(t.app, 'getChats', { query: { id: host.mefId, p: 1 }, form: actor(host) })).records('chat');
    expect(chats.filter((c) => field(c, 'chaIsRead') === '0')).toHaveLength(2);
    const news = (await call(t.app, 'getNotifications', { form: actor(host) })).records('notification')[0];
    // Asked after the chat list, so this also fails if listing the chats marked them as read.
    expect(Number(field(news, 'countUnreadPMs'))).toBe(2);
    expect(Number(field(news, 'countNotificationCOMMENT'))).toBeGreaterThan(0);

    const types = new Set<string>();
    // Stops at the first empty page; the limit of 30 ends the loop even if pages never ran out.
    for (let p = 1; p <= 30; p++) {
      const page = (await call(t.app, 'getPostings_overview', { query: { p } })).records('posting');
      if (page.length === 0) break;
      for (const r of page) types.add(field(r, 'type'));
    }
    expect([...types].sort()).toEqual(['blog', 'movie', 'photo', 'thread']);
    // Looked up in the table, since the types gathered above don't tell whether a posting is held
    // back.
    expect(await t.db.selectFrom('postings').select('id').where('released', '=', 0).execute()).toHaveLength(1);
  });
});
