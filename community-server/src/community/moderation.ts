/**
 * Moderation of postings and forum threads. A member goes live at once after enough of
 * their postings were released (the trust threshold); before that, new postings and
 * threads wait (released = 0) until an administrator releases them.
 */
import type { Db } from '../db/index';
import { contentOwner, notify } from './common';
import { commentCounted } from '../data/counters';
import { retried } from '../db/transactions';

export const WAITING = 0;
export const RELEASED = 1;
export const REJECTED = 2;

export async function isTrusted(db: Db, threshold: number, profileId: number): Promise<boolean> {
  if (threshold <= 0) return true;
  const row = await db
    .selectFrom('postings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('profileId', '=', profileId)
    .where('released', '=', RELEASED)
    .executeTakeFirst();
  return Number(row?.n ?? 0) >= threshold;
}

export interface PendingItem {
  /** "P<id>" for a posting, "T<id>" for a thread. */
  ref: string;
  kind: 'posting' | 'thread';
  id: number;
  nickname: string;
  createdAt: number;
  /** Where it goes: "photo 12", "thread 4", or the forum of a thread. */
  target: string;
  /** A posting's text, a thread's title. */
  text: string;
  /** A thread's opening posting, released with it ('' for postings). */
  opening: string;
}

export async function listPending(db: Db): Promise<PendingItem[]> {
  const postings = await db
    .selectFrom('postings')
    .innerJoin('profiles', 'profiles.id', 'postings.profileId')
    .select(['postings.id', 'postings.contentType', 'postings.contentId', 'postings.message', 'postings.createdAt', 'profiles.nickname'])
    .where('postings.released', '=', WAITING)
    .orderBy('postings.id')
    .execute();
  const threads = await db
    .selectFrom('threads')
    .innerJoin('profiles', 'profiles.id', 'threads.profileId')
    .innerJoin('forums', 'forums.id', 'threads.forumId')
    .select(['threads.id', 'threads.title', 'threads.createdAt', 'profiles.nickname', 'forums.name as forumName'])
    .where('threads.released', '=', WAITING)
    .orderBy('threads.id')
    .execute();
  // The opening posting of a waiting thread is released together with the thread, so it
  // is shown with the thread (its first waiting posting), not as an item of its own.
  const waitingThreads = new Set(threads.map((t) => t.id));
  const opening = new Map<number, string>();
  for (const p of postings) {
    if (p.contentType === 'thread' && waitingThreads.has(p.contentId) && !opening.has(p.contentId)) opening.set(p.contentId, p.message);
  }
  const items: PendingItem[] = [];
  for (const t of threads) {
    items.push({
      ref: `T${t.id}`,
      kind: 'thread',
      id: t.id,
      nickname: t.nickname,
      createdAt: t.createdAt,
      target: `Forum "${t.forumName}"`,
      text: t.title,
      opening: opening.get(t.id) ?? '',
    });
  }
  for (const p of postings) {
    if (p.contentType === 'thread' && waitingThreads.has(p.contentId)) continue;
    items.push({ ref: `P${p.id}`, kind: 'posting', id: p.id, nickname: p.nickname, createdAt: p.createdAt, target: `${p.contentType} ${p.contentId}`, text: p.message, opening: '' });
  }
  return items.sort((a, b) => a.createdAt - b.createdAt || a.ref.localeCompare(b.ref));
}

/** Resolves "P12", "T3" or a bare id that names exactly one waiting item. */
export async function findPending(db: Db, ref: string): Promise<PendingItem | 'ambiguous' | null> {
  const m = /^([PpTt])?([0-9]{1,15})$/.exec(ref.trim());
  if (!m) return null;
  const id = Number(m[2]);
  const kind = m[1]?.toUpperCase();
  const hits = (await listPending(db)).filter((i) => i.id === id && (!kind || i.ref[0] === kind));
  if (hits.length > 1) return 'ambiguous';
  return hits[0] ?? null;
}

/** Releases a waiting posting or thread; false when it is not waiting. */
export async function release(db: Db, item: Pick<PendingItem, 'kind' | 'id'>): Promise<boolean> {
  return retried(db, async (trx) => {
    const now = Date.now();
    if (item.kind === 'thread') {
      const t = await trx.selectFrom('threads').select(['id', 'profileId']).where('id', '=', item.id).where('released', '=', WAITING).executeTakeFirst();
      if (!t) return false;
      await trx.updateTable('threads').set({ released: RELEASED, updatedAt: now }).where('id', '=', t.id).execute();
      await trx
        .updateTable('postings')
        .set({ released: RELEASED })
        .where('contentType', '=', 'thread')
        .where('contentId', '=', t.id)
        .where('profileId', '=', t.profileId)
        .where('released', '=', WAITING)
        .execute();
      return true;
    }
    const p = await trx
      .selectFrom('postings')
      .select(['id', 'profileId', 'contentType', 'contentId'])
      .where('id', '=', item.id)
      .where('released', '=', WAITING)
      .executeTakeFirst();
    if (!p) return false;
    await trx.updateTable('postings').set({ released: RELEASED }).where('id', '=', p.id).execute();
    await commentCounted(trx, p.contentType, p.contentId, 1);
    if (p.contentType === 'thread') await trx.updateTable('threads').set({ updatedAt: now }).where('id', '=', p.contentId).execute();
    const owner = await contentOwner(trx, p.contentType, p.contentId);
    if (owner !== null) await notify(trx, owner, 'COMMENT', p.contentType, p.contentId, p.profileId);
    return true;
  });
}

/** Rejects a waiting posting or thread: it stays stored but is never shown. */
export async function reject(db: Db, item: Pick<PendingItem, 'kind' | 'id'>): Promise<boolean> {
  if (item.kind === 'posting') {
    const r = await db.updateTable('postings').set({ released: REJECTED }).where('id', '=', item.id).where('released', '=', WAITING).executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }
  // A rejected thread takes its waiting postings (the opening one) along: left waiting, they
  // would be listed, and could be released, into a thread nobody sees.
  return db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('threads').set({ released: REJECTED }).where('id', '=', item.id).where('released', '=', WAITING).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await trx
      .updateTable('postings')
      .set({ released: REJECTED })
      .where('contentType', '=', 'thread')
      .where('contentId', '=', item.id)
      .where('released', '=', WAITING)
      .execute();
    return true;
  });
}
