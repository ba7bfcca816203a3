/**
 * The notification summary: unread chat messages, unseen comments and likes on the
 * member's content, and news in the subscription box.
 */
import { routeModule } from '../protocol/registry';
import { emptyList, xmlList } from '../protocol/xml';
import { expressionBuilder, sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/schema';

const { handle, plugin } = routeModule();

/**
 * Items of subscribed members that arrived after the subscription and after the box was
 * last opened. Each kind is timed and filtered as the box lists it: albums by their last
 * change and only once they hold a photo, so the count never promises what the box hides.
 */
async function aboNews(db: Db, mefId: number, seenAt: number): Promise<number> {
  const sub = (table: 'photos' | 'albums' | 'videos' | 'wall_entries', time: 'createdAt' | 'updatedAt', only?: Expression<SqlBool>) => {
    const at = sql.ref<number>(`${table}.${time}`);
    const qb = db
      .selectFrom(table)
      .innerJoin('subscriptions', (join) => join.on(sql.ref<number>(`${table}.profileId`), '=', sql.ref<number>('subscriptions.targetId')))
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('subscriptions.subscriberId', '=', mefId)
      .where(at, '>', seenAt)
      .where(at, '>', sql.ref<number>('subscriptions.createdAt'));
    return (only ? qb.where(only) : qb).executeTakeFirst();
  };
  const photos = expressionBuilder<Database, 'photos'>();
  const albums = expressionBuilder<Database, 'albums'>();
  const counts = await Promise.all([
    sub('photos', 'createdAt', photos('photos.albumId', 'is', null)),
    sub('albums', 'updatedAt', albums.exists(albums.selectFrom('photos').select('photos.id').whereRef('photos.albumId', '=', 'albums.id'))),
    sub('videos', 'createdAt'),
    sub('wall_entries', 'createdAt'),
  ]);
  return counts.reduce((a, c) => a + Number(c?.n ?? 0), 0);
}

handle('getNotifications', async (ctx) => {
  // Right after a login the app asks before its auth-key check has told it the profile id;
  // an empty mefId then means the verified member's own profile.
  const member = ctx.field('mefId') === '' ? await ctx.member() : await ctx.actor();
  if (!member || member.mefId === null) return emptyList();
  const me = member.mefId;
  const [pms, kinds, profile] = await Promise.all([
    ctx.db
      .selectFrom('chat_messages')
      .innerJoin('chats', 'chats.id', 'chat_messages.chatId')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('chats.profileA', '=', me), eb('chats.profileB', '=', me)]))
      .where('chat_messages.senderId', '!=', me)
      .where('chat_messages.isRead', '=', 0)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('notifications')
      .select(['kind', (e) => e.fn.countAll<number>().as('n')])
      .where('profileId', '=', me)
      .where('seen', '=', 0)
      .groupBy('kind')
      .execute(),
    ctx.db.selectFrom('profiles').select('aboSeenAt').where('id', '=', me).executeTakeFirstOrThrow(),
  ]);
  const kind = (k: string) => Number(kinds.find((x) => x.kind === k)?.n ?? 0);
  const unread = Number(pms?.n ?? 0);
  const comment = kind('COMMENT');
  const like = kind('LIKE');
  const abo = await aboNews(ctx.db, me, Number(profile.aboSeenAt));
  return xmlList('notification', [
    {
      countNotifications: unread + comment + like + abo,
      countUnreadPMs: unread,
      countNotificationCOMMENT: comment,
      countNotificationLIKE: like,
      countNotificationABO: abo,
    },
  ]);
});

export default plugin;
