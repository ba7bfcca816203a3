/**
 * Device ids, usage log and the account flow: login by e-mail or phone, auth-key check,
 * and registration in three steps (availability check, account, profile).
 */
import { randomBytes } from 'node:crypto';
import { routeModule } from '../protocol/registry';
import { dataAnswer, xmlList, cleanText } from '../protocol/xml';
import { dummyHash, hashPassword, issueAuthKey, needsRehash, normaliseLogin, parseId, sha256Hex, verifyMember, verifyPassword } from '../data/auth';
import { LANE, addressFailed, hashFor, knownAddress, loginBlocked, loginFailed, loginKeys, loginSucceeded } from '../guard/login';
import { noteVerifiedAddress } from '../guard/keyless';
import { builtOnce, type Db } from '../db/index';
import { smallWrite } from '../db/transactions';
import type { Settings } from '../config/settings';
import { hasLink } from '../guard/texts';

const { handle, plugin } = routeModule();

/**
 * A name as shown to others: NFC, control characters and line breaks become spaces,
 * format characters (zero-width, direction marks and overrides) are dropped, runs of
 * spaces shrink to one. A name then cannot forge a line or reorder the text around it.
 */
export function cleanName(input: string): string {
  return cleanText(input)
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\p{Cf}/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Nicknames: 2–30 characters of a clean name. */
export function normaliseNickname(input: string): string | null {
  const t = cleanName(input);
  if (t.length < 2 || t.length > 30) return null;
  return t;
}

export const MIN_PASSWORD_LENGTH = 6;

async function loginTaken(db: Db, login: string): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').where('login', '=', login).executeTakeFirst()) !== undefined;
}

async function nicknameTaken(db: Db, nickname: string): Promise<boolean> {
  const key = nickname.toLowerCase();
  return (await db.selectFrom('profiles').select('id').where('nicknameKey', '=', key).executeTakeFirst()) !== undefined;
}

handle('getUID', async ({ db }) => {
  const uid = randomBytes(12).toString('hex');
  await db.insertInto('devices').values({ uid, createdAt: Date.now() }).execute();
  return xmlList('uid', [{ id: uid }]);
});

const cap = (v: string, n: number) => cleanText(v).slice(0, n);

// Every screen a phone opens sends one: built once, and on SQLite written in the transaction
// of the turn's other small writes. Values: account, device, page, ida, idb, idc, time.
const LOG_ROW = builtOnce(7, (db) =>
  db.insertInto('usage_log').values({ accountId: 0, deviceUid: '', page: '', ida: '', idb: '', idc: '', createdAt: 0 }).returning('id'),
);
const LOG_ROWS_UP_TO = builtOnce(1, (db) => db.deleteFrom('usage_log').where('id', '<=', 0));

handle('setLog', async (ctx) => {
  const values = [parseId(ctx.field('memId')), cap(ctx.deviceUid(), 64), cap(ctx.field('page'), 64), cap(ctx.field('ida'), 64), cap(ctx.field('idb'), 64), cap(ctx.field('idc'), 64), Date.now()];
  await smallWrite(ctx.db, async (trx) => {
    const [row] = await LOG_ROW(trx, ...values);
    // Only the newest rows are kept; ids only grow, so this is one ranged delete.
    await LOG_ROWS_UP_TO(trx, row.id - ctx.settings.usageLogMaxRows);
  });
  return dataAnswer({ status: 1 });
});

handle('actionLogin', async ({ db, field, settings, request }) => {
  const login = normaliseLogin(field('memEmail'));
  const password = field('memPassword');
  if (!login || password.length === 0 || password.length > 200) return dataAnswer({ status: 0 });
  const keys = loginKeys(login.login, request.ip);
  const account = await db.selectFrom('accounts').select(['id', 'passHash', 'passSalt']).where('login', '=', login.login).executeTakeFirst();
  const known = account !== undefined && (await knownAddress(db, settings, account.id, request.ip));
  if (await loginBlocked(db, keys, known)) return dataAnswer({ status: 0 });
  // An unknown login costs the same hashing work as a known one, in the last lane.
  const stored = account ?? dummyHash(settings.scryptCost);
  const lane = known ? LANE.knownAddress : account ? LANE.account : LANE.unknownLogin;
  const ok = await hashFor(settings, request.ip, lane, () => verifyPassword(password, stored.passHash, stored.passSalt));
  if (ok === 'busy') {
    await addressFailed(db, keys, settings);
    return dataAnswer({ status: 0 });
  }
  if (!account || !ok) {
    await loginFailed(db, keys, settings);
    return dataAnswer({ status: 0 });
  }
  await loginSucceeded(db, keys);
  if (needsRehash(account.passHash, settings.scryptCost)) {
    // When hashing is busy the old hash stays; the next login redoes it.
    const fresh = await hashFor(settings, request.ip, LANE.knownAddress, () => hashPassword(password, settings.scryptCost));
    if (fresh !== 'busy') await db.updateTable('accounts').set(fresh).where('id', '=', account.id).execute();
  }
  const authkey = await issueAuthKey(db, account.id, settings);
  await noteVerifiedAddress(db, account.id, request.ip);
  return dataAnswer({ status: 1, memId: account.id, authkey });
});

handle('actionMemberCheckauthkey', async ({ db, field, settings, request }) => {
  const login = normaliseLogin(field('memEmail'));
  if (!login) return dataAnswer({ status: 0 });
  const account = await db.selectFrom('accounts').select('id').where('login', '=', login.login).executeTakeFirst();
  if (!account) return dataAnswer({ status: 0 });
  const member = await verifyMember(db, String(account.id), field('memAuthkey'), settings);
  if (!member) return dataAnswer({ status: 0 });
  await noteVerifiedAddress(db, member.memId, request.ip);
  return dataAnswer({ status: 1, memId: member.memId, mefId: member.mefId ?? '' });
});

/**
 * A new profile is below the trust threshold, and its names are public at once: one with a
 * link is refused (with `nicknameExists`, the only refusal the client can show).
 */
const linkInNewProfile = (settings: Settings, ...names: string[]) => settings.trustThreshold > 0 && names.some(hasLink);

// Logging out on one phone: the key it presents is dropped, the member's other logins stay.
handle('actionMemberLogout', async ({ db, field, settings }) => {
  const authkey = field('authkey');
  const member = await verifyMember(db, field('memId'), authkey, settings);
  if (!member) return dataAnswer({ status: 0 });
  await db.deleteFrom('auth_keys').where('accountId', '=', member.memId).where('keyHash', '=', sha256Hex(authkey)).execute();
  return dataAnswer({ status: 1 });
});

// `nicknameExists` is the only nickname refusal the client can show, so a nickname the profile
// step would refuse is refused here as well, before the account is created.
handle('actionCheckIfNicknameEmailExists', async ({ db, field, settings }) => {
  const nickname = normaliseNickname(field('mefNickname'));
  if (!nickname || linkInNewProfile(settings, nickname) || (await nicknameTaken(db, nickname))) return dataAnswer({ status: 0, return: 'nicknameExists' });
  const login = normaliseLogin(field('memEmail'));
  if (login && (await loginTaken(db, login.login))) return dataAnswer({ status: 0, return: 'emailExists' });
  return dataAnswer({ status: 1, return: 'ok' });
});

handle('actionRegister', async ({ db, field, settings, request }) => {
  const login = normaliseLogin(field('memEmail'));
  const password = field('memPassword');
  if (!login || password !== field('memPassword_Retry') || password.length < MIN_PASSWORD_LENGTH || password.length > 200) {
    return dataAnswer({ status: 0 });
  }
  if (await loginTaken(db, login.login)) return dataAnswer({ status: 0, return: 'emailExists' });
  const hashed = await hashFor(settings, request.ip, LANE.account, () => hashPassword(password, settings.scryptCost));
  if (hashed === 'busy') return dataAnswer({ status: 0 });
  const { passHash, passSalt } = hashed;
  let accountId: number;
  try {
    const row = await db
      .insertInto('accounts')
      .values({ login: login.login, loginKind: login.kind, passHash, passSalt, createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    accountId = row.id;
  } catch {
    // A concurrent registration of the same login won the unique index.
    return dataAnswer({ status: 0, return: 'emailExists' });
  }
  const authkey = await issueAuthKey(db, accountId, settings);
  return dataAnswer({ status: 1, memId: accountId, authkey });
});

handle('actionApplyFullMember', async ({ db, field, settings }) => {
  const member = await verifyMember(db, field('memId'), field('authkey'), settings);
  if (!member) return dataAnswer({ status: 0, return: 'authFailed' });
  if (member.mefId !== null) return dataAnswer({ status: 0, return: 'profileExists' });
  const nickname = normaliseNickname(field('mefNickname'));
  const firstname = cleanName(field('mefFirstname')).slice(0, 60);
  const location = cleanName(field('mefLocation')).slice(0, 80);
  if (!nickname || linkInNewProfile(settings, nickname, firstname, location)) return dataAnswer({ status: 0, return: 'nicknameExists' });
  if (await nicknameTaken(db, nickname)) return dataAnswer({ status: 0, return: 'nicknameExists' });
  try {
    const row = await db
      .insertInto('profiles')
      .values({
        accountId: member.memId,
        nickname,
        nicknameKey: nickname.toLowerCase(),
        firstname,
        location,
        createdAt: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return dataAnswer({ status: 1, return: 'ok', mefId: row.id });
  } catch {
    return dataAnswer({ status: 0, return: 'nicknameExists' });
  }
});

export default plugin;
