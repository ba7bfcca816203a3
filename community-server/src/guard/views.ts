/**
 * View counts (`hits`): a view counts once per viewer and item within the setting's
 * window, not on every request. The viewer is the device id the request carries when
 * this server issued it, else the client address (several requests of the protocol
 * carry no device id).
 *
 * Views are written in batches, one transaction for up to 50 views, the event
 * loop let through between two of them. With VIEW_FLUSH_MS they
 * are kept in memory and written that often (sooner when very many wait) and at shutdown,
 * and the request does not wait: a crash loses at most one interval's views. With 0 a
 * request waits for its batch, which holds the views that arrived while the previous one
 * was written. Rows are locked in the writers' common order (src/data/counters.ts).
 */
import type { HandlerContext } from '../protocol/registry';
import type { ContentType } from '../db/schema';
import type { Db } from '../db/index';
import type { Settings } from '../config/settings';
import { lockInOrder, type Locked } from '../data/counters';
import { isPostgres, retried } from '../db/transactions';
import { sql } from 'kysely';

const HOUR = 3_600_000;
const PRUNE_EVERY_MS = 60_000;
const CHUNK = 500;
/** Views written per transaction: each holds the event loop while it runs, and with 200 the photos opened meanwhile waited long enough to show in their p99. */
export const VIEWS_PER_WRITE = 50;

type Counted = Extract<ContentType, 'photo' | 'galery' | 'movie'> | 'member';

const TABLE = { photo: 'photos', galery: 'albums', movie: 'videos', member: 'profiles' } as const;
// The lock order's table order.
const ORDER: Counted[] = ['member', 'galery', 'photo', 'movie'];

export interface View {
  type: Counted;
  id: number;
  uid: string;
  address: string;
}

interface Mark {
  contentType: Counted;
  contentId: number;
  viewer: string;
  seenAt: number;
}

interface Batch {
  views: Map<string, View>;
  /** Resolves once the batch was written (or its failure logged). */
  written: Promise<void>;
  settle(): void;
}

interface Writer {
  db: Db;
  settings: Pick<Settings, 'viewWindowHours' | 'viewFlushMs'>;
  next: Batch | null;
  writing: Promise<void> | null;
  timer: NodeJS.Timeout | null;
  prunedAt: number;
}

// Views kept at most before a batch is written without waiting for the interval.
const MAX_PENDING = 20_000;

const writers = new WeakMap<Db, Writer>();

function newBatch(): Batch {
  let settle!: () => void;
  const written = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { views: new Map(), written, settle };
}

/** Writes the next batch now, or once the interval is up (`soon`). */
function startNext(w: Writer, soon = false): void {
  if (soon && w.settings.viewFlushMs > 0 && (w.next?.views.size ?? 0) < MAX_PENDING) {
    w.timer ??= setTimeout(() => {
      w.timer = null;
      startNext(w);
    }, w.settings.viewFlushMs).unref();
    return;
  }
  if (w.writing || !w.next) return;
  if (w.timer) clearTimeout(w.timer);
  w.timer = null;
  w.writing = new Promise<void>((r) => setImmediate(r))
    .then(() => {
      const batch = w.next!;
      w.next = null;
      const views = [...batch.views.values()];
      return (writtenElsewhere.get(w.db)?.(views) ?? writeViews(w, views))
        .catch((err: unknown) => {
          // The pages were shown all the same; lost views are no reason to refuse them.
          console.error('Aufrufe nicht gezählt:', (err as Error).message);
        })
        .then(() => batch.settle());
    })
    .finally(() => {
      w.writing = null;
      startNext(w, true);
    });
}

/** What a view is counted from: a request's context, or the photo viewer thread's (src/routes/viewer-thread.ts). */
export type Viewing = Pick<HandlerContext, 'db' | 'settings' | 'deviceUid'> & { request: { ip: string } };

function writerOf({ db, settings }: Pick<Viewing, 'db' | 'settings'>): Writer {
  let w = writers.get(db);
  if (!w) writers.set(db, (w = { db, settings, next: null, writing: null, timer: null, prunedAt: Date.now() }));
  return w;
}

/** Adds one to the item's view count unless this viewer was counted within the window (written as above). */
export async function addView(ctx: Viewing, type: Counted, id: number): Promise<void> {
  const w = writerOf(ctx);
  const raw = ctx.deviceUid().trim();
  const uid = /^[A-Za-z0-9_-]{1,64}$/.test(raw) ? raw : '';
  const address = ctx.request.ip;
  w.next ??= newBatch();
  const batch = w.next;
  batch.views.set(`${type} ${id} ${uid} ${address}`, { type, id, uid, address });
  startNext(w, true);
  if (w.settings.viewFlushMs === 0) await batch.written;
}

// Views kept on `db` that another thread writes: how to hand a batch over.
const writtenElsewhere = new WeakMap<Db, (views: View[]) => Promise<void>>();

/** The batches of views kept on `db` are written by `write` (another thread's `viewsWrittenNow`); null: here again. */
export function viewsWrittenBy(db: Db, write: ((views: View[]) => Promise<void>) | null): void {
  if (write) writtenElsewhere.set(db, write);
  else writtenElsewhere.delete(db);
}

/** Writes a batch handed over by the thread that kept it; one batch at a time, as that thread hands them. */
export function viewsWrittenNow(on: Pick<Viewing, 'db' | 'settings'>, views: View[]): Promise<void> {
  return writeViews(writerOf(on), views);
}

// Views of `db`'s server that a thread of its own keeps: how to have them written.
const keptElsewhere = new WeakMap<Db, () => Promise<void>>();

/** Views of `db`'s server are also kept by another thread; `write` has them written. */
export function viewsAlsoKept(db: Db, write: () => Promise<void>): void {
  keptElsewhere.set(db, write);
}

/** Writes every view handed in so far; resolves once they are written (at shutdown, and for tests). */
export async function viewsWritten(db: Db): Promise<void> {
  const w = writers.get(db);
  while (w && (w.writing || w.next)) {
    startNext(w);
    await (w.writing ?? w.next?.written);
  }
  await keptElsewhere.get(db)?.();
}

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function writeViews(w: Writer, views: View[]): Promise<void> {
  const { db } = w;
  const now = Date.now();
  const since = now - w.settings.viewWindowHours * HOUR;
  const known = new Set<string>();
  for (const part of chunks([...new Set(views.map((v) => v.uid).filter((u) => u !== ''))])) {
    for (const d of await db.selectFrom('devices').select('uid').where('uid', 'in', part).execute()) known.add(d.uid);
  }
  const marks = new Map<string, Mark>();
  for (const v of views) {
    const viewer = known.has(v.uid) ? 'd' + v.uid : 'ip' + v.address;
    marks.set(`${v.type} ${v.id} ${viewer}`, { contentType: v.type, contentId: v.id, viewer, seenAt: now });
  }
  // One order for the marks too: two batches of two processes then never wait in a circle.
  const rows = [...marks.values()].sort((a, b) =>
    a.contentType !== b.contentType ? (a.contentType < b.contentType ? -1 : 1) : a.contentId - b.contentId || (a.viewer < b.viewer ? -1 : a.viewer > b.viewer ? 1 : 0),
  );
  // A transaction per part, the event loop let through between them: one transaction for
  // thousands of views would hold the loop (SQLite writes on it) for as long as it takes.
  for (const [i, part] of chunks(rows, VIEWS_PER_WRITE).entries()) {
    // A timer, not setImmediate: the requests of the turn (photos opened meanwhile, each
    // with a step that waits for the turn's end) then go before the next part.
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    await writeMarks(db, part, now, since);
  }
  if (now - w.prunedAt >= PRUNE_EVERY_MS) {
    w.prunedAt = now;
    await pruneMarks(db, since);
  }
}

async function writeMarks(db: Db, rows: Mark[], now: number, since: number): Promise<void> {
  await retried(db, async (trx) => {
    const fresh = new Map<Counted, Map<number, number>>();
    // Inserted, or refreshed because the last count is older than the window: a new view.
    const counted = await trx
      .insertInto('view_marks')
      .values(rows)
      .onConflict((oc) => oc.columns(['contentType', 'contentId', 'viewer']).doUpdateSet({ seenAt: now }).where('view_marks.seenAt', '<', since))
      .returning(['contentType', 'contentId'])
      .execute();
    for (const c of counted) {
      const type = c.contentType as Counted;
      let byId = fresh.get(type);
      if (!byId) fresh.set(type, (byId = new Map()));
      byId.set(c.contentId, (byId.get(c.contentId) ?? 0) + 1);
    }
    if (fresh.size === 0) return;
    const locked: Locked = {};
    for (const [type, byId] of fresh) locked[TABLE[type]] = [...byId.keys()];
    await lockInOrder(trx, locked);
    for (const type of ORDER) {
      const byN = new Map<number, number[]>();
      for (const [id, n] of fresh.get(type) ?? []) byN.set(n, [...(byN.get(n) ?? []), id]);
      for (const [n, ids] of byN) {
        for (const part of chunks(ids)) await trx.updateTable(TABLE[type]).set((eb) => ({ hits: eb('hits', '+', n) })).where('id', 'in', part).execute();
      }
    }
  });
}

/** Drops marks older than the window; on PostgreSQL it passes over marks a batch holds. */
async function pruneMarks(db: Db, since: number): Promise<void> {
  if (isPostgres(db)) {
    await sql`delete from view_marks where ctid = any(array(select ctid from view_marks where "seenAt" < ${since} for update skip locked))`.execute(db);
  } else {
    await db.deleteFrom('view_marks').where('seenAt', '<', since).execute();
  }
}
