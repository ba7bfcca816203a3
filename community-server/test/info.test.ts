// The feedback form's arrival and the legal texts a deployment configures.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { loadSettings } from '../src/config/settings';
import { call, first, makeServer, registerMember, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await makeServer();
});
// If makeServer fails, t is still undefined. The optional call then keeps the clean-up from adding
// a second error to the real one.
afterAll(async () => t?.cleanup());

describe('feedback', () => {
  it('is listed newest first by the admin command, the sender marked unverified unless the key came along; an empty text is refused', async () => {
    const m = await registerMember(t.app, { nickname: 'Ideengeber' });
    // Sent with a member id but no key, so the name is only a claim. The line break inside the
    // message matters for the listing checked below.
    const sent = await call(t.app, 'actionSubmitFeedback', { form: { memId: m.memId, message: 'Bitte eine Suche nach Baujahr\nund Hersteller' } });
    expect(first(sent, 'data', 'status')).toBe('1');
    await call(t.app, 'actionSubmitFeedback', { form: { memId: '', message: 'Dunkles Design für die Nacht <b>bitte</b>' } });
    // A text of blanks counts as empty: status 0, and no fifth row turns up in the listing.
    expect(first(await call(t.app, 'actionSubmitFeedback', { form: { memId: '', message: '   ' } }), 'data', 'status')).toBe('0');
    const withKey = (key: string) =>
      t.app.inject({
        method: 'POST',
        url: '/mobile/scripts/actionSubmitFeedback.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ memId: m.memId, memAuthkey: key, message: 'Mit Schlüssel' }).toString(),
      });
    // A wrong key does not refuse the message, it only leaves the sender unconfirmed. Sending the
    // right key second puts the confirmed row on top of the newest-first list.
    await withKey('falsch');
    await withKey(m.authkey);

    const lines: string[] = [];
    expect(await runAdmin(['feedback'], (l) => lines.push(l), t.settings)).toBe(0);
    // Column 0 holds the number compared at the end, 2 the sender and 3 the text. The line break
    // in the first message comes out as a space, so one entry stays one line.
    const cols = lines.map((l) => l.split('\t'));
    const claimed = `Ideengeber (Konto ${m.memId}, nicht bestätigt)`;
    expect(cols.map((c) => [c[2], c[3]])).toEqual([
      [`Ideengeber (Konto ${m.memId})`, 'Mit Schlüssel'],
      [claimed, 'Mit Schlüssel'],
      ['Gast', 'Dunkles Design für die Nacht <b>bitte</b>'],
      [claimed, 'Bitte eine Suche nach Baujahr und Hersteller'],
    ]);
    expect(Number(cols[0][0])).toBeGreaterThan(Number(cols[1][0]));
  });
});

describe('legal texts', () => {
  it('come from the files the settings name, in config.json and on the public pages; without them the samples say what they are', async () => {
    const sample = (await t.app.inject({ url: '/config.json' })).json();
    for (const text of [sample.impressum, sample.privacy]) expect(text.split('\n')[0]).toMatch(/^Mustertext der Demo-Gemeinschaft: .* ohne rechtliche Geltung/);
    expect(sample.privacy).toContain('Forum');

    const dir = mkdtempSync(join(tmpdir(), 'qm-legal-'));
    // The file starts with a byte order mark and uses CRLF. Loading must drop the mark and the
    // final line end and turn CRLF into LF, while the blank line in the middle stays.
    writeFileSync(join(dir, 'impressum.txt'), '\uFEFFHof Beispiel GmbH\r\nFeldweg 1 <script>\r\n\r\nE-Mail: hof@beispiel.example\r\n');
    writeFileSync(join(dir, 'privacy.txt'), 'Wir speichern nur, was nötig ist.');
    const settings = loadSettings({ IMPRESSUM_FILE: join(dir, 'impressum.txt'), PRIVACY_FILE: join(dir, 'privacy.txt') });
    expect(settings.impressum).toBe('Hof Beispiel GmbH\nFeldweg 1 <script>\n\nE-Mail: hof@beispiel.example');
    // A configured file that cannot be read stops the loading, with the variable and the path in
    // the message, rather than falling back to the sample text.
    expect(() => loadSettings({ PRIVACY_FILE: join(dir, 'fehlt.txt') })).toThrow(/PRIVACY_FILE=.*fehlt\.txt/);

    // A second server is needed because the texts are handed over when it is made; the shared one
    // goes on showing the samples.
    const own = await makeServer({ impressum: settings.impressum, privacy: settings.privacy });
    try {
      const config = (await own.app.inject({ url: '/config.json' })).json();
      expect([config.impressum, config.privacy]).toEqual([settings.impressum, 'Wir speichern nur, was nötig ist.']);
      const page = await own.app.inject({ url: '/de/index.php?page=impressum' });
      expect(page.body).toContain('Hof Beispiel GmbH');
      // The same text stays raw in config.json, as JSON, but must not reach the HTML page as a
      // tag.
      expect(page.body).not.toContain('<script>');
    } finally {
      await own.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
