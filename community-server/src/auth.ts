/**
 * Member credentials. Passwords are scrypt hashes with a salt per member; auth keys are
 * 32 random bytes handed to the client once, of which only the SHA-256 is stored, so a
 * copy of the database lets nobody log in.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { Db } from './db/index';

export interface Member {
  /** Account id (`memId`). */
  memId: number;
  /** Profile id (`mefId`); null until the third registration step created the profile. */
  mefId: number | null;
}

const SCRYPT_KEYLEN = 32;
const SCRYPT_OPTS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scrypt(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, SCRYPT_KEYLEN, SCRYPT_OPTS, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<{ passHash: string; passSalt: string }> {
  const passSalt = randomBytes(16).toString('hex');
  const key = await scrypt(password, passSalt);
  return { passHash: key.toString('hex'), passSalt };
}

export async function verifyPassword(password: string, passHash: string, passSalt: string): Promise<boolean> {
  const key = await scrypt(password, passSalt);
  const stored = Buffer.from(passHash, 'hex');
  return stored.length === key.length && timingSafeEqual(stored, key);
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

/** Issues a new auth key for an account and returns it in the clear (the only time it exists so). */
export async function issueAuthKey(db: Db, accountId: number): Promise<string> {
  const key = randomBytes(32).toString('hex');
  const now = Date.now();
  await db.insertInto('auth_keys').values({ accountId, keyHash: sha256Hex(key), createdAt: now, lastUsedAt: now }).execute();
  return key;
}

/**
 * Verifies `memId` with its auth key. The stored hashes of that account are compared in
 * constant time with the hash of the presented key. Null when anything does not match.
 */
export async function verifyMember(db: Db, memId: unknown, authkey: unknown): Promise<Member | null> {
  const id = parseId(memId);
  if (id === null || typeof authkey !== 'string' || authkey.length === 0 || authkey.length > 200) return null;
  const presented = Buffer.from(sha256Hex(authkey), 'hex');
  const keys = await db.selectFrom('auth_keys').select(['keyHash']).where('accountId', '=', id).execute();
  let ok = false;
  for (const k of keys) {
    const stored = Buffer.from(k.keyHash, 'hex');
    if (stored.length === presented.length && timingSafeEqual(stored, presented)) ok = true;
  }
  if (!ok) return null;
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
): Promise<(Member & { mefId: number }) | null> {
  const member = await verifyMember(db, memId, authkey);
  if (!member || !ownsProfile(member, mefId)) return null;
  return member as Member & { mefId: number };
}
