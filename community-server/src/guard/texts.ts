/**
 * What members write: postings, threads, chat messages, wall entries, names and
 * descriptions. Each member has an hourly number of such writes, far smaller below the
 * trust threshold, counted in the table rate_counts so all server processes share it.
 *
 * Below the threshold a public name or wall entry holding a link is refused: postings and
 * threads wait for release anyway, but the answers of the other writes can only say done
 * or refused, so a link there would go live at once (an album name on the public grid).
 */
import type { Db } from '../db/index';
import type { Settings } from '../config/settings';
import { isTrusted } from '../community/moderation';
import { countHit } from './limits';

const HOUR = 3_600_000;

// Common top-level domains of spam and link shorteners; a word like "Fendt.Vario" is no link.
const TLD =
  'com|net|org|info|biz|de|at|ch|eu|uk|nl|pl|ru|ua|cn|io|co|me|tv|cc|to|ly|gl|gd|tk|ml|ga|cf|gq|xyz|top|shop|online|site|club|link|click|app|dev|live|store|win|bid|vip|work';
const LINK = new RegExp(`[a-z][a-z0-9+.-]*://|\\bwww\\d?\\.|[\\p{L}\\p{N}-]\\.(?:${TLD})(?![\\p{L}\\p{N}])`, 'iu');

/** True when the text holds a web address, also in full-width letters or with invisible characters inside. */
export function hasLink(text: string): boolean {
  return LINK.test(text.normalize('NFKC').replace(/\p{Cf}/gu, ''));
}

interface Writer {
  db: Db;
  settings: Settings;
}

/**
 * Counts one write of member `mefId` and tells whether it may be stored: within the hourly
 * number for the member's standing, and, below the threshold, with no link in `publicTexts`.
 */
export async function mayWrite(ctx: Writer, mefId: number, publicTexts: readonly string[] = []): Promise<boolean> {
  const trusted = await isTrusted(ctx.db, ctx.settings.trustThreshold, mefId);
  if (!trusted && publicTexts.some(hasLink)) return false;
  const max = trusted ? ctx.settings.rateTexts : ctx.settings.rateTextsNew;
  if (max <= 0) return true;
  return (await countHit(ctx.db, `text:${mefId}`, HOUR)).hits <= max;
}
