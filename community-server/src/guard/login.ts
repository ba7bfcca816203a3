/**
 * Backoff for password guessing, per login name and per client address, kept in the
 * database (table login_failures) so that several server processes share it. After the
 * allowed number of wrong passwords each further try waits: until the wait is over a
 * login is refused at once, without hashing, and every failure doubles the wait up to
 * its longest. A correct password clears the login name's count (not the address's, or
 * one own account would reset the count of guesses at others). Password hashing runs in
 * a bounded number of slots, so a burst of logins never takes every worker thread from
 * file serving and the database driver; when too many wait, a login is refused at once.
 */
import type { Db } from '../db/index';
import type { Settings } from '../settings';
import { slotsPer } from './slots';

type LoginSettings = Pick<Settings, 'loginFailuresAccount' | 'loginFailuresAddress' | 'loginBackoffS' | 'loginBackoffMaxS'>;

const DAY = 86_400_000;

export const hashSlots = slotsPer<Settings>(
  (s) => s.scryptParallel,
  (s) => s.scryptQueue,
);

export function loginKeys(login: string, address: string): { name: string; address: string } {
  return { name: 'l:' + login, address: 'ip:' + address };
}

/** True while either key waits out its backoff. */
export async function loginBlocked(db: Db, keys: { name: string; address: string }): Promise<boolean> {
  const now = Date.now();
  const row = await db
    .selectFrom('login_failures')
    .select('key')
    .where('key', 'in', [keys.name, keys.address])
    .where('blockedUntil', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** The wait after `failures` wrong passwords when `allowed` are free; 0 below that. */
export function backoffMs(failures: number, allowed: number, s: LoginSettings): number {
  if (failures < allowed) return 0;
  const wait = s.loginBackoffS * 1000 * 2 ** Math.min(30, failures - allowed);
  return Math.min(wait, s.loginBackoffMaxS * 1000);
}

async function countFailure(db: Db, key: string, allowed: number, s: LoginSettings): Promise<void> {
  const now = Date.now();
  // A count whose last failure is a day old starts again.
  const row = await db
    .insertInto('login_failures')
    .values({ key, failures: 1, blockedUntil: 0, lastAt: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        failures: eb.case().when('login_failures.lastAt', '<', now - DAY).then(1).else(eb('login_failures.failures', '+', 1)).end(),
        lastAt: now,
      })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  const wait = backoffMs(Number(row.failures), allowed, s);
  if (wait > 0) await db.updateTable('login_failures').set({ blockedUntil: now + wait }).where('key', '=', key).execute();
}

export async function loginFailed(db: Db, keys: { name: string; address: string }, s: LoginSettings): Promise<void> {
  await countFailure(db, keys.name, s.loginFailuresAccount, s);
  await countFailure(db, keys.address, s.loginFailuresAddress, s);
  if (Math.random() < 0.01) await db.deleteFrom('login_failures').where('lastAt', '<', Date.now() - DAY).execute();
}

export async function loginSucceeded(db: Db, keys: { name: string }): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', keys.name).execute();
}
