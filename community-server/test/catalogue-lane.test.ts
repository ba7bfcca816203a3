// Catalogue requests over a real socket: the lane answers what it takes byte for byte as
// the Fastify route answers the same request (inject), and leaves the rest to Fastify.
import { describe, expect, it } from 'vitest';
import { makeServer, registerMember } from './helpers';
import { addAlbum, addPhoto, addPosting } from './fixtures';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
// Headers of the connection, not of the answer; and the limiter's count, one lower for the second of the pair.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'x-ratelimit-remaining']);

/**
 * Starts a server on a real socket and counts the requests that reach Fastify's onRequest hook;
 * one answered by the lane leaves the count alone. `routed` is returned as a function because a
 * plain number would stay at its value from the start. The caller has to call `s.cleanup()`.
 */
async function listening(trustProxy: number) {
  let routed = 0;
  const s = await makeServer({ trustProxy }, (app) => app.addHook('onRequest', async () => void routed++));
  // Port 0 lets the system pick a free port, which can be read from address() only after listen
  // has resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
  return { s, base, routed: () => routed };
}

/**
 * Brings fetch and inject headers to one form: lower-case names and text values, so a length of 12
 * equals '12'. The names in OWN_HEADERS must be lower case to match.
 */
const headersOf = (h: Record<string, string | string[] | number | undefined>) =>
  Object.fromEntries(Object.entries(h).filter(([k]) => !OWN_HEADERS.has(k.toLowerCase())).map(([k, v]) => [k.toLowerCase(), String(v)]));

describe('catalogue lane', () => {
  it('answers as the Fastify route does, and passes on what it does not read as Fastify would', async () => {
    const { s, base, routed } = await listening(0);
    try {
      const m = await registerMember(s.app);
      const album = await addAlbum(s.db, Number(m.mefId), { name: 'Ernte & Heu' });
      const photo = await addPhoto(s.db, Number(m.mefId), { albumId: album, description: 'Schlepper <im> Feld' });
      await addPosting(s.db, Number(m.mefId), 'photo', photo);
      const grid = '/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=1';
      // `lane` says who has to answer: true expects the hook count unchanged by the fetch, false
      // expects it to rise by exactly one.
      const cases: { what: string; method: 'GET' | 'POST'; url: string; type?: string; body?: string; lane: boolean }[] = [
        { what: 'a list by POST', method: 'POST', url: grid, type: FORM, body: 'memId=&deviceuid=', lane: true },
        { what: 'a member with key', method: 'POST', url: grid, type: FORM, body: `memId=${m.memId}&memAuthkey=${m.authkey}&deviceuid=`, lane: true },
        { what: 'an empty form body', method: 'POST', url: '/mobile/xml/getPhotos.xml.php?mode=userphotos&page=1', type: FORM, body: '', lane: true },
        { what: 'repeated, encoded and broken query values', method: 'GET', url: `/mobile/xml/getPostings.xml.php?mode=photo&id=${photo}&id=1&x=%C3%A4+b&y=%E0%A4%A`, lane: true },
        { what: 'a path outside the catalogue rows', method: 'GET', url: '/mobile/xml/getGaleries_v2.xml.php?mode=unbekannt', lane: true },
        { what: 'a JSON body', method: 'POST', url: grid, type: 'application/json', body: '{"memId":"1"}', lane: false },
        { what: 'a text body', method: 'POST', url: grid, type: 'text/plain', body: 'memId=&deviceuid=', lane: false },
        { what: 'a body over the limit', method: 'POST', url: grid, type: FORM, body: 'memId=' + 'x'.repeat(1024 * 1024), lane: false },
        { what: 'a percent sign in the path', method: 'POST', url: '/mobile/xml/getGaleries_v2.xml.ph%70?mode=photos&p=1', type: FORM, body: 'memId=', lane: false },
        { what: 'a path with a request limit', method: 'POST', url: '/mobile/scripts/actionCheckIfNicknameEmailExists.php', type: FORM, body: 'memNickname=Niemand', lane: false },
      ];
      for (const c of cases) {
        const headers = c.type ? { 'content-type': c.type } : undefined;
        // Read anew in each round, because the inject call of the round before goes through the
        // hook as well.
        const before = routed();
        const wire = await fetch(base + c.url, { method: c.method, headers, body: c.body });
        const wireBody = await wire.text();
        expect(routed() - before, c.what).toBe(c.lane ? 0 : 1);
        // inject skips the socket and would send a host of its own; giving it the host that fetch
        // used keeps the two requests alike.
        const routedOnce = await s.app.inject({ method: c.method, url: c.url, headers: { ...headers, host: new URL(base).host }, payload: c.body });
        // Comparing one object shows status, headers and body together when a row fails, labelled
        // with its `what`.
        expect({ status: wire.status, headers: headersOf(Object.fromEntries(wire.headers)), body: wireBody }, c.what).toEqual({
          status: routedOnce.statusCode,
          headers: headersOf(routedOnce.headers),
          body: routedOnce.body,
        });
      }
      // Without a single lane row the loop would pass while comparing no lane answer at all; this
      // line fails in that case.
      expect(cases.filter((c) => c.lane).length).toBeGreaterThan(0);
    } finally {
      // Runs after a failed expectation too, so the listening port is not left open.
      await s.cleanup();
    }
  });

  it('counts views by the address the trusted proxy appended', async () => {
    // With a trustProxy of 1, one proxy hop is trusted: the last address in x-forwarded-for is the
    // one that hop appended.
    const { s, base, routed } = await listening(1);
    try {
      const m = await registerMember(s.app);
      const photo = await addPhoto(s.db, Number(m.mefId));
      const before = routed();
      for (const from of ['198.51.100.9, 203.0.113.1', '198.51.100.9, 203.0.113.2', '198.51.100.8, 203.0.113.1']) {
        const r = await fetch(`${base}/mobile/xml/getPhoto.xml.php?id=${photo}&location=&idb=`, { method: 'POST', headers: { 'content-type': FORM, 'x-forwarded-for': from }, body: 'memId=' });
        expect(await r.text()).toContain(`<phoId>${photo}</phoId>`);
      }
      // None of the three requests reached Fastify, so the hits below were counted on the lane's
      // own reading of the header.
      expect(routed()).toBe(before);
      const { hits } = await s.db.selectFrom('photos').select('hits').where('id', '=', photo).executeTakeFirstOrThrow();
      expect(hits).toBe(2);
    } finally {
      await s.cleanup();
    }
  });
});
