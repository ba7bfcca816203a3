/*
 * Sends requests straight into a running server instance and checks what a browser gets outside
 * the app's own data calls: the settings file, shared screens, the legal texts, media files and
 * the built client. One server is shared by the first group, whose members, albums and photos are
 * written beforehand and then requested by their ids. A test that needs other settings starts a
 * second server and cleans it up in a finally block, so a failed expectation leaves nothing
 * running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, registerMember, type TestServer } from './helpers';
import { addAlbum, addPhoto } from './fixtures';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ publicBaseUrl: '', siteAddress: '' });
});
afterAll(async () => {
  await s.cleanup();
});

describe('config and public pages', () => {
  it('serves config.json from the settings, leaving unset addresses to the client', async () => {
    const r = await s.app.inject({ url: '/config.json' });
    const c = r.json();
    expect(c).toMatchObject({ siteName: 'Quarnfeld-Mobile', paramPage: '', paramId: '' });
    expect(c.serverBaseUrl).toBeUndefined();
    expect(c.impressum).toContain('Impressum');
    expect(c.privacy).toContain('Datenschutz');
    const withBase = await makeServer({ publicBaseUrl: 'https://quarnfeld.example', siteAddress: 'quarnfeld.example' });
    try {
      expect((await withBase.app.inject({ url: '/config.json' })).json()).toMatchObject({ serverBaseUrl: 'https://quarnfeld.example', siteAddress: 'quarnfeld.example' });
    } finally {
      await withBase.cleanup();
    }
  });

  it('renders shared screens with escaped member text, and 404 for unknown ids', async () => {
    const m = await registerMember(s.app, { nickname: '<img onerror=x>' });
    const album = await addAlbum(s.db, Number(m.mefId), { name: 'Ernte "2026" & <mehr>' });
    const photo = await addPhoto(s.db, Number(m.mefId), { albumId: album, description: '<script>alert(1)</script>' });
    // The pattern looks for raw opening tags, so escaped text such as &lt;script&gt; passes. A
    // page with a bare inline script tag of its own would fail too.
    for (const [page, id] of [['view_picture', photo], ['view_subgallery', album], ['view_member_main', m.mefId]] as const) {
      const r = await s.app.inject({ url: `/de/index.php?page=${page}&id=${id}` });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toContain('text/html');
      expect(r.body).not.toMatch(/<script>|<img onerror/);
    }
    const a = await s.app.inject({ url: `/de/index.php?page=view_subgallery&id=${album}` });
    // Quotes, ampersand and angle brackets each turn into one entity. Escaping twice would give
    // &amp;amp; and fail here.
    expect(a.body).toContain('Ernte &quot;2026&quot; &amp; &lt;mehr&gt;');
    expect(a.body).toContain(`/resources/thumbs/${photo}.jpg`);
    expect((await s.app.inject({ url: '/de/index.php?page=view_picture&id=999999' })).statusCode).toBe(404);
    // A lenient parser such as parseInt would read this id as 1. The answer has to be 404, not a
    // photo page and not a database error.
    expect((await s.app.inject({ url: "/de/index.php?page=view_picture&id=1'--" })).statusCode).toBe(404);
  });

  it('shows the rules and the privacy statement', async () => {
    expect((await s.app.inject({ url: '/de/index.php?page=rules' })).body).toContain('Regeln');
    expect((await s.app.inject({ url: '/de/index.php?page=privacy' })).body).toContain('Datenschutzerklärung');
  });

  it('serves the built-in pictures and refuses paths outside the media folder', async () => {
    expect((await s.app.inject({ url: '/resources/avatars/0.jpg' })).statusCode).toBe(200);
    expect((await s.app.inject({ url: '/resources/thumbs/0.jpg' })).statusCode).toBe(200);
    const escape = await s.app.inject({ url: '/resources/../community.sqlite' });
    // Any status but 200 passes, so the test does not fix how the refusal is worded.
    expect(escape.statusCode).not.toBe(200);
    const encoded = await s.app.inject({ url: '/resources/%2e%2e/community.sqlite' });
    expect(encoded.statusCode).not.toBe(200);
  });
});

describe('the built client', () => {
  it('is served compressed where the build left a compressed copy, the shell revalidated and the hashed assets kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-client-'));
    const html = '<!doctype html><title>Quarnfeld-Mobile</title>'.padEnd(2000, ' ');
    const js = 'console.log(1);'.repeat(100);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), html);
    // The shell gets only a Brotli copy, the script only a gzip copy and the icon none, so each
    // request below must find the copy that exists.
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(dir, 'assets', 'index-abc.js'), js);
    writeFileSync(join(dir, 'assets', 'index-abc.js.gz'), gzipSync(js));
    writeFileSync(join(dir, 'icon.png'), 'png');
    const c = await makeServer({ clientDir: dir });
    try {
      // Both encodings are offered by default, so the encoding in the answer depends on the file
      // asked for.
      const get = (url: string, encoding = 'br, gzip') => c.app.inject({ url, headers: { 'accept-encoding': encoding } });
      const shell = await get('/');
      // The content type has to describe the page, not the .br file it was read from.
      expect([shell.headers['content-encoding'], shell.headers['cache-control'], shell.headers['content-type']]).toEqual(['br', 'no-cache', 'text/html; charset=utf-8']);
      const plain = await get('/index.html', 'identity');
      expect([plain.headers['content-encoding'], plain.headers['cache-control'], plain.body]).toEqual([undefined, 'no-cache', html]);
      const asset = await get('/assets/index-abc.js');
      // 31536000 seconds are 365 days. That suits a name that changes with its content, while the
      // shell keeps its name and must be revalidated.
      expect([asset.headers['content-encoding'], asset.headers['cache-control']]).toEqual(['gzip', 'public, max-age=31536000, immutable']);
      expect((await get('/icon.png')).headers['cache-control']).toBe('public, max-age=0');
    } finally {
      await c.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
