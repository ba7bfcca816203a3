/*
 * Checks how requests are built from the catalogue, how XML answers are read, and what happens
 * when answers fail, come late or overtake each other. Nearly all tests run against a fake server
 * that is installed anew for each one; the reading tests need only parsed XML. A test scripts
 * answers first, then sends, then awaits `fake.flush()` before it looks at the recorded requests
 * or at what the handlers collected. The store counts as logged out until a test calls `login()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupApp, TEST_SERVER } from '../../test/setupApp';
import { held, hostile, late, xmlRecords, type ScriptedAnswer, type FakeServer } from '../../test/fakeServer';
import { REQUEST_TIMEOUT_MS, storeSet } from '../platform';
import { field, forEachRecord, num, records } from './answer';
import { ENDPOINTS, type EndpointName } from './endpoints';
import { setLog } from './log';
import { buildRequest, send, sendUpload } from './request';
import { avatarUrl, largePictureUrl, publicPageUrl } from './urls';

/**
 * Shared by the hooks and the tests; each setup replaces it, so recorded requests do not carry
 * over from one test to the next.
 */
let fake: FakeServer;
beforeEach(async () => {
  ({ fake } = await setupApp({ pageStack: false }));
});
afterEach(() => fake.uninstall());

/**
 * The member id (5) and mefId (9) differ, so a mix-up of the two fields shows. The key contains
 * '+' and '/', which must be escaped in a form body: a bare '+' would be read back as a space.
 */
const login = () => {
  storeSet('member_id', '5');
  storeSet('member_authkey', 'K+y/z');
  storeSet('mefId', '9');
  storeSet('deviceuid', 'D1');
};

describe('request building', () => {
  it('puts query keys and form fields in catalogue order, empty values included', () => {
    // logged out: every common field is sent, with an empty value
    expect(buildRequest('getGaleries_photos', { query: { p: 2 } })).toEqual({
      method: 'POST', url: `${TEST_SERVER}/mobile/xml/getGaleries_v2.xml.php?mode=photos&p=2`, body: 'memId=&deviceuid=',
    });
    // The caller's fields follow the three credentials because the row lists them so, not because
    // of the object's own order.
    expect(buildRequest('actionMemberSubmitPosting', { form: { contentType: 'photo', contentId: 3, message: 'x' } }).body)
      .toBe('memId=&memAuthkey=&mefId=&contentType=photo&contentId=3&message=x');
    expect(buildRequest('setLog', { form: { page: 'forum' } }).body).toBe('memId=&deviceuid=mobile209_&page=forum&ida=&idb=&idc=');

    // From here on the store is filled, so the same common fields carry values.
    login();
    // The caller gives p before id on purpose; the address must still follow the row.
    expect(buildRequest('getGaleries_category', { query: { p: 1, id: 44 } }).url)
      .toBe(`${TEST_SERVER}/mobile/xml/getGaleries_v2.xml.php?mode=view_member_photoCategory_infinity&id=44&p=1`);
    expect(buildRequest('getGaleries_category', { query: { p: 1, id: 44 } }).body).toBe('memId=5&deviceuid=D1');
    expect(buildRequest('actionThumbsup', { form: { type: 'PHOTO', contentId: 8 } }).body)
      .toBe('memId=5&type=PHOTO&contentId=8&deviceuid=mobile209_D1');
    expect(buildRequest('actionMemberDeletePhoto', { form: { phoId: 3 } }).body).toBe('memId=5&memAuthkey=K%2By%2Fz&mefId=9&phoId=3');
    // This row calls the field authkey, yet it gets the same stored member_authkey as memAuthkey
    // in the request before.
    expect(buildRequest('getNotifications').body).toBe('memId=5&authkey=K%2By%2Fz&mefId=9');
    // caller values win over the store; fixed values stay fixed
    expect(buildRequest('getChats', { query: { id: 9, p: 1 }, form: { memId: '77' } }).body).toBe('memId=77&authkey=K%2By%2Fz');
    // @ts-expect-error a key with a fixed value is the catalogue's, not the caller's
    expect(buildRequest('getPhotos_galery', { query: { id: 4, mode: 'other' } })).toEqual({
      method: 'GET', url: `${TEST_SERVER}/mobile/xml/getPhotos.xml.php?id=4&mode=galery`, body: '',
    });
    expect(buildRequest('getPhoto', { query: { id: 1 } }).url).toBe(`${TEST_SERVER}/mobile/xml/getPhoto.xml.php?id=1&location=&idb=`);
    expect(buildRequest('getUID').url).toBe(`${TEST_SERVER}/mobile/xml/getUID.xml.php`);
  });

  it('encodes values as UTF-8 so spaces, ampersands and umlauts arrive as one value', async () => {
    // Unescaped, '&' would end the value early, and '%' would look like the start of an escape.
    // The 'ö' must become its two UTF-8 bytes, %C3%B6.
    const text = 'Fendt & Söhne = 100%';
    send('getSearchMember_search', { query: { p: 1, string: text } });
    send('getContent_search_galeries', { query: { p: 1 }, form: { string: text } });
    // Half of a surrogate pair cannot be written as UTF-8, and encodeURIComponent throws on it.
    // The text must still be sent, with U+FFFD in place of the half character.
    send('actionSubmitFeedback', { form: { message: 'half \uD83D emoji' } });
    await fake.flush();
    const [search, content, feedback] = fake.requests;
    expect(search.path).toBe('/mobile/xml/getSearchMember.xml.php?p=1&string=Fendt%20%26%20S%C3%B6hne%20%3D%20100%25');
    expect(search.query).toEqual([['p', '1'], ['string', text]]);
    expect(content.body).toBe('memId=&deviceuid=&string=Fendt%20%26%20S%C3%B6hne%20%3D%20100%25');
    expect(content.form.string).toBe(text);
    expect(feedback.form.message).toBe('half \uFFFD emoji');
  });

  it('sends every catalogue row as that row: method, path, keys and fields, a POST without fields with an empty body', async () => {
    // Each row goes out without parameters, so this also shows that no row needs a caller value to
    // be built. Uploads are skipped because they need a file.
    for (const e of ENDPOINTS) if (e.method !== 'UPLOAD') send(e.name as EndpointName);
    await fake.flush();
    const sent = ENDPOINTS.filter((e) => e.method !== 'UPLOAD');
    expect(fake.requests.map((r) => r.endpoint)).toEqual(sent.map((e) => e.name));
    const userphotos = fake.last('getPhotos_userphotos')!;
    expect(userphotos.method).toBe('POST');
    expect(userphotos.body).toBe('');
    // Requests without a body may have no content type; any type that is set must be the form
    // encoding.
    expect(fake.requests.every((r) => r.contentType === '' || r.contentType.startsWith('application/x-www-form-urlencoded'))).toBe(true);
  });

  it('uploads with the query keys, the credentials before the file, and reads the JSON answer', async () => {
    login();
    // Two answers in a row: the first upload gets the JSON, the second the error.
    fake.once('upload', { json: { status: 1, phoId: '55' } }, hostile.http500);
    // Progress numbers and final results land in one list. How many progress calls come is not
    // fixed, so the checks look only at the last entry.
    const seen: unknown[] = [];
    const on = { progress: (f: number) => seen.push(f), done: (j: unknown) => seen.push(j), failed: () => seen.push('failed') };
    const file = new Blob(['jpegdata'], { type: 'image/jpeg' });
    sendUpload('upload', { mefId: '9', galId: 3 }, file, 'Trecker 1.jpg', on);
    await fake.flush();
    const req = fake.last('upload')!;
    expect(req.path).toBe('/de/pages/view_subgallery/upload.php?mefId=9&galId=3');
    // The key appears unescaped because multipart fields are not percent-encoded. The file part
    // must come last, after both credentials.
    expect(req.fields).toEqual([['memId', '5'], ['authkey', 'K+y/z'], ['upl', 'Trecker 1.jpg']]);
    // The size is 8 because 'jpegdata' has eight one-byte characters.
    expect(req.file).toMatchObject({ field: 'upl', name: 'Trecker 1.jpg', size: 8 });
    expect(seen.at(-1)).toEqual({ status: 1, phoId: '55' });
    sendUpload('upload', { mefId: '9', galId: 3 }, file, 'x.jpg', on);
    await fake.flush();
    expect(seen.at(-1)).toBe('failed');
  });

  it('builds media and public page addresses on the server base', () => {
    expect(avatarUrl('m12')).toBe(`${TEST_SERVER}/resources/avatars/m12.jpg`);
    // The 'b' before the extension belongs to the file name of the large picture, not to the id.
    expect(largePictureUrl('7')).toBe(`${TEST_SERVER}/resources/pictures/7b.jpg`);
    expect(publicPageUrl('rules')).toBe(`${TEST_SERVER}/de/index.php?page=rules`);
    expect(publicPageUrl('view_picture', '7')).toBe(`${TEST_SERVER}/de/index.php?page=view_picture&id=7`);
    // a value from the server stays one path segment, as the server writes it
    expect(avatarUrl('../x?y#z')).toBe(`${TEST_SERVER}/resources/avatars/..%2Fx%3Fy%23z.jpg`);
    // An unescaped slash would make 7/8 a folder and a file; escaped, it stays inside one name,
    // and the 'b' still follows the whole id.
    expect(largePictureUrl('7/8')).toBe(`${TEST_SERVER}/resources/pictures/7%2F8b.jpg`);
  });
});

describe('answer reading', () => {
  const parse = (xml: string) => new DOMParser().parseFromString(xml, 'text/xml');

  it('finds records anywhere in document order and joins fields found at any depth', () => {
    const doc = parse(
      '<root><a><galery><galId>1</galId></galery></a><galery><galId>2</galId><x><galery><galId>3</galId></galery></x></galery>' +
        '<photo><meta><phoHits>4</phoHits></meta></photo></root>',
    );
    const gals = records(doc, 'galery');
    // The third album lies inside the second, so it is a record of its own and also adds to its
    // parent's field: '2' and '3' join to '23'.
    expect(gals.map((g) => field(g, 'galId'))).toEqual(['1', '23', '3']);
    const [photo] = records(doc, 'photo');
    expect(field(photo, 'phoHits')).toBe('4');
    expect(field(photo, 'phoCountComment')).toBe('');
    expect(records(doc, 'movie')).toEqual([]);
  });

  it('compares counts as numbers: empty is 0, anything else that is no number compares false', () => {
    const table: [string, number][] = [['', 0], ['  ', 0], ['0', 0], ['12', 12], [' 7 ', 7], ['3.5', 3.5], ['-2', -2], ['007', 7]];
    for (const [text, value] of table) expect(num(text), text).toBe(value);
    // Number() alone would accept '1e3', '0x10' and 'Infinity' as 1000, 16 and Infinity; the
    // decimal pattern in num turns them away.
    for (const text of ['abc', '1e3', '0x10', '12a', 'Infinity', '1,5']) {
      const n = num(text);
      // Four times false fits NaN alone: `n === n` holds for every other number.
      expect([n === 0, n > 0, n < 0, n === n], text).toEqual([false, false, false, false]);
    }
  });

  it('keeps handling records when one of them throws', () => {
    // Replaced so that the expected report does not clutter the test output and can be counted.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    forEachRecord(parse('<data><data><status>1</status></data><data><status>2</status></data></data>'), 'status', (rec) => {
      if (rec.textContent === '1') throw new Error('broken record');
      seen.push(rec.textContent ?? '');
    });
    expect(seen).toEqual(['2']);
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
  });
});

describe('hostile answers', () => {
  // Valid XML, used as the base for the bad cases. The 404 that carries it shows that the status
  // alone must keep the handler from running.
  const good = xmlRecords('data', [{ status: '1' }]);

  it('run no handler and raise nothing for errors, HTML, broken XML, silence and dropped connections', async () => {
    const answers: [string, ScriptedAnswer][] = [
      ['500', hostile.http500],
      ['404 with XML', { status: 404, xml: good }],
      ['HTML page', hostile.html],
      ['truncated XML', hostile.truncated(good)],
      ['empty body', hostile.empty],
      ['dropped connection', hostile.networkError],
      ['never answers', hostile.never],
    ];
    const handled: string[] = [];
    for (const [label, answer] of answers) {
      fake.once('actionRemark', answer);
      // The handler records the label, so a failing check names the kind of answer that got
      // through.
      send('actionRemark', { form: { type: 'PHOTO', contentId: 1 } }, () => handled.push(label));
    }
    await fake.flush();
    // Without this count, an empty `handled` could also mean that nothing was sent.
    expect(fake.count('actionRemark')).toBe(answers.length);
    expect(handled).toEqual([]);
  });

  it('applies answers in the order they arrive, a slow one after a later one', async () => {
    const order: string[] = [];
    // The first request gets the held answer and stays open until `fake.release()`, while the
    // second is answered at once.
    fake.once('getPhotos_userphotos', held(xmlRecords('photo', [{ phoId: 'page1' }])), xmlRecords('photo', [{ phoId: 'page2' }]));
    const handler = (doc: Document) => forEachRecord(doc, 'photo', (r) => order.push(field(r, 'phoId')));
    send('getPhotos_userphotos', { query: { page: 1 } }, handler);
    send('getPhotos_userphotos', { query: { page: 2 } }, handler);
    await fake.flush();
    expect(order).toEqual(['page2']);
    fake.release();
    await fake.flush();
    expect(order).toEqual(['page2', 'page1']);
  });

  it('applies an answer that comes late but within the time-out, and a throwing handler stays contained', async () => {
    // Switched on before anything is sent, so that the request time-outs run on the fake clock
    // too.
    vi.useFakeTimers();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // Scripted answers are used in order: the first send gets the late one, the second the
    // immediate one whose handler throws.
    fake.once('actionRemark', late(REQUEST_TIMEOUT_MS - 1000, good));
    send('actionRemark', {}, () => seen.push('late'));
    fake.once('actionRemark', good);
    send('actionRemark', {}, () => {
      throw new Error('screen gone');
    });
    await fake.flush();
    expect(err).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
    // Stops one millisecond short of the answer, which is due 1000 ms before the time-out; the
    // next step of 1 ms delivers it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1001);
    await fake.flush();
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await fake.flush();
    expect(seen).toEqual(['late']);
    // Console and clock go back to normal here, since both are shared with the tests that follow.
    err.mockRestore();
    vi.useRealTimers();
  });

  it('never lets the usage log wait for or read its answer', async () => {
    fake.on('setLog', hostile.http500);
    setLog('view_picture', 12);
    setLog('view_subgallery_photos', 3, 2);
    await fake.flush();
    // The first two fields, memId and deviceuid, are cut off, leaving those setLog fills itself.
    // Ids that were not given arrive as empty text, and numbers as their digits.
    expect(fake.find('setLog').map((r) => r.fields.slice(2))).toEqual([
      [['page', 'view_picture'], ['ida', '12'], ['idb', ''], ['idc', '']],
      [['page', 'view_subgallery_photos'], ['ida', '3'], ['idb', '2'], ['idc', '']],
    ]);
  });
});
