/**
 * Backoff for password guessing, kept in the database (table login_failures) so that
 * several server processes share it. Three counts: a login name from one client address,
 * a login name from everywhere, and one client address at any names. After the allowed
 * number of wrong passwords each further try waits: until the wait is over a login is
 * refused at once, without hashing, and every failure doubles the wait up to its longest.
 *
 * The lock of a login name falls on the guessing addresses, never simply on the account:
 * the count per name and address locks only that address, and the count over all
 * addresses (against guesses spread over many) spares the addresses from which the
 * member made verified requests while their keys live. So nobody can lock a member out
 * by guessing. A correct password clears the name's counts (not the address's, or one
 * own account would reset the count of guesses at others).
 *
 * Password hashing runs in a bounded number of slots, so a burst of logins never takes
 * every worker thread from file serving and the database driver. Logins queue in lanes:
 * a member's login from a known address first, then other logins of existing accounts
 * and registrations, then logins of names no account has; each lane is bounded, and one
 * address may have only a few hashes waiting or running. A login refused because of
 * either bound counts as a failure of its address.
 */
import type { Db } from '../db/index';
import type { Settings } from '../config/settings';
import { addressVouches } from './keyless';
import { slotsPer, SlotsFullError } from './slots';

type LoginSettings = Pick<
  Settings,
  'loginFailuresAccount' | 'loginFailuresAccountAll' | 'loginFailuresAddress' | 'loginBackoffS' | 'loginBackoffMaxS'
>;

const DAY = 86_400_000;

const hashSlots = slotsPer<Settings>(
  (s) => s.scryptParallel,
  (s) => s.scryptQueue,
);

/** Queue lanes of password hashing, most urgent first. */
export const LANE = { knownAddress: 0, account: 1, unknownLogin: 2 } as const;

const hashesPerAddress = new WeakMap<Settings, Map<string, number>>();

/**
 * Runs a password hash for a request from `address` in the lane given; 'busy' when that
 * address already has its share of hashes in flight or the lane is full.
 */
export async function hashFor<T>(settings: Settings, address: string, lane: number, job: () => Promise<T>): Promise<T | 'busy'> {
  let inFlight = hashesPerAddress.get(settings);
  if (!inFlight) hashesPerAddress.set(settings, (inFlight = new Map()));
  const mine = inFlight.get(address) ?? 0;
  if (mine >= Math.max(1, settings.scryptPerAddress)) return 'busy';
  inFlight.set(address, mine + 1);
  try {
    return await hashSlots(settings).run(job, lane);
  } catch (err) {
    if (err instanceof SlotsFullError) return 'busy';
    throw err;
  } finally {
    const left = (inFlight.get(address) ?? 1) - 1;
    if (left > 0) inFlight.set(address, left);
    else inFlight.delete(address);
  }
}

export interface LoginKeys {
  /** The login name from everywhere. */
  name: string;
  /** The login name from this address. */
  pair: string;
  /** This address at any login name. */
  address: string;
}

export function loginKeys(login: string, address: string): LoginKeys {
  return { name: 'l:' + login, pair: 'la:' + login + '|' + address, address: 'ip:' + address };
}

/**
 * True when the account made a verified request from this address while its keys live:
 * the count of a login name over all addresses does not lock such an address.
 */
export function knownAddress(db: Db, settings: Pick<Settings, 'authKeyIdleDays'>, accountId: number | null, address: string): Promise<boolean> {
  return addressVouches(db, settings.authKeyIdleDays * 24, accountId, address);
}

/** True while this try must wait: its address, its name from this address, or (from an unknown address) its name. */
export async function loginBlocked(db: Db, keys: LoginKeys, fromKnownAddress: boolean): Promise<boolean> {
  const now = Date.now();
  const row = await db
    .selectFrom('login_failures')
    .select('key')
    .where('key', 'in', fromKnownAddress ? [keys.pair, keys.address] : [keys.name, keys.pair, keys.address])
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

export async function loginFailed(db: Db, keys: LoginKeys, s: LoginSettings): Promise<void> {
  await countFailure(db, keys.pair, s.loginFailuresAccount, s);
  await countFailure(db, keys.name, s.loginFailuresAccountAll, s);
  await addressFailed(db, keys, s);
  if (Math.random() < 0.01) await db.deleteFrom('login_failures').where('lastAt', '<', Date.now() - DAY).execute();
}

/** A failure of the address alone: a login it sent while it had its share of hashes waiting. */
export async function addressFailed(db: Db, keys: Pick<LoginKeys, 'address'>, s: LoginSettings): Promise<void> {
  await countFailure(db, keys.address, s.loginFailuresAddress, s);
}

export async function loginSucceeded(db: Db, keys: LoginKeys): Promise<void> {
  await db.deleteFrom('login_failures').where('key', 'in', [keys.name, keys.pair]).execute();
}
