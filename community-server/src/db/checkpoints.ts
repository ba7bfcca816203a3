/**
 * WAL checkpoints beside the event loop. SQLite copies the write-ahead log back into the
 * database file (a checkpoint, with an fsync) inside whichever commit pushes the log past
 * 1000 pages; on the event loop that made one like or view batch in ten wait for the disk
 * and everyone queued behind it. So the server's own connection never checkpoints, and a
 * worker thread with a connection of its own does it in passive mode, which neither waits
 * for nor blocks readers and writers. Should that thread fail, the connection checkpoints
 * by itself again, as SQLite does by default.
 *
 * Under steady traffic the log would still only grow: SQLite starts it again from the top
 * only when a writer begins just as the log is wholly copied back and no reader still looks
 * at it, a moment that rarely comes while photos are viewed. It reached hundreds of MB,
 * and cutting it back then stalled one commit for a third of a second. So once the log is
 * wholly copied back the thread asks for that moment itself (a RESTART checkpoint, which
 * holds the write lock for microseconds when nothing is left to copy, and never waits) and
 * then makes the write that starts the log: left to a request's write, the photos opened
 * meanwhile waited up to 50 ms.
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
// The log is started again from the top once it holds this many pages (32 MB): each try
// takes the write lock for a moment, and a writer that finds it taken waits a few ms before
// it asks again; started every 1000 pages, the likes' p99 rose by about 20 ms.
const RESTART_PAGES = 8192;
// Tries at the moment to start the log again, in one turn: readers come and go in microseconds.
const RESTART_TRIES = 20;

// Plain JavaScript, so it runs as it is under every loader (tests, tsx, node).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
let timer = null;
// [busy, log pages, pages checkpointed]
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0];
// After a checkpoint that copied the whole log of 'pages' pages.
const restartLog = (pages) => {
  db.pragma('busy_timeout = 0');
  try {
    for (let i = 0; i < workerData.restartTries; i++) {
      // A second checkpoint finds the log as it was: nothing was written since, so the
      // RESTART has nothing to copy (copying under the write lock would hold every writer).
      const again = checkpoint('PASSIVE');
      if (again.log !== pages || again.checkpointed < again.log) {
        // A checkpoint that still copied took an fsync's time, in which more may have come:
        // only one that finds the log wholly copied back and as it was will do.
        pages = again.checkpointed === again.log ? again.log : -1;
        continue;
      }
      if (checkpoint('RESTART').busy === 0) {
        // The next write starts the log from the top: this thread's, one that changes nothing.
        db.pragma('user_version = ' + db.pragma('user_version', { simple: true }));
        return;
      }
    }
  } finally {
    db.pragma('busy_timeout = 1000');
  }
};
const turn = () => {
  try {
    const r = checkpoint('PASSIVE');
    if (r && r.log >= workerData.restartPages && r.checkpointed === r.log) restartLog(r.log);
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
    workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), path, every: EVERY_MS, pages: PAGES, restartPages: RESTART_PAGES, restartTries: RESTART_TRIES },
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
