/**
 * The feedback form: messages are stored for the operators (`npm run admin -- feedback`).
 */
import { routeModule } from './registry';
import { dataAnswer, cleanText } from '../xml';
import { parseId } from '../auth';

const { handle, plugin } = routeModule();

handle('actionSubmitFeedback', async (ctx) => {
  const message = cleanText(ctx.field('message')).trim().slice(0, 5000);
  if (!message) return dataAnswer({ status: 0 });
  // The form carries no key: the account id is kept only as the sender's claim.
  await ctx.db.insertInto('feedback').values({ accountId: parseId(ctx.field('memId')), message, createdAt: Date.now() }).execute();
  return dataAnswer({ status: 1 });
});

export default plugin;
