/**
 * Community part of the demo data: postings, likes, bookmarks, wall entries, chats and
 * the forum. Called by the demo seed after members, albums, photos and videos exist.
 * Maintained by the community-endpoints module; keep the signature stable.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface CommunitySeedContext {
  memberIds: number[];
  mefIds: number[];
  photoIds: number[];
  albumIds: number[];
  videoIds: number[];
  /** Deterministic random numbers in [0, 1). */
  rng: () => number;
}

export async function seedCommunity(db: Kysely<Database>, ctx: CommunitySeedContext): Promise<void> {
  // Nothing of the community part is seeded yet beyond what the demo seed itself makes.
  void db;
  void ctx;
}
