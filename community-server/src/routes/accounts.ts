/**
 * Device ids, usage log and the account flow: login by e-mail or phone, auth-key check,
 * and registration in three steps (availability check, account, profile).
 */
import { randomBytes } from 'node:crypto';
import { handle } from './registry';
import { dataAnswer, xmlList, cleanText } from '../xml';
import { hashPassword, issueAuthKey, parseId, verifyMember, verifyPassword } from '../auth';
import type { Db } from '../db/index';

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

/** Nicknames: 2–30 characters after trimming, no control characters. */
export function normaliseNickname(input: string): string | null {
  const t = cleanText(input).replace(/[\u007F-\u009F]/g, '').trim();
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

// A fixed salt/hash pair so a login for an unknown account costs the same scrypt work.
const DUMMY = { passHash: '00'.repeat(32), passSalt: '00'.repeat(16) };

handle('getUID', async ({ db }) => {
  const uid = randomBytes(12).toString('hex');
  await db.insertInto('devices').values({ uid, createdAt: Date.now() }).execute();
  return xmlList('uid', [{ id: uid }]);
});

const cap = (v: string, n: number) => cleanText(v).slice(0, n);

handle('setLog', async (ctx) => {
  await ctx.db
    .insertInto('usage_log')
    .values({
      accountId: parseId(ctx.field('memId')),
      deviceUid: cap(ctx.deviceUid(), 64),
      page: cap(ctx.field('page'), 64),
      ida: cap(ctx.field('ida'), 64),
      idb: cap(ctx.field('idb'), 64),
      idc: cap(ctx.field('idc'), 64),
      createdAt: Date.now(),
    })
    .execute();
  return dataAnswer({ status: 1 });
});

handle('actionLogin', async ({ db, field }) => {
  const login = normaliseLogin(field('memEmail'));
  const password = field('memPassword');
  const account = login
    ? await db.selectFrom('accounts').select(['id', 'passHash', 'passSalt']).where('login', '=', login.login).executeTakeFirst()
    : undefined;
  const ok = await verifyPassword(password, account?.passHash ?? DUMMY.passHash, account?.passSalt ?? DUMMY.passSalt);
  if (!account || !ok || password.length === 0) return dataAnswer({ status: 0 });
  const authkey = await issueAuthKey(db, account.id);
  return dataAnswer({ status: 1, memId: account.id, authkey });
});

handle('actionMemberCheckauthkey', async ({ db, field }) => {
  const login = normaliseLogin(field('memEmail'));
  if (!login) return dataAnswer({ status: 0 });
  const account = await db.selectFrom('accounts').select('id').where('login', '=', login.login).executeTakeFirst();
  if (!account) return dataAnswer({ status: 0 });
  const member = await verifyMember(db, String(account.id), field('memAuthkey'));
  if (!member) return dataAnswer({ status: 0 });
  await db.updateTable('auth_keys').set({ lastUsedAt: Date.now() }).where('accountId', '=', member.memId).execute();
  return dataAnswer({ status: 1, memId: member.memId, mefId: member.mefId ?? '' });
});

// `nicknameExists` is the only nickname refusal the client can show, so a nickname the profile
// step would refuse is refused here as well, before the account is created.
handle('actionCheckIfNicknameEmailExists', async ({ db, field }) => {
  const nickname = normaliseNickname(field('mefNickname'));
  if (!nickname || (await nicknameTaken(db, nickname))) return dataAnswer({ status: 0, return: 'nicknameExists' });
  const login = normaliseLogin(field('memEmail'));
  if (login && (await loginTaken(db, login.login))) return dataAnswer({ status: 0, return: 'emailExists' });
  return dataAnswer({ status: 1, return: 'ok' });
});

handle('actionRegister', async ({ db, field }) => {
  const login = normaliseLogin(field('memEmail'));
  const password = field('memPassword');
  if (!login || password !== field('memPassword_Retry') || password.length < MIN_PASSWORD_LENGTH || password.length > 200) {
    return dataAnswer({ status: 0 });
  }
  if (await loginTaken(db, login.login)) return dataAnswer({ status: 0, return: 'emailExists' });
  const { passHash, passSalt } = await hashPassword(password);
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
  const authkey = await issueAuthKey(db, accountId);
  return dataAnswer({ status: 1, memId: accountId, authkey });
});

handle('actionApplyFullMember', async ({ db, field }) => {
  const member = await verifyMember(db, field('memId'), field('authkey'));
  if (!member) return dataAnswer({ status: 0, return: 'authFailed' });
  if (member.mefId !== null) return dataAnswer({ status: 0, return: 'profileExists' });
  const nickname = normaliseNickname(field('mefNickname'));
  if (!nickname) return dataAnswer({ status: 0, return: 'nicknameExists' });
  if (await nicknameTaken(db, nickname)) return dataAnswer({ status: 0, return: 'nicknameExists' });
  try {
    const row = await db
      .insertInto('profiles')
      .values({
        accountId: member.memId,
        nickname,
        nicknameKey: nickname.toLowerCase(),
        firstname: cap(field('mefFirstname').trim(), 60),
        location: cap(field('mefLocation').trim(), 80),
        createdAt: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return dataAnswer({ status: 1, return: 'ok', mefId: row.id });
  } catch {
    return dataAnswer({ status: 0, return: 'nicknameExists' });
  }
});
