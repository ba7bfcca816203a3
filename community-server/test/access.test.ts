// The access matrix: every member action and member-only read, sent with no key, a wrong
// key, another member's key, another member's profile id, or by another member on the
// owner's content, is refused and leaves every community table as it was. The same
// request with the right credentials then succeeds, so no refusal passes by accident.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName } from '../../app/src/server/endpoints';
import { call, field, makeServer, type TestMember, type TestServer, type Values } from './helpers';
import { makeFixture, snapshot, type Fixture } from './community-fixture';

/**
 * One case of the matrix. The two tests that every row shares read these fields to decide where
 * credentials go, which refusals apply and what counts as success.
 */
interface Row {
  name: EndpointName;
  /**
   * A function rather than a plain object because the rows are built when the module loads, while
   * the fixture ids exist only once `beforeAll` has run. It is called afresh for each request.
   */
  params: (fx: Fixture) => { query?: Values; form?: Values };
  /** Where the acting member's profile id goes; null when the request names none. */
  mef: 'form' | 'query:id' | 'query:mefId' | null;
  /**
   * Name of the form field that carries the key. The key travels in the form even for reads whose
   * other parameters are in the query.
   */
  key: 'memAuthkey' | 'authkey';
  /** The target belongs to the acting member, so another member must not touch it. */
  owned?: boolean;
  /** Member-only read: refused means no record of this name. */
  read?: string;
  /**
   * Acting member, `a` when left out. `b` is not offered because it always plays the other member,
   * and the refusal variants need two different people.
   */
  as?: 'a' | 'c';
}

/**
 * All rows share one fixture and run in order, so a successful row leaves its change behind for
 * the later ones. Deletions therefore aim at the separate `...Spare` items, while `p1`, `capA` and
 * the like stay usable. A new action row must send values that really alter the data, or the final
 * snapshot check fails.
 */
const ROWS: Row[] = [
  { name: 'actionMemberEditPhoDescriptionSubmit', params: (fx) => ({ form: { id: fx.p1, message: 'Neu' } }), mef: 'form', key: 'memAuthkey', owned: true },
  {
    name: 'actionMemberEditGaleryinfos',
    // Here `query.id` is the album being edited; the acting profile goes separately into
    // `form.mefId`, so the two ids do not collide.
    params: (fx) => ({ query: { id: fx.galA }, form: { galName: 'Umbenannt', dateofmake: '2024', location: 'Hof', description: 'Text' } }),
    mef: 'form',
    key: 'memAuthkey',
    owned: true,
  },
  { name: 'actionMemberDeleteGalery', params: (fx) => ({ form: { galId: fx.galSpare } }), mef: 'form', key: 'memAuthkey', owned: true },
  {
    name: 'actionMemberEditMovieinfos',
    params: (fx) => ({ query: { id: fx.v1 }, form: { dateofmake: '2023', location: 'Feld', description: 'Neu' } }),
    mef: 'form',
    key: 'memAuthkey',
    owned: true,
  },
  { name: 'actionMemberDeletePhoto', params: (fx) => ({ form: { phoId: fx.pSpare } }), mef: 'form', key: 'memAuthkey', owned: true },
  { name: 'actionMemberAbo_abodeabo', params: (fx) => ({ query: { mefId: fx.b.mefId } }), mef: null, key: 'memAuthkey' },
  { name: 'actionMemberAbo_checkIsAktiv', params: (fx) => ({ query: { mefId: fx.a.mefId } }), mef: null, key: 'memAuthkey', as: 'c' },
  { name: 'actionMemberEditinfoSubmit', params: () => ({ form: { message: 'Neue Kurzinfo' } }), mef: 'form', key: 'memAuthkey' },
  { name: 'actionMemberAddCategoryPhoto', params: () => ({ form: { categoryname: 'Neue Kategorie' } }), mef: 'form', key: 'memAuthkey' },
  { name: 'actionMemberEditPhotoCategory', params: (fx) => ({ form: { capId: fx.capA, capName: 'Neu' } }), mef: 'form', key: 'memAuthkey', owned: true },
  { name: 'actionMemberAddGalery', params: (fx) => ({ form: { galeryname: 'Neues Album', capId: fx.capA } }), mef: 'form', key: 'memAuthkey', owned: true },
  { name: 'actionMemberSubmitWallentry', params: () => ({ form: { message: 'Hallo' } }), mef: 'form', key: 'memAuthkey' },
  { name: 'actionMemberEditWallentry', params: (fx) => ({ form: { wenId: fx.w1, message: 'Geändert' } }), mef: 'form', key: 'memAuthkey', owned: true },
  { name: 'actionMemberDeleteWallentry', params: (fx) => ({ form: { wenId: fx.wSpare } }), mef: 'form', key: 'memAuthkey', owned: true },
  { name: 'actionMemberNotifications_commentDelete', params: () => ({}), mef: 'form', key: 'authkey' },
  { name: 'actionMemberSubmitPosting', params: (fx) => ({ form: { contentType: 'Photo', contentId: fx.p1, message: 'Gut!' } }), mef: 'form', key: 'memAuthkey' },
  { name: 'actionMemberEditPosting', params: (fx) => ({ form: { posId: fx.posA1, message: 'Geändert' } }), mef: 'form', key: 'memAuthkey', owned: true },
  { name: 'actionMemberDeletePosting', params: (fx) => ({ form: { posId: fx.posSpare } }), mef: 'form', key: 'memAuthkey', owned: true },
  { name: 'actionRemark', params: (fx) => ({ form: { type: 'GALERY', contentId: fx.galB } }), mef: null, key: 'memAuthkey' },
  { name: 'actionMemberSubmitChatmessage', params: (fx) => ({ query: { id: fx.b.mefId }, form: { message: 'Hallo' } }), mef: 'query:mefId', key: 'authkey' },
  { name: 'actionMemberAddThread', params: (fx) => ({ form: { frmId: fx.forumOpen, message: 'Frage', title: 'Titel' } }), mef: 'form', key: 'memAuthkey' },
  { name: 'getChats', params: () => ({ query: { p: 1 } }), mef: 'query:id', key: 'authkey', read: 'chat' },
  { name: 'getChatmessages', params: (fx) => ({ query: { id: fx.b.mefId, p: 1 } }), mef: 'query:mefId', key: 'authkey', read: 'chatmessage' },
  { name: 'getNotifications', params: () => ({}), mef: 'form', key: 'authkey', read: 'notification' },
];

/**
 * The three identity values are kept apart so that a variant can spoil one and leave the others
 * valid. `mef` goes unused for rows whose `mef` is null.
 */
interface Creds {
  memId: string;
  key: string;
  mef: string;
}

/**
 * Credentials are written after the row's own parameters, so they win on a name clash. For
 * `getChatmessages`, `query.id` stays the chat partner b while `query.mefId` becomes the acting
 * profile. With `mef: null`, a `mefId` from the row is a target and is left untouched.
 */
function request(row: Row, fx: Fixture, c: Creds): { query: Values; form: Values } {
  const p = row.params(fx);
  const query: Values = { ...p.query };
  const form: Values = { ...p.form, memId: c.memId, [row.key]: c.key };
  if (row.mef === 'form') form.mefId = c.mef;
  if (row.mef === 'query:id') query.id = c.mef;
  if (row.mef === 'query:mefId') query.mefId = c.mef;
  return { query, form };
}

const own = (m: TestMember): Creds => ({ memId: m.memId, key: m.authkey, mef: m.mefId });
/**
 * Changes just the last character, so the result always differs from the input but keeps its
 * length: a key ending in `0` ends in `1`, and one ending in `7` ends in `0`.
 */
const flip = (key: string) => key.slice(0, -1) + (key.endsWith('0') ? '1' : '0');

describe('access matrix', () => {
  let t: TestServer;
  let fx: Fixture;

  beforeAll(async () => {
    t = await makeServer({ trustThreshold: 0 });
    fx = await makeFixture(t);
    // A comment notification for a, so that resetting it is a visible change.
    await t.db
      .insertInto('notifications')
      .values({ profileId: Number(fx.a.mefId), kind: 'COMMENT', contentType: 'photo', contentId: fx.p1, actorProfileId: Number(fx.b.mefId), seen: 0, createdAt: Date.now() })
      .execute();
  });
  // `t` is still undefined if `makeServer` threw; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(async () => t?.cleanup());

  for (const row of ROWS) {
    it(`${row.name}: refused without the owner's credentials, done with them`, async () => {
      const me = row.as === 'c' ? fx.c : fx.a;
      const other = fx.b;
      // Four variants apply to every row, and up to two more follow: `actionRemark` gets four,
      // `getChats` five, `actionMemberDeleteGalery` six. An absent key is sent as an empty string,
      // not as a missing field.
      const variants: [string, Creds][] = [
        ['no key', { ...own(me), key: '' }],
        ['wrong key', { ...own(me), key: flip(me.authkey) }],
        ["another member's key", { ...own(me), key: other.authkey }],
        ['no member', { memId: '', key: '', mef: '' }],
      ];
      // Member id and key match here, so a refusal has to come from comparing the profile id with
      // them.
      if (row.mef) variants.push(["another member's profile id", { ...own(me), mef: other.mefId }]);
      // These are b's own complete credentials, so a refusal has to come from the ownership of the
      // target.
      if (row.owned) variants.push(["another member's content", own(other)]);

      // Taken inside the test, so changes made by earlier rows belong to the baseline.
      const before = await snapshot(t);
      for (const [label, creds] of variants) {
        const res = await call(t.app, row.name, request(row, fx, creds));
        // A refusal still answers with HTTP 200; it shows in the body, as status `0` or as an
        // empty record list.
        expect(res.status, label).toBe(200);
        // The status is read from the first `data` record, or from the document itself when there
        // is none.
        if (row.read) expect(res.records(row.read), label).toHaveLength(0);
        else expect(field(res.records('data')[0] ?? res.doc(), 'status'), label).toBe('0');
      }
      // Compared once after all variants, so a failure does not tell which of them wrote. `toBe`
      // tests identity, so `snapshot` has to yield a primitive such as a string; fresh objects
      // with equal content would fail.
      expect(await snapshot(t), 'a refused request changed data').toBe(before);

      const ok = await call(t.app, row.name, request(row, fx, own(me)));
      if (row.read) expect(ok.records(row.read).length).toBeGreaterThan(0);
      else {
        expect(field(ok.records('data')[0], 'status')).toBe('1');
        // `actionMemberAbo_checkIsAktiv` answers with a status like the other actions but is
        // exempt from having to change a table.
        if (row.name !== 'actionMemberAbo_checkIsAktiv') expect(await snapshot(t)).not.toBe(before);
      }
    });
  }
});
