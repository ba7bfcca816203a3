/*
 * Drives the fake through the global `fetch` it replaces, checking first what it logs for a
 * request and then how it answers scripted, held and unscripted ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostile, held, installFakeServer, xmlRecords, type FakeServer } from './fakeServer';

let fake: FakeServer;
afterEach(() => fake.uninstall());

describe('fake community server', () => {
  it('records method, path, raw body and fields in order, and names the catalogue row', async () => {
    fake = installFakeServer();
    fake.on('getGaleries_photos', xmlRecords('galery', [{ galId: '7' }]));
    const res = await fetch('http://localhost:3000/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=2', {
      method: 'POST',
      body: 'memId=&deviceuid=a%20b%26c',
    });
    expect(await res.text()).toContain('<galId>7</galId>');
    const r = fake.requests[0];
    expect(r).toMatchObject({ method: 'POST', path: '/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=2', body: 'memId=&deviceuid=a%20b%26c', endpoint: 'getGaleries_photos' });
    // Pairs are split at '&' before decoding, so `%26` stays inside its value: 'a%20b%26c' gives
    // 'a b&c', not a third field.
    expect(r.fields).toEqual([['memId', ''], ['deviceuid', 'a b&c']]);
  });

  it('answers hostile, held and unscripted requests as asked', async () => {
    fake = installFakeServer();
    // Each answer serves one request: the first gets 500, the second is held, and the third finds
    // no route left and falls back to 404.
    fake.once('getUID', hostile.http500, held('<data/>'));
    expect((await fetch('/mobile/xml/getUID.xml.php')).status).toBe(500);
    let late = false;
    // Not awaited, because this promise stays pending until `release()`.
    void fetch('/mobile/xml/getUID.xml.php').then(() => (late = true));
    await fake.flush();
    expect(late).toBe(false);
    expect(fake.held()).toHaveLength(1);
    fake.release();
    await fake.flush();
    expect(late).toBe(true);
    expect((await fetch('/mobile/xml/getUID.xml.php')).status).toBe(404);
    expect(fake.count('getUID.xml.php')).toBe(3);
  });
});
