/**
 * Request limits per client address on the anonymous writes (device ids, likes, usage
 * log, feedback), on registration and on uploads, with @fastify/rate-limit. Its counts
 * live in the database (table rate_counts), so several server processes on one
 * PostgreSQL database share them. A request over a limit is refused the way the protocol
 * refuses (status 0 or an empty list; the upload JSON with a German message): the error
 * the plugin throws carries status code 429, which the server's error handler turns into
 * that answer.
 */
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { sql } from 'kysely';
import { endpoint, type EndpointName } from '../../../app/src/server/endpoints';
import { builtOnce, type Db } from '../db/index';
import type { Settings } from '../config/settings';

const HOUR = 3_600_000;
const MINUTE = 60_000;

interface Limit {
  /** Name of the count (part of the key, so each limit counts on its own). */
  name: string;
  paths: string[];
  max: (s: Settings) => number;
  window: number;
}

const path = (name: EndpointName) => endpoint(name).path;

const LIMITS: Limit[] = [
  { name: 'uid', paths: [path('getUID')], max: (s) => s.rateDeviceIds, window: HOUR },
  { name: 'like', paths: [path('actionThumbsup')], max: (s) => s.rateLikes, window: HOUR },
  { name: 'register', paths: [path('actionRegister')], max: (s) => s.rateRegistrations, window: HOUR },
  { name: 'available', paths: [path('actionCheckIfNicknameEmailExists')], max: (s) => s.rateAvailability, window: HOUR },
  { name: 'profile', paths: [path('actionApplyFullMember')], max: (s) => s.rateRegistrations, window: HOUR },
  { name: 'feedback', paths: [path('actionSubmitFeedback')], max: (s) => s.rateFeedback, window: HOUR },
  { name: 'log', paths: [path('setLog')], max: (s) => s.rateUsageLog, window: MINUTE },
  { name: 'upload', paths: [path('upload'), path('upload_profilephoto')], max: (s) => s.rateUploads, window: HOUR },
];

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

// Expired counts are removed now and then, not on every request.
const PRUNE_EVERY = 500;

/** The plugin's store interface over `countHit`. */
export function databaseStore(db: Db) {
  return class DatabaseStore {
    incr(key: string, done: Done, timeWindow: number): void {
      countHit(db, key, timeWindow).then((r) => done(null, { current: r.hits, ttl: r.ttl }), done);
    }

    child(): DatabaseStore {
      return this;
    }
  };
}

let calls = 0;

// Built once: the builder's work per request cost more than the upsert itself, and every
// like and device id comes through here. Values: key, new reset time, now, now, new reset time.
const COUNT_HIT = builtOnce(5, (db) =>
  db
    .insertInto('rate_counts')
    .values({ key: '', hits: sql.lit(1), resetAt: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb.case().when('rate_counts.resetAt', '<=', 0).then(sql.lit(1)).else(eb('rate_counts.hits', '+', sql.lit(1))).end(),
        resetAt: eb.case().when('rate_counts.resetAt', '<=', 0).then(eb.val(0)).else(eb.ref('rate_counts.resetAt')).end(),
      })),
    )
    .returning(['hits', 'resetAt']),
);

/**
 * Adds one to the count under `key` (a new window when the old one has passed) and
 * returns the count with the time left in its window.
 */
export async function countHit(db: Db, key: string, timeWindow: number): Promise<{ hits: number; ttl: number }> {
  const now = Date.now();
  if (++calls % PRUNE_EVERY === 0) void db.deleteFrom('rate_counts').where('resetAt', '<', now).execute().catch(() => undefined);
  const [r] = await COUNT_HIT(db, key, now + timeWindow, now, now, now + timeWindow);
  return { hits: Number(r.hits), ttl: Math.max(0, Number(r.resetAt) - now) };
}

/** The error the plugin throws for a request over its limit. */
export function overLimit(): Error {
  return Object.assign(new Error('too many requests'), { statusCode: 429 });
}

/**
 * Registers the plugin and hangs a limiter on every route whose path has a limit. Must
 * run before the routes are added. Answers the paths that have one.
 */
export async function registerLimits(app: FastifyInstance, db: Db, settings: Settings): Promise<ReadonlySet<string>> {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(db),
    errorResponseBuilder: () => overLimit(),
    addHeaders: {},
    addHeadersOnExceeding: {},
  });
  const byPath = new Map<string, onRequestHookHandler[]>();
  for (const l of LIMITS) {
    const max = l.max(settings);
    if (max <= 0) continue;
    const limiter = app.rateLimit({ max, timeWindow: l.window, keyGenerator: (req: FastifyRequest) => `${l.name}:${req.ip}` });
    for (const p of l.paths) byPath.set(p, [...(byPath.get(p) ?? []), limiter]);
  }
  app.addHook('onRoute', (route) => {
    const limiters = byPath.get(route.url);
    if (!limiters) return;
    const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : [];
    route.onRequest = [...own, ...limiters];
  });
  return new Set(byPath.keys());
}
