/**
 * Searches scan names and texts and cost far more than a list page. Each client address
 * may search only so often (counted in the database, shared by all server processes),
 * and each server process runs only a few searches at once: with SQLite a query runs on
 * the event loop, so every search first lets waiting I/O through and file serving keeps
 * its turn between searches. A refused search answers an empty list.
 */
import type { FastifyInstance } from 'fastify';
import type { EndpointName } from '../../../app/src/server/endpoints';
import type { HandlerContext } from '../protocol/registry';
import type { XmlAnswer } from '../protocol/xml';
import type { Settings } from '../config/settings';
import { countHit } from './limits';
import { SlotsFullError, slotsPer } from './slots';

const SEARCHES: ReadonlySet<string> = new Set<EndpointName>([
  'getSearchMember_search',
  'getContent_search_galeries',
  'getContent_search_movies',
  'getContent_search_member_photo',
  'getContent_search_member_movie',
]);

export const isSearch = (name: string): boolean => SEARCHES.has(name);

const MINUTE = 60_000;

const searchSlots = slotsPer<Settings>(
  (s) => s.searchParallel,
  (s) => s.searchQueue,
);

/** The search's answer, or null when this address searched too often or too many wait. */
export async function limitedSearch(ctx: HandlerContext, search: () => Promise<XmlAnswer | null>): Promise<XmlAnswer | null> {
  const max = ctx.settings.rateSearches;
  if (max > 0 && (await countHit(ctx.db, 'search:' + ctx.request.ip, MINUTE)).hits > max) return null;
  try {
    return await searchSlots(ctx.settings).run(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return search();
    });
  } catch (err) {
    if (err instanceof SlotsFullError) return null;
    throw err;
  }
}

/** Every search of the catalogue routes goes through `limitedSearch`. */
export function searchLimits(app: FastifyInstance): void {
  app.catalogueHooks.around.push((ctx, handler) => (isSearch(ctx.endpoint.name) ? limitedSearch(ctx, handler) : handler()));
}
