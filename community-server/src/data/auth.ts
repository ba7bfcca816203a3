/**
 * Member credentials. Passwords are scrypt hashes with a salt per member; auth keys are
 * 32 random bytes handed to the client once, of which only the SHA-256 is stored, so a
 * copy of the database lets nobody log in. Keys expire when unused for a while, and an
 * account keeps only a bounded number of them.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index';

export interface Member {
  /** Account id (`memId`). */
  memId: number;
  /** Profile id (`mefId`); null until the third registration step created the profile. */
  mefId: number | null;
}

const SCRYPT_KEYLEN = 32;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
/** Cost of the hashes stored before the cost became a setting (plain hex, N = 2^14). */
const LEGACY_COST = 14;

function scrypt(password: string, salt: string, cost: number): Promise<Buffer> {
  const N = 2 ** cost;
  // scrypt needs 128 * N * r bytes; leave room above that.
  const opts = { N, r: SCRYPT_R, p: SCRYPT_P, maxmem: 256 * N * SCRYPT_R };
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, SCRYPT_KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * Stored hashes name their cost ("scrypt:17:<hex>"), so a raised cost setting applies
 * to new hashes while old ones still verify and are redone at the next login.
 */
function parseHash(passHash: string): { cost: number; hex: string } {
  const m = /^scrypt:(\d{1,2}):([0-9a-f]+)$/.exec(passHash);
  return m ? { cost: Number(m[1]), hex: m[2] } : { cost: LEGACY_COST, hex: passHash };
}

export async function hashPassword(password: string, cost: number): Promise<{ passHash: string; passSalt: string }> {
  const passSalt = randomBytes(16).toString('hex');
  const key = await scrypt(password, passSalt, cost);
  return { passHash: `scrypt:${cost}:${key.toString('hex')}`, passSalt };
}

export async function verifyPassword(password: string, passHash: string, passSalt: string): Promise<boolean> {
  const { cost, hex } = parseHash(passHash);
  const key = await scrypt(password, passSalt, cost);
  const stored = Buffer.from(hex, 'hex');
  return stored.length === key.length && timingSafeEqual(stored, key);
}

/** True when the stored hash was made with another cost than the current setting. */
export function needsRehash(passHash: string, cost: number): boolean {
  return parseHash(passHash).cost !== cost;
}

/** A hash of the current cost that matches no password, so an unknown login costs the same work. */
export function dummyHash(cost: number): { passHash: string; passSalt: string } {
  return { passHash: `scrypt:${cost}:${'00'.repeat(SCRYPT_KEYLEN)}`, passSalt: '00'.repeat(16) };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Parses a decimal id from a request; anything else (empty, signs, junk, huge) is null. */
export function parseId(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const s = String(value).trim();
  if (!/^[0-9]{1,15}$/.test(s)) return null;
  const n = Number(s);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

/** How long unused auth keys live and how many an account keeps (settings). */
export interface KeyPolicy {
  authKeyIdleDays: number;
  authKeysPerAccount: number;
}

const DAY = 86_400_000;
// lastUsedAt is refreshed at most this often, so a check is not a write on every request.
const TOUCH_AFTER = 3_600_000;

/**
 * Issues a new auth key for an account and returns it in the clear (the only time it
 * exists so). Keys beyond the policy's number per account are dropped, least recently
 * used first, and so are the account's expired ones.
 */
export async function issueAuthKey(db: Db, accountId: number, policy: KeyPolicy): Promise<string> {
  const key = randomBytes(32).toString('hex');
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('auth_keys').values({ accountId, keyHash: sha256Hex(key), createdAt: now, lastUsedAt: now }).execute();
    const keep = trx
      .selectFrom('auth_keys')
      .select('id')
      .where('accountId', '=', accountId)
      .orderBy('lastUsedAt', 'desc')
      .orderBy('id', 'desc')
      .limit(Math.max(1, policy.authKeysPerAccount));
    await trx
      .deleteFrom('auth_keys')
      .where('accountId', '=', accountId)
      .where((eb) => eb.or([eb('id', 'not in', keep), eb('lastUsedAt', '<', now - policy.authKeyIdleDays * DAY)]))
      .execute();
  });
  return key;
}

/**
 * Verifies `memId` with its auth key. The account's live keys (used within the idle
 * time) are compared in constant time with the hash of the presented key; the matching
 * key's last use is refreshed. Null when anything does not match.
 */
export async function verifyMember(db: Db, memId: unknown, authkey: unknown, policy: Pick<KeyPolicy, 'authKeyIdleDays'>): Promise<Member | null> {
  const id = parseId(memId);
  if (id === null || typeof authkey !== 'string' || authkey.length === 0 || authkey.length > 200) return null;
  const presented = Buffer.from(sha256Hex(authkey), 'hex');
  const now = Date.now();
  const keys = await db
    .selectFrom('auth_keys')
    .select(['id', 'keyHash', 'lastUsedAt'])
    .where('accountId', '=', id)
    .where('lastUsedAt', '>=', now - policy.authKeyIdleDays * DAY)
    .execute();
  let match: (typeof keys)[number] | undefined;
  for (const k of keys) {
    const stored = Buffer.from(k.keyHash, 'hex');
    if (stored.length === presented.length && timingSafeEqual(stored, presented)) match = k;
  }
  if (!match) return null;
  if (Number(match.lastUsedAt) < now - TOUCH_AFTER) await db.updateTable('auth_keys').set({ lastUsedAt: now }).where('id', '=', match.id).execute();
  const profile = await db.selectFrom('profiles').select(['id']).where('accountId', '=', id).executeTakeFirst();
  return { memId: id, mefId: profile ? profile.id : null };
}

/** True when `mefId` (as sent) is the member's own profile. */
export function ownsProfile(member: Member | null, mefId: unknown): boolean {
  if (!member || member.mefId === null) return false;
  return parseId(mefId) === member.mefId;
}

/**
 * The common check of member actions: `memId` with its key, and `mefId` naming that
 * member's own profile. Returns the member (with a profile) or null.
 */
export async function verifyActor(
  db: Db,
  memId: unknown,
  authkey: unknown,
  mefId: unknown,
  policy: Pick<KeyPolicy, 'authKeyIdleDays'>,
): Promise<(Member & { mefId: number }) | null> {
  const member = await verifyMember(db, memId, authkey, policy);
  if (!member || !ownsProfile(member, mefId)) return null;
  return member as Member & { mefId: number };
}

export interface NormalisedLogin {
  login: string;
  kind: 'email' | 'phone';
}

const EMAIL = /^[^\s@<>()",;:]{1,64}@[^\s@<>()",;:]+\.[^\s@<>()",;:]{2,}$/;

/**
 * The one form in which logins are stored and looked up: e-mail lower-cased, phone
 * numbers in international form ("+" for a leading "+" or "00"; a national number with
 * one leading 0 is taken as German, +49). Null when it is neither.
 */
export function normaliseLogin(input: string): NormalisedLogin | null {
  const t = input.trim();
  if (t.length === 0 || t.length > 254) return null;
  if (t.includes('@')) return EMAIL.test(t) ? { login: t.toLowerCase(), kind: 'email' } : null;
  const compact = t.replace(/[\s\-/().]/g, '');
  const m = /^(\+|00)?([0-9]{6,15})$/.exec(compact);
  if (!m) return null;
  if (m[1]) return { login: '+' + m[2], kind: 'phone' };
  if (/^0[1-9]/.test(m[2])) return { login: '+49' + m[2].slice(1), kind: 'phone' };
  return { login: m[2], kind: 'phone' };
}
