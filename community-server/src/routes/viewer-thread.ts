/**
 * The viewer thread. Opening a photo is the commonest request of the community and the
 * only one that reads and writes every time (the record, its neighbours, its view), and
 * the like beside it in the viewer is the commonest write: a worker thread with a database
 * connection of its own answers both, beside the event loop that answers everything else.
 * The loop hands over the request's fields (after its limits were checked) and sends back
 * the answer. The thread is one more reader of the database, kept in step by the list
 * change counts like another server process, and it keeps the views it counts; a second
 * thread with a connection of its own writes them and the likes (`writerBeside`), so that no
 * write holds the photos being opened. Should the viewer thread fail, the answers are made
 * on the loop again.
 *
 * Both sides batch: the loop sends what arrived in one turn as one message, the thread the
 * answers it made in one step. The answers come on a port of their own, so that the loop can
 * also take them up between two requests (`viewerAnswersTaken`) instead of only at its next
 * turn.
 */
import { MessageChannel, Worker, parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import type { Settings } from '../config/settings';
import { openDatabase, type Db } from '../db/index';
import { viewsAlsoKept, viewsWritten, viewsWrittenBy, viewsWrittenNow, type View, type Viewing } from '../guard/views';
import type { HandlerContext } from '../protocol/registry';
import { photoViewerRecord } from './photos';
import { likeAnswer } from './interactions';

/** What the thread's answers are made from: the request's fields, not the request. */
type ThreadContext = Viewing & Pick<HandlerContext, 'q' | 'field'>;

/** The answers the thread makes: a photo's viewer record, a like. */
type Kind = 'photo' | 'like';

interface Asked {
  kind: Kind;
  query: HandlerContext['query'];
  form: HandlerContext['form'];
  uid: string;
  ip: string;
}

type ToThread = { asked: [number, Asked][] } | { write: number } | { close: true };
/** On the answers' port. */
type Answers = { answers: [number, string | { failed: string }][] };
/** On the thread's own port. */
type Written = { written: number };

export interface ViewerThread {
  /** The answer of this kind to the request of `ctx`; null when the thread is gone. */
  answer(kind: Kind, ctx: HandlerContext): Promise<string | null>;
  /** Hands on the answers that have arrived, now rather than at the loop's next turn. */
  takeAnswers(): void;
  /** Writes the views the thread keeps, and ends it. */
  close(): Promise<void>;
}

// Servers that are to have a viewer thread, until it starts; their threads while they run.
const offered = new WeakMap<Db, Settings>();
const threads = new WeakMap<Db, ViewerThread>();
// A thread that does not end at shutdown, with its views written, is ended all the same.
const CLOSE_WAIT_MS = 10_000;

/** The server on `db` (opened with `settings`) answers in a viewer thread, started by `viewerThreadOf`: at listen, or at its first photo view or like. */
export function useViewerThread(db: Db, settings: Settings): void {
  offered.set(db, settings);
}

/** The viewer thread of `db`'s server (started now when it is to have one); undefined when it has none, or it failed. */
export function viewerThreadOf(db: Db): ViewerThread | undefined {
  const settings = offered.get(db);
  if (settings) {
    offered.delete(db);
    threads.set(db, startViewerThread(db, settings));
  }
  return threads.get(db);
}

/** Hands on the answers the viewer thread of `db`'s server (if it started) has sent so far. */
export function viewerAnswersTaken(db: Db): void {
  threads.get(db)?.takeAnswers();
}

/** Ends the viewer thread of `db`'s server, if it started, once it has written the views it keeps. */
export async function closeViewerThread(db: Db): Promise<void> {
  offered.delete(db);
  await threads.get(db)?.close();
}

/** What a thread that runs `serveViewerThread` is started with. */
type ThreadData = { settings: Settings } & ({ role: 'viewer'; answers: MessagePort } | { role: 'writer' });

function threadOf(data: ThreadData, transferList: MessagePort[] = []): Worker {
  return new Worker(new URL('./viewer-thread-boot.mjs', import.meta.url), { execArgv: [], workerData: { entry: import.meta.url, ...data }, transferList });
}

function startViewerThread(db: Db, settings: Settings): ViewerThread {
  const answers = new MessageChannel();
  const worker = threadOf({ settings, role: 'viewer', answers: answers.port2 }, [answers.port2]);
  worker.unref();
  const asked = new Map<number, { resolve: (answer: string | null) => void; reject: (err: Error) => void }>();
  const writes = new Map<number, () => void>();
  let queue: [number, Asked][] = [];
  let next = 0;
  let gone = false;
  let closing = false;

  const goneNow = (why: string) => {
    if (gone) return;
    gone = true;
    if (threads.get(db) === thread) threads.delete(db);
    if (!closing) console.error('Fotoansicht und Likes wieder im Server:', why);
    for (const a of asked.values()) a.resolve(null);
    for (const done of writes.values()) done();
    asked.clear();
    writes.clear();
  };
  worker.on('error', (err) => goneNow(err.message));
  worker.on('exit', (code) => goneNow(`exit ${code}`));
  worker.on('message', (m: Written) => {
    writes.get(m.written)?.();
    writes.delete(m.written);
  });
  const answered = (m: Answers) => {
    for (const [n, answer] of m.answers) {
      const a = asked.get(n);
      asked.delete(n);
      if (typeof answer === 'string') a?.resolve(answer);
      else a?.reject(new Error(answer.failed));
    }
  };
  answers.port1.on('message', answered);
  answers.port1.unref();
  const post = (m: ToThread) => worker.postMessage(m);

  const thread: ViewerThread = {
    answer(kind, ctx) {
      if (gone) return Promise.resolve(null);
      const n = next++;
      if (queue.length === 0) {
        setImmediate(() => {
          const batch = queue;
          queue = [];
          if (!gone) post({ asked: batch });
        });
      }
      queue.push([n, { kind, query: ctx.query, form: ctx.form, uid: ctx.deviceUid(), ip: ctx.request.ip }]);
      return new Promise((resolve, reject) => asked.set(n, { resolve, reject }));
    },
    takeAnswers() {
      if (asked.size === 0) return;
      for (let m = receiveMessageOnPort(answers.port1); m; m = receiveMessageOnPort(answers.port1)) answered(m.message as Answers);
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
  return thread;
}

/** To the writer: a batch of views to write, a like to store, or the end. */
type ToWriter = { n: number; views: View[] } | { n: number; like: Asked } | { close: true };
/** From the writer: what was handed over as `n` is done (a like with its answer), or failed. */
type FromWriter = { n: number; answer?: string; failed?: string };

/** The context a thread makes an answer in, from the request's fields. */
function contextOf(db: Db, settings: Settings, a: Asked): ThreadContext {
  return {
    db,
    settings,
    q: (name) => a.query[name] ?? '',
    field: (name) => a.form.find(([k]) => k === name)?.[1] ?? '',
    deviceUid: () => a.uid,
    request: { ip: a.ip },
  };
}

/**
 * In the viewer thread: a thread of its own beside it writes the views it keeps and stores
 * the likes. On SQLite every statement runs on the thread that sends it: a views write held
 * the viewer thread for milliseconds per part, a like's insert now and then for 15–230 ms,
 * and the photos opened meanwhile waited. Should the writer fail, what it had and what
 * comes after is done here again.
 */
function writerBeside(db: Db, settings: Settings): { like(a: Asked): Promise<string>; close(): Promise<void> } {
  const worker = threadOf({ settings, role: 'writer' });
  const handed = new Map<number, { here: () => Promise<string | void>; resolve: (answer: string | void) => void; reject: (err: Error) => void }>();
  let next = 0;
  let gone = false;
  const goneNow = (why: string) => {
    if (gone) return;
    gone = true;
    viewsWrittenBy(db, null);
    console.error('Aufrufe und Likes wieder in der Fotoansicht geschrieben:', why);
    for (const h of handed.values()) h.here().then(h.resolve, h.reject);
    handed.clear();
  };
  worker.on('error', (err) => goneNow(err.message));
  worker.on('exit', (code) => goneNow(`exit ${code}`));
  worker.on('message', (m: FromWriter) => {
    const h = handed.get(m.n);
    handed.delete(m.n);
    if (m.failed === undefined) h?.resolve(m.answer);
    else h?.reject(new Error(m.failed));
  });
  /** Hands `job` to the writer; `here` does it in this thread once the writer is gone. */
  const hand = <T extends string | void>(job: { views: View[] } | { like: Asked }, here: () => Promise<T>): Promise<T> => {
    if (gone) return here();
    const n = next++;
    worker.postMessage({ ...job, n } satisfies ToWriter);
    return new Promise<T>((resolve, reject) => handed.set(n, { here, resolve: resolve as (answer: string | void) => void, reject }));
  };
  viewsWrittenBy(db, (views) => hand({ views }, () => viewsWrittenNow({ db, settings }, views)));
  return {
    like: (a) => hand({ like: a }, () => likeAnswer(contextOf(db, settings, a))),
    async close() {
      if (gone) return;
      viewsWrittenBy(db, null);
      gone = true;
      const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage({ close: true } satisfies ToWriter);
      await ended;
    },
  };
}

/** In the writer: writes the views and stores the likes the viewer thread hands over, until told to close. */
async function serveWriter(settings: Settings): Promise<void> {
  const port = parentPort!;
  const handle = await openDatabase(settings, { beside: true });
  // Under way: a like still being stored when the server stops is answered before the end.
  const working = new Set<Promise<void>>();
  const done = (n: number, work: Promise<string | void>) => {
    const posted = work.then(
      (answer) => port.postMessage({ n, answer: answer ?? undefined } satisfies FromWriter),
      (err: unknown) => port.postMessage({ n, failed: (err as Error).message } satisfies FromWriter),
    );
    working.add(posted);
    void posted.finally(() => working.delete(posted));
  };
  port.on('message', (m: ToWriter) => {
    if ('views' in m) done(m.n, viewsWrittenNow({ db: handle.db, settings }, m.views));
    else if ('like' in m) done(m.n, likeAnswer(contextOf(handle.db, settings, m.like)));
    else
      void Promise.allSettled([...working])
        .then(() => handle.close())
        .finally(() => port.close());
  });
}

/** In the thread: opens the database beside the server's and answers its messages until told to close. */
export async function serveViewerThread(): Promise<void> {
  const data = workerData as ThreadData;
  if (data.role === 'writer') return serveWriter(data.settings);
  const { settings, answers: answerPort } = data;
  const port = parentPort!;
  const handle = await openDatabase(settings, { beside: true });
  const { db } = handle;
  const writer = writerBeside(db, settings);
  // Here, not at the top: the route modules import this one.
  const made: Record<Kind, (a: Asked) => Promise<string>> = { photo: (a) => photoViewerRecord(contextOf(db, settings, a)), like: (a) => writer.like(a) };
  let done: [number, string | { failed: string }][] = [];
  const answered = (n: number, answer: string | { failed: string }) => {
    if (done.push([n, answer]) > 1) return;
    // Once the answers made in this step are in, not at the end of the turn: the rest of the
    // turn (further photos' steps) would hold them.
    process.nextTick(() => {
      const answers = done;
      done = [];
      answerPort.postMessage({ answers } satisfies Answers);
    });
  };
  port.on('message', (m: ToThread) => {
    if ('asked' in m) {
      for (const [n, a] of m.asked) {
        made[a.kind](a).then(
          (answer) => answered(n, answer),
          (err: unknown) => answered(n, { failed: (err as Error).message }),
        );
      }
    } else if ('write' in m) {
      void viewsWritten(db).then(() => port.postMessage({ written: m.write } satisfies Written));
    } else {
      void viewsWritten(db)
        .then(() => writer.close())
        .then(() => handle.close())
        .finally(() => {
          answerPort.close();
          port.close();
        });
    }
  });
}
