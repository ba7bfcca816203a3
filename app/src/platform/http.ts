// Requests to the community server: fetch without cookies, XML answers decoded by their declared charset.
// A failed request, an HTTP error, a body that is not XML or a time-out runs no answer handler and raises nothing.

// Bytes 0x80..0x9F of Windows-1252 (0 = undefined there, kept as the C1 control).
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function decodeSingleByte(bytes: Uint8Array): string {
  // As browsers do, ISO-8859-1 is read as its superset Windows-1252.
  let out = '';
  const chunk: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    chunk.push(b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] || b : b);
    if (chunk.length === 8192) { out += String.fromCharCode(...chunk); chunk.length = 0; }
  }
  return out + String.fromCharCode(...chunk);
}

const SINGLE_BYTE = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'windows-1252', 'cp1252', 'x-cp1252', 'us-ascii', 'ascii', 'cp819', 'ibm819']);

function charsetFromHeader(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

function charsetFromDeclaration(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  const head = decodeSingleByte(bytes.subarray(0, 256));
  const m = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  return m ? m[1].toLowerCase() : null;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetFromHeader(contentType) ?? charsetFromDeclaration(bytes) ?? 'utf-8';
  if (SINGLE_BYTE.has(charset)) return decodeSingleByte(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** An XML document, or null when the text is not well-formed XML or is an HTML page. */
export function parseXml(text: string): Document | null {
  const trimmed = text.replace(/^\uFEFF/, '');
  if (!trimmed.trim()) return null;
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(trimmed, 'text/xml');
  } catch {
    return null;
  }
  const root = doc.documentElement;
  if (!root) return null;
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  if (root.nodeName.toLowerCase() === 'html') return null;
  return doc;
}

/**
 * The answer text of a one-record read, shortened before parsing. Its handler sets what a
 * record says (so the last copy of a record sets it again) or does something only once or
 * only for what is new (so the first copy has done it): a record with an identical copy both
 * before and after it, in the same run of records with only white space between, changes
 * nothing and is left out, and so is a copy of the record that stays right before it. From a
 * record that holds an element of its own name, a comment, CDATA or a processing
 * instruction on, the rest stays as sent.
 */
export function dropRepeatedRecords(text: string, name: string): string {
  const open = `<${name}>`;
  const close = `</${name}>`;
  const nested = new RegExp(`<${name}[\\s/>]`);
  const kept: string[] = [];
  let run: { gap: string; rec: string }[] = [];
  const keepRun = () => {
    const lastAt = new Map<string, number>();
    run.forEach(({ rec }, i) => lastAt.set(rec, i));
    const seen = new Set<string>();
    let before = '';
    run.forEach(({ gap, rec }, i) => {
      // what stays is applied in turn, so a copy of the record kept right before it is left out as well
      if ((!seen.has(rec) || lastAt.get(rec) === i) && rec !== before) {
        kept.push(gap, rec);
        before = rec;
      }
      seen.add(rec);
    });
    run = [];
  };
  let copied = 0;
  for (let at = text.indexOf(open); at >= 0; at = text.indexOf(open, copied)) {
    const end = text.indexOf(close, at);
    if (end < 0) break;
    const rec = text.slice(at, end + close.length);
    if (nested.test(rec.slice(1)) || rec.includes('<!') || rec.includes('<?')) break;
    const gap = text.slice(copied, at);
    if (gap.trim() !== '') keepRun();
    run.push({ gap, rec });
    copied = end + close.length;
  }
  keepRun();
  kept.push(text.slice(copied));
  return kept.join('');
}

function runHandler(onXml: ((doc: Document) => void) | undefined, doc: Document): void {
  if (!onXml) return;
  try { onXml(doc); } catch (err) { console.error(err); }
}

/** Longest wait for a whole answer, body included; after it the request counts as failed. */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * A request either runs `onXml` with a well-formed XML answer or, when it fails (network
 * failure, HTTP error, a body that is not XML, no whole answer within REQUEST_TIMEOUT_MS),
 * runs `onFailed`; never both. An answer that comes after the time-out is dropped.
 */
async function request(url: string, init: RequestInit, onXml?: (doc: Document) => void, onFailed?: () => void, oneRecord?: string): Promise<void> {
  const abort = new AbortController();
  const timer = window.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  let doc: Document | null = null;
  try {
    const res = await fetch(url, { ...init, credentials: 'omit', cache: 'no-store', signal: abort.signal });
    if (res.ok) {
      const text = decodeBody(new Uint8Array(await res.arrayBuffer()), res.headers.get('content-type'));
      doc = parseXml(oneRecord === undefined ? text : dropRepeatedRecords(text, oneRecord));
    }
  } catch {
    doc = null;
  } finally {
    window.clearTimeout(timer);
  }
  if (doc) runHandler(onXml, doc);
  else if (onFailed) runFailed(onFailed);
}

function runFailed(onFailed: () => void): void {
  try { onFailed(); } catch (err) { console.error(err); }
}

/**
 * `oneRecord`: the answer describes one thing in records of that name, applied in turn; copies
 * of a record that would change nothing are dropped before parsing (see dropRepeatedRecords).
 */
export function httpGet(url: string, onXml?: (doc: Document) => void, onFailed?: () => void, oneRecord?: string): void {
  void request(url, { method: 'GET' }, onXml, onFailed, oneRecord);
}

export function httpPostForm(url: string, body: string, onXml?: (doc: Document) => void, onFailed?: () => void, oneRecord?: string): void {
  void request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  }, onXml, onFailed, oneRecord);
}
