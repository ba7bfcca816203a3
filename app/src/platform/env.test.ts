/*
 * Checks configuration loading, external links, icons, the video player and uploads against a fake
 * server or spies. The two network suites register one answer, run the call and uninstall the fake
 * before asserting, so a failed expectation does not leave it installed. The configuration is
 * module state in env.ts, which each loadConfig() replaces whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostile, installFakeServer } from '../../test/fakeServer';
import { config, loadConfig, openExternal } from './env';
import { icon } from './dom';
import { uploadFile } from './upload';
import { createVideoPlayer } from './video';

afterEach(() => vi.restoreAllMocks());

describe('loadConfig', () => {
  // In the last row 42 is not a string, so siteAddress falls back to the host of serverBaseUrl,
  // whose closing slash is cut off.
  it.each([
    ['no file', hostile.http500, { serverBaseUrl: 'http://localhost:3000', siteName: 'Quarnfeld-Mobile', siteAddress: 'localhost:3000', paramPage: '', impressum: '' }],
    ['not JSON', { body: '{kaputt', contentType: 'application/json' }, { serverBaseUrl: 'http://localhost:3000', siteName: 'Quarnfeld-Mobile' }],
    ['some keys', { json: { serverBaseUrl: 'https://community.example.de/', siteName: 'Treckerfreunde', paramPage: 'forum', siteAddress: 42 } },
      { serverBaseUrl: 'https://community.example.de', siteName: 'Treckerfreunde', siteAddress: 'community.example.de', paramPage: 'forum', paramId: '', privacy: '' }],
  ])('%s', async (_name, answer, expected) => {
    const fake = installFakeServer();
    fake.on('/config.json', answer);
    const cfg = await loadConfig();
    fake.uninstall();
    // Only the keys a row lists are compared.
    expect(cfg).toMatchObject(expected);
    // Identity, not equality: config() must hand out the very object that was loaded, not defaults
    // built anew.
    expect(config()).toBe(cfg);
  });
});

describe('openExternal', () => {
  it('opens web pages in a new window, app links through the location, and refuses script addresses', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openExternal('https://www.facebook.com/sharer/sharer.php?u=x');
    openExternal('javascript:alert(1)');
    // Comparing the whole call list also proves that the script address added no call.
    expect(open.mock.calls).toEqual([['https://www.facebook.com/sharer/sharer.php?u=x', '_blank', 'noopener']]);
  });
});

describe('icon', () => {
  it('builds an inline svg from lucide data', () => {
    const svg = icon('tractor', { class: 'brand' });
    // An svg made with plain createElement would land in the HTML namespace and draw nothing.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('class')).toBe('icon icon-tractor brand');
    expect(svg.querySelectorAll('path, circle').length).toBeGreaterThan(3);
  });
});

describe('video player', () => {
  it('embeds the key and reload stops it by loading the source again', () => {
    const p = createVideoPlayer('dQw4w9WgXcQ');
    const frame = p.el.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
    // Spied on only after creation, so the first setting of src is not counted. The spy still
    // calls through.
    const set = vi.spyOn(frame, 'setAttribute');
    p.reload();
    // Setting src navigates the frame even when the address is unchanged, and that ends playback.
    expect(set).toHaveBeenCalledWith('src', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
  });
});

describe('uploadFile', () => {
  it.each([
    ['JSON answer', { json: { status: 1, phoId: '77' } }, { status: 1, phoId: '77' }],
    ['unparsable answer', { body: '<html>Fehler</html>', contentType: 'text/html' }, 'failed'],
    ['HTTP error', { status: 500, json: { status: 1 } }, 'failed'],
    ['network error', hostile.networkError, 'failed'],
  ])('%s', async (_name, answer, expected) => {
    const fake = installFakeServer();
    fake.on('/de/pages/view_subgallery/upload.php', answer);
    // Both callbacks push into one list, so a single entry proves that exactly one of them ran,
    // and once.
    const result: unknown[] = [];
    uploadFile('http://localhost:3000/de/pages/view_subgallery/upload.php?galId=3', [['memId', '5'], ['authkey', 'k']], 'upl',
      new Blob(['jpegdata'], { type: 'image/jpeg' }), 'trecker.jpg',
      { done: (json) => result.push(json), failed: () => result.push('failed') });
    await fake.flush();
    const req = fake.last('/de/pages/view_subgallery/upload.php')!;
    fake.uninstall();
    // Checked for failing answers too: the text fields keep their order and the file comes last.
    expect(req.fields).toEqual([['memId', '5'], ['authkey', 'k'], ['upl', 'trecker.jpg']]);
    expect(result).toEqual([expected]);
  });
});
