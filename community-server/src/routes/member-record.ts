/**
 * The member record of the profile page with its counters; `getMemberFull` counts a view,
 * `getMemberFull_post` does not.
 */
import { routeModule, type HandlerContext } from '../protocol/registry';
import { emptyList, xmlList } from '../protocol/xml';
import { parseId } from '../data/auth';
import { addView } from '../guard/views';
import type { Db } from '../db/index';
import { formatDate } from '../protocol/format';
import { memberSelect } from '../data/queries';

const { handle, plugin } = routeModule();

/** Postings by others on the member's photos, videos and wall entries. */
function commentsOnOwnContent(db: Db, mefId: number) {
  // Returns the query unexecuted; the caller runs it. Each content type is paired with a lookup in
  // its own table, because ids repeat between tables: a posting on video 7 must not count for the
  // owner of photo 7. Only released postings count, and the member's own replies are left out.
  return db
    .selectFrom('postings')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('postings.released', '=', 1)
    .where('postings.profileId', '!=', mefId)
    .where((eb) =>
      eb.or([
        eb.and([eb('postings.contentType', '=', 'photo'), eb('postings.contentId', 'in', eb.selectFrom('photos').select('photos.id').where('photos.profileId', '=', mefId))]),
        eb.and([eb('postings.contentType', '=', 'movie'), eb('postings.contentId', 'in', eb.selectFrom('videos').select('videos.id').where('videos.profileId', '=', mefId))]),
        eb.and([
          eb('postings.contentType', '=', 'wallentry'),
          eb('postings.contentId', 'in', eb.selectFrom('wall_entries').select('wall_entries.id').where('wall_entries.profileId', '=', mefId)),
        ]),
      ]),
    );
}

/**
 * Both record actions run through here and differ only in `countView`. An unreadable id and an
 * unknown member give the same empty list.
 */
async function memberFull(ctx: HandlerContext, countView: boolean): Promise<string> {
  const mefId = parseId(ctx.q('id'));
  if (mefId === null) return emptyList();
  // The subqueries refer to the outer profile row, so they add numbers without multiplying rows.
  // `comments` counts the released postings the member wrote anywhere, own content included, while
  // `commentsOnOwnContent` counts what others wrote to them.
  const r = await memberSelect(ctx.db, null)
    .select((eb) => [
      'profiles.info as info',
      eb.selectFrom('subscriptions').select((e) => e.fn.countAll<number>().as('n')).whereRef('subscriptions.targetId', '=', 'profiles.id').as('subscribers'),
      eb
        .selectFrom('postings')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('postings.profileId', '=', 'profiles.id')
        .where('postings.released', '=', 1)
        .as('comments'),
    ])
    .where('profiles.id', '=', mefId)
    .executeTakeFirst();
  if (!r) return emptyList();
  // Placed after the existence check, so an unknown id records no view. The row was read before
  // this call, so its hit count lacks the current view; the answer adds it by hand. With 41 hits
  // read, `getMemberFull` reports 42 and `getMemberFull_post` reports 41.
  if (countView) await addView(ctx, 'member', mefId);
  const received = await commentsOnOwnContent(ctx.db, mefId).executeTakeFirst();
  return xmlList('memberFull', [
    {
      mefId: r.mefId,
      mefNickname: r.mefNickname,
      mefAvatar: r.mefAvatar,
      mefFirstname: r.mefFirstname,
      mefLocation: r.mefLocation,
      mefDatesignin: formatDate(Number(r.createdAt)),
      mefCountSubscriber: Number(r.subscribers ?? 0),
      mefCountHits: Number(r.mefCountHits) + (countView ? 1 : 0),
      mefCountThumbsup: Number(r.mefCountThumbsup ?? 0),
      mefCountPhoto: Number(r.mefCountPhoto ?? 0),
      mefCountMovie: Number(r.mefCountMovie ?? 0),
      mefInfo: r.info,
      mefInfoPLAIN: r.info,
      mefCountCommentsOnOwnContents: Number(received?.n ?? 0),
      mefCountComments: Number(r.comments ?? 0),
    },
  ]);
}

handle('getMemberFull', async (ctx) => memberFull(ctx, true));
handle('getMemberFull_post', async (ctx) => memberFull(ctx, false));

export default plugin;
