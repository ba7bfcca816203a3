/**
 * The member list, newest first, and the member search by nickname, first name or place.
 */
import { sql } from 'kysely';
import { routeModule } from '../protocol/registry';
import { emptyList, xmlList, type XmlFields } from '../protocol/xml';
import { containsPattern } from '../db/index';
import { formatDate } from '../protocol/format';
import { memberSelect, pageNumber, pageOffset, profileIdOfAccount } from '../data/queries';
import { searchText } from '../community/common';
import { allMembers, pageOf } from '../data/lists';

const { handle, plugin } = routeModule();

export const MEMBER_PAGE = 20;

/**
 * Derived from the row that `memberSelect` yields, so a column renamed or dropped there shows up
 * as a type error in `memberFields`.
 */
type MemberRow = Awaited<ReturnType<ReturnType<typeof memberSelect>['executeTakeFirstOrThrow']>>;

/**
 * Turns a row into the fields of one `member` record for both the list and the search. Counters
 * that come back as null are sent as 0.
 */
function memberFields(r: MemberRow): XmlFields {
  return {
    mefId: r.mefId,
    mefAvatar: r.mefAvatar,
    mefNickname: r.mefNickname,
    mefFirstname: r.mefFirstname,
    mefLocation: r.mefLocation,
    mefDatesignin: formatDate(Number(r.createdAt)),
    mefCountPhoto: Number(r.mefCountPhoto ?? 0),
    mefCountMovie: Number(r.mefCountMovie ?? 0),
    mefCountHits: r.mefCountHits,
    mefCountThumbsup: Number(r.mefCountThumbsup ?? 0),
    checkAbo: Number(r.checkAbo ?? 0),
  };
}

handle('getSearchMember_all', async (ctx) => {
  const viewer = await profileIdOfAccount(ctx.db, ctx.field('memId'));
  const q = await pageOf(ctx.db, allMembers, memberSelect(ctx.db, viewer), pageNumber(ctx.q('p')), MEMBER_PAGE);
  // `pageOf` may give no query for the requested page; the answer is then a member list without
  // entries.
  const rows = q ? await q.execute() : [];
  return xmlList('member', rows.map(memberFields));
});

handle('getSearchMember_search', async (ctx) => {
  const text = searchText(ctx.q('string'));
  // A search without usable text ends here, before a pattern is built from it that could match
  // everyone.
  if (!text) return emptyList();
  const viewer = await profileIdOfAccount(ctx.db, ctx.field('memId'));
  const pattern = containsPattern(text);
  const page = pageNumber(ctx.q('p'));
  // A member is found when any of the three columns contains the text; a null first name or place
  // does not hinder a match in another column. The columns are lowercased for the comparison. The
  // doubled backslash in the template reaches the database as a single one, declaring the escape
  // character for the pattern. Hits are sorted by nickname key, not by age as in the full list.
  const rows = await memberSelect(ctx.db, viewer)
    .where((eb) =>
      eb.or([
        eb(sql`lower(profiles.nickname)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(profiles.firstname)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(profiles.location)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    )
    .orderBy('profiles.nicknameKey', 'asc')
    .limit(MEMBER_PAGE)
    .offset(pageOffset(page, MEMBER_PAGE))
    .execute();
  return xmlList('member', rows.map(memberFields));
});

export default plugin;
