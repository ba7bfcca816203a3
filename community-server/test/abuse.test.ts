// The server under abuse: each block reproduces an attack a public server meets on its
// first day and shows the refusal the protocol knows (status 0, an empty list, or the
// upload JSON with a German message), on whichever database the tests run on.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { createDeflate } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { actor, call, field, first, makeServer, multipart, registerMember, withServer, type TestMember, type TestServer } from './helpers';
import { addAlbum, addPhoto, addPosting } from './fixtures';
import { buildServer } from '../src/app';
import { hashPassword } from '../src/data/auth';
import { runAdmin } from '../src/admin';
import { seedDemo } from '../src/seed/demo';
import { listPending } from '../src/community/moderation';
import { photoFiles, mediaPaths } from '../src/media/files';
import { Slots } from '../src/guard/slots';

/**
 * Takes the status from the first data record of an answer. It is compared as text throughout, so
 * expectations read '0' or '1', not numbers.
 */
const status = (res: Awaited<ReturnType<typeof call>>) => first(res, 'data', 'status');
/**
 * The Number call matters on PostgreSQL, whose driver hands back a count as a string; without it
 * toBe(3) would fail there and pass on SQLite.
 */
const count = async (s: TestServer, table: 'photos' | 'feedback' | 'usage_log' | 'accounts' | 'devices' | 'auth_keys' | 'chat_messages' | 'chats') =>
  Number((await s.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Sends a complete upload through inject, without a socket. Passing from sets the remote address,
 * which is how tests give a request its own per-address count; galId defaults to 0.
 */
async function uploadPhoto(s: TestServer, m: TestMember, data: Buffer, galId: number | string = 0, from?: string) {
  const r = await s.app.inject({
    method: 'POST',
    url: `/de/pages/view_subgallery/upload.php?mefId=${m.mefId}&galId=${galId}`,
    ...(from ? { remoteAddress: from } : {}),
    ...multipart([['memId', m.memId], ['authkey', m.authkey]], data),
  });
  // A refused upload also answers with HTTP 200 and tells its outcome in the JSON body, so callers
  // look at success and msg only.
  expect(r.statusCode).toBe(200);
  return r.json() as { success: boolean; msg: string };
}

/**
 * A real, decodable picture of 64 × 48 pixels. Tests that expect a refusal need a valid file, so
 * that the limit under test is the only possible reason for it.
 */
const smallJpeg = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#6a8f3a' } }).jpeg().toBuffer();

/** A grey PNG of w × h pixels of which only the compressed zeros are made: a few hundred KB. */
async function pngBomb(w: number, h: number): Promise<Buffer> {
  // Lookup table for the byte-wise CRC-32 that PNG chunks carry. JavaScript bit operations yield
  // signed 32-bit numbers, so the final unsigned shift keeps entries from turning negative.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 requires. The last unsigned shift is
  // needed because writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data but not the length, which is why body is built first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width and height take the first eight of the 13 header bytes. The three bytes after the colour
  // type stay zero from alloc, which selects the standard compression and filter methods and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (d: Buffer) => parts.push(d));
  // The promise is set up before end is called, so the event cannot be missed. The data listener
  // above is needed as well: without a consumer the stream would not flow and 'end' would never
  // fire.
  const done = new Promise((r) => deflate.on('end', r));
  // Each PNG scanline starts with a filter byte, hence w + 1; zero there means unfiltered. The one
  // buffer serves for each row, so 16000 × 16000 pixels feed 16001 × 16000 = 256,016,000 bytes
  // into the compressor without holding them at once.
  const row = Buffer.alloc(w + 1);
  // When write returns false the loop waits for drain. Ignoring that would queue thousands of
  // pending rows inside the stream.
  for (let y = 0; y < h; y++) if (!deflate.write(row)) await new Promise((r) => deflate.once('drain', r));
  deflate.end();
  await done;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))]);
}

describe('likes and device ids', () => {
  it('never stores a like in the name of a memId sent without key, and limits device ids and likes per address', async () => {
    // Three device ids and four likes are allowed per address in the window. The numbers differ so
    // that each limit shows separately in the counts below.
    await withServer({ rateDeviceIds: 3, rateLikes: 4 }, async (s) => {
      const owner = await registerMember(s.app);
      const victim = await registerMember(s.app);
      const photo = await addPhoto(s.db, Number(owner.mefId));
      const uids: string[] = [];
      for (let i = 0; i < 5; i++) uids.push(first(await call(s.app, 'getUID', { from: '10.1.0.1' }), 'uid', 'id'));
      // A refused request still gets an answer, but with an empty id, so filter(Boolean) leaves
      // the three that were issued. The device count then confirms that the two refusals stored
      // nothing.
      expect(uids.filter(Boolean)).toHaveLength(3);
      expect(await count(s, 'devices')).toBe(3);
      // Another address has its own count.
      expect(first(await call(s.app, 'getUID', { from: '10.1.0.2' }), 'uid', 'id')).not.toBe('');

      const like = (dev: string) =>
        call(s.app, 'actionThumbsup', { from: '10.1.0.1', form: { memId: victim.memId, type: 'PHOTO', contentId: photo, deviceuid: 'mobile209_' + dev } });
      // A stored like answers with the photo's new like count, and 0 means nothing was added. The
      // four calls give 1, 0, 2, 3: the repeat from the first device adds no like but still uses
      // up one of the four allowed.
      expect(status(await like(uids[0]))).toBe('1');
      expect(status(await like(uids[0]))).toBe('0');
      expect(status(await like(uids[1]))).toBe('2');
      expect(status(await like(uids[2]))).toBe('3');
      // The fifth like from this address is over the limit: refused, nothing stored.
      const over = await like('neu');
      expect(over.status).toBe(200);
      // Status 0 is also what a repeated like gets, so the answer alone does not show which rule
      // applied. The unused device 'neu' rules out a repeat, and the three rows counted next show
      // that nothing was written.
      expect(status(over)).toBe('0');

      const likes = await s.db.selectFrom('likes').select(['profileId', 'liker']).execute();
      expect(likes).toHaveLength(3);
      // The request named the victim's memId but carried no authkey. The rows therefore hold no
      // profile, and the liker value begins with d, for a device.
      expect(likes.every((l) => l.profileId === null && l.liker.startsWith('d'))).toBe(true);
      const news = await s.db.selectFrom('notifications').select('actorProfileId').where('kind', '=', 'LIKE').execute();
      expect(news.map((n) => n.actorProfileId)).toEqual([null, null, null]);
      // Reads the photo in the victim's name: three likes are counted, yet none is shown as the
      // victim's own.
      const seen = await call(s.app, 'getPhoto', { query: { id: photo }, form: { memId: victim.memId } });
      expect(first(seen, 'photo', 'checkIsThumbup')).toBe('0');
      expect(first(seen, 'photo', 'phoCountThumbsup')).toBe('3');

      // Once the hour has passed, the address counts from one again.
      await s.db.updateTable('rate_counts').set({ resetAt: Date.now() - 1 }).where('key', 'like', 'uid:%').execute();
      expect(first(await call(s.app, 'getUID', { from: '10.1.0.1' }), 'uid', 'id')).not.toBe('');
      const renewed = await s.db.selectFrom('rate_counts').select(['hits', 'resetAt']).where('key', 'like', 'uid:%10.1.0.1').executeTakeFirstOrThrow();
      expect(renewed.hits).toBe(1);
      expect(renewed.resetAt).toBeGreaterThan(Date.now() + 3_500_000);
    });
  });
});

describe('seen marks sent without key', () => {
  it('clear or mark only from an address the member recently used with a verified request', async () => {
    await withServer({}, async (s) => {
      const anna = await registerMember(s.app); // verified from 127.0.0.1
      const aboSeen = async () => Number((await s.db.selectFrom('profiles').select('aboSeenAt').where('id', '=', Number(anna.mefId)).executeTakeFirstOrThrow()).aboSeenAt);
      const box = (from: string) => call(s.app, 'getContent_abostream', { from, query: { id: anna.mefId, p: 1 }, form: { memId: anna.memId } });
      // The value is read before the request from the foreign address, so the two comparisons tell
      // an untouched timestamp from a renewed one.
      const before = await aboSeen();
      await box('10.2.0.9');
      expect(await aboSeen()).toBe(before);
      await box('127.0.0.1');
      expect(await aboSeen()).toBeGreaterThan(before);

      const owner = Number(anna.mefId);
      // Written straight to the table as an unseen notification, so no like has to be sent first
      // and the unseen count starts at exactly one.
      await s.db.insertInto('notifications').values({ profileId: owner, kind: 'LIKE', contentType: 'photo', contentId: 1, actorProfileId: null, seen: 0, createdAt: Date.now() }).execute();
      const unseen = async () => (await s.db.selectFrom('notifications').select('id').where('profileId', '=', owner).where('seen', '=', 0).execute()).length;
      await call(s.app, 'getLikes', { from: '10.2.0.9', query: { id: owner, p: 1 }, form: { mefId: owner } });
      expect(await unseen()).toBe(1);
      await call(s.app, 'getLikes', { from: '127.0.0.1', query: { id: owner, p: 1 }, form: { mefId: owner } });
      expect(await unseen()).toBe(0);

      // Visited marks in the member's name follow the same rule.
      const album = await addAlbum(s.db, owner);
      // Returns who is marked as having visited the album. A member is recorded as m followed by
      // the profile id, in contrast to the d prefix that the likes use for devices.
      const visitors = async () => (await s.db.selectFrom('visits').select('visitor').where('contentId', '=', album).execute()).map((v) => v.visitor);
      await call(s.app, 'getGalery_device', { from: '10.2.0.9', query: { id: album }, form: { memId: anna.memId } });
      // The request from the unknown address carries no device id either, so there is nobody to
      // record and the list stays empty.
      expect(await visitors()).toEqual([]);
      await call(s.app, 'getGalery_device', { from: '127.0.0.1', query: { id: album }, form: { memId: anna.memId } });
      expect(await visitors()).toEqual([`m${owner}`]);
    });
  });
});

describe('uploads', () => {
  it('refuses a decompression bomb before decoding it and stores nothing', async () => {
    await withServer({}, async (s) => {
      const m = await registerMember(s.app);
      // 256 million pixels against the 40 million allowed, in a file below 2 MB. Byte size alone
      // would not give it away, so the refusal has to come from the dimensions in the header.
      const bomb = await pngBomb(16000, 16000);
      expect(bomb.length).toBeLessThan(2_000_000);
      const res = await uploadPhoto(s, m, bomb);
      expect(res).toEqual({ success: false, msg: 'Das Bild hat zu viele Bildpunkte. Erlaubt sind höchstens 40 Megapixel.' });
      // Profile pictures come in through a different endpoint, which has to refuse the same file
      // by itself. Only the outcome is checked here, not the wording.
      const avatar = await s.app.inject({ method: 'POST', url: `/de/pages/member_profile/upload_profilephoto.php?mefId=${m.mefId}`, ...multipart([['memId', m.memId], ['authkey', m.authkey]], bomb) });
      expect(avatar.json()).toMatchObject({ success: false });
      expect(await count(s, 'photos')).toBe(0);
    });
  }, 30000);

  it('keeps the daily allowance under parallel uploads', async () => {
    // The number of uploads that may wait is raised to the 20 sent below, so that the daily
    // allowance of three is the only limit in play.
    await withServer({ uploadsPerDay: 3, uploadsWaitingPerMember: 20 }, async (s) => {
      const m = await registerMember(s.app);
      const jpeg = await smallJpeg();
      // The uploads overlap. If each first counted the day's photos and stored its own later, many
      // could see a count below three and pass; exactly three may succeed.
      const answers = await Promise.all(Array.from({ length: 20 }, () => uploadPhoto(s, m, jpeg)));
      expect(answers.filter((a) => a.success)).toHaveLength(3);
      expect(answers.filter((a) => !a.success).every((a) => a.msg.startsWith('Du hast heute schon'))).toBe(true);
      expect(await count(s, 'photos')).toBe(3);
      // Refused uploads leave no files behind.
      const pictures = readdirSync(mediaPaths(s.settings).pictures);
      // Three accepted photos leave two files each, which makes six. The pattern drops 0.jpg and
      // 0b.jpg, which are not the result of these uploads.
      expect(pictures.filter((f) => !/^0b?\.jpg$/.test(f))).toHaveLength(6);
    });
  });

  it('refuses before reading the file, and holds the accepted ones on disk, a few per member and in all', async () => {
    // Two waiting uploads per member, three in all, and three a day: small enough that ten
    // attempts reach each of these limits.
    await withServer({ uploadsPerDay: 3, uploadsWaitingPerMember: 2, uploadsWaiting: 3 }, async (s) => {
      // A real socket is needed here, because the test has to stop in the middle of a request
      // body, whereas inject delivers a whole payload. Port 0 lets the system choose a free one.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as { port: number }).port;
      const [m, other, spent] = [await registerMember(s.app), await registerMember(s.app), await registerMember(s.app)];
      // Three photos dated today use up this member's allowance before the first upload is tried.
      for (let i = 0; i < 3; i++) await addPhoto(s.db, Number(spent.mefId), { at: Date.now() });
      const jpeg = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#6a8f3a' } }).jpeg({ quality: 100 }).toBuffer();
      // Each sends its credentials and the first bytes of the file, then waits.
      const stalled = (who: TestMember, key = who.authkey) => {
        const { payload, headers } = multipart([['memId', who.memId], ['authkey', key]], jpeg);
        // Everything in the payload except the picture, plus 100 bytes. With 400 bytes before a
        // picture of 5000 and 50 after it, the cut falls at 550, so the credentials and the first
        // 150 bytes of the picture go out.
        const cut = payload.length - jpeg.length + 100;
        const socket = connect(port, '127.0.0.1');
        let got = '';
        const answered = new Promise<{ success: boolean; msg: string }>((resolve) =>
          socket.on('data', (d) => {
            got += d.toString('utf8');
            // The answer may arrive in pieces, so the text is collected and parsed once the part
            // after the blank line ends in a brace. Until the headers are complete the text does
            // not end that way, so nothing is parsed too early.
            const body = got.slice(got.indexOf('\r\n\r\n') + 4);
            if (body.endsWith('}')) resolve(JSON.parse(body));
          }),
        );
        // Content-Length announces the full payload although only part of it follows. The server
        // therefore regards the request as unfinished and an accepted upload stays open until
        // finish sends the rest.
        socket.write(`POST /de/pages/view_subgallery/upload.php?mefId=${who.mefId}&galId=0 HTTP/1.1\r\nHost: x\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`);
        socket.write(payload.subarray(0, cut));
        return { socket, answered, finish: () => socket.write(payload.subarray(cut)) };
      };
      const incoming = join(s.dataDir, 'incoming');
      const uploads: ReturnType<typeof stalled>[] = [];
      const early: string[] = [];
      try {
        // One after the other: each is either answered at once or received into a temporary file.
        for (const [who, key] of [...Array(6).fill([m]), [other], [other], [spent], [other, 'falsch']] as [TestMember, string?][]) {
          // The number of temporary files before this upload starts. Since the loop handles one
          // upload at a time, a higher number afterwards can only come from this one.
          const files = readdirSync(incoming).length;
          // An undefined key falls back to the member's real authkey through the default
          // parameter; only the last entry passes a wrong one.
          const u = stalled(who, key);
          uploads.push(u);
          const received = new Promise<string>((resolve) => {
            const poll = setInterval(() => {
              if (readdirSync(incoming).length <= files) return;
              clearInterval(poll);
              resolve('wartet');
            }, 5);
            // An upload answered early never creates a file, so its poll would otherwise run on
            // and react to a file of a later upload.
            u.answered.then(() => clearInterval(poll));
          });
          // Whichever comes first decides the entry: the refusal's message, or 'wartet' once a
          // temporary file shows that the server is receiving.
          early.push(await Promise.race([u.answered.then((a) => a.msg), received]));
        }
        // Two of the member's six and one of the other's are received; the rest are answered
        // while their files are still on the way: over the member's share, over all, the
        // allowance spent, a wrong key.
        expect(early).toEqual([
          'wartet',
          'wartet',
          ...Array(4).fill('Zu viele Uploads in kurzer Zeit. Bitte versuche es später noch einmal.'),
          'wartet',
          'Zu viele Uploads in kurzer Zeit. Bitte versuche es später noch einmal.',
          'Du hast heute schon so viele Fotos hochgeladen, wie an einem Tag möglich sind. Morgen geht es weiter.',
          'Bitte melde Dich erneut an, um Fotos hochzuladen.',
        ]);
        // What is received waits in temporary files, not in memory.
        expect(readdirSync(incoming)).toHaveLength(3);
        // These are the positions of the three uploads that were received: the first two of m and
        // the first of the other member. Sending the remaining bytes completes them.
        for (const i of [0, 1, 6]) uploads[i].finish();
        expect((await Promise.all([0, 1, 6].map((i) => uploads[i].answered))).map((a) => a.success)).toEqual([true, true, true]);
        // Once an upload is answered, its temporary file has to be gone. The photo count below is
        // six: three stored beforehand for the spent member and three uploaded here.
        expect(readdirSync(incoming)).toEqual([]);
        expect(await count(s, 'photos')).toBe(6);
      } finally {
        // Runs after a failed expectation too, so that half-sent requests do not keep connections
        // open while the server shuts down.
        uploads.forEach((u) => u.socket.destroy());
      }
    });
  });

  it('answers an upload over the per-address limit with the German message', async () => {
    await withServer({ rateUploads: 2 }, async (s) => {
      const m = await registerMember(s.app);
      const jpeg = await smallJpeg();
      expect((await uploadPhoto(s, m, jpeg, 0, '10.3.0.1')).success).toBe(true);
      expect((await uploadPhoto(s, m, jpeg, 0, '10.3.0.1')).success).toBe(true);
      // The third upload from the same address exceeds rateUploads. Its wording equals that of the
      // limit on waiting uploads, but here each upload finished before the next began, so nothing
      // was waiting.
      expect(await uploadPhoto(s, m, jpeg, 0, '10.3.0.1')).toEqual({ success: false, msg: 'Zu viele Uploads in kurzer Zeit. Bitte versuche es später noch einmal.' });
      expect(await count(s, 'photos')).toBe(2);
    });
  });

  it('repairs at start what a crash left: rows without files, empty files, files without rows', async () => {
    // withServer would tie the test to a single server. Here the first one is closed and a second
    // is started on the same settings, so closing and cleanup are handled in the finally block.
    const s = await makeServer();
    let again: Awaited<ReturnType<typeof buildServer>> | undefined;
    try {
      const m = await registerMember(s.app);
      const mef = Number(m.mefId);
      const album = await addAlbum(s.db, mef);
      const paths = mediaPaths(s.settings);
      const good = await addPhoto(s.db, mef, { albumId: album });
      const noFiles = await addPhoto(s.db, mef, { albumId: album });
      const empty = await addPhoto(s.db, mef, { albumId: album });
      await addPosting(s.db, mef, 'photo', noFiles);
      const jpeg = await smallJpeg();
      // Sets up the three states a row can be in: good gets a real picture in each of its files,
      // empty gets files of zero bytes, and noFiles gets none.
      for (const id of [good, empty]) for (const f of Object.values(photoFiles(paths, id))) writeFileSync(f, id === good ? jpeg : Buffer.alloc(0));
      // No row has the id 9999, so its picture and thumbnail are files without an owner. The
      // temporary file and the avatar below are further leftovers that no row refers to.
      const orphan = photoFiles(paths, 9999);
      writeFileSync(orphan.picture, jpeg);
      writeFileSync(orphan.thumb, jpeg);
      const temp = join(paths.pictures, 'new-abc.jpg.tmp');
      writeFileSync(temp, jpeg);
      mkdirSync(paths.avatars, { recursive: true });
      writeFileSync(join(paths.avatars, `${mef}_0badc0de.jpg`), jpeg);
      // The first server has to be closed before the second opens the same database and media
      // folder, as in a real restart.
      await s.app.close();

      // The checks follow directly, so the repair has to be finished by the time buildServer
      // resolves.
      again = await buildServer(s.settings);
      const rows = await again.db.selectFrom('photos').select('id').execute();
      expect(rows.map((r) => r.id)).toEqual([good]);
      // The posting on the photo without files has to go together with it, or it would refer to
      // content that no longer exists.
      expect(await again.db.selectFrom('postings').select('id').where('contentId', '=', noFiles).execute()).toEqual([]);
      for (const f of Object.values(photoFiles(paths, good))) expect(statSync(f).size).toBeGreaterThan(0);
      // Passing the path as the second argument names the leftover file in the failure message;
      // otherwise a failing check would only say true instead of false.
      for (const f of [...Object.values(photoFiles(paths, empty)), orphan.picture, orphan.thumb, temp, join(paths.avatars, `${mef}_0badc0de.jpg`)]) {
        expect(existsSync(f), f).toBe(false);
      }
    } finally {
      // The variable is still undefined when a step before the restart failed, hence the optional
      // call. The second server is closed before the cleanup of the data both servers used.
      await again?.close();
      await s.cleanup();
    }
  });
});

describe('start-up repair on a media folder that does not belong to the database', () => {
  it('removes nothing when most photos lack their files', async () => {
    const s = await makeServer();
    let again: Awaited<ReturnType<typeof buildServer>> | undefined;
    try {
      const m = await registerMember(s.app);
      // Thirty rows and not one file. In the test above two of three photos were unusable and were
      // removed, so the share alone does not stop the repair; a large number of missing files
      // does.
      for (let i = 0; i < 30; i++) await addPhoto(s.db, Number(m.mefId));
      await s.app.close();
      again = await buildServer(s.settings);
      // Losing the rows would be final, while a wrongly mounted folder can be corrected. The start
      // therefore has to succeed and leave the thirty photos in place.
      expect(await again.db.selectFrom('photos').select('id').execute()).toHaveLength(30);
    } finally {
      await again?.close();
      await s.cleanup();
    }
  });
});

describe('login guessing', () => {
  it('backs off the guessing addresses, never the member; the availability check is limited per address', async () => {
    // Three failures count for one login from one address, six for one login across addresses, and
    // eight for one address across logins. The stages below reach these limits one after the
    // other.
    await withServer({ loginFailuresAccount: 3, loginFailuresAccountAll: 6, loginFailuresAddress: 8, loginBackoffS: 60, rateAvailability: 3 }, async (s) => {
      const anna = await registerMember(s.app);
      const bert = await registerMember(s.app);
      const login = (m: TestMember, password: string, from: string) => call(s.app, 'actionLogin', { from, form: { memEmail: m.login, memPassword: password } }).then(status);
      for (let i = 0; i < 3; i++) expect(await login(anna, 'falsch' + i, '10.4.0.1')).toBe('0');
      // The guessing address waits for this login, even with the right password ...
      expect(await login(anna, anna.password, '10.4.0.1')).toBe('0');
      // ... but neither the owner elsewhere nor another login from that address.
      expect(await login(anna, anna.password, '10.4.0.2')).toBe('1');
      // Another member's login works from the guessing address, because its three or four failures
      // are still below the eight that would block the address as a whole.
      expect(await login(bert, bert.password, '10.4.0.1')).toBe('1');

      // Guesses spread over many addresses lock the login for addresses it never used.
      for (let i = 0; i < 6; i++) expect(await login(anna, 'raten', `10.4.1.${i}`)).toBe('0');
      // The correct password is refused from an address this login has never used, since the six
      // spread guesses reached the limit across addresses.
      expect(await login(anna, anna.password, '10.4.2.1')).toBe('0');
      expect(await login(anna, anna.password, '10.4.0.2')).toBe('1');
      expect(await login(anna, anna.password, '127.0.0.1')).toBe('1');

      // One address guessing at many logins waits as well.
      for (let i = 0; i < 8; i++) {
        // Each made-up login is tried once, so no login reaches its own limit; only the address
        // total climbs to eight.
        await call(s.app, 'actionLogin', { from: '10.4.0.3', form: { memEmail: `niemand${i}@example.org`, memPassword: 'raten' } });
      }
      expect(await login(bert, bert.password, '10.4.0.3')).toBe('0');
      expect(await login(bert, bert.password, '10.4.0.4')).toBe('1');

      // Looking for registered logins: a few checks per address, then no answer tells.
      const taken = (from: string) => call(s.app, 'actionCheckIfNicknameEmailExists', { from, form: { mefNickname: 'Frei' + from, memEmail: anna.login } });
      const answers = [];
      // The nickname is free, so the registered e-mail is the only thing to report. After three
      // checks the answer is empty, which tells neither that the login exists nor that it does
      // not.
      for (let i = 0; i < 5; i++) answers.push(first(await taken('10.4.3.1'), 'data', 'return'));
      expect(answers).toEqual(['emailExists', 'emailExists', 'emailExists', '', '']);
      expect(first(await taken('10.4.3.2'), 'data', 'return')).toBe('emailExists');
    });
  });

  it('keeps hashing for real members while addresses flood it with made-up logins', async () => {
    // One hash runs at a time, six may wait, and one address may hold two places. The 120 guesses
    // below far exceed that, so places for members have to be won against them.
    await withServer({ scryptParallel: 1, scryptQueue: 6, scryptPerAddress: 2, loginFailuresAddress: 5, loginBackoffS: 60 }, async (s) => {
      const members = [await registerMember(s.app), await registerMember(s.app)];
      const guess = (from: string, i: number) => call(s.app, 'actionLogin', { from, form: { memEmail: `erfunden${i}@example.org`, memPassword: 'raten' } }).then(status);
      // The guesses spread over 40 addresses, three each. That stays below the five failures that
      // would block an address, so the address limit cannot end the flood. They are created first
      // and are already under way when the members' logins start.
      const flood = Array.from({ length: 120 }, (_, i) => guess(`10.8.${i % 40}.1`, i));
      // Correct logins of members during the flood: from their known address and a new one.
      const real = members.flatMap((m) =>
        ['127.0.0.1', '10.9.0.1'].map((from) => call(s.app, 'actionLogin', { from, form: { memEmail: m.login, memPassword: m.password } }).then(status)),
      );
      expect(await Promise.all(real)).toEqual(['1', '1', '1', '1']);
      expect((await Promise.all(flood)).every((a) => a === '0')).toBe(true);

      // One address: its logins beyond its share of the queue are refused at once and count as
      // its failures, so it is blocked after a few hashes, not after a hundred.
      const hashedBefore = await s.db.selectFrom('login_failures').select('key').where('key', 'like', 'la:%').execute();
      // Sixty guesses at different logins leave a single address at the same moment, far above its
      // two places in the queue.
      await Promise.all(Array.from({ length: 60 }, (_, i) => guess('10.8.99.1', 1000 + i)));
      // Each guess names a login of its own, so one that is really tried adds its own row with
      // this prefix. The difference from the earlier number therefore measures how many of the
      // sixty were tried rather than turned away.
      const hashed = (await s.db.selectFrom('login_failures').select('key').where('key', 'like', 'la:%').execute()).length - hashedBefore.length;
      expect(hashed).toBeLessThanOrEqual(4);
      expect(await guess('10.8.99.1', 5000)).toBe('0');
      const blocked = await s.db.selectFrom('login_failures').select('blockedUntil').where('key', '=', 'ip:10.8.99.1').executeTakeFirstOrThrow();
      expect(Number(blocked.blockedUntil)).toBeGreaterThan(Date.now());
      // A block on the address applies before the password matters: correct credentials from there
      // are refused too.
      expect(await call(s.app, 'actionLogin', { from: '10.8.99.1', form: { memEmail: members[0].login, memPassword: members[0].password } }).then(status)).toBe('0');
    });
  });

  it('rehashes a password of an older cost at the next successful login', async () => {
    await withServer({ scryptCost: 15 }, async (s) => {
      const anna = await registerMember(s.app);
      // The cost is the exponent of scrypt's N: 14 gives 16,384 and the configured 15 gives
      // 32,768. Doubling N doubles the work of a hash, so a stored value has to be verified with
      // the cost it was made with.
      const legacy = await hashPassword(anna.password, 14);
      // The form stored before the cost was written into the hash: bare hex of N = 2^14.
      await s.db.updateTable('accounts').set({ passHash: legacy.passHash.replace('scrypt:14:', ''), passSalt: legacy.passSalt }).execute();
      expect(status(await call(s.app, 'actionLogin', { form: { memEmail: anna.login, memPassword: anna.password } }))).toBe('1');
      const stored = await s.db.selectFrom('accounts').select('passHash').executeTakeFirstOrThrow();
      // The prefix now names the new cost, followed by 64 hex digits, which is 32 bytes. Only a
      // successful login can bring this about, because the plain password is at hand at no other
      // time.
      expect(stored.passHash).toMatch(/^scrypt:15:[0-9a-f]{64}$/);
      // Logging in again proves that the renewed hash belongs to the same password, and the wrong
      // password after it shows that the check still refuses.
      expect(status(await call(s.app, 'actionLogin', { form: { memEmail: anna.login, memPassword: anna.password } }))).toBe('1');
      expect(status(await call(s.app, 'actionLogin', { form: { memEmail: anna.login, memPassword: 'falsch' } }))).toBe('0');
    });
  });

  it('leaves worker threads for file serving while many logins hash', async () => {
    // Node runs scrypt and file reads on the same pool, which has four threads by default. Two
    // parallel hashes leave the other two free; cost 16 makes each hash long enough for the
    // difference to show.
    await withServer({ scryptCost: 16, scryptParallel: 2 }, async (s) => {
      const done: string[] = [];
      const logins = Array.from({ length: 12 }, (_, i) =>
        call(s.app, 'actionLogin', { from: `10.7.0.${i}`, form: { memEmail: `rate${i}@example.org`, memPassword: 'raten' } }).then(() => done.push('login')),
      );
      // A short pause lets the logins reach hashing before the file is requested. Without it the
      // file could be served first and the test would show nothing.
      await new Promise((r) => setTimeout(r, 30));
      const file = s.app.inject({ method: 'GET', url: '/resources/avatars/0.jpg' }).then((r) => {
        expect(r.statusCode).toBe(200);
        done.push('file');
      });
      // The done list records the order of completion. The file has to be among the first four of
      // the thirteen entries, so at most three logins may finish ahead of it.
      await Promise.all([...logins, file]);
      // With every thread hashing, the file would wait for most of the logins.
      expect(done.indexOf('file')).toBeLessThan(4);
    });
  });

  it('runs heavy jobs in bounded slots', async () => {
    const slots = new Slots(2);
    let running = 0;
    let most = 0;
    // Counts itself in, notes the highest number seen so far and waits 5 ms before counting itself
    // out. The wait gives other jobs the chance to overlap; a job without it would never show more
    // than one.
    const job = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
    };
    await Promise.all(Array.from({ length: 12 }, () => slots.run(job)));
    // Exactly two, not at most two: the limit is kept, and both slots are really used.
    expect(most).toBe(2);
    // The job's own error reaches the caller unchanged, so callers can tell a failed job from a
    // refused one.
    await expect(slots.run(async () => Promise.reject(new Error('kaputt')))).rejects.toThrow('kaputt');
    await slots.run(job); // a failed job gave its slot back

    // With a bounded queue, a job beyond it is refused at once instead of waiting.
    const short = new Slots(1, 2);
    // One job runs and two wait, which makes three that succeed. The fourth and fifth find the
    // queue full and are rejected; allSettled collects both outcomes without throwing.
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => short.run(job)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected']);

    // Lanes: a full lane refuses only its own jobs, and an urgent job overtakes the queue.
    const order: string[] = [];
    // The name is added after the job is done, so the list shows the order in which jobs ran, not
    // the order in which they were handed in.
    const named = (name: string) => async () => {
      await job();
      order.push(name);
    };
    const laned = new Slots(1, 2);
    // The second argument is the lane. 'erster' runs at once, 'a' and 'b' fill the two waiting
    // places of lane 2, and 'c' is refused. 'dringend' still finds room in lane 0 and runs before
    // 'a' and 'b', but does not interrupt the job already running.
    const runs = [laned.run(named('erster'), 2), laned.run(named('a'), 2), laned.run(named('b'), 2), laned.run(named('c'), 2), laned.run(named('dringend'), 0)];
    const settled = await Promise.allSettled(runs);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(order).toEqual(['erster', 'dringend', 'a', 'b']);
  });
});

describe('slow clients', () => {
  it('closes connections that send too slowly and caps the number of connections', async () => {
    // The limits are shortened to a second or less so that the test ends quickly. With five
    // connections allowed, the eight opened below exceed the cap by three.
    await withServer({ headersTimeoutS: 0.5, requestTimeoutS: 1, idleTimeoutS: 0.5, maxConnections: 5 }, async (s) => {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as { port: number }).port;
      const open = (): Promise<{ socket: Socket; closed: Promise<number> }> =>
        new Promise((resolve) => {
          const socket = connect(port, '127.0.0.1', () => {
            const started = Date.now();
            // Measures how long the connection lived, counted from the moment it was established.
            // A lifetime below 300 ms is shorter than the smallest timeout of 500 ms, so it points
            // to the cap and not to a timeout.
            const closed = new Promise<number>((r) => socket.on('close', () => r(Date.now() - started)));
            // A connection reset by the server raises an error event. Without a listener Node
            // would throw it and end the test run.
            socket.on('error', () => undefined);
            resolve({ socket, closed });
          });
        });
      const conns = await Promise.all(Array.from({ length: 8 }, open));
      // One byte every 100 ms, never a complete request.
      const request = 'GET /config.json HTTP/1.1\r\nHost: x\r\nX-Langsam: ' + 'a'.repeat(1000);
      const timers = conns.map((c, i) => {
        let at = 0;
        // At about ten bytes a second, the more than 1000 bytes of request would take over 100
        // seconds. An idle timeout alone would not catch this, because some data keeps arriving; a
        // limit on the whole header or request does.
        return setInterval(() => {
          if (!c.socket.destroyed) c.socket.write(request[at++ % request.length]);
        }, 100 + i);
      });
      try {
        // The rejection after 8 seconds gives a clear message if a connection stays open, well
        // before the test's own timeout of 20 seconds.
        const lifetimes = await Promise.race([
          Promise.all(conns.map((c) => c.closed)),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('slow connections stayed open')), 8000)),
        ]);
        expect(Math.max(...lifetimes)).toBeLessThan(8000);
        // Beyond the cap, connections are closed at once.
        expect(lifetimes.filter((t) => t < 300).length).toBeGreaterThanOrEqual(3);
      } finally {
        timers.forEach(clearInterval);
        conns.forEach((c) => c.socket.destroy());
      }
    });
  }, 20000);
});

describe('moderation of edits', () => {
  it('holds an edit of a member below the trust threshold for release again', async () => {
    await withServer({ trustThreshold: 3 }, async (s) => {
      const owner = await registerMember(s.app);
      const newbie = await registerMember(s.app);
      const photo = await addPhoto(s.db, Number(owner.mefId));
      // The last argument stores the posting as released. The new member thus has one released
      // posting of the three required, which is still below the threshold.
      const released = await addPosting(s.db, Number(newbie.mefId), 'photo', photo, 1);
      const edit = await call(s.app, 'actionMemberEditPosting', { form: { ...actor(newbie), posId: released, message: 'Billige Uhren hier!' } });
      // Status 2 means accepted but waiting. Otherwise a harmless posting could be released first
      // and then be changed into advertising.
      expect(status(edit)).toBe('2');
      const listed = await call(s.app, 'getPostings_photo', { query: { id: photo } });
      // The posting disappears from the public list while its edit waits; the version released
      // earlier is not shown in its place.
      expect(listed.records('posting')).toHaveLength(0);
      // The posting is back among the pending items, under P and its id. The admin output below
      // must contain the new text, since that is what a moderator has to judge.
      expect((await listPending(s.db)).map((p) => p.ref)).toEqual([`P${released}`]);
      const lines: string[] = [];
      await runAdmin(['pending'], (l) => lines.push(l), s.settings);
      expect(lines.join('\n')).toContain('Billige Uhren hier!');

      // A trusted member's edit stays live.
      for (let i = 0; i < 3; i++) await addPosting(s.db, Number(owner.mefId), 'photo', photo, 1);
      const own = await s.db.selectFrom('postings').select('id').where('profileId', '=', Number(owner.mefId)).executeTakeFirstOrThrow();
      // Three released postings meet the threshold, so the same call answers 1 and the edit needs
      // no release.
      expect(status(await call(s.app, 'actionMemberEditPosting', { form: { ...actor(owner), posId: own.id, message: 'Schöner Trecker' } }))).toBe('1');
    });
  });
});

describe('what members write', () => {
  // Writes one text as the given member and returns the status. The number makes each text
  // different, so a refusal cannot be put down to repetition.
  type Write = (m: TestMember, i: number) => Promise<string>;
  /** A member with one released posting: trusted at a threshold of 1. */
  const trusted = async (s: TestServer) => {
    // The posting is placed in the table directly and not sent through the server, so it does not
    // use up any of the member's hourly texts. The full allowance is still there when the test
    // begins.
    const m = await registerMember(s.app);
    await addPosting(s.db, Number(m.mefId), 'photo', await addPhoto(s.db, Number(m.mefId)), 1);
    return m;
  };
  // One entry per kind of text, so a single loop can hold them to the same limits. The chat
  // message needs a second member and the posting needs a photo, which is why both are passed in.
  const writes = (s: TestServer, other: TestMember, photo: number): [string, Write][] => [
    ['chat message', (m, i) => call(s.app, 'actionMemberSubmitChatmessage', { query: { mefId: m.mefId, id: other.mefId }, form: { memId: m.memId, authkey: m.authkey, message: 'Moin ' + i } }).then(status)],
    ['wall entry', (m, i) => call(s.app, 'actionMemberSubmitWallentry', { form: { ...actor(m), message: 'Heute gepflügt ' + i } }).then(status)],
    ['category name', (m, i) => call(s.app, 'actionMemberAddCategoryPhoto', { form: { ...actor(m), categoryname: 'Schlepper ' + i } }).then(status)],
    ['posting', (m, i) => call(s.app, 'actionMemberSubmitPosting', { form: { ...actor(m), contentType: 'Photo', contentId: photo, message: 'Schön ' + i } }).then(status)],
    ['short info', (m, i) => call(s.app, 'actionMemberEditinfoSubmit', { form: { ...actor(m), message: 'Landwirt ' + i } }).then(status)],
  ];

  it('limits every kind of text per member and hour, far tighter below the trust threshold', async () => {
    // A threshold of one makes a single released posting enough to move a member from three texts
    // an hour to six.
    await withServer({ trustThreshold: 1, rateTextsNew: 3, rateTexts: 6 }, async (s) => {
      const other = await registerMember(s.app);
      const photo = await addPhoto(s.db, Number(other.mefId));
      // A new member floods the chats of others: only the member's hourly number arrives.
      const flooder = await registerMember(s.app);
      // Messages go to three recipients in turn, ten to each. A limit counted per conversation
      // would let nine through; since it belongs to the sender, only three of the thirty arrive.
      const others = [other, await registerMember(s.app), await registerMember(s.app)];
      const flood = await Promise.all(Array.from({ length: 30 }, (_, i) =>
        call(s.app, 'actionMemberSubmitChatmessage', { query: { mefId: flooder.mefId, id: others[i % 3].mefId }, form: { memId: flooder.memId, authkey: flooder.authkey, message: 'Werbung ' + i } }).then(status),
      ));
      expect(flood.filter((a) => a === '1')).toHaveLength(3);
      expect(await count(s, 'chat_messages')).toBe(3);

      for (const [kind, write] of writes(s, other, photo)) {
        // Each kind gets a fresh member, so the texts written for one kind cannot use up the
        // allowance of the next.
        const newbie = await registerMember(s.app);
        // A new member's posting is stored but waits for release, hence 2. It still counts towards
        // the three, as the two refusals after it show.
        const ok = kind === 'posting' ? '2' : '1';
        const answers = [];
        for (let i = 0; i < 5; i++) answers.push(await write(newbie, i));
        expect(answers, kind).toEqual([ok, ok, ok, '0', '0']);
        const old = await trusted(s);
        const more = [];
        for (let i = 0; i < 8; i++) more.push(await write(old, i));
        // Six texts pass and two are refused. The posting now answers 1 as well, because it goes
        // live at once above the threshold.
        expect(more, kind).toEqual([...Array(6).fill('1'), '0', '0']);
      }
    });
  });

  it('refuses a public name or wall entry with a link from a member below the threshold; postings with one wait', async () => {
    await withServer({ trustThreshold: 1 }, async (s) => {
      // The link has no scheme in front, only a bare www address, so recognising links by their
      // scheme would not be enough.
      const link = 'Ernte billig: www.spam-reifen.de';
      // kind, the write, and its answers: new member with a link, new member without one, trusted member with a link
      const cases: [string, (m: TestMember, text: string) => Promise<string>, ...answers: string[]][] = [
        ['wall entry', (m, text) => call(s.app, 'actionMemberSubmitWallentry', { form: { ...actor(m), message: text } }).then(status), '0', '1', '1'],
        ['wall entry edit', async (m, text) => {
          // The entry is inserted directly with harmless text. That way the status returned
          // belongs to the edit alone, and the creating step cannot be what was refused.
          const wenId = Number((await s.db.insertInto('wall_entries').values({ profileId: Number(m.mefId), message: 'Hallo', hits: 0, createdAt: 1, updatedAt: 1 }).returning('id').executeTakeFirstOrThrow()).id);
          return status(await call(s.app, 'actionMemberEditWallentry', { form: { ...actor(m), wenId, message: text } }));
        }, '0', '1', '1'],
        ['category name', (m, text) => call(s.app, 'actionMemberAddCategoryPhoto', { form: { ...actor(m), categoryname: text } }).then(status), '0', '1', '1'],
        ['category rename', async (m, text) => {
          // The category is first created under a plain name that passes for any member; only the
          // rename carries the text being tested.
          const capId = first(await call(s.app, 'actionMemberAddCategoryPhoto', { form: { ...actor(m), categoryname: 'Schlepper' } }), 'data', 'capId');
          return status(await call(s.app, 'actionMemberEditPhotoCategory', { form: { ...actor(m), capId, capName: text } }));
        }, '0', '1', '1'],
        ['album name', async (m, text) => {
          // An album needs a category, so one with a plain name is created first and its capId is
          // passed along.
          const capId = first(await call(s.app, 'actionMemberAddCategoryPhoto', { form: { ...actor(m), categoryname: 'Schlepper' } }), 'data', 'capId');
          return status(await call(s.app, 'actionMemberAddGalery', { form: { ...actor(m), galeryname: text, capId } }));
        }, '0', '1', '1'],
        ['album rename', async (m, text) => {
          const id = await addAlbum(s.db, Number(m.mefId));
          return status(await call(s.app, 'actionMemberEditGaleryinfos', { query: { id }, form: { ...actor(m), galName: text, dateofmake: '', location: '', description: '' } }));
        }, '0', '1', '1'],
        ['posting', async (m, text) => status(await call(s.app, 'actionMemberSubmitPosting', { form: { ...actor(m), contentType: 'Photo', contentId: await addPhoto(s.db, Number(m.mefId)), message: text } })), '2', '2', '1'],
      ];
      for (const [kind, write, ...answers] of cases) {
        const newbie = await registerMember(s.app);
        // The array runs its three writes in order: new member with the link, the same member
        // without it, then a member above the threshold with the link. A posting gives 2, 2, 1,
        // because it can be held back, whereas names and wall entries are refused outright.
        expect([await write(newbie, link), await write(newbie, 'Ernte 2026'), await write(await trusted(s), link)], kind).toEqual(answers);
      }
      // Of the albums named with the link only the trusted members' two are stored.
      expect(await s.db.selectFrom('albums').select('id').where('name', '=', link).execute()).toHaveLength(2);

      // A new profile's names: the only refusal registration can show.
      const check = await call(s.app, 'actionCheckIfNicknameEmailExists', { form: { mefNickname: 'spam-reifen.de', memEmail: 'neu@example.org' } });
      // The name is free but resembles a web address, and the answer is the one for a name already
      // taken. This check needs no www and no scheme to recognise it.
      expect(first(check, 'data', 'return')).toBe('nicknameExists');
      await expect(registerMember(s.app, { nickname: 'https://spam.example.com' })).rejects.toThrow(/nicknameExists/);
    });
  });
});

describe('anonymous floods', () => {
  it('limits feedback, usage log and registration per address and bounds the usage log', async () => {
    // Each limit has its own number, and the usage log is additionally cut to ten rows, so that
    // the log cannot grow without end even from many addresses.
    await withServer({ rateFeedback: 3, rateUsageLog: 40, rateRegistrations: 2, usageLogMaxRows: 10 }, async (s) => {
      const from = '10.5.0.1';
      const fb = [];
      for (let i = 0; i < 5; i++) fb.push(status(await call(s.app, 'actionSubmitFeedback', { from, form: { message: 'Werbung ' + i } })));
      expect(fb).toEqual(['1', '1', '1', '0', '0']);
      expect(await count(s, 'feedback')).toBe(3);

      for (let i = 0; i < 45; i++) await call(s.app, 'setLog', { from, form: { page: 'home', ida: String(i) } });
      const kept = await s.db.selectFrom('usage_log').select('ida').orderBy('id').execute();
      // Of the 45 entries the address limit lets in the first 40, with ida 0 to 39. The row limit
      // then keeps the newest ten, which are 30 to 39.
      expect(kept.map((r) => r.ida)).toEqual(Array.from({ length: 10 }, (_, k) => String(30 + k)));

      const register = (i: number) => call(s.app, 'actionRegister', { from, form: { memEmail: `flut${i}@example.org`, memPassword: 'geheim123', memPassword_Retry: 'geheim123' } });
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(status(await register(i)));
      // Four different e-mail addresses and a valid password, so only the limit of two
      // registrations per address can explain the refusals.
      expect(answers).toEqual(['1', '1', '0', '0']);
      expect(await count(s, 'accounts')).toBe(2);
    });
  });
});

describe('behind a reverse proxy', () => {
  it('takes the client address from the trusted hops of X-Forwarded-For, never from an entry the client wrote', async () => {
    // The client writes the first entries itself; each proxy appends the address it saw.
    const cases = [
      { hops: 0, header: (forged: string, client: string) => `${forged}, ${client}` },
      { hops: 1, header: (forged: string, client: string) => `${forged}, ${client}` },
      { hops: 2, header: (forged: string, client: string) => `${forged}, ${client}, 10.9.0.1` },
    ];
    for (const c of cases) {
      await withServer({ rateDeviceIds: 2, trustProxy: c.hops }, async (s) => {
        const uid = async (forged: string, client: string) => {
          const r = await s.app.inject({ method: 'GET', url: '/mobile/xml/getUID.xml.php', headers: { 'x-forwarded-for': c.header(forged, client) } });
          // A refused request has an empty id element, which the pattern does not match because it
          // asks for at least one character.
          return /<id>\w+<\/id>/.test(r.body);
        };
        const issued = [];
        // The forged entry changes with each request while the client stays the same. If the
        // forged one were used, each request would have a fresh count and all five would receive
        // an id.
        for (let i = 0; i < 5; i++) issued.push(await uid(`198.51.100.${i}`, '203.0.113.7'));
        expect(issued, `${c.hops} hops`).toEqual([true, true, false, false, false]);
        // Another client behind the proxy has its own count, unless the proxy is not trusted.
        expect(await uid('198.51.100.1', '203.0.113.8'), `${c.hops} hops`).toBe(c.hops > 0);
      });
    }
  });
});

describe('auth keys', () => {
  it('keeps at most the setting\'s number of keys per account and lets unused keys expire', async () => {
    await withServer({ authKeysPerAccount: 3, authKeyIdleDays: 30 }, async (s) => {
      const anna = await registerMember(s.app);
      // Registration already issues a key, so this list ends up with six: index 0 from
      // registration and 1 to 5 from the logins.
      const keys: string[] = [anna.authkey];
      for (let i = 0; i < 5; i++) {
        keys.push(first(await call(s.app, 'actionLogin', { form: { memEmail: anna.login, memPassword: anna.password } }), 'data', 'authkey'));
      }
      // Six keys were issued and three remain. The oldest has to make way while the newest works,
      // otherwise a member would be locked out by the very login that just succeeded.
      expect(await count(s, 'auth_keys')).toBe(3);
      const check = (key: string) => call(s.app, 'actionMemberCheckauthkey', { form: { memEmail: anna.login, memAuthkey: key } });
      expect(status(await check(keys[0]))).toBe('0');
      expect(status(await check(keys[5]))).toBe('1');
      // Moves the last use of the remaining keys 31 days back, one day beyond the allowed 30, so
      // no real waiting is needed.
      await s.db.updateTable('auth_keys').set({ lastUsedAt: Date.now() - 31 * 86_400_000 }).execute();
      expect(status(await check(keys[5]))).toBe('0');
      // An expired key does not cause an error when reading either; the answer is simply an empty
      // list.
      expect((await call(s.app, 'getNotifications', { form: actor({ ...anna, authkey: keys[5] }) })).records('notification')).toHaveLength(0);
    });
  });
});

describe('names', () => {
  it('drops control and format characters, normalises to NFC, and the admin listing escapes old names', async () => {
    await withServer({ trustThreshold: 5 }, async (s) => {
      // Contains a line break, two tabs, a zero-width space and a character that reverses the
      // writing direction. In a listing separated by tabs, such a name could pass for extra
      // columns or a line of its own.
      const forged = 'Max\n\tP99\tBeitrag\u200b\u202eX';
      const m = await registerMember(s.app, { nickname: forged });
      const p = await s.db.selectFrom('profiles').select(['nickname', 'id']).where('id', '=', Number(m.mefId)).executeTakeFirstOrThrow();
      // The line break and tab together become one space, the second tab becomes another, and the
      // two invisible characters vanish without leaving a space before the X.
      expect(p.nickname).toBe('Max P99 BeitragX');
      // Here the ü consists of u and a combining mark, while the check below asks for the single
      // composed character. Both look the same on screen, so without normalising two members could
      // bear the same visible name.
      const composed = await registerMember(s.app, { nickname: 'Mu\u0308ller' });
      const checked = await call(s.app, 'actionCheckIfNicknameEmailExists', { form: { mefNickname: 'M\u00fcller', memEmail: 'neu@example.org' } });
      expect(field(checked.records('data')[0], 'return')).toBe('nicknameExists');
      expect((await s.db.selectFrom('profiles').select('nickname').where('id', '=', Number(composed.mefId)).executeTakeFirstOrThrow()).nickname).toBe('M\u00fcller');

      // A name stored before cleaning still cannot forge a line in the admin listing.
      await s.db.updateTable('profiles').set({ nickname: forged }).where('id', '=', p.id).execute();
      const photo = await addPhoto(s.db, p.id);
      // With a threshold of five the posting waits for release, which is what brings the member's
      // name into the pending list.
      await call(s.app, 'actionMemberSubmitPosting', { form: { ...actor(m), contentType: 'photo', contentId: photo, message: 'Hallo' } });
      const lines: string[] = [];
      await runAdmin(['pending'], (l) => lines.push(l), s.settings);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('Max\\u000a\\u0009P99\\u0009Beitrag\\u200b\\u202eX');
      // Six columns are expected. Unescaped, the two tabs in the name would make it eight.
      expect(lines[0].split('\t')).toHaveLength(6);
    });
  });
});

describe('first chat message', () => {
  it('creates one conversation however many first messages race', async () => {
    await withServer({}, async (s) => {
      const a = await registerMember(s.app);
      const b = await registerMember(s.app);
      const send = (i: number) => call(s.app, 'actionMemberSubmitChatmessage', { query: { mefId: a.mefId, id: b.mefId }, form: { memId: a.memId, authkey: a.authkey, message: 'Moin ' + i } });
      // Forty requests start before any conversation exists, so several may find none at the same
      // time. Each must then end up using the same one instead of creating its own.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => send(i)));
      expect(answers.map(status)).toEqual(Array(40).fill('1'));
      expect(await count(s, 'chats')).toBe(1);
      // Losing the race must not cost the message: each of the forty is answered with 1 and
      // stored.
      expect(await count(s, 'chat_messages')).toBe(40);
    });
  });
});

describe('view counts', () => {
  it('counts a view once per device or address and item within the window', async () => {
    await withServer({ viewWindowHours: 24 }, async (s) => {
      const m = await registerMember(s.app);
      const photo = await addPhoto(s.db, Number(m.mefId));
      const album = await addAlbum(s.db, Number(m.mefId));
      // Returns the view counts of photo and album as a pair, so one comparison covers both ways
      // of recognising a viewer.
      const hits = async () => {
        const p = await s.db.selectFrom('photos').select('hits').where('id', '=', photo).executeTakeFirstOrThrow();
        const g = await s.db.selectFrom('albums').select('hits').where('id', '=', album).executeTakeFirstOrThrow();
        return [p.hits, g.hits];
      };
      for (let i = 0; i < 5; i++) await call(s.app, 'getPhoto', { from: '10.6.0.1', query: { id: photo } });
      await call(s.app, 'getPhoto', { from: '10.6.0.2', query: { id: photo } });
      const dev = first(await call(s.app, 'getUID', { from: '10.6.0.1' }), 'uid', 'id');
      // Three addresses send the same device id and count as one viewer, since the device takes
      // precedence over the address. The photo was opened without a device, so there two addresses
      // make two views.
      for (let i = 0; i < 3; i++) await call(s.app, 'getGalery_device', { from: `10.6.1.${i}`, query: { id: album }, form: { deviceuid: dev } });
      expect(await hits()).toEqual([2, 1]);
      // Once the window has passed, the same viewer counts again.
      await s.db.updateTable('view_marks').set({ seenAt: Date.now() - 25 * 3_600_000 }).execute();
      // The marks were moved back 25 hours, past the window of 24. The known address raises the
      // photo from 2 to 3, and the known device raises the album from 1 to 2, even from a new
      // address.
      await call(s.app, 'getPhoto', { from: '10.6.0.1', query: { id: photo } });
      await call(s.app, 'getGalery_device', { from: '10.6.9.9', query: { id: album }, form: { deviceuid: dev } });
      expect(await hits()).toEqual([3, 2]);
    });
  });
});

describe('demo logins', () => {
  it('logs in with every login the start prints, the phone number as printed included', async () => {
    await withServer({}, async (s) => {
      // Uses the list that seeding itself returns, so logins added to the demo later are tested
      // without a change here.
      const { logins } = await seedDemo(s.db, s.settings);
      // The phone number is printed with a space. Checking that it is in the list makes sure the
      // loop below really tries this form, which someone would copy from the output as it stands.
      expect(logins.map((l) => l.login)).toContain('0170 1234567');
      for (const l of logins) {
        const res = await call(s.app, 'actionLogin', { form: { memEmail: l.login, memPassword: l.password } });
        expect(status(res), l.login).toBe('1');
      }
    });
  }, 60000);
});
