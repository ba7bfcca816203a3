/** The daily upload allowance of a member (UPLOADS_PER_DAY; 0 = no limit). */
import type { Db, Dialect } from '../db/index';
import type { Settings } from '../config/settings';
import { startOfDay } from '../protocol/format';

export async function uploadsLeftToday(db: Db, settings: Pick<Settings, 'uploadsPerDay'>, mefId: number): Promise<number> {
  if (settings.uploadsPerDay <= 0) return Number.POSITIVE_INFINITY;
  const since = startOfDay(Date.now());
  const row = await db
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('profileId', '=', mefId)
    .where('createdAt', '>=', since)
    .executeTakeFirst();
  return Math.max(0, settings.uploadsPerDay - Number(row?.n ?? 0));
}

/**
 * Inside an upload's transaction: true when the member may store one more photo today.
 * On PostgreSQL the member's profile row stays locked until the transaction ends, so
 * parallel uploads of one member count one after another and the count and the insert
 * are one step; SQLite runs one write transaction at a time anyway.
 */
export async function claimUpload(trx: Db, dialect: Dialect, settings: Pick<Settings, 'uploadsPerDay'>, mefId: number): Promise<boolean> {
  if (settings.uploadsPerDay <= 0) return true;
  if (dialect === 'pg') await trx.selectFrom('profiles').select('id').where('id', '=', mefId).forNoKeyUpdate().execute();
  return (await uploadsLeftToday(trx, settings, mefId)) > 0;
}
