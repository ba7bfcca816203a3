/*
 * Sends malformed, oversized and wrongly typed requests to one shared test server and checks that
 * it still answers with HTTP 200 and XML that parses. The widest test runs a list of values
 * through a list of endpoints and compares the watched tables before and after, so a write hidden
 * behind a normal answer also shows. Other tests build raw requests that the endpoint catalogue
 * would not produce, or swap a handler for one that throws. The server and its one member are set
 * up once, so a test that alters shared state must put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpoint, type EndpointName } from '../../app/src/server/endpoints';
import { call, makeServer, parseXml, registerMember, type TestMember, type TestServer } from './helpers';
import { addAlbum, addPhoto, addVideo } from './fixtures';

let s: TestServer;
let anna: TestMember;

// Tables a hostile request must leave alone (the usage log, feedback and device ids
// take any text by design and are left out).
const WATCHED = ['accounts', 'profiles', 'auth_keys', 'albums', 'photos', 'videos', 'postings', 'likes', 'bookmarks', 'subscriptions', 'visits', 'notifications'] as const;

/**
 * Reads the watched tables into one JSON string, so two states compare with a plain toBe. Ordering
 * by id matters: without it the database may return the same rows in another order and the strings
 * would differ with nothing changed.
 */
async function snapshot() {
  const out: Record<string, unknown> = {};
  for (const t of WATCHED) out[t] = await s.db.selectFrom(t).selectAll().orderBy('id').execute();
  return JSON.stringify(out);
}

/**
 * Each value aims at a different layer. "]]>" would end a CDATA section early, control characters
 * and U+FFFE are not allowed in XML 1.0 even when escaped, the 23-digit number is beyond a 64-bit
 * integer, and "%" and "_" are wildcards in SQL LIKE.
 */
const HOSTILE = [
  "1 OR 1=1",
  "'; DROP TABLE photos; --",
  '1); DELETE FROM accounts; --',
  '<script>alert(1)</script>]]>&amp;',
  '\u0000\u0001\u0008\u000b\u001f\ufffe',
  'x'.repeat(100_000),
  '-1',
  '99999999999999999999999',
  '%_\\',
  '../../../etc/passwd',
];

const MINE: EndpointName[] = [
  'getUID', 'actionLogin', 'actionMemberCheckauthkey', 'actionCheckIfNicknameEmailExists', 'actionApplyFullMember',
  'getGaleries_photos', 'getGaleries_category', 'getMovies_movie', 'getMovies_category', 'getPhotos_userphotos', 'getPhotos_subgallery',
  'getPhotos_galery', 'getSearchMember_all', 'getSearchMember_search', 'getNotifications', 'getContentNavdata_galery', 'getContentNavdata_movie',
  'getPhoto', 'getPhoto_Additionalinfos', 'getGalery', 'getGalery_device', 'getMovie_location', 'getMovie', 'getMovie_device',
  'actionMemberDeletePhoto', 'getMemberFull', 'getMemberFull_post', 'getContent_member', 'getContent_abostream', 'getContent_search_galeries',
  'getContent_search_movies', 'getContent_search_member_photo', 'getContent_search_member_movie',
];

// Endpoints whose status 1 would mean a login, key or change was granted.
const GRANTS: EndpointName[] = ['actionLogin', 'actionMemberCheckauthkey', 'actionApplyFullMember', 'actionMemberDeletePhoto'];

// Gives the tables something to lose: a photo inside an album, one without an album, and a video.
// On empty tables an unwanted delete would go unnoticed.
beforeAll(async () => {
  s = await makeServer();
  anna = await registerMember(s.app, { login: 'anna@example.org' });
  const mef = Number(anna.mefId);
  const album = await addAlbum(s.db, mef);
  await addPhoto(s.db, mef, { albumId: album });
  await addPhoto(s.db, mef);
  await addVideo(s.db, mef);
});
afterAll(async () => {
  await s.cleanup();
});

describe('hostile input', () => {
  it('answers every hostile value in every key and field with a well-formed document and changes nothing', async () => {
    // One snapshot brackets the whole run of 33 endpoints times 10 values, 330 requests. A
    // difference at the end tells that something was written, not by which request.
    const before = await snapshot();
    for (const name of MINE) {
      const e = endpoint(name);
      for (const value of HOSTILE) {
        // Keys with a preset value are filtered out and only the open ones get the hostile value,
        // while every form field gets it.
        const query = Object.fromEntries(e.query.filter((k) => k.value === undefined).map((k) => [k.name, value]));
        const form = Object.fromEntries(e.form.map((f) => [f, value]));
        const r = await call(s.app, name, { query, form });
        // The label is cut to 20 characters because one of the values is 100,000 characters long.
        expect(r.status, `${name} ${value.slice(0, 20)}`).toBe(200);
        expect(r.contentType).toBe('text/xml; charset=utf-8');
        expect(() => r.doc(), `${name} answered ${r.body.slice(0, 200)}`).not.toThrow();
        if (GRANTS.includes(name)) expect(r.body, name).not.toMatch(/<status>1<\/status>/);
      }
    }
    expect(await snapshot()).toBe(before);
  });

  it('keeps hostile text as text in the answer', async () => {
    // Written straight to the table, so the text reaches the answer without passing through an
    // input handler. The expected text keeps "]]>" and the tags as characters and loses only
    // U+0007, which XML cannot carry.
    await s.db.updateTable('profiles').set({ info: 'a]]><b>x</b>&\u0007' }).where('id', '=', Number(anna.mefId)).execute();
    const r = await call(s.app, 'getMemberFull', { query: { id: anna.mefId } });
    expect(r.records('memberFull')[0].children.find((c) => c.name === 'mefInfo')!.text).toBe('a]]><b>x</b>&');
  });

  it.each([
    ['an unknown mode', 'POST', '/mobile/xml/getPhotos.xml.php?mode=evil&page=1', ''],
    ['an unknown type', 'GET', '/mobile/xml/getContentNavdata.xml.php?type=PHOTO&location_content=x&content_id=1&location_content_id=', ''],
    ['the other method', 'GET', '/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=1', ''],
    ['broken percent-encoding', 'POST', '/mobile/xml/getSearchMember.xml.php?p=%E0%A4%A&string=%', 'memId=%ZZ'],
    ['repeated keys', 'POST', '/mobile/xml/getPhotos.xml.php?mode=userphotos&mode=galery&page=1&page=2', ''],
    ['a stream mode that does not exist', 'POST', '/mobile/xml/getContent_v2.xml.php?mode=all_private&id=1&p=1', 'memId=1'],
  ])('answers %s with a well-formed document', async (_label, method, url, payload) => {
    // These URLs go through inject because call takes an endpoint name. "%E0%A4%A" breaks off
    // inside an escape and "%ZZ" is not hexadecimal, so decoding them strictly would throw.
    const r = await s.app.inject({ method: method as 'GET' | 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(() => parseXml(r.body)).not.toThrow();
  });

  it('answers odd bodies and an oversized form with status 0, never 500', async () => {
    const cases = [
      { 'content-type': 'application/json', payload: '{"memEmail":"anna@example.org"}' },
      { 'content-type': 'text/plain', payload: 'memEmail=anna@example.org&memPassword=x' },
      { 'content-type': 'application/x-www-form-urlencoded', payload: 'memEmail=' + 'a'.repeat(2 * 1024 * 1024) },
    ];
    // The last payload is 9 + 2,097,152 = 2,097,161 bytes. Refusal shows only as status 0 in the
    // body, since the HTTP code stays 200 for these cases too.
    for (const c of cases) {
      const r = await s.app.inject({ method: 'POST', url: '/mobile/xml/actionLogin.xml.php', payload: c.payload, headers: { 'content-type': c['content-type'] } });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('<status>0</status>');
    }
  });

  it('answers a failing handler with its empty list and logs the failure without query or form', async () => {
    const handlers = s.app.catalogueHandlers;
    // The handler map belongs to the shared server, so the original is kept here and put back in
    // the finally block even when an expectation fails.
    const kept = handlers.get('getGaleries_photos')!;
    handlers.set('getGaleries_photos', async () => {
      throw new Error('kaputt');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await s.app.inject({ method: 'POST', url: '/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=7', payload: `memId=${anna.memId}&deviceuid=geheim`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(r.statusCode).toBe(200);
      expect(r.body).toMatch(/<list><\/list>$/);
      const text = logged.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
      expect(text).toContain('getGaleries_photos gescheitert (POST /mobile/xml/getGaleries_v2.xml.php');
      expect(text).toContain('kaputt');
      // The request carries p=7 in its query and "geheim" in its form. Neither may appear in the
      // log, which names the path only up to the question mark.
      expect(text).not.toMatch(/p=7|geheim/);
    } finally {
      logged.mockRestore();
      handlers.set('getGaleries_photos', kept);
    }
  });
});
