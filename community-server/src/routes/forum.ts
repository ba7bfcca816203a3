/**
 * The forum: sections, their threads and starting a thread. Forum 1 is the notice board
 * and takes no new threads; a section can also be closed by its `isOpen` flag. Threads
 * of members below the trust threshold wait for release like their postings.
 */
import { routeModule, type HandlerContext } from '../protocol/registry';
import { dataAnswer, xmlList } from '../protocol/xml';
import { parseId } from '../data/auth';
import { formatDateTime } from '../protocol/format';
import { LIMITS, NO_BRIEF, briefs, pageNumber, textInput } from '../community/common';
import { RELEASED, WAITING, isTrusted } from '../community/moderation';
import { mayWrite } from '../guard/texts';

const { handle, plugin } = routeModule();

const THREADS_PAGE = 20;
/** The forum that never takes new threads. */
export const CLOSED_FORUM_ID = 1;

/**
 * Builds the answer for both the full forum list and a single forum, which `onlyId` selects.
 * Names, thread counts and posting counts come from three queries and are joined in memory by
 * forum id, so the number of queries does not grow with the number of forums.
 */
async function forumRecords(ctx: HandlerContext, onlyId?: number): Promise<string> {
  let q = ctx.db.selectFrom('forums').select(['id', 'name']).orderBy('sort').orderBy('id');
  if (onlyId !== undefined) q = q.where('id', '=', onlyId);
  const forums = await q.execute();
  // Leaves before the count queries, whose `in` filters need at least one id; PostgreSQL rejects
  // an empty `in ()`.
  if (forums.length === 0) return xmlList('forum', []);
  const ids = forums.map((f) => f.id);
  const threads = await ctx.db
    .selectFrom('threads')
    .select((eb) => ['forumId', eb.fn.countAll<number>().as('n')])
    .where('forumId', 'in', ids)
    .where('released', '=', RELEASED)
    .groupBy('forumId')
    .execute();
  // The posting and its thread must both be released, so a released reply in a waiting thread is
  // not counted. The contentType filter matters because contentId is only unique within a type:
  // photo 7 and thread 7 can both have postings.
  const postings = await ctx.db
    .selectFrom('postings')
    .innerJoin('threads', 'threads.id', 'postings.contentId')
    .select((eb) => ['threads.forumId as forumId', eb.fn.countAll<number>().as('n')])
    .where('postings.contentType', '=', 'thread')
    .where('postings.released', '=', RELEASED)
    .where('threads.released', '=', RELEASED)
    .where('threads.forumId', 'in', ids)
    .groupBy('threads.forumId')
    .execute();
  // Count results can arrive as strings, depending on the database driver, hence Number(). A forum
  // without released threads has no group row at all, and the lookup below turns that into 0.
  const tOf = new Map(threads.map((t) => [t.forumId, Number(t.n)]));
  const pOf = new Map(postings.map((p) => [p.forumId, Number(p.n)]));
  return xmlList(
    'forum',
    forums.map((f) => ({ frmId: f.id, frmName: f.name, frmCountThread: tOf.get(f.id) ?? 0, frmCountPosting: pOf.get(f.id) ?? 0 })),
  );
}

handle('getForums', (ctx) => forumRecords(ctx));

// A malformed id and an unknown one get the same empty list.
handle('getForum', async (ctx) => {
  const id = parseId(ctx.q('id'));
  return id === null ? xmlList('forum', []) : forumRecords(ctx, id);
});

handle('getForumthreads', async (ctx) => {
  const id = parseId(ctx.q('id'));
  if (id === null) return xmlList('forumthread', []);
  const page = pageNumber(ctx.q('p'));
  // Sorted by last change, with the id as tie-breaker so that threads sharing a timestamp keep a
  // fixed order across pages. Page 3 skips (3 - 1) * 20 = 40 rows.
  const threads = await ctx.db
    .selectFrom('threads')
    .select(['id', 'title', 'profileId', 'updatedAt', 'isOpen'])
    .where('forumId', '=', id)
    .where('released', '=', RELEASED)
    .orderBy('updatedAt', 'desc')
    .orderBy('id', 'desc')
    .limit(THREADS_PAGE)
    .offset((page - 1) * THREADS_PAGE)
    .execute();
  if (threads.length === 0) return xmlList('forumthread', []);
  // The opening posting is an ordinary row in `postings`, so a released thread without replies
  // counts 1, not 0.
  const counts = await ctx.db
    .selectFrom('postings')
    .select((eb) => ['contentId', eb.fn.countAll<number>().as('n')])
    .where('contentType', '=', 'thread')
    .where('released', '=', RELEASED)
    .where('contentId', 'in', threads.map((t) => t.id))
    .groupBy('contentId')
    .execute();
  const cOf = new Map(counts.map((c) => [c.contentId, Number(c.n)]));
  const people = await briefs(ctx.db, threads.map((t) => t.profileId));
  return xmlList(
    'forumthread',
    threads.map((t) => ({
      fthId: t.id,
      fthTitle: t.title,
      mefNickname: (people.get(t.profileId) ?? NO_BRIEF).nickname,
      fthTimestampLastchange: formatDateTime(t.updatedAt),
      fthCountPosting: cOf.get(t.id) ?? 0,
      fthIsClosed: t.isOpen === 1 ? 0 : 1,
    })),
  );
});

// A thread still waiting for release is answered exactly like one that does not exist.
handle('getForumthread', async (ctx) => {
  const id = parseId(ctx.q('id'));
  if (id === null) return xmlList('forumthread', []);
  const t = await ctx.db
    .selectFrom('threads')
    .select(['id', 'forumId', 'title', 'isOpen'])
    .where('id', '=', id)
    .where('released', '=', RELEASED)
    .executeTakeFirst();
  if (!t) return xmlList('forumthread', []);
  return xmlList('forumthread', [{ fthId: t.id, frmId: t.forumId, fthTitle: t.title, fthIsClosed: t.isOpen === 1 ? 0 : 1 }]);
});

/** A new thread with its opening posting; `status` 2 while the member's postings still need release. */
handle('actionMemberAddThread', async (ctx) => {
  const actor = await ctx.actor();
  const frmId = parseId(ctx.field('frmId'));
  const title = textInput(ctx.field('title'), LIMITS.title, true);
  const message = textInput(ctx.field('message'), LIMITS.message, true);
  if (!actor || frmId === null || title === null || message === null || frmId === CLOSED_FORUM_ID) return dataAnswer({ status: 0 });
  const forum = await ctx.db.selectFrom('forums').select(['id', 'isOpen']).where('id', '=', frmId).executeTakeFirst();
  // mayWrite runs last, so it is only asked once the forum is known to exist and to be open.
  if (!forum || forum.isOpen !== 1 || !(await mayWrite(ctx, actor.mefId))) return dataAnswer({ status: 0 });
  const live = await isTrusted(ctx.db, ctx.settings.trustThreshold, actor.mefId);
  // Thread and opening posting share this state; releasing only one of the two would leave either
  // an empty thread or a hidden one.
  const state = live ? RELEASED : WAITING;
  const now = Date.now();
  // Both inserts succeed or neither does, so no thread is left without its opening posting. The
  // posting needs the generated thread id and therefore comes second.
  const fthId = await ctx.db.transaction().execute(async (trx) => {
    const t = await trx
      .insertInto('threads')
      .values({ forumId: frmId, profileId: actor.mefId, title, isOpen: 1, released: state, hits: 0, createdAt: now, updatedAt: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('postings')
      .values({ profileId: actor.mefId, contentType: 'thread', contentId: t.id, message, released: state, createdAt: now, updatedAt: now })
      .execute();
    return t.id;
  });
  // A waiting thread returns no fthId, since getForumthread would not find it yet.
  return live ? dataAnswer({ status: 1, fthId }) : dataAnswer({ status: 2 });
});

export default plugin;
