/*
 * Runs the account endpoints from device id and feedback through registration and login to logout,
 * and checks both the XML answers and the rows left in the database. One server, `s`, is made
 * before the first case and shared by all blocks, so rows of earlier cases are still there later:
 * cases use logins and nicknames of their own or compare counts before and after. Registration
 * follows the client's path: the name check, then actionRegister, whose memId and authkey are
 * handed to actionApplyFullMember. Refusals are read from the answer body, as status '0' or a word
 * such as 'nicknameExists'.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, first, makeServer, registerMember, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(async () => {
  await s.cleanup();
});

describe('device id and usage log', () => {
  it('issues a fresh device id per request', async () => {
    const a = await call(s.app, 'getUID');
    const b = await call(s.app, 'getUID');
    expect(a.contentType).toBe('text/xml; charset=utf-8');
    expect(first(a, 'uid', 'id')).toMatch(/^[0-9a-f]{24}$/);
    expect(first(a, 'uid', 'id')).not.toBe(first(b, 'uid', 'id'));
  });

  it('stores log entries without the device prefix', async () => {
    // 'mobile209_abc' must come back from the table as 'abc', and the empty memId as null rather
    // than as an empty or zero account.
    await call(s.app, 'setLog', { form: { memId: '', deviceuid: 'mobile209_abc', page: 'home_galeries', ida: '', idb: '', idc: '' } });
    // The highest id is the entry just sent, as long as nothing else logs in between; a missing
    // row throws here instead of failing the match below.
    const row = await s.db.selectFrom('usage_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ deviceUid: 'abc', page: 'home_galeries', accountId: null });
  });
});

describe('feedback', () => {
  it('keeps a message as text and ignores an empty one', async () => {
    // The message ends in the control character U+0007, which the stored text must have lost.
    await call(s.app, 'actionSubmitFeedback', { form: { memId: '', message: 'Bitte mehr Oldtimer!\u0007' } });
    await call(s.app, 'actionSubmitFeedback', { form: { memId: '', message: '   ' } });
    // The table is read without a filter, so the exact list holds only while no other case sends
    // feedback to the shared server.
    const rows = await s.db.selectFrom('feedback').selectAll().execute();
    expect(rows.map((r) => r.message)).toEqual(['Bitte mehr Oldtimer!']);
  });
});

describe('registration in three steps', () => {
  it('registers, refuses duplicates and confirms the key', async () => {
    // Login and nickname are in mixed case because the checks below repeat them in lower case:
    // 'AnnaB' must block 'annab'.
    const m = await registerMember(s.app, { login: 'Anna.Berg@Example.org', password: 'feldweg77', nickname: 'AnnaB' });
    expect(m.memId).toMatch(/^\d+$/);
    expect(m.authkey).toMatch(/^[0-9a-f]{64}$/);
    expect(m.mefId).toMatch(/^\d+$/);

    // the key is stored only as its hash, the password not at all
    const keys = await s.db.selectFrom('auth_keys').selectAll().execute();
    const accounts = await s.db.selectFrom('accounts').selectAll().execute();
    // Searching whole rows as text covers every column, including ones added later. Both secrets
    // are plain ASCII without quotes or backslashes, so JSON escaping cannot hide them.
    const dump = JSON.stringify([keys, accounts]);
    expect(dump).not.toContain(m.authkey);
    expect(dump).not.toContain('feldweg77');

    // Each of the next two calls lets just one field collide, which ties the answer to that field.
    const nick = await call(s.app, 'actionCheckIfNicknameEmailExists', { form: { mefNickname: 'annab', memEmail: 'neu@example.org' } });
    expect(first(nick, 'data', 'return')).toBe('nicknameExists');
    const mail = await call(s.app, 'actionCheckIfNicknameEmailExists', { form: { mefNickname: 'Frei', memEmail: 'anna.berg@example.org' } });
    expect(first(mail, 'data', 'return')).toBe('emailExists');
    const free = await call(s.app, 'actionCheckIfNicknameEmailExists', { form: { mefNickname: 'Frei', memEmail: 'frei@example.org' } });
    // Only the ending is ruled out; the exact word for a free name is not fixed here.
    expect(first(free, 'data', 'return')).not.toMatch(/Exists$/);

    const again = await call(s.app, 'actionRegister', { form: { memEmail: 'anna.berg@example.org', memPassword: 'xxxxxx1', memPassword_Retry: 'xxxxxx1' } });
    expect(first(again, 'data', 'status')).toBe('0');
  });

  // Each row spoils one thing and keeps the other fields consistent, for example two equal
  // passwords of three characters for 'too short'.
  it.each([
    ['different passwords', { memEmail: 'a1@example.org', memPassword: 'abcdef1', memPassword_Retry: 'abcdef2' }],
    ['too short', { memEmail: 'a2@example.org', memPassword: 'abc', memPassword_Retry: 'abc' }],
    ['no login', { memEmail: '', memPassword: 'abcdef1', memPassword_Retry: 'abcdef1' }],
    ['not an address', { memEmail: "x' OR '1'='1", memPassword: 'abcdef1', memPassword_Retry: 'abcdef1' }],
  ])('refuses an account with %s', async (_label, form) => {
    // Compared as a difference, since earlier cases have already left accounts on the shared
    // server. The count's type depends on the database driver, hence the Number() below.
    const before = await s.db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const r = await call(s.app, 'actionRegister', { form });
    expect(first(r, 'data', 'status')).toBe('0');
    expect(first(r, 'data', 'authkey')).toBe('');
    const after = await s.db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The client counts every other answer of the last step as success, so an unusable
  // nickname must be refused where the client can show it.
  it.each([['one character', 'A'], ['too long', 'x'.repeat(31)], ['only blanks', '   '], ['empty', '']])(
    'refuses a nickname that is %s in the name check and in the last step',
    async (_label, mefNickname) => {
      // A malformed nickname gets the same word as a taken one; the address is unused, so the
      // answer can only concern the name.
      const nick = await call(s.app, 'actionCheckIfNicknameEmailExists', { form: { mefNickname, memEmail: 'neu2@example.org' } });
      expect(first(nick, 'data', 'return')).toBe('nicknameExists');
      // The address is built from the nickname's length: 1, 31, 3 and 0 give n1, n31, n3 and n0. A
      // further row of an equal length would hit a taken address and get no key for the last step.
      const reg = await call(s.app, 'actionRegister', { form: { memEmail: `n${mefNickname.length}@example.org`, memPassword: 'pflug123', memPassword_Retry: 'pflug123' } });
      const apply = await call(s.app, 'actionApplyFullMember', {
        form: { memId: first(reg, 'data', 'memId'), authkey: first(reg, 'data', 'authkey'), mefNickname, mefFirstname: 'X', mefLocation: 'Y' },
      });
      expect(first(apply, 'data', 'return')).toBe('nicknameExists');
    },
  );

  it('refuses a taken nickname in the last step, leaving the account without profile', async () => {
    await registerMember(s.app, { nickname: 'Landwirt' });
    // A phone number serves as login here; it is registered with a blank and checked below without
    // one.
    const reg = await call(s.app, 'actionRegister', { form: { memEmail: '0171 2345678', memPassword: 'pflug123', memPassword_Retry: 'pflug123' } });
    const memId = first(reg, 'data', 'memId');
    const authkey = first(reg, 'data', 'authkey');
    const apply = await call(s.app, 'actionApplyFullMember', { form: { memId, authkey, mefNickname: 'LANDWIRT', mefFirstname: 'X', mefLocation: 'Y' } });
    expect(first(apply, 'data', 'return')).toBe('nicknameExists');
    // The key still passes and mefId is empty, so the refused last step neither dropped the key
    // nor created a profile.
    const check = await call(s.app, 'actionMemberCheckauthkey', { form: { memEmail: '01712345678', memAuthkey: authkey } });
    expect(first(check, 'data', 'status')).toBe('1');
    expect(first(check, 'data', 'mefId')).toBe('');
    // a wrong key cannot complete someone else's profile
    const forged = await call(s.app, 'actionApplyFullMember', { form: { memId, authkey: 'f'.repeat(64), mefNickname: 'Neu', mefFirstname: 'X', mefLocation: 'Y' } });
    expect(first(forged, 'data', 'status')).toBe('0');
  });
});

describe('logout', () => {
  it('drops the key sent and only that one; a dropped or wrong key is refused', async () => {
    const m = await registerMember(s.app, { login: 'abmelden@hof.de', password: 'gerste-44' });
    // Registration gave the first key and this login gives a second one, so the account holds two
    // at once.
    const other = first(await call(s.app, 'actionLogin', { form: { memEmail: 'abmelden@hof.de', memPassword: 'gerste-44' } }), 'data', 'authkey');
    const check = async (key: string) => first(await call(s.app, 'actionMemberCheckauthkey', { form: { memEmail: 'abmelden@hof.de', memAuthkey: key } }), 'data', 'status');
    const stranger = await registerMember(s.app);

    // The pairs are a well-formed but unknown key, a real key under another member's id, and no
    // key. The second carries m's real key, so the check after the loop also shows that a refused
    // logout drops nothing.
    for (const [memId, authkey] of [[m.memId, 'f'.repeat(64)], [stranger.memId, m.authkey], [m.memId, '']]) {
      const refused = await call(s.app, 'actionMemberLogout', { form: { memId, authkey } });
      expect(first(refused, 'data', 'status')).toBe('0');
    }
    expect(await check(m.authkey)).toBe('1');

    const out = await call(s.app, 'actionMemberLogout', { form: { memId: m.memId, authkey: m.authkey } });
    expect(first(out, 'data', 'status')).toBe('1');
    expect(await check(m.authkey)).toBe('0');
    expect(await check(other)).toBe('1');
    // Repeating the same logout is answered with '0': the key no longer exists, so there is
    // nothing left to prove who asks.
    const again = await call(s.app, 'actionMemberLogout', { form: { memId: m.memId, authkey: m.authkey } });
    expect(first(again, 'data', 'status')).toBe('0');
  });
});

describe('login', () => {
  // The outer beforeAll runs before this one, so `s` is already set.
  beforeAll(async () => {
    await registerMember(s.app, { login: 'Bauer@Hof.de', password: 'mais-2026' });
    await registerMember(s.app, { login: '+49 171 555-0101', password: 'weizen99' });
  });

  it('logs in by e-mail (any case) and by phone in another spelling', async () => {
    const byMail = await call(s.app, 'actionLogin', { form: { memEmail: ' bauer@hof.DE ', memPassword: 'mais-2026' } });
    expect(first(byMail, 'data', 'status')).toBe('1');
    const key = first(byMail, 'data', 'authkey');
    const check = await call(s.app, 'actionMemberCheckauthkey', { form: { memEmail: 'bauer@hof.de', memAuthkey: key } });
    expect(first(check, 'data', 'status')).toBe('1');
    expect(first(check, 'data', 'memId')).toBe(first(byMail, 'data', 'memId'));

    // All three reduce to +491715550101: 00 stands for the plus, a single leading 0 for the
    // country code 49, and blanks, slash and hyphen do not count.
    for (const spelling of ['004917155501 01', '0171/555 0101', '+491715550101']) {
      const byPhone = await call(s.app, 'actionLogin', { form: { memEmail: spelling, memPassword: 'weizen99' } });
      expect(first(byPhone, 'data', 'status'), spelling).toBe('1');
    }
  });

  it.each([
    ['wrong password', 'bauer@hof.de', 'mais-2025'],
    ['unknown account', 'niemand@hof.de', 'mais-2026'],
    ['empty password', 'bauer@hof.de', ''],
  ])('refuses %s', async (_l, memEmail, memPassword) => {
    // the account exists: its own password is accepted
    expect(first(await call(s.app, 'actionLogin', { form: { memEmail: 'bauer@hof.de', memPassword: 'mais-2026' } }), 'data', 'status')).toBe('1');
    const r = await call(s.app, 'actionLogin', { form: { memEmail, memPassword } });
    expect(first(r, 'data', 'status')).toBe('0');
    expect(first(r, 'data', 'authkey')).toBe('');
  });

  it('refuses an auth-key check with a wrong key or another member\'s key', async () => {
    const a = await registerMember(s.app);
    const b = await registerMember(s.app);
    // Besides another member's valid key and an empty one, the list has a key made 65 characters
    // long by an 'x', and a valid key without a login: the key alone does not identify its member.
    for (const [memEmail, memAuthkey] of [
      [a.login, b.authkey],
      [a.login, ''],
      [a.login, a.authkey.toUpperCase() + 'x'],
      ['', a.authkey],
    ]) {
      const r = await call(s.app, 'actionMemberCheckauthkey', { form: { memEmail, memAuthkey } });
      expect(first(r, 'data', 'status')).toBe('0');
      expect(first(r, 'data', 'mefId')).toBe('');
    }
  });
});
