/** The daily upload allowance of a member (UPLOADS_PER_DAY; 0 = no limit). */
import type { Db } from '../db/index';
import type { Settings } from '../settings';
import { startOfDay } from '../format';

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
