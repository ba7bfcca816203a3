// Load figures, and the server and its static peer measured in turns: this machine's speed
// drifts by half within a minute, and two blocks of seconds one after the other measured
// that drift as often as the server.
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { option } from './processes';

export const TURN_S = 2;

export interface Load {
  rps: number;
  p99: number;
  bad: number;
}

/**
 * Threads autocannon sends from. From one thread it was the first to run out of CPU: the
 * static peer then answered as fast as autocannon asked, not as fast as it could, and both
 * sides' p99 held autocannon's own queue.
 */
const LOAD_THREADS = Math.max(1, Math.floor(Number(option('load-threads', String(Math.min(4, availableParallelism() / 3))))) || 1);

/** Worker threads that share `connections` evenly (autocannon drops the rest), at most `LOAD_THREADS`; 0: this thread sends. */
function loadThreads(connections: number): number {
  let n = LOAD_THREADS;
  while (connections % n !== 0) n--;
  return n > 1 ? n : 0;
}

/** A span of wall-clock time in milliseconds since the epoch, comparable across processes. */
export type Span = [from: number, to: number];

/** A load's figures, and the span in which autocannon sent it (its threads' start-up left out). */
export interface Run extends Load {
  span: Span;
}

/** One load of autocannon's, as the figures the rows print. */
export async function loadFigures(opts: Parameters<typeof autocannon>[0]): Promise<Run> {
  const r = await autocannon({ timeout: 10, workers: loadThreads(opts.connections ?? 10), ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts, span: [new Date(r.start).getTime(), new Date(r.finish).getTime()] };
}

/** Several turns' figures as one: requests per second over all turns, p99 the worst turn's. */
export function overTurns(all: Load[]): Load {
  return {
    rps: all.reduce((n, t) => n + t.rps, 0) / all.length,
    p99: Math.max(...all.map((t) => t.p99)),
    bad: all.reduce((n, t) => n + t.bad, 0),
  };
}

/**
 * Runs `sides` by turns of `TURN_S` seconds each (`measure` gets the turn's seconds), so
 * that each gets `seconds` in whole turns; answers each side's figures per turn.
 */
export async function inTurns<T>(seconds: number, sides: ((s: number) => Promise<T>)[]): Promise<T[][]> {
  const figures: T[][] = sides.map(() => []);
  for (let i = 0; i < turnsFor(seconds); i++) {
    for (const [s, measure] of sides.entries()) figures[s].push(await measure(TURN_S));
  }
  return figures;
}

/** How many turns `inTurns` takes per side for `seconds`. */
export function turnsFor(seconds: number): number {
  return Math.max(1, Math.round(seconds / TURN_S));
}
