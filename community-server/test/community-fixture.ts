// A small community for the endpoint tests: three registered members (a owns most
// content, b comments and chats, c subscribes to a), one device, photo and video
// categories with albums, photos and a video, wall entries, postings, a like, a chat
// with an unread message, and the forum (section 1 closed for new threads, one closed
// thread). Content rows go straight into the database; members and the device come
// through the real account endpoints.
import type { TestServer, TestMember } from './helpers';
import { call, first, registerMember } from './helpers';
import { recountAll } from '../src/data/counters';

/**
 * Holds ids only, not rows; a test that needs the current state has to read it from the database.
 * No other row inserted by the fixture points to galSpare, pSpare, wSpare or posSpare, so a case
 * can remove one of them without taking comments, likes or photos along.
 */
export interface Fixture {
  a: TestMember;
  b: TestMember;
  c: TestMember;
  device: string;
  capA: number;
  galA: number;
  galSpare: number;
  p1: number;
  p2: number;
  pSpare: number;
  /** A photo without album (the photo feed). */
  pSingle: number;
  camA: number;
  v1: number;
  capB: number;
  galB: number;
  pB: number;
  w1: number;
  wSpare: number;
  wB: number;
  posB1: number;
  posA1: number;
  posSpare: number;
  posBOnThread: number;
  forumNotice: number;
  forumOpen: number;
  thread: number;
  closedThread: number;
}

/**
 * Builds the community from parents to children, because each insert needs ids returned by earlier
 * ones: members, categories, albums, photos, then the postings and likes on them. The steps are
 * awaited one by one, so ids and times rise in the order written here.
 */
export async function makeFixture(t: TestServer): Promise<Fixture> {
  const { app, db } = t;
  const a = await registerMember(app, { nickname: 'FendtFan' });
  const b = await registerMember(app, { nickname: 'Lanz_Bulldog' });
  const c = await registerMember(app, { nickname: 'DeutzDieter' });
  const device = first(await call(app, 'getUID'), 'uid', 'id');
  // Ids arrive as text from the XML answers, while the inserts below take numbers.
  const A = Number(a.mefId);
  const B = Number(b.mefId);
  const C = Number(c.mefId);
  // A fixed start keeps the times of the inserted rows equal in every run; the month counts from
  // zero, so 2 is March.
  let clock = Date.UTC(2026, 2, 14, 9, 0, 0);
  // Moves the clock on by one minute and returns the new time, so the first row gets 9:01 and no
  // two calls share a time. Lists sorted by time thus have one definite order without any waiting.
  const tick = () => (clock += 60_000);

  // Runs an insert that ends in returning('id') and unwraps the number; the structural type lets
  // it take the insert of any table here.
  const id = async (q: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) => (await q.executeTakeFirstOrThrow()).id;
  const category = (profileId: number, name: string) =>
    id(db.insertInto('photo_categories').values({ profileId, name, hits: 0, createdAt: tick() }).returning('id'));
  // Properties are evaluated from left to right: tick() moves the clock first, and updatedAt then
  // reads the same minute. With the two swapped, updatedAt would lie a minute before createdAt.
  const album = (profileId: number, categoryId: number, name: string) =>
    id(db.insertInto('albums').values({ profileId, categoryId, name, previewPhotoId: null, createdAt: tick(), updatedAt: clock }).returning('id'));
  // A null albumId makes a photo that belongs to no album, as pSingle below.
  const photo = (profileId: number, albumId: number | null, description: string) =>
    id(db.insertInto('photos').values({ profileId, albumId, description, width: 800, height: 600, exifTakenAt: null, createdAt: tick() }).returning('id'));
  const wall = (profileId: number, message: string) =>
    id(db.insertInto('wall_entries').values({ profileId, message, hits: 0, createdAt: tick(), updatedAt: clock }).returning('id'));
  const posting = (profileId: number, contentType: 'photo' | 'movie' | 'thread' | 'wallentry', contentId: number, message: string) =>
    id(db.insertInto('postings').values({ profileId, contentType, contentId, message, released: 1, createdAt: tick(), updatedAt: clock }).returning('id'));

  const capA = await category(A, 'Traktoren');
  const galA = await album(A, capA, 'Fendt Vario auf dem Acker');
  const galSpare = await album(A, capA, 'Altes Album');
  const p1 = await photo(A, galA, 'Fendt 724 beim Pflügen');
  const p2 = await photo(A, galA, 'Frontlader im Einsatz');
  const pSpare = await photo(A, galA, 'Unscharf');
  const pSingle = await photo(A, null, 'Schlepper im Schnee');
  const camA = await id(db.insertInto('video_categories').values({ profileId: A, name: 'Feldarbeit', hits: 0, createdAt: tick() }).returning('id'));
  const v1 = await id(
    db.insertInto('videos').values({ profileId: A, categoryId: camA, youtubeKey: 'aBcDeFgHiJk', name: 'Maisernte 2025', createdAt: tick(), updatedAt: clock }).returning('id'),
  );
  const capB = await category(B, 'Oldtimer');
  const galB = await album(B, capB, 'Lanz Bulldog Treffen');
  const pB = await photo(B, galB, 'Glühkopf vorheizen');
  const w1 = await wall(A, 'Heute den Mähdrescher gewartet.');
  const wSpare = await wall(A, 'Entwurf');
  const wB = await wall(B, 'Suche Ersatzteile für den Bulldog.');
  const posB1 = await posting(B, 'photo', p1, 'Schöner Schlepper!');
  const posA1 = await posting(A, 'photo', p1, 'Danke, der läuft wie ein Uhrwerk.');
  const posSpare = await posting(A, 'movie', v1, 'Nachtrag folgt');
  // `liker` is the letter m followed by the profile id, so profile 2 gives 'm2'; deviceUid stays
  // null because a member, not a bare device, gave the like.
  await db.insertInto('likes').values({ contentType: 'photo', contentId: p1, profileId: B, deviceUid: null, liker: `m${B}`, ownerProfileId: A, createdAt: tick() }).execute();
  await db.insertInto('subscriptions').values({ subscriberId: C, targetId: A, createdAt: tick() }).execute();

  const forumNotice = await id(db.insertInto('forums').values({ name: 'Ankündigungen', sort: 1, isOpen: 0, createdAt: tick() }).returning('id'));
  const forumOpen = await id(db.insertInto('forums').values({ name: 'Technik & Reparatur', sort: 2, isOpen: 1, createdAt: tick() }).returning('id'));
  const thread = await id(
    db.insertInto('threads').values({ forumId: forumOpen, profileId: B, title: 'Hydraulik verliert Öl', isOpen: 1, released: 1, hits: 0, createdAt: tick(), updatedAt: clock }).returning('id'),
  );
  // Written by b, who also started the thread, as its first entry.
  const posBOnThread = await posting(B, 'thread', thread, 'Am Steuergerät tropft es.');
  const closedThread = await id(
    db.insertInto('threads').values({ forumId: forumOpen, profileId: A, title: 'Erledigt: Kupplung', isOpen: 0, released: 1, hits: 0, createdAt: tick(), updatedAt: clock }).returning('id'),
  );
  await posting(A, 'thread', closedThread, 'Problem gelöst.');

  // The smaller profile id goes into profileA, so a pair has one stored form whoever began: 7 and
  // 4 become 4 and 7. A chat inserted the other way round would break that order.
  const chat = await id(db.insertInto('chats').values({ profileA: Math.min(A, B), profileB: Math.max(A, B), createdAt: tick(), updatedAt: clock }).returning('id'));
  // The question is a minute older than the reply, which gives the two messages a definite order.
  // The reply from b is the unread one, so it is a who has something new.
  await db.insertInto('chat_messages').values({ chatId: chat, senderId: A, message: 'Hast Du noch den Mähbalken?', isRead: 1, createdAt: tick() }).execute();
  await db.insertInto('chat_messages').values({ chatId: chat, senderId: B, message: 'Ja, komm vorbei.', isRead: 0, createdAt: tick() }).execute();
  // Rows went in directly: the kept counters are counted once, as after a seed.
  await recountAll(db);

  return {
    a, b, c, device, capA, galA, galSpare, p1, p2, pSpare, pSingle, camA, v1, capB, galB, pB, w1, wSpare, wB,
    posB1, posA1, posSpare, posBOnThread, forumNotice, forumOpen, thread, closedThread,
  };
}

/** Every community table as text, to prove that a refused request changed nothing. */
export async function snapshot(t: TestServer): Promise<string> {
  // Accounts, keys, feedback and the usage log are not in this list, so a change to those alone
  // leaves the snapshot equal. `as const` keeps the names as literals, which the typed selectFrom
  // needs.
  const tables = [
    'profiles', 'photo_categories', 'albums', 'photos', 'video_categories', 'videos', 'postings', 'wall_entries',
    'likes', 'bookmarks', 'subscriptions', 'chats', 'chat_messages', 'forums', 'threads', 'notifications',
  ] as const;
  const out: Record<string, unknown> = {};
  // Without the order by id, the database could return the same rows in another sequence and equal
  // data would give different text.
  for (const name of tables) out[name] = await t.db.selectFrom(name).selectAll().orderBy('id').execute();
  // The keys follow the order of the list above, so two snapshots of the same data are equal
  // strings and can be compared with toBe.
  return JSON.stringify(out);
}
