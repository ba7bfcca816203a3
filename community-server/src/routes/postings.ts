/**
 * Postings: the comment lists of photos, videos and forum threads, the community's
 * latest comments, a member's received and written comments, the single posting for the
 * editor, and writing, editing and deleting postings (with moderation for new members).
 */
import { routeModule, type HandlerContext } from '../protocol/registry';
import { dataAnswer, xmlList, type XmlFields } from '../protocol/xml';
import { parseId } from '../data/auth';
import { formatDateTime } from '../protocol/format';
import type { ContentType, Posting } from '../db/schema';
import { LIMITS, NO_BRIEF, avatarUrl, baseUrl, briefs, contentOwner, notify, pageNumber, textInput, thumbUrl, videoPicture } from '../community/common';
import { RELEASED, REJECTED, WAITING, isTrusted } from '../community/moderation';
import { commentCounted } from '../data/counters';
import { mayWrite } from '../guard/texts';
import { retried } from '../db/transactions';

/**
 * The handlers here share one path: the read lists start from `released`, narrow or page it, and
 * pass the rows to `postingRecords`. The writing actions resolve the member first and answer
 * status 0 on refusal. They change a posting and its content's comment counter in one transaction,
 * and the rule they keep is that only released postings are counted.
 */
const { handle, plugin } = routeModule();

/**
 * Serves as both limit and step of the offset, so the two cannot drift apart: page 3 skips 40 rows
 * and returns the next 20 at most.
 */
const PAGE = 20;
/** Comment lists under one photo or video come whole; this only bounds a runaway list. */
const MAX_COMMENTS = 500;

/** How the overview lists name the kind of content a posting belongs to. */
function overviewType(t: ContentType): string {
  // Only the answer uses the name "blog"; queries and stored rows keep `wallentry`.
  return t === 'wallentry' ? 'blog' : t;
}

/**
 * There is no entry for `wallentry`, so code that may meet one needs a fallback, as the delete
 * action has.
 */
const CAPITALISED: Partial<Record<ContentType, string>> = { photo: 'Photo', movie: 'Movie', thread: 'Thread' };

/** The content types a member may comment on, from the composer's "Photo", "Movie", "Thread". */
function commentableType(v: string): ContentType | null {
  // " Photo " becomes `photo`. A `wallentry` gives null, so the submit action refuses it although
  // the overview lists can show such postings.
  const t = v.trim().toLowerCase();
  return t === 'photo' || t === 'movie' || t === 'thread' ? t : null;
}

/** Posting records, every child the lists read, in one shape for all modes. */
async function postingRecords(ctx: HandlerContext, rows: Posting[], withEdit = false): Promise<XmlFields[]> {
  const base = baseUrl(ctx);
  // One lookup serves the whole list. An author missing from the result gets `NO_BRIEF` below, so
  // the posting is still listed.
  const people = await briefs(ctx.db, rows.map((r) => r.profileId));
  const movieIds = rows.filter((r) => r.contentType === 'movie').map((r) => r.contentId);
  // One picture per video, not per posting: a video's comment list would look up the same file for every row.
  const pictures = new Map<number, string>();
  // Without a movie posting the query is skipped, because PostgreSQL rejects an empty `in ()`
  // list. The Set drops repeats: 30 comments on one video ask for one id.
  if (movieIds.length) {
    const videos = await ctx.db.selectFrom('videos').select(['id', 'youtubeKey']).where('id', 'in', [...new Set(movieIds)]).execute();
    for (const v of videos) pictures.set(v.id, videoPicture(ctx, base, v.id, v.youtubeKey));
  }
  return rows.map((r) => {
    const who = people.get(r.profileId) ?? NO_BRIEF;
    const picture = r.contentType === 'movie' ? pictures.get(r.contentId) : undefined;
    // A photo posting shows the photo's thumbnail and a movie posting the video's picture.
    // Threads, wall entries and movies whose video row is gone fall back to the author's avatar.
    const thumb = r.contentType === 'photo' ? thumbUrl(base, r.contentId) : (picture ?? avatarUrl(base, who.avatar));
    const rec: XmlFields = {
      posId: r.id,
      mefId: r.profileId,
      mefNickname: who.nickname,
      mefAvatar: who.avatar,
      time: formatDateTime(r.createdAt),
      posMessage: r.message,
      contentId: r.contentId,
      type: overviewType(r.contentType),
      thumbnailUrl: thumb,
    };
    // Only `getPosting` asks for this field, which repeats the message for the editor.
    if (withEdit) rec.posMessage_Edit = r.message;
    return rec;
  });
}

/**
 * The common start of the posting lists: it keeps waiting and rejected postings out, so a new list
 * should begin here too. Kysely builders are immutable, so adding conditions to one result never
 * affects another list.
 */
const released = (ctx: HandlerContext) => ctx.db.selectFrom('postings').selectAll().where('released', '=', RELEASED);

/** One page of the overview lists: newest first, ties by id so pages never overlap. */
function newestPage(query: ReturnType<typeof released>, page: number): Promise<Posting[]> {
  // Pages count from 1: page 1 has offset 0, page 2 has offset 20. A page of 0 would give a
  // negative offset, so callers pass the number through `pageNumber` first.
  return query.orderBy('createdAt', 'desc').orderBy('id', 'desc').limit(PAGE).offset((page - 1) * PAGE).execute();
}

async function contentComments(ctx: HandlerContext, type: 'photo' | 'movie'): Promise<string> {
  const id = parseId(ctx.q('id'));
  if (id === null) return xmlList('posting', []);
  // Oldest first, with the id settling equal times. Because the limit applies after this order, a
  // list of 501 comments would lose its newest one.
  const rows = await released(ctx)
    .where('contentType', '=', type)
    .where('contentId', '=', id)
    .orderBy('createdAt')
    .orderBy('id')
    .limit(MAX_COMMENTS)
    .execute();
  return xmlList('posting', await postingRecords(ctx, rows));
}

handle('getPostings_photo', (ctx) => contentComments(ctx, 'photo'));
handle('getPostings_movie', (ctx) => contentComments(ctx, 'movie'));

handle('getPostings_overview', async (ctx) => {
  const page = pageNumber(ctx.q('p'));
  const rows = await newestPage(released(ctx), page);
  return xmlList('posting', await postingRecords(ctx, rows));
});

handle('getPostings_commentsonphotos', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  if (mefId === null) return xmlList('posting', []);
  const page = pageNumber(ctx.q('p'));
  // Builds a subquery and does not run it. It is embedded in the `in` conditions below, so the ids
  // of a member's content are never loaded into the server.
  const owned = (table: 'photos' | 'videos' | 'wall_entries' | 'threads') =>
    ctx.db.selectFrom(table).select('id').where('profileId', '=', mefId);
  // Each content type must be paired with its own table, since ids are unique only within a table:
  // a comment on photo 7 must not match video 7. The first condition leaves out what the member
  // wrote under their own content.
  const received = released(ctx)
    .where('profileId', '!=', mefId)
    .where((eb) =>
      eb.or([
        eb.and([eb('contentType', '=', 'photo'), eb('contentId', 'in', owned('photos'))]),
        eb.and([eb('contentType', '=', 'movie'), eb('contentId', 'in', owned('videos'))]),
        eb.and([eb('contentType', '=', 'wallentry'), eb('contentId', 'in', owned('wall_entries'))]),
        eb.and([eb('contentType', '=', 'thread'), eb('contentId', 'in', owned('threads'))]),
      ]),
    );
  const rows = await newestPage(received, page);
  return xmlList('posting', await postingRecords(ctx, rows));
});

handle('getPostings_owncomments', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  if (mefId === null) return xmlList('posting', []);
  const page = pageNumber(ctx.q('p'));
  // The member comes from the query and not from the login, so this works for any profile. An
  // author's waiting postings do not appear here.
  const rows = await newestPage(released(ctx).where('profileId', '=', mefId), page);
  return xmlList('posting', await postingRecords(ctx, rows));
});

handle('getPostings_forumthread', async (ctx) => {
  const id = parseId(ctx.q('id'));
  if (id === null) return xmlList('posting', []);
  // The thread's own release is checked first, because its postings carry a separate release state
  // and could be listed otherwise. `isOpen` is not tested: a closed thread can still be read.
  const thread = await ctx.db.selectFrom('threads').select('id').where('id', '=', id).where('released', '=', RELEASED).executeTakeFirst();
  if (!thread) return xmlList('posting', []);
  const page = pageNumber(ctx.q('p'));
  // Unlike the overview lists, a thread reads oldest first, so page 1 holds its beginning; that is
  // why `newestPage` is not used.
  const rows = await released(ctx)
    .where('contentType', '=', 'thread')
    .where('contentId', '=', id)
    .orderBy('createdAt')
    .orderBy('id')
    .limit(PAGE)
    .offset((page - 1) * PAGE)
    .execute();
  return xmlList('posting', await postingRecords(ctx, rows));
});

handle('getPosting', async (ctx) => {
  const id = parseId(ctx.q('id'));
  if (id === null) return xmlList('posting', []);
  const rows = await released(ctx).where('id', '=', id).execute();
  return xmlList('posting', await postingRecords(ctx, rows, true));
});

/** Whether a new posting may go to this content: it exists, and a thread is released and open. */
async function acceptsPostings(ctx: HandlerContext, type: ContentType, id: number): Promise<number | null> {
  // The result is the profile id of the content's owner, which the submit action needs for the
  // notification; null means the posting is refused.
  if (type === 'thread') {
    const t = await ctx.db
      .selectFrom('threads')
      .select(['profileId', 'isOpen'])
      .where('id', '=', id)
      .where('released', '=', RELEASED)
      .executeTakeFirst();
    return t && t.isOpen === 1 ? t.profileId : null;
  }
  return contentOwner(ctx.db, type, id);
}

handle('actionMemberSubmitPosting', async (ctx) => {
  const actor = await ctx.actor();
  if (!actor) return dataAnswer({ status: 0 });
  const type = commentableType(ctx.field('contentType'));
  const contentId = parseId(ctx.field('contentId'));
  const message = textInput(ctx.field('message'), LIMITS.message, true);
  // `mayWrite` stands last, so it is asked only when the type, the id and the text have already
  // passed.
  if (type === null || contentId === null || message === null || !(await mayWrite(ctx, actor.mefId))) return dataAnswer({ status: 0 });
  const owner = await acceptsPostings(ctx, type, contentId);
  if (owner === null) return dataAnswer({ status: 0 });
  const live = await isTrusted(ctx.db, ctx.settings.trustThreshold, actor.mefId);
  // One time for the posting, the thread's update and the answer, so the client sees the same time
  // that was stored.
  const now = Date.now();
  // The row, the counter, the thread's time and the notification belong to one transaction: if one
  // fails, none of them remains.
  const posId = await retried(ctx.db, async (trx) => {
    const row = await trx
      .insertInto('postings')
      .values({ profileId: actor.mefId, contentType: type, contentId, message, released: live ? RELEASED : WAITING, createdAt: now, updatedAt: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A waiting posting leaves no trace outside its own row: it is not counted, does not move the
    // thread up and notifies nobody.
    if (live) {
      await commentCounted(trx, type, contentId, 1);
      if (type === 'thread') await trx.updateTable('threads').set({ updatedAt: now }).where('id', '=', contentId).execute();
      await notify(trx, owner, 'COMMENT', type, contentId, actor.mefId);
    }
    return row.id;
  });
  // The assertion holds because `commentableType` lets through just the three types that have an
  // entry.
  const contentType = CAPITALISED[type]!;
  // Status 2 tells the client that the posting was stored but waits for release, so its record is
  // not sent back.
  if (!live) return dataAnswer({ status: 2, contentType, contentId });
  const me = (await briefs(ctx.db, [actor.mefId])).get(actor.mefId) ?? NO_BRIEF;
  return dataAnswer({
    status: 1,
    posId,
    mefId: actor.mefId,
    mefNickname: me.nickname,
    mefAvatar: me.avatar,
    time: formatDateTime(now),
    posMessage: message,
    contentType,
    contentId,
  });
});

/** The member's own posting that is still shown or waiting (never a rejected one). */
async function ownPosting(ctx: HandlerContext, mefId: number): Promise<Posting | undefined> {
  // The owner and the state are part of the query, so an unknown id, someone else's posting and a
  // rejected one all end as undefined, and the callers answer them alike with status 0.
  const posId = parseId(ctx.field('posId'));
  if (posId === null) return undefined;
  return ctx.db
    .selectFrom('postings')
    .selectAll()
    .where('id', '=', posId)
    .where('profileId', '=', mefId)
    .where('released', '!=', REJECTED)
    .executeTakeFirst();
}

handle('actionMemberEditPosting', async (ctx) => {
  const actor = await ctx.actor();
  if (!actor) return dataAnswer({ status: 0 });
  const message = textInput(ctx.field('message'), LIMITS.message, true);
  const posting = await ownPosting(ctx, actor.mefId);
  if (!posting || message === null || !(await mayWrite(ctx, actor.mefId))) return dataAnswer({ status: 0 });
  // A member below the trust threshold could otherwise turn a released posting into
  // spam: the edit waits for release like a new posting.
  const live = await isTrusted(ctx.db, ctx.settings.trustThreshold, actor.mefId);
  await retried(ctx.db, async (trx) => {
    // The state is tested in the update itself and not taken from the row read earlier, which may
    // have changed since. With 5 counted comments, the first such edit hides the posting and
    // leaves 4; a second edit while it waits matches no row and the count stays 4.
    if (!live) {
      // A released posting that goes back to waiting no longer counts.
      const hidden = await trx.updateTable('postings').set({ released: WAITING }).where('id', '=', posting.id).where('released', '=', RELEASED).returning('id').executeTakeFirst();
      if (hidden) await commentCounted(trx, posting.contentType, posting.contentId, -1);
    }
    // For a trusted member the spread adds nothing, so the release state stays as it was: a
    // posting that is still waiting keeps waiting.
    await trx
      .updateTable('postings')
      .set({ message, updatedAt: Date.now(), ...(live ? {} : { released: WAITING }) })
      .where('id', '=', posting.id)
      .execute();
  });
  if (!live) return dataAnswer({ status: 2, contentType: posting.contentType, posId: posting.id });
  return dataAnswer({ status: 1, contentType: posting.contentType, posMessage: message, posId: posting.id });
});

handle('actionMemberDeletePosting', async (ctx) => {
  const actor = await ctx.actor();
  if (!actor) return dataAnswer({ status: 0 });
  const posting = await ownPosting(ctx, actor.mefId);
  if (!posting) return dataAnswer({ status: 0 });
  // `returning` gives the state at the moment of deletion. A waiting posting was never counted, so
  // removing it must not lower the counter; and if two requests delete the same posting, the
  // second gets no row and does not count down again.
  await retried(ctx.db, async (trx) => {
    const gone = await trx.deleteFrom('postings').where('id', '=', posting.id).returning('released').executeTakeFirst();
    if (gone?.released === RELEASED) await commentCounted(trx, posting.contentType, posting.contentId, -1);
  });
  return dataAnswer({
    status: 1,
    contentType: CAPITALISED[posting.contentType] ?? posting.contentType,
    posId: posting.id,
  });
});

export default plugin;
