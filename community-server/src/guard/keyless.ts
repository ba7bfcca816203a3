/**
 * What the server can verify for the requests the protocol sends without an auth key
 * (the subscription box's and the received likes' seen marks, visited marks): every
 * verified request notes its client address for the member (table member_addresses),
 * and a keyless request may set that member's marks only from an address the member
 * used with a verified request within the setting's hours. Anyone else naming the
 * member still gets the list, but the marks stay as they are.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index';
import type { Settings } from '../config/settings';
import { parseId } from '../data/auth';

/** What these checks read of a request; the route registry's handler context has it. */
interface AskingRequest {
  db: Db;
  settings: Settings;
  field(name: string): string;
  request: { ip: string };
}

const HOUR = 3_600_000;
// An address is written again at most this often per member and process.
const NOTE_EVERY = 10 * 60_000;

const notedPerDb = new WeakMap<Db, Map<string, number>>();

export async function noteVerifiedAddress(db: Db, accountId: number, address: string): Promise<void> {
  let noted = notedPerDb.get(db);
  if (!noted) notedPerDb.set(db, (noted = new Map()));
  const key = `${accountId}|${address}`;
  const now = Date.now();
  const last = noted.get(key);
  if (last !== undefined && now - last < NOTE_EVERY) return;
  if (noted.size > 100_000) noted.clear();
  noted.set(key, now);
  await db
    .insertInto('member_addresses')
    .values({ accountId, address, seenAt: now })
    .onConflict((oc) => oc.columns(['accountId', 'address']).doUpdateSet({ seenAt: now }))
    .execute();
}

/** Every request of the catalogue whose key verifies notes its address for the member. */
export function vouchingAddresses(app: FastifyInstance, db: Db): void {
  app.catalogueHooks.memberVerified.push((member, request) => noteVerifiedAddress(db, member.memId, request.ip));
}

/** True when the account made a verified request from this address within the last `hours`. */
export async function addressVouches(db: Db, hours: number, accountId: number | null, address: string): Promise<boolean> {
  if (accountId === null) return false;
  const row = await db
    .selectFrom('member_addresses')
    .select('seenAt')
    .where('accountId', '=', accountId)
    .where('address', '=', address)
    .where('seenAt', '>=', Date.now() - hours * HOUR)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * True when a keyless request's `memId` names the owner of profile `mefId` and the
 * request comes from an address that member recently used with a verified request.
 */
export async function keylessOwner(ctx: AskingRequest, mefId: number): Promise<boolean> {
  const memId = parseId(ctx.field('memId'));
  if (memId === null) return false;
  const profile = await ctx.db.selectFrom('profiles').select('id').where('accountId', '=', memId).executeTakeFirst();
  if (!profile || profile.id !== mefId) return false;
  return addressVouches(ctx.db, ctx.settings.keylessAddressHours, memId, ctx.request.ip);
}

/** The same for a request that names the member by profile id only. */
export async function addressVouchesForProfile(ctx: AskingRequest, mefId: number): Promise<boolean> {
  const profile = await ctx.db.selectFrom('profiles').select('accountId').where('id', '=', mefId).executeTakeFirst();
  return profile !== undefined && addressVouches(ctx.db, ctx.settings.keylessAddressHours, profile.accountId, ctx.request.ip);
}

/**
 * Visitor keys that may be written as visited marks: the device key always, the
 * member key ("m<mefId>", from a keyless `memId`) only when that member's address vouches.
 */
export async function markableKeys(ctx: AskingRequest, keys: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const k of keys) {
    if (!k.startsWith('m') || (await keylessOwner(ctx, Number(k.slice(1))))) out.push(k);
  }
  return out;
}
