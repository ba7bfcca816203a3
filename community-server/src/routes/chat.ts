/**
 * Private chats. A chat belongs to its two members: every read and write is made by the
 * verified member for their own profile, and the conversation is found by the pair, so
 * no request can reach a chat of others. Reading a conversation marks the other member's
 * messages as read, which clears them from the unread count.
 */
import { routeModule, type HandlerContext } from '../protocol/registry';
import { dataAnswer, xmlList } from '../protocol/xml';
import { parseId } from '../data/auth';
import type { Db } from '../db/index';
import { formatDate, formatTime } from '../protocol/format';
import { LIMITS, NO_BRIEF, avatarUrl, baseUrl, briefs, pageNumber, textInput } from '../community/common';
import { mayWrite } from '../guard/texts';

const { handle, plugin } = routeModule();

// The chat list is only ever asked for page 1, so that page carries every conversation
// a member can plausibly have; the bound only keeps one answer finite.
const CHATS_PAGE = 1000;
const MESSAGES_PAGE = 20;

/** The verified member, when the profile id in the query key `key` is their own. */
async function self(ctx: HandlerContext, key: 'id' | 'mefId'): Promise<number | null> {
  const member = await ctx.member();
  if (!member || member.mefId === null) return null;
  return parseId(ctx.q(key)) === member.mefId ? member.mefId : null;
}

const pair = (a: number, b: number) => (a < b ? { profileA: a, profileB: b } : { profileA: b, profileB: a });

/** The conversation of two members, found by their ordered pair. */
function chatOf(db: Db, key: { profileA: number; profileB: number }) {
  return db.selectFrom('chats').select('id').where('profileA', '=', key.profileA).where('profileB', '=', key.profileB).executeTakeFirst();
}

handle('getChats', async (ctx) => {
  const me = await self(ctx, 'id');
  if (me === null) return xmlList('chat', []);
  const page = pageNumber(ctx.q('p'));
  const chats = await ctx.db
    .selectFrom('chats')
    .select(['id', 'profileA', 'profileB', 'updatedAt'])
    .where((eb) => eb.or([eb('profileA', '=', me), eb('profileB', '=', me)]))
    .orderBy('updatedAt', 'desc')
    .orderBy('id', 'desc')
    .limit(CHATS_PAGE)
    .offset((page - 1) * CHATS_PAGE)
    .execute();
  if (chats.length === 0) return xmlList('chat', []);
  const unread = await ctx.db
    .selectFrom('chat_messages')
    .select('chatId')
    .distinct()
    .where('chatId', 'in', chats.map((c) => c.id))
    .where('isRead', '=', 0)
    .where('senderId', '!=', me)
    .execute();
  const unreadChats = new Set(unread.map((u) => u.chatId));
  const others = chats.map((c) => (c.profileA === me ? c.profileB : c.profileA));
  const people = await briefs(ctx.db, others);
  const base = baseUrl(ctx);
  return xmlList(
    'chat',
    chats.map((c, i) => {
      const other = others[i];
      const who = people.get(other) ?? NO_BRIEF;
      return {
        chaId: c.id,
        chaMefIdToRef: other,
        chaMefIdTo_Nickname: who.nickname,
        chaMefIdTo_AvatarUrl: avatarUrl(base, who.avatar),
        chaTimestampUpdate_DateFormatted: formatDate(c.updatedAt),
        chaTimestampUpdate_TimeFormatted: formatTime(c.updatedAt),
        chaIsRead: unreadChats.has(c.id) ? 0 : 1,
      };
    }),
  );
});

/** Messages of the conversation with member `id`, newest first (the composer sits above them). */
handle('getChatmessages', async (ctx) => {
  const me = await self(ctx, 'mefId');
  const other = parseId(ctx.q('id'));
  if (me === null || other === null || other === me) return xmlList('chatmessage', []);
  const chat = await chatOf(ctx.db, pair(me, other));
  if (!chat) return xmlList('chatmessage', []);
  const page = pageNumber(ctx.q('p'));
  const messages = await ctx.db
    .selectFrom('chat_messages')
    .select(['id', 'senderId', 'message', 'createdAt'])
    .where('chatId', '=', chat.id)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .limit(MESSAGES_PAGE)
    .offset((page - 1) * MESSAGES_PAGE)
    .execute();
  await ctx.db.updateTable('chat_messages').set({ isRead: 1 }).where('chatId', '=', chat.id).where('senderId', '=', other).where('isRead', '=', 0).execute();
  const people = await briefs(ctx.db, [me, other]);
  return xmlList(
    'chatmessage',
    messages.map((m) => ({
      chmId: m.id,
      mefId: m.senderId,
      mefAvatar: (people.get(m.senderId) ?? NO_BRIEF).avatar,
      chmTimestamp_FormattedDate: formatDate(m.createdAt),
      chmTimestamp_FormattedTime: formatTime(m.createdAt),
      chmMessage: m.message,
    })),
  );
});

handle('actionMemberSubmitChatmessage', async (ctx) => {
  const me = await self(ctx, 'mefId');
  const other = parseId(ctx.q('id'));
  const message = textInput(ctx.field('message'), LIMITS.message, true);
  if (me === null || other === null || other === me || message === null) return dataAnswer({ status: 0 });
  const exists = await ctx.db.selectFrom('profiles').select('id').where('id', '=', other).executeTakeFirst();
  if (!exists || !(await mayWrite(ctx, me))) return dataAnswer({ status: 0 });
  const now = Date.now();
  const key = pair(me, other);
  await ctx.db.transaction().execute(async (trx) => {
    // One upsert creates the conversation or touches it: parallel first messages of a
    // pair meet on the unique pair index instead of failing on it.
    const chat = await trx
      .insertInto('chats')
      .values({ ...key, createdAt: now, updatedAt: now })
      .onConflict((oc) => oc.columns(['profileA', 'profileB']).doUpdateSet({ updatedAt: now }))
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('chat_messages').values({ chatId: chat.id, senderId: me, message, isRead: 0, createdAt: now }).execute();
  });
  return dataAnswer({ status: 1 });
});

export default plugin;
