/**
 * View counts (`hits`): a view counts once per viewer and item within the setting's
 * window, not on every request. The viewer is the device id the request carries when
 * this server issued it, else the client address (several requests of the protocol
 * carry no device id).
 */
import type { HandlerContext } from '../routes/registry';
import type { ContentType } from '../db/schema';

const HOUR = 3_600_000;
const PRUNE_EVERY = 1000;

type Counted = Extract<ContentType, 'photo' | 'galery' | 'movie'> | 'member';

const TABLE = { photo: 'photos', galery: 'albums', movie: 'videos', member: 'profiles' } as const;

async function viewerOf(ctx: HandlerContext): Promise<string> {
  const uid = ctx.deviceUid().trim();
  if (/^[A-Za-z0-9_-]{1,64}$/.test(uid)) {
    const known = await ctx.db.selectFrom('devices').select('uid').where('uid', '=', uid).executeTakeFirst();
    if (known) return 'd' + uid;
  }
  return 'ip' + ctx.request.ip;
}

let calls = 0;

/** Adds one to the item's view count unless this viewer was counted within the window. */
export async function addView(ctx: HandlerContext, type: Counted, id: number): Promise<void> {
  const now = Date.now();
  const since = now - ctx.settings.viewWindowHours * HOUR;
  const viewer = await viewerOf(ctx);
  // Inserted, or refreshed because the last count is older than the window: a new view.
  const fresh = await ctx.db
    .insertInto('view_marks')
    .values({ contentType: type, contentId: id, viewer, seenAt: now })
    .onConflict((oc) => oc.columns(['contentType', 'contentId', 'viewer']).doUpdateSet({ seenAt: now }).where('view_marks.seenAt', '<', since))
    .returning('seenAt')
    .executeTakeFirst();
  if (fresh) await ctx.db.updateTable(TABLE[type]).set((eb) => ({ hits: eb('hits', '+', 1) })).where('id', '=', id).execute();
  if (++calls % PRUNE_EVERY === 0) await ctx.db.deleteFrom('view_marks').where('seenAt', '<', since).execute();
}
