// A server killed without warning in the middle of writes must keep every write it had
// answered and leave a database that opens and passes its integrity check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/index';
import { usingPostgres } from './helpers';
import { startServer } from './spawned-server';

describe.skipIf(usingPostgres)('kill -9 during writes (SQLite)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-crash-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every answered registration and a consistent database', async () => {
    const { child, base } = await startServer({ DATA_DIR: dataDir, SEED_DEMO: '0', DATABASE_URL: '', RATE_REGISTRATIONS: '0', SCRYPT_COST: '14' });

    const answered: string[] = [];
    let stop = false;
    const register = async (i: number) => {
      const login = `crash${i}@quarnfeld.example`;
      const body = `memEmail=${encodeURIComponent(login)}&memPassword=geheim123&memPassword_Retry=geheim123`;
      const res = await fetch(base + '/mobile/xml/actionRegister.xml.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const text = await res.text();
      if (/<status>1<\/status>/.test(text)) answered.push(login);
    };
    // eight writers at a time, until the kill cuts them off
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = w; !stop; i += 8) await register(i).catch(() => undefined);
    });
    while (answered.length < 24) await new Promise((r) => setTimeout(r, 10));
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    await exited;

    const { db, close } = await openDatabase({ dataDir, databaseUrl: '', databaseSchema: '' });
    try {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(check.rows[0]?.integrity_check).toBe('ok');
      const rows = await db.selectFrom('accounts').select('login').execute();
      const stored = new Set(rows.map((r) => r.login));
      expect(answered.filter((l) => !stored.has(l))).toEqual([]);
    } finally {
      await close();
    }
  }, 60000);
});
