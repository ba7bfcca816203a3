/**
 * The feedback form: messages are stored for the operators (`npm run admin -- feedback`).
 */
import { routeModule } from '../protocol/registry';
import { dataAnswer, cleanText } from '../protocol/xml';
import { parseId } from '../data/auth';

const { handle, plugin } = routeModule();

handle('actionSubmitFeedback', async (ctx) => {
  const message = cleanText(ctx.field('message')).trim().slice(0, 5000);
  if (!message) return dataAnswer({ status: 0 });
  // The form names a member but carries no key: the id is kept as the sender's claim,
  // marked verified only when a key for it came along.
  const accountId = parseId(ctx.field('memId'));
  const verified = accountId !== null && (await ctx.member())?.memId === accountId;
  await ctx.db.insertInto('feedback').values({ accountId, senderVerified: verified ? 1 : 0, message, createdAt: Date.now() }).execute();
  return dataAnswer({ status: 1 });
});

export default plugin;
