/*
 * Follows an answer from raw bytes to its handler: charset decoding, XML parsing, the shortening
 * of repeated records, then the requests that chain these steps. The first three suites feed
 * tables to pure functions. The last one runs against a fake server; since httpGet and
 * httpPostForm return nothing, it flushes the fake and then looks at what the callbacks recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostile, installFakeServer, late, latin1, type FakeServer } from '../../test/fakeServer';
import { REQUEST_TIMEOUT_MS, decodeBody, dropRepeatedRecords, httpGet, httpPostForm, parseXml } from './http';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * TextEncoder writes UTF-8 only, so the single-byte rows need latin1() or bytes().
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('decodeBody', () => {
  // The charset is taken from the header, then a byte order mark, then the XML declaration, then
  // UTF-8. In the euro row 0x80, 0x84 and 0x93 pick entries 0, 4 and 19 of the Windows-1252 table;
  // an entry of 0 keeps the byte itself. In the chunk row 8191 letters and 0x80 fill the first
  // chunk exactly, so 0xe4 and 0x62 must come out of the second.
  it.each([
    ['utf-8 by header', utf8('<r>Mähdrescher</r>'), 'text/xml; charset=utf-8', '<r>Mähdrescher</r>'],
    ['utf-8 by default', utf8('<r>Grüße</r>'), 'text/xml', '<r>Grüße</r>'],
    ['iso-8859-1 by header', latin1('<r>Mähdrescher</r>'), 'text/xml; charset=ISO-8859-1', '<r>Mähdrescher</r>'],
    ['iso-8859-1 by quoted header', latin1('<r>Öl</r>'), 'text/xml; charset="iso-8859-1"', '<r>Öl</r>'],
    ['iso-8859-1 by XML declaration', latin1('<?xml version="1.0" encoding="ISO-8859-1"?><r>Anhänger</r>'), 'text/xml',
      '<?xml version="1.0" encoding="ISO-8859-1"?><r>Anhänger</r>'],
    ['windows-1252 euro and quotes', bytes(0x3c, 0x72, 0x3e, 0x35, 0x20, 0x80, 0x20, 0x84, 0x93, 0x3c, 0x2f, 0x72, 0x3e), 'text/xml; charset=windows-1252',
      '<r>5 € „“</r>'],
    ['windows-1252 by XML declaration', Uint8Array.from([...latin1("<?xml version='1.0' encoding='windows-1252'?><r>"), 0x80, ...latin1('</r>')]), null,
      "<?xml version='1.0' encoding='windows-1252'?><r>€</r>"],
    ['header wins over declaration', utf8('<?xml version="1.0" encoding="ISO-8859-1"?><r>ä</r>'), 'text/xml; charset=utf-8',
      '<?xml version="1.0" encoding="ISO-8859-1"?><r>ä</r>'],
    ['utf-8 byte order mark without header, dropped', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('<r>ä</r>')]), null, '<r>ä</r>'],
    ['utf-8 byte order mark before a latin-1 declaration', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('<?xml version="1.0" encoding="ISO-8859-1"?><r>ä</r>')]), 'text/xml',
      '<?xml version="1.0" encoding="ISO-8859-1"?><r>ä</r>'],
    ['windows-1252 bytes it leaves undefined stay C1 controls', bytes(0x81, 0x8d, 0x8f, 0x90, 0x9d), 'text/xml; charset=windows-1252', '\u0081\u008d\u008f\u0090\u009d'],
    ['unknown charset read as utf-8', utf8('<r>Düngerstreuer</r>'), 'text/xml; charset=x-unbekannt', '<r>Düngerstreuer</r>'],
    ['single-byte text across the 8192-byte chunk boundary', Uint8Array.from([...new Array<number>(8191).fill(0x61), 0x80, 0xe4, 0x62]), 'text/xml; charset=iso-8859-1',
      'a'.repeat(8191) + '€äb'],
  ])('%s', (_name, input, contentType, expected) => {
    expect(decodeBody(input, contentType)).toBe(expected);
  });
});

describe('parseXml', () => {
  // DOMParser reports broken XML through a parsererror element instead of throwing. The html row
  // is well-formed and still refused, because an error page must not pass for an answer.
  it.each([
    ['<data><a>1</a></data>', 'data'],
    ['<data><a>1</a>', null],
    ['<data><a>1</b></data>', null],
    ['<html><body>x</body></html>', null],
    ['Fehler', null],
    ['', null],
  ])('%j', (text, root) => {
    // A null document becomes undefined through the optional chain, and `?? null` turns it back
    // for the comparison.
    expect(parseXml(text)?.documentElement.nodeName ?? null).toBe(root);
  });
});

describe('dropRepeatedRecords', () => {
  // Records are compared as raw text, so the entity stays undecoded in the output.
  const A = '<photo><id>1</id><t>a &amp; b</t></photo>';
  const B = '<photo><id>2</id></photo>';
  const C = '<photo><id>3</id></photo>';
  // In the alternating row A stands at 0, 2, 4, 6 and B at 1, 3, 5, 7; positions 0, 1, 6 and 7
  // stay. In the row with C, the copies of A at 2 and 4 go, which leaves A, B, C, B, A. White
  // space before a dropped record goes with it, while an element such as `<x/>` closes the run,
  // and copies are not matched across it.
  it.each([
    ['copies in a row, with white space between', `<data>${A}\n  ${A}${A}</data>`, `<data>${A}</data>`],
    ['a record between two copies keeps both', `<data>${A}${B}${A}</data>`, `<data>${A}${B}${A}</data>`],
    ['alternating copies keep the first and the last of each, in order', `<data>${A}${B}\n${A}${B}${A}${B}${A}${B}</data>`, `<data>${A}${B}${A}${B}</data>`],
    ['a copy between two others of its own goes, whatever lies between', `<data>${A}${B}${A}${C}${A}${B}${A}</data>`, `<data>${A}${B}${C}${B}${A}</data>`],
    ['a run after another record', `<data>${B}${A}${A}${A}</data>`, `<data>${B}${A}</data>`],
    ['something else between copies keeps them', `<data>${A}<x/>${A}</data>`, `<data>${A}<x/>${A}</data>`],
    ['records with attributes are left as sent', '<data><photo a="1"/><photo a="1"/></data>', '<data><photo a="1"/><photo a="1"/></data>'],
    ['a record holding its own name ends the shortening there', `<data>${A}${A}<photo><photo>x</photo></photo><photo><photo>x</photo></photo></data>`, `<data>${A}<photo><photo>x</photo></photo><photo><photo>x</photo></photo></data>`],
    ['comments, CDATA and instructions end the shortening there', `<data>${A}${A}<photo><!-- x --></photo><photo><!-- x --></photo>${A}${A}</data>`, `<data>${A}<photo><!-- x --></photo><photo><!-- x --></photo>${A}${A}</data>`],
    ['a cut-off answer stays cut off', `<data>${A}${A}<photo><id>`, `<data>${A}<photo><id>`],
  ])('%s', (_name, text, out) => {
    expect(dropRepeatedRecords(text, 'photo')).toBe(out);
  });

  it('3,000 copies parse as one record', () => {
    // The first copy stays as the first, and the last one goes because it equals the record kept
    // right before it. Without that second check two would remain.
    const doc = parseXml(dropRepeatedRecords(`<data>${A.repeat(3000)}</data>`, 'photo'))!;
    expect(doc.getElementsByTagName('photo')).toHaveLength(1);
  });
});

describe('httpGet / httpPostForm', () => {
  let fake: FakeServer;
  beforeEach(() => { fake = installFakeServer(); });
  // Done here and not at the end of each test, so it also happens after a failed expectation.
  afterEach(() => { fake.uninstall(); vi.restoreAllMocks(); });

  it('posts the form url-encoded without cookies and hands over the parsed answer', async () => {
    // Read as UTF-8, the single bytes for ö and ß would turn into replacement characters, so this
    // also proves that the header reaches the decoder.
    fake.on('/x/post.php', { body: latin1('<data><status>1</status><t>Größe</t></data>'), contentType: 'text/xml; charset=ISO-8859-1' });
    const got: string[] = [];
    httpPostForm('http://localhost:3000/x/post.php', 'memId=7&text=a%26b', (doc) => got.push(doc.getElementsByTagName('t')[0].textContent!));
    await fake.flush();
    expect(got).toEqual(['Größe']);
    const req = fake.last('/x/post.php')!;
    expect(req.method).toBe('POST');
    // The body goes out as given: the caller has already encoded it, and encoding %26 again would
    // change the value.
    expect(req.body).toBe('memId=7&text=a%26b');
    expect(req.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(req.credentials).toBe('omit');
    httpGet('http://localhost:3000/x/post.php');
    // No flush is needed, as request() calls fetch before its first await. Leaving out the handler
    // is allowed.
    expect(fake.last('/x/post.php')!.credentials).toBe('omit');
  });

  // The rows fail at different steps: fetch rejects, the status is not ok, or parseXml returns
  // null. The 404 row carries good XML, which must not be handed over.
  it.each([
    ['HTTP 500', hostile.http500],
    ['HTML page', hostile.html],
    ['truncated XML', hostile.truncated('<data><photo><phoId>1</phoId></photo></data>')],
    ['empty body', hostile.empty],
    ['network error', hostile.networkError],
    ['HTTP 404 with XML', { status: 404, xml: '<data><status>1</status></data>' }],
  ])('%s runs no handler, reports the failure once and raises nothing', async (_name, answer) => {
    fake.on('/x/get.php', answer);
    const unhandled = vi.fn();
    // The promise of request() is discarded, so a rejection would show up only as this process
    // event.
    process.on('unhandledRejection', unhandled);
    const handler = vi.fn();
    const failed = vi.fn();
    httpGet('http://localhost:3000/x/get.php', handler, failed);
    httpPostForm('http://localhost:3000/x/get.php', '', handler, failed);
    await fake.flush();
    // Taken off before the expectations, so that a failing one leaves no listener on the process.
    process.off('unhandledRejection', unhandled);
    expect(fake.count('/x/get.php')).toBe(2);
    expect(handler).not.toHaveBeenCalled();
    // Once for the GET and once for the POST.
    expect(failed).toHaveBeenCalledTimes(2);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('an answer that has not come within the time-out fails the request, and coming later it is dropped', async () => {
    // Must come before the requests, which start their time-out when called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // With a limit of 20,000 ms the slow answer is due at 25,000 and the quick one at 19,000.
      fake.on('/x/slow.php', late(REQUEST_TIMEOUT_MS + 5000, '<data><n>1</n></data>'));
      fake.on('/x/quick.php', late(REQUEST_TIMEOUT_MS - 1000, '<data><n>1</n></data>'));
      const seen: string[] = [];
      httpGet('http://localhost:3000/x/slow.php', () => seen.push('slow answer'), () => seen.push('slow failed'));
      httpGet('http://localhost:3000/x/quick.php', () => seen.push('quick answer'), () => seen.push('quick failed'));
      // At 19,999 ms the quick answer is in and the slow request has not failed yet.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      await fake.flush();
      expect(seen).toEqual(['quick answer']);
      // The clock now stands at 29,999 ms, past both the limit and the moment the slow answer was
      // due.
      await vi.advanceTimersByTimeAsync(10_000);
      await fake.flush();
      expect(seen).toEqual(['quick answer', 'slow failed']);
    } finally {
      // afterEach restores mocks only; a fake clock left on would stall later tests.
      vi.useRealTimers();
    }
  });

  it('a throwing handler is reported on the console and does not affect other answers', async () => {
    fake.on('/x/get.php', '<data><n>1</n></data>');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = new Error('handler failed');
    const after = vi.fn();
    httpGet('http://localhost:3000/x/get.php', () => { throw boom; });
    // Sent after the throwing one, to show that its error stays inside its own request.
    httpGet('http://localhost:3000/x/get.php', after);
    await fake.flush();
    expect(errors).toHaveBeenCalledWith(boom);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
