/**
 * WAL checkpoints beside the event loop. SQLite copies the write-ahead log back into the
 * database file (a checkpoint, with an fsync) inside whichever commit pushes the log past
 * 1000 pages; on the event loop that made one like or view batch in ten wait for the disk
 * and everyone queued behind it. So the server's own connection never checkpoints, and a
 * worker thread with a connection of its own does it in passive mode, which neither waits
 * for nor blocks readers and writers. Should that thread fail, the connection checkpoints
 * by itself again, as SQLite does by default.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

const EVERY_MS = 250;
// The log is checkpointed once it holds this many pages (SQLite's own threshold is 1000).
const PAGES = 1000;
// After a checkpoint that reached the end, the next writer starts the log from the top;
// its file is then cut back to this size.
const LOG_LIMIT_BYTES = 64 * 1024 * 1024;

// Plain JavaScript, so it runs as it is under every loader (tests, tsx, node).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
let timer = null;
const turn = () => {
  try {
    // [busy, log pages, pages checkpointed]
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    if (r && r.log >= workerData.pages && r.checkpointed < r.log) timer = setTimeout(turn, 0);
    else timer = setTimeout(turn, workerData.every);
  } catch (err) {
    // Busy with another process's checkpoint: the next turn tries again.
    timer = setTimeout(turn, workerData.every);
  }
};
timer = setTimeout(turn, workerData.every);
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): void;
}

/** Takes the checkpoints of the database file `path`, opened on `file`, off its connection. */
export function checkpointBeside(file: SQLite.Database, path: string): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), path, every: EVERY_MS, pages: PAGES },
  });
  worker.unref();
  let stopping = false;
  const fallBack = (why: unknown) => {
    if (stopping || !file.open) return;
    console.error('Checkpoints wieder im Server:', (why as Error)?.message ?? why);
    file.pragma(`wal_autocheckpoint = ${PAGES}`);
  };
  worker.on('error', fallBack);
  worker.on('exit', (code) => fallBack(`exit ${code}`));
  checkpointedElsewhere(file);
  return {
    stop: () => {
      stopping = true;
      worker.postMessage('stop');
    },
  };
}

/** A connection whose commits never checkpoint: another one's `checkpointBeside` does. */
export function checkpointedElsewhere(file: SQLite.Database): void {
  file.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`);
  file.pragma('wal_autocheckpoint = 0');
}
