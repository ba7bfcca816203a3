/**
 * The photo viewer thread. Opening a photo is the commonest request of the community and
 * the only one that reads and writes every time (the record, its neighbours, its view), so
 * a worker thread with a database connection of its own makes those records, beside the
 * event loop that answers everything else: the loop hands over the request's few fields
 * and sends back the record. The thread is one more reader and writer of the database,
 * kept in step by the list change counts like another server process, and it keeps and
 * writes the views it counts. Should it fail, the records are made on the loop again.
 *
 * Both sides batch: what arrives in one turn of a loop goes over in one message.
 */
import { Worker, parentPort, workerData } from 'node:worker_threads';
import type { Settings } from '../config/settings';
import { openDatabase, type Db } from '../db/index';
import { viewsAlsoKept, viewsWritten } from '../guard/views';
import { photoViewerRecord, type PhotoViewing } from './photos';

/** What a photo's viewer record is made from. */
interface PhotoAsked {
  id: string;
  memId: string;
  uid: string;
  ip: string;
}

type ToThread = { asked: [number, PhotoAsked][] } | { write: number } | { close: true };
type FromThread = { records: [number, string | { failed: string }][] } | { written: number };

export interface ViewerThread {
  /** The viewer record of the photo `ctx` asks for; null when the thread is gone. */
  photoViewerRecord(ctx: PhotoViewing): Promise<string | null>;
  /** Writes the views the thread keeps, and ends it. */
  close(): Promise<void>;
}

const threads = new WeakMap<Db, ViewerThread>();
// A thread that does not end at shutdown, with its views written, is ended all the same.
const CLOSE_WAIT_MS = 10_000;

/** The viewer thread of `db`'s server, while it runs. */
export function viewerThreadOf(db: Db): ViewerThread | undefined {
  return threads.get(db);
}

/** Starts the viewer thread of the server on `db` (opened with `settings`). */
export function startViewerThread(db: Db, settings: Settings): ViewerThread {
  const worker = new Worker(new URL('./viewer-thread-boot.mjs', import.meta.url), {
    execArgv: [],
    workerData: { entry: import.meta.url, settings },
  });
  worker.unref();
  const asked = new Map<number, { resolve: (record: string | null) => void; reject: (err: Error) => void }>();
  const writes = new Map<number, () => void>();
  let queue: [number, PhotoAsked][] = [];
  let next = 0;
  let gone = false;
  let closing = false;

  const goneNow = (why: string) => {
    if (gone) return;
    gone = true;
    if (threads.get(db) === thread) threads.delete(db);
    if (!closing) console.error('Fotoansicht wieder im Server:', why);
    for (const a of asked.values()) a.resolve(null);
    for (const done of writes.values()) done();
    asked.clear();
    writes.clear();
  };
  worker.on('error', (err) => goneNow(err.message));
  worker.on('exit', (code) => goneNow(`exit ${code}`));
  worker.on('message', (m: FromThread) => {
    if ('written' in m) {
      writes.get(m.written)?.();
      writes.delete(m.written);
      return;
    }
    for (const [n, record] of m.records) {
      const a = asked.get(n);
      asked.delete(n);
      if (typeof record === 'string') a?.resolve(record);
      else a?.reject(new Error(record.failed));
    }
  });
  const post = (m: ToThread) => worker.postMessage(m);

  const thread: ViewerThread = {
    photoViewerRecord(ctx) {
      if (gone) return Promise.resolve(null);
      const n = next++;
      if (queue.length === 0) {
        setImmediate(() => {
          const batch = queue;
          queue = [];
          if (!gone) post({ asked: batch });
        });
      }
      queue.push([n, { id: ctx.q('id'), memId: ctx.field('memId'), uid: ctx.deviceUid(), ip: ctx.request.ip }]);
      return new Promise((resolve, reject) => asked.set(n, { resolve, reject }));
    },
    async close() {
      if (gone) return;
      closing = true;
      const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      post({ close: true });
      const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
      await ended;
      clearTimeout(timer);
    },
  };
  viewsAlsoKept(db, () => {
    if (gone) return Promise.resolve();
    const n = next++;
    post({ write: n });
    return new Promise<void>((resolve) => writes.set(n, resolve));
  });
  threads.set(db, thread);
  return thread;
}

/** In the thread: opens the database beside the server's and answers its messages until told to close. */
export async function serveViewerRecords(): Promise<void> {
  const port = parentPort!;
  const settings = (workerData as { settings: Settings }).settings;
  const handle = await openDatabase(settings, { beside: true });
  const { db } = handle;
  let done: [number, string | { failed: string }][] = [];
  const answer = (n: number, record: string | { failed: string }) => {
    if (done.push([n, record]) > 1) return;
    setImmediate(() => {
      const records = done;
      done = [];
      port.postMessage({ records } satisfies FromThread);
    });
  };
  port.on('message', (m: ToThread) => {
    if ('asked' in m) {
      for (const [n, a] of m.asked) {
        const ctx: PhotoViewing = { db, settings, q: () => a.id, field: () => a.memId, deviceUid: () => a.uid, request: { ip: a.ip } };
        photoViewerRecord(ctx).then(
          (record) => answer(n, record),
          (err: unknown) => answer(n, { failed: (err as Error).message }),
        );
      }
    } else if ('write' in m) {
      void viewsWritten(db).then(() => port.postMessage({ written: m.write } satisfies FromThread));
    } else {
      void viewsWritten(db)
        .then(() => handle.close())
        .finally(() => port.close());
    }
  });
}
