// Photo categories and albums made by their owner: names are refused when empty, blank or
// too long, another member's category can be neither renamed nor filled, and names with
// markup travel as text through the lists that show them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, call, field, first, makeServer, type TestServer } from './helpers';
import { makeFixture, snapshot, type Fixture } from './community-fixture';

describe('categories and albums of their owner', () => {
  // Both cases share this server and community, so the first must leave the data as it found it
  // for the second to start from the plain fixture.
  let t: TestServer;
  let fx: Fixture;

  beforeAll(async () => {
    t = await makeServer();
    fx = await makeFixture(t);
  });
  // The `?.` covers a makeServer that failed: `t` is then unset, and a second error here would
  // only blur the first.
  afterAll(async () => t?.cleanup());

  it('refuses empty, blank and over-long names and foreign categories with status 0, changing nothing', async () => {
    // 101 characters are refused for a new category, a new album and a rename alike.
    const long = 'S'.repeat(101);
    // The types come from the parameters of `call` itself, so a row that `call` would not accept
    // fails the type check.
    const cases: [string, Parameters<typeof call>[1], Parameters<typeof call>[2]][] = [
      ['empty category', 'actionMemberAddCategoryPhoto', { form: { ...actor(fx.a), categoryname: '' } }],
      ['blank category', 'actionMemberAddCategoryPhoto', { form: { ...actor(fx.a), categoryname: ' \t ' } }],
      ['over-long category', 'actionMemberAddCategoryPhoto', { form: { ...actor(fx.a), categoryname: long } }],
      ['empty album', 'actionMemberAddGalery', { form: { ...actor(fx.a), galeryname: '', capId: fx.capA } }],
      ['over-long album', 'actionMemberAddGalery', { form: { ...actor(fx.a), galeryname: long, capId: fx.capA } }],
      ['album without category', 'actionMemberAddGalery', { form: { ...actor(fx.a), galeryname: 'Heu', capId: '' } }],
      ["album in another member's category", 'actionMemberAddGalery', { form: { ...actor(fx.a), galeryname: 'Heu', capId: fx.capB } }],
      ['blank rename', 'actionMemberEditPhotoCategory', { form: { ...actor(fx.a), capId: fx.capA, capName: '  ' } }],
      ['over-long rename', 'actionMemberEditPhotoCategory', { form: { ...actor(fx.a), capId: fx.capA, capName: long } }],
      ["rename of another member's category", 'actionMemberEditPhotoCategory', { form: { ...actor(fx.a), capId: fx.capB, capName: 'Meins' } }],
      ['rename with a wrong key', 'actionMemberEditPhotoCategory', { form: { ...actor(fx.a), memAuthkey: 'falsch', capId: fx.capA, capName: 'Neu' } }],
    ];
    // Taken once, ahead of all rows: the comparison after the loop tells that some request changed
    // data, not which one.
    const before = await snapshot(t);
    for (const [label, name, params] of cases) {
      const res = await call(t.app, name, params);
      // A refusal is an ordinary answer: HTTP stays at 200 and only the status field in the body
      // says no.
      expect(res.status, label).toBe(200);
      expect(first(res, 'data', 'status'), label).toBe('0');
    }
    expect(await snapshot(t)).toBe(before);
  });

  it('a name with markup is stored as typed and answered as text; a new album lists in its category', async () => {
    const name = '<b>Ernte</b> & "Co"';
    const added = await call(t.app, 'actionMemberAddCategoryPhoto', { form: { ...actor(fx.a), categoryname: name } });
    expect(first(added, 'data', 'status')).toBe('1');
    const list = await call(t.app, 'getCategoryPhotos', { query: { id: fx.a.mefId } });
    // Looked up by name, because member a already owns 'Traktoren' from the fixture and the list
    // has more than one row.
    const row = list.records('categoryPhoto').find((r) => field(r, 'capName') === name);
    expect(row).toBeDefined();
    // The parsed field equals the typed name while the raw body lacks the tag; together this shows
    // that the markup is escaped on the wire and not removed.
    expect(list.body).not.toContain('<b>Ernte</b>');
    // The id from the list carries the rest of the case: the album goes into this category, is
    // listed by it, and the category is renamed through it.
    const capId = field(row!, 'capId');

    const album = await call(t.app, 'actionMemberAddGalery', { form: { ...actor(fx.a), galeryname: 'Heu <i>2026</i>', capId } });
    expect([first(album, 'data', 'status'), first(album, 'data', 'capId')]).toEqual(['1', capId]);
    const galId = first(album, 'data', 'galId');
    const albums = await call(t.app, 'getGaleries_category', { query: { id: capId, p: 1 }, form: { memId: '', deviceuid: '' } });
    // The exact list works because the fixture's albums lie in other categories, so the new one
    // holds this album alone.
    expect(albums.records('galery').map((r) => [field(r, 'galId'), field(r, 'galName')])).toEqual([[galId, 'Heu <i>2026</i>']]);

    const renamed = await call(t.app, 'actionMemberEditPhotoCategory', { form: { ...actor(fx.a), capId, capName: 'Schlepper & Co' } });
    expect([first(renamed, 'data', 'status'), first(renamed, 'data', 'capName')]).toEqual(['1', 'Schlepper & Co']);
    // Read again through another endpoint, since the answer to the rename could merely repeat what
    // was sent.
    expect(first(await call(t.app, 'getCategoryPhoto', { query: { id: capId } }), 'categoryPhoto', 'capName')).toBe('Schlepper & Co');
  });
});
