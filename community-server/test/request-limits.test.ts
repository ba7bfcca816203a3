// What one client's requests may cost the server: text and field counts checked before
// anything is parsed further, slow bodies and many connections from one address, searches,
// the data folder's modes and the app shell's Content-Security-Policy. Each block runs the
// attack scaled down through the settings and shows that other clients are still served.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { call, first, multipart, registerMember, usingPostgres, withServer } from './helpers';
import { startServer } from './spawned-server';

/**
 * Reads the status of an action's answer as text: '1' for accepted, '0' for refused.
 */
const status = (res: Awaited<ReturnType<typeof call>>) => first(res, 'data', 'status');

describe('text far longer than its field', () => {
  it('is refused before it is cleaned or normalised; up to the multiple it is cleaned and checked as before', async () => {
    // With a factor of 4 a nickname of at most 30 characters may arrive with up to 120, and text
    // beyond that is refused unread.
    await withServer({ fieldLengthFactor: 4 }, async (s) => {
      const anna = await registerMember(s.app, { nickname: 'Zapfwelle Anna' });
      const bert = await registerMember(s.app);
      const reg = await call(s.app, 'actionRegister', { form: { memEmail: 'neu@example.org', memPassword: 'geheim123', memPassword_Retry: 'geheim123' } });
      // The new account's own id and key go along with the application below, so the refusal does
      // not come from missing credentials.
      const account = { memId: first(reg, 'data', 'memId'), authkey: first(reg, 'data', 'authkey') };

      // "a" and 80,000 pairs of combining marks: normalising them would take seconds.
      const started = performance.now();
      const bomb = await call(s.app, 'actionApplyFullMember', { form: { ...account, mefNickname: 'a' + '\u0301\u0316'.repeat(80_000) } });
      expect(status(bomb)).toBe('0');
      // A refusal alone could also come after the costly step; the time shows that the length was
      // checked first.
      expect(performance.now() - started).toBeLessThan(1000);

      // Each value is 4× what its field holds and cleans down to fit; one character more is refused.
      const padded = (total: number, head: string, fill: string, tail = '') => head + fill.repeat(total - head.length - tail.length) + tail;
      // Each case pairs a value of exactly the permitted raw length with a function that tells
      // whether the server took it.
      const cases = [
        {
          field: 'nickname (30), runs of spaces shrink to one',
          fit: padded(120, 'Jens', ' ', 'Hof'),
          // 4 letters, 113 spaces and 3 letters make 120 characters, which shrink to the 8 of
          // "Jens Hof". The answer ok means that the cleaned name can be used.
          taken: async (v: string) => first(await call(s.app, 'actionCheckIfNicknameEmailExists', { form: { mefNickname: v, memEmail: 'frei@example.org' } }), 'data', 'return') === 'ok',
        },
        {
          field: 'chat message (5000), control characters dropped',
          fit: padded(20_000, '', '\u0001', 'Moin'),
          // 19,996 control characters and the 4 letters of the message make 20,000; only the
          // letters remain after cleaning.
          taken: async (v: string) =>
            status(await call(s.app, 'actionMemberSubmitChatmessage', { query: { mefId: anna.mefId, id: bert.mefId }, form: { memId: anna.memId, authkey: anna.authkey, message: v } })) === '1',
        },
        {
          field: 'search text (100), trimmed',
          fit: padded(400, 'zapfwelle', ' '),
          // The word and 391 spaces make 400 characters. Once trimmed, it finds Anna by her
          // nickname.
          taken: async (v: string) => (await call(s.app, 'getSearchMember_search', { query: { p: 1, string: v } })).records('member').length === 1,
        },
      ];
      for (const c of cases) {
        expect(await c.taken(c.fit), c.field).toBe(true);
        // The additional character is a space. Since the refusal comes at 121, 20,001 and 401
        // characters, the raw length decides and not the cleaned one.
        expect(await c.taken(c.fit + ' '), c.field).toBe(false);
      }
    });
  });
});

describe('bodies with very many fields', () => {
  it('are refused before they are parsed, url-encoded and multipart', async () => {
    // The first post below is accepted with rateFeedback at 0, so the field count is what
    // separates it from the second.
    await withServer({ maxFormFields: 50, rateFeedback: 0 }, async (s) => {
      // The message is itself a field, so fields - 1 empty ones are added to reach the number
      // asked for.
      const feedback = (fields: number) =>
        s.app.inject({
          method: 'POST',
          url: '/mobile/scripts/actionSubmitFeedback.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'message=Hallo' + '&x='.repeat(fields - 1),
        });
      expect((await feedback(50)).body).toContain('<status>1</status>');
      expect((await feedback(51)).body).toContain('<status>0</status>');

      const m = await registerMember(s.app);
      // A real small picture, so that the upload with the permitted number of fields can succeed.
      const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#6a8f3a' } }).jpeg().toBuffer();
      const upload = (extra: number) =>
        s.app.inject({
          method: 'POST',
          url: `/de/pages/member_profile/upload_profilephoto.php?mefId=${m.mefId}`,
          ...multipart([['memId', m.memId], ['authkey', m.authkey], ...Array.from({ length: extra }, (): [string, string] => ['x', ''])], jpeg),
        });
      // memId and authkey are two fields, so 48 more make exactly 50 and 49 more make 51. The
      // picture does not use up one of them.
      expect((await upload(48)).json()).toMatchObject({ success: true });
      expect((await upload(49)).json()).toMatchObject({ success: false });

      // 20 anonymous bodies of 260,000 fields cost no more than 20 bodies of one field of the same size.
      const timed = async (payload: string) => {
        const started = performance.now();
        const answers = await Promise.all(
          Array.from({ length: 20 }, () =>
            s.app.inject({ method: 'POST', url: '/mobile/scripts/actionSubmitFeedback.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload }),
          ),
        );
        // Both payloads have to be refused every time, otherwise the two durations would compare
        // different work.
        expect(answers.every((a) => a.body.includes('<status>0</status>'))).toBe(true);
        return performance.now() - started;
      };
      const fields = 'message=x' + '&a='.repeat(260_000);
      // The fixed part "message=" is 8 characters long, so subtracting 8 gives both bodies the
      // same length and leaves the number of fields as the difference.
      const plain = await timed('message=' + 'x'.repeat(fields.length - 8));
      const many = await timed(fields);
      // The factor and the fixed 100 ms absorb the noise of short measurements: if the plain
      // bodies take 50 ms, the others may take up to 250.
      expect(many).toBeLessThan(plain * 3 + 100);
      // Only the post with exactly 50 fields left a row. The count may arrive as text, depending
      // on the database driver, hence Number.
      expect(Number((await s.db.selectFrom('feedback').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(1);
    });
  });
});

describe('slow bodies and many connections from one address', () => {
  it('cuts off a body that trickles in and caps connections per address, so another address is served', async () => {
    // Five connections per address out of twelve leave seven for everybody else. One byte every
    // 200 ms is five bytes a second, far below the minimum rate of 200.
    await withServer({ maxConnections: 12, maxConnectionsPerAddress: 5, bodyMinRate: 200, bodyRateWindowS: 0.5 }, async (s) => {
      // Injected requests never touch a socket, so this test listens for real; port 0 lets the
      // system choose a free one.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as { port: number }).port;
      // The attacker on another loopback address: whole headers, then one body byte every 200 ms.
      const slow = (): Promise<{ socket: Socket; closed: Promise<number> }> =>
        new Promise((resolve) => {
          // The local address sets where the connection comes from, so the server counts these
          // sockets apart from the fetch calls below.
          const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
            const started = Date.now();
            const closed = new Promise<number>((r) => socket.on('close', () => r(Date.now() - started)));
            // A socket error without a listener would be thrown and end the test run; a connection
            // cut by the server may well raise one.
            socket.on('error', () => undefined);
            // Announces 1000 bytes and sends none yet. At the pace of the timer below the body
            // would take 200 seconds.
            socket.write('POST /mobile/scripts/actionSubmitFeedback.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
            // The promise is handed over inside an object. Resolving with the promise itself would
            // wait until the socket had closed.
            resolve({ socket, closed });
          });
        });
      const attack = await Promise.all(Array.from({ length: 20 }, slow));
      const drip = setInterval(() => attack.forEach((c) => c.socket.destroyed || c.socket.write('m')), 200);
      try {
        // Gives the server time to turn away the surplus connections before the other client
        // arrives.
        await new Promise((r) => setTimeout(r, 100));
        // Four requests beside the five slow connections still fit under the total of twelve.
        const served = await Promise.all(Array.from({ length: 4 }, () => fetch(`http://127.0.0.1:${port}/config.json`).then((r) => r.status)));
        expect(served).toEqual(Array(4).fill(200));
        // Without the timer a connection that stays open would hang until the test's own limit,
        // with a less telling message.
        const lifetimes = await Promise.race([
          Promise.all(attack.map((c) => c.closed)),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('slow bodies stayed open')), 5000)),
        ]);
        // Beyond five, closed at once; the five within about one measuring window.
        expect(lifetimes.filter((t) => t < 300)).toHaveLength(15);
        // The measuring window is half a second; the bound leaves room for a slow machine.
        expect(Math.max(...lifetimes)).toBeLessThan(2000);
      } finally {
        // Stops the writes before the sockets go, also when an expectation has failed.
        clearInterval(drip);
        attack.forEach((c) => c.socket.destroy());
      }
    });
  }, 15000);
});

describe('searches', () => {
  it('are limited per address', async () => {
    await withServer({ rateSearches: 3 }, async (s) => {
      await registerMember(s.app, { nickname: 'Zapfwelle' });
      // A search over the limit looks like one without hits: the member list is empty.
      const found = async (from: string) => (await call(s.app, 'getSearchMember_search', { from, query: { p: 1, string: 'zapf' } })).records('member').length;
      const answers = [];
      // The searches run one after another, because the expected answers depend on which come
      // first.
      for (let i = 0; i < 5; i++) answers.push(await found('10.8.0.1'));
      expect(answers).toEqual([1, 1, 1, 0, 0]);
      // Another address has its own allowance and still finds the member.
      expect(await found('10.8.0.2')).toBe(1);
      const photos = await call(s.app, 'getContent_search_galeries', { from: '10.8.0.1', query: { p: 1 }, form: { string: 'zapf' } });
      expect(photos.status).toBe(200);
      // A different search from the used-up address still has to answer with well-formed XML that
      // a client can parse.
      expect(() => photos.doc()).not.toThrow();
    });
  });

  it('leave file serving its turn while many are in flight', async () => {
    await withServer({ rateSearches: 0, searchParallel: 2 }, async (s) => {
      // Thirty matching members give each search rows to find and write out.
      for (let i = 0; i < 30; i++) await registerMember(s.app, { nickname: `Zapfwelle ${i}` });
      const done: string[] = [];
      // Each search is started without waiting and notes its end in done, so that list shows the
      // order in which the answers finished.
      const searches = Array.from({ length: 40 }, (_, i) =>
        call(s.app, 'getSearchMember_search', { from: `10.8.1.${i}`, query: { p: 1, string: 'zapf' } }).then(() => done.push('search')),
      );
      // Requested only after all forty searches have been started.
      const file = s.app.inject({ method: 'GET', url: '/resources/avatars/0.jpg' }).then((r) => {
        expect(r.statusCode).toBe(200);
        done.push('file');
      });
      await Promise.all([...searches, file]);
      // Unguarded, the file comes last; reading it takes a few turns of the thread pool,
      // which a loaded machine slows (up to 12 searches answered before it were seen with
      // 20 of them), so only the first half of 40 is asked for.
      expect(done.indexOf('file')).toBeLessThan(20);
    });
  });
});

describe('the data folder', () => {
  // Skipped on PostgreSQL, since the files checked here are those of an SQLite database.
  it.skipIf(usingPostgres)('is private to the server user whatever the umask, also when an older start left it open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-modes-'));
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    // SQLite accepts an empty file as a new database, so the server can start on this one and has
    // to tighten its mode.
    writeFileSync(join(dataDir, 'community.sqlite'), '');
    // The modes are set explicitly because those given at creation would be narrowed by the umask.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'community.sqlite'), 0o644);
    // The spawned server inherits this umask. At 0 it takes nothing away, so private modes have to
    // come from the server itself. The call returns the earlier value for restoring.
    const umask = process.umask(0);
    let server: Awaited<ReturnType<typeof startServer>> | undefined;
    try {
      server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '0', CLIENT_DIR: join(dir, 'none') });
      process.umask(umask);
      expect((await fetch(server.base + '/mobile/xml/getUID.xml.php')).status).toBe(200);
      // The mask drops the file type bits, so a regular file's 0o100600 reads as "600".
      const mode = (p: string) => (statSync(join(dataDir, p)).mode & 0o777).toString(8);
      // Joining an empty name gives the data folder itself.
      expect(['', 'resources', 'resources/pictures'].map(mode)).toEqual(['700', '700', '700']);
      // The -wal and -shm files exist while the database is open in write-ahead mode, so the modes
      // are read before the server is stopped.
      const files = ['community.sqlite', 'community.sqlite-wal', 'community.sqlite-shm', 'resources/pictures/0.jpg', 'resources/avatars/0.jpg'];
      expect(files.map(mode)).toEqual(files.map(() => '600'));
    } finally {
      // Repeats the restoring for the case that the server failed to start; doing it twice changes
      // nothing.
      process.umask(umask);
      server?.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});

describe('the app shell', () => {
  it("sends a Content-Security-Policy with the hashes of the built shell's inline blocks and frame-ancestors 'self'", async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'qm-shell-'));
    const script = "console.log('start')";
    const style = '\r\nbody { margin: 0 }\r\n';
    // Builds a hash source in the form the policy header uses: the quoted algorithm name and the
    // Base64 digest of the text between the tags.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The second script is loaded by address and has no inline text, so 'self' covers it and it
    // needs no hash.
    const page = (js: string) =>
      `<!doctype html><html lang="de"><head><style>${style}</style></head><body><script type="module">${js}</script><script type="module" src="assets/x.js"></script></body></html>`;
    writeFileSync(join(clientDir, 'index.html'), page(script));
    writeFileSync(join(clientDir, 'sw.js'), '');
    try {
      await withServer({ clientDir }, async (s) => {
        for (const url of ['/', '/index.html']) {
          const csp = String((await s.app.inject({ method: 'GET', url })).headers['content-security-policy']);
          // The semicolon after the hash ends the directive, so no further source may follow it.
          expect(csp).toContain(`script-src 'self' ${hash(script)};`);
          // The browser hashes the style as parsed: line breaks as LF.
          expect(csp).toContain(`style-src 'self' ${hash(style.replace(/\r\n/g, '\n'))};`);
          expect(csp).toContain("frame-ancestors 'self'");
          expect(csp).toContain("object-src 'none'");
          expect(csp).not.toContain('unsafe-inline');
        }
        const worker = await s.app.inject({ method: 'GET', url: '/sw.js' });
        // The worker script is revalidated each time like the shell, but carries no policy of its
        // own.
        expect([worker.headers['cache-control'], worker.headers['content-security-policy']]).toEqual(['no-cache', undefined]);
        // A new build brings new hashes without a restart.
        writeFileSync(join(clientDir, 'index.html'), page(script + ';'));
        const csp = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
        expect(csp).toContain(hash(script + ';'));
        // One added character changes the whole hash. The old one has to be gone, so hashes are
        // replaced and not collected.
        expect(csp).not.toContain(hash(script));
      });
    } finally {
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
