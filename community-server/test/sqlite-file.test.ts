// The SQLite file under load: the log is checkpointed beside the event loop, never in a
// commit, a read that skips the query builder never sees a write before its commit, and a
// write that skips it inside a transaction is undone with its part of the transaction, and
// a write that waits for another process's lock lets the event loop go on meanwhile.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { builtOnce, openDatabase, sqliteFile, type DbHandle } from '../src/db/index';
import { checkpointedElsewhere } from '../src/db/checkpoints';
import { groupedWrite, retried } from '../src/db/transactions';
import { usingPostgres } from './helpers';

describe.skipIf(usingPostgres)('the SQLite file', () => {
  let dataDir: string;
  let handle: DbHandle;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qm-sqlite-'));
    handle = await openDatabase({ dataDir, databaseUrl: '', databaseSchema: '' });
  });
  afterEach(async () => {
    await handle.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies the log into the file beside the server, whose own commits never checkpoint', async () => {
    const file = sqliteFile(handle.db)!;
    expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // About 3,000 pages, three times SQLite's own checkpoint threshold, in one commit.
    const fill = (db: SQLite.Database) => {
      db.exec('create table filler (x blob)');
      const insert = db.prepare('insert into filler values (randomblob(4000))');
      db.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run();
      })();
    };
    // A connection set up as the server's, with no thread beside it: its commit stays in
    // the log. (Beside the server's own, the thread may copy it before the file is looked at.)
    const aloneDir = mkdtempSync(join(tmpdir(), 'qm-sqlite-alone-'));
    try {
      const alone = new SQLite(join(aloneDir, 'alone.sqlite'));
      alone.pragma('journal_mode = WAL');
      checkpointedElsewhere(alone);
      const aloneSize = () => statSync(join(aloneDir, 'alone.sqlite')).size;
      const empty = aloneSize();
      fill(alone);
      expect(aloneSize()).toBe(empty);
      alone.close();
    } finally {
      rmSync(aloneDir, { recursive: true, force: true });
    }

    const size = () => statSync(join(dataDir, 'community.sqlite')).size;
    const before = size();
    fill(file);
    const deadline = Date.now() + 10_000;
    while (size() < before + 3000 * 4000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(size()).toBeGreaterThanOrEqual(before + 3000 * 4000);
  });

  it('answers a read outside the builder with committed rows only, while a write is open', async () => {
    const { db } = handle;
    const byUid = builtOnce(1, (d) => d.selectFrom('devices').select('uid').where('uid', '=', ''));
    let inserted!: () => void;
    let undo!: () => void;
    const insertedNow = new Promise<void>((r) => (inserted = r));
    const undone = new Promise<void>((r) => (undo = r));
    const open = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('devices').values({ uid: 'uncommitted', createdAt: 2 }).execute();
        inserted();
        await undone;
        throw new Error('undone');
      })
      .catch(() => undefined);
    await insertedNow;
    // The write is open on the one connection: read straight from it, the row would show.
    const read = byUid(db, 'uncommitted');
    undo();
    await open;
    expect(await read).toEqual([]);
    await db.insertInto('devices').values({ uid: 'committed', createdAt: 1 }).execute();
    expect(await byUid(db, 'committed')).toEqual([{ uid: 'committed' }]);
  });

  it('runs the queries built once inside a grouped write on its transaction: a part that fails is undone alone', async () => {
    const { db } = handle;
    const add = builtOnce(2, (d) => d.insertInto('devices').values({ uid: '', createdAt: 0 }).onConflict((oc) => oc.doNothing()).returning('uid'));
    const plain = builtOnce(2, (d) => d.insertInto('devices').values({ uid: '', createdAt: 0 }));
    const results = await Promise.allSettled([
      groupedWrite(db, async (trx) => (await add(trx, 'kept', 1)).concat(await add(trx, 'kept', 1))),
      groupedWrite(db, async (trx) => {
        await plain(trx, 'dropped', 2);
        throw new Error('this part fails');
      }),
      groupedWrite(db, async (trx) => plain(trx, 'after', 3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[0] as PromiseFulfilledResult<unknown>).value).toEqual([{ uid: 'kept' }]);
    expect(sqliteFile(db)!.inTransaction).toBe(false);
    const uids = (await db.selectFrom('devices').select('uid').orderBy('uid').execute()).map((d) => d.uid);
    expect(uids).toEqual(['after', 'kept']);
  });

  // Every write takes the lock first: in a retried transaction, in one of its own, and alone.
  const addDevice = (db: DbHandle['db']) => db.insertInto('devices').values({ uid: 'after-the-lock', createdAt: 1 }).execute();
  it.each([
    ['a single write', addDevice],
    ['a retried write', (db: DbHandle['db']) => retried(db, addDevice)],
    [
      'a transaction that reads before it writes',
      (db: DbHandle['db']) =>
        db.transaction().execute(async (trx) => {
          await trx.selectFrom('devices').select('uid').execute();
          await addDevice(trx);
        }),
    ],
  ])('waits for a write lock another connection holds on the timer, not in SQLite: %s', async (_, write) => {
    const { db } = handle;
    // Another writer of the file (as another server process would be) holds its lock for a second.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const db = new (require(workerData.module))(workerData.path);
       db.exec('begin immediate');
       parentPort.postMessage('locked');
       setTimeout(() => { db.exec('commit'); db.close(); parentPort.postMessage('released'); }, 1000);`,
      { eval: true, workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), path: join(dataDir, 'community.sqlite') } },
    );
    const messages: string[] = [];
    const heard = (m: string) => new Promise<void>((resolve) => holder.on('message', (x) => x === m && resolve()));
    holder.on('message', (m: string) => messages.push(m));
    await heard('locked');
    const asked = Date.now();
    const timer = new Promise<number>((resolve) => setTimeout(() => resolve(Date.now() - asked), 50));
    const written = write(db);
    // The loop went on while the write waited: the timer fired on time, before the lock was let go.
    expect(await timer).toBeLessThan(500);
    expect(messages).toEqual(['locked']);
    await written;
    expect(await db.selectFrom('devices').select('uid').where('uid', '=', 'after-the-lock').execute()).toHaveLength(1);
    await holder.terminate();
  });
});
