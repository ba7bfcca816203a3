// A scripted stand-in for the community server, for client tests that need exact or
// hostile answers. It replaces the global `fetch` (every read and action) and
// `XMLHttpRequest` (uploads), records every request in the order it was sent and answers
// from scripted routes.
//
//   const fake = installFakeServer();
//   fake.on('getGaleries_photos', xmlRecords('galery', [{ galId: '7', galName: 'Ernte' }]));
//   fake.once('getPhoto', hostile.http500);
//   ...run client code...
//   await fake.flush();
//   expect(fake.last('getGaleries_photos')?.fields).toEqual([['memId', ''], ['deviceuid', '']]);
//   fake.uninstall();
import { vi } from 'vitest';
import { ENDPOINTS, type Endpoint, type EndpointName } from '../src/server/endpoints';
import { sentAsCatalogued } from '../src/server/wire';

// Captured before any test can install fake timers, so flush() can always yield to the
// event loop for real.
const realSetTimeout: typeof setTimeout = globalThis.setTimeout.bind(globalThis);
const realTick = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

/** One request as the server saw it. */
export interface RecordedRequest {
  /** 'GET' or 'POST' (uploads are 'POST' with `upload` true). */
  readonly method: string;
  /** Absolute address as sent. */
  readonly url: string;
  /** Path with query, e.g. '/mobile/xml/getPhotos.xml.php?mode=userphotos&page=1'. */
  readonly path: string;
  /** Path without query. */
  readonly pathname: string;
  /** Raw query text after '?', '' if none. */
  readonly search: string;
  /** Query pairs in order, values decoded. */
  readonly query: [string, string][];
  /** Raw form text exactly as sent ('' for GET, for a POST without fields and for uploads). */
  readonly body: string;
  /** Form fields in order, values decoded. For uploads: the text fields, then [fileField, fileName]. */
  readonly fields: [string, string][];
  /** First value per form field name. */
  readonly form: Record<string, string>;
  /** Content-Type header of the request, '' if none. */
  readonly contentType: string;
  /**
   * Whether cookies would go along: fetch's `credentials` ('same-origin' when not given);
   * for XMLHttpRequest 'include' with `withCredentials`, else 'same-origin'.
   */
  readonly credentials: RequestCredentials;
  /** True for a multipart upload through XMLHttpRequest. */
  readonly upload: boolean;
  /** The uploaded file, for uploads. */
  readonly file?: { field: string; name: string; size: number; type: string };
  /**
   * The catalogue row this request matches exactly (path, method, query key names in order
   * with their fixed values, form field names in order), or undefined when it matches none.
   */
  readonly endpoint?: EndpointName;
  /** Sequence number, 0 for the first request since install/clear. */
  readonly seq: number;
}

/** A scripted answer. A plain string is XML text answered with 200 and text/xml; charset=utf-8. */
export interface ScriptedAnswer {
  /** XML text (sets content type text/xml; charset=utf-8 unless contentType is given). */
  xml?: string;
  /** Raw body text or bytes (bytes let a test send ISO-8859-1 or Windows-1252). */
  body?: string | Uint8Array;
  /** JSON answer (uploads); sets content type application/json. */
  json?: unknown;
  /** HTTP status, default 200. */
  status?: number;
  /** Content-Type header; null sends none. */
  contentType?: string | null;
  /** Answer after this many ms of the window's timer (a vi fake clock drives it). */
  delay?: number;
  /** Keep the request pending until `fake.release(...)`. */
  hold?: boolean;
  /** Never answer at all. */
  never?: boolean;
  /** Fail like a dropped connection (fetch rejects, XHR fires error). */
  networkError?: boolean;
}

export type Answer = string | ScriptedAnswer | ((req: RecordedRequest) => string | ScriptedAnswer);

/**
 * Which requests a route serves:
 * - a catalogue endpoint name ('getPhotos_userphotos'): the request must match that row exactly;
 * - a path, optionally with query pairs that must all be present with those values:
 *   '/mobile/xml/getPhotos.xml.php', 'getPhotos.xml.php?mode=userphotos' (a path without a
 *   leading '/' matches the end of the request path at a '/');
 * - a predicate.
 */
export type Matcher = EndpointName | string | ((req: RecordedRequest) => boolean);

/** Ready-made hostile answers. */
export const hostile = {
  http500: { status: 500, contentType: 'text/html; charset=utf-8', body: '<html><body>Internal Server Error</body></html>' } as ScriptedAnswer,
  html: { status: 200, contentType: 'text/html; charset=utf-8', body: '<!DOCTYPE html><html><head><title>Wartung</title></head><body><p>Wartungsarbeiten</p></body></html>' } as ScriptedAnswer,
  /** The first half of `xml`, cut mid-document. */
  truncated: (xml: string): ScriptedAnswer => ({ xml: xml.slice(0, Math.max(1, Math.floor(xml.length / 2))) }),
  empty: { status: 200, contentType: 'text/xml; charset=utf-8', body: '' } as ScriptedAnswer,
  never: { never: true } as ScriptedAnswer,
  networkError: { networkError: true } as ScriptedAnswer,
};

/** `answer` delivered `ms` later on the window's timer. */
export function late(ms: number, answer: string | ScriptedAnswer): ScriptedAnswer {
  return { ...toScripted(answer), delay: ms };
}

/** `answer` held back until `fake.release(...)`. */
export function held(answer: string | ScriptedAnswer): ScriptedAnswer {
  return { ...toScripted(answer), hold: true };
}

/** XML text with escaping, for building answers by hand. */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * An answer document with one element per row: xmlRecords('galery', [{ galId: '7' }]) →
 * <?xml version="1.0" encoding="utf-8"?><data><galery><galId>7</galId></galery></data>.
 * Values are escaped; a nested object becomes nested elements.
 */
export function xmlRecords(recordName: string, rows: Record<string, unknown>[], root = 'data'): string {
  const inner = (o: Record<string, unknown>): string =>
    Object.entries(o)
      .map(([k, v]) => `<${k}>${v !== null && typeof v === 'object' ? inner(v as Record<string, unknown>) : escapeXml(String(v ?? ''))}</${k}>`)
      .join('');
  return `<?xml version="1.0" encoding="utf-8"?><${root}>${rows.map((r) => `<${recordName}>${inner(r)}</${recordName}>`).join('')}</${root}>`;
}

/** Bytes of `text` in ISO-8859-1 (characters above U+00FF become '?'). */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(Array.from(text, (c) => (c.charCodeAt(0) <= 0xff ? c.charCodeAt(0) : 0x3f)));
}

function toScripted(a: string | ScriptedAnswer): ScriptedAnswer {
  return typeof a === 'string' ? { xml: a } : a;
}

function decodePart(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** Splits 'a=1&b=' into [['a','1'],['b','']] (values decoded; an empty text gives no pairs). */
export function parsePairs(text: string): [string, string][] {
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const i = pair.indexOf('=');
    return i < 0 ? [decodePart(pair), ''] : [decodePart(pair.slice(0, i)), decodePart(pair.slice(i + 1))];
  });
}

function identify(method: string, pathname: string, query: [string, string][], fields: [string, string][], upload: boolean): EndpointName | undefined {
  const rows = (ENDPOINTS as readonly Endpoint[]).filter(
    (e) => e.path === pathname && upload === (e.method === 'UPLOAD') && (upload || e.method === method),
  );
  // uploads: the text fields come first, then the file field
  const fieldNames = fields.map(([k]) => k).slice(0, upload ? -1 : undefined);
  if (upload && fields[fields.length - 1]?.[0] !== 'upl') return undefined;
  return rows.find((e) => sentAsCatalogued(e, query, fieldNames))?.name as EndpointName | undefined;
}

const ENDPOINT_NAMES = new Set<string>(ENDPOINTS.map((e) => e.name));

function matches(m: Matcher, req: RecordedRequest): boolean {
  if (typeof m === 'function') return m(req);
  if (ENDPOINT_NAMES.has(m)) return req.endpoint === m;
  const q = m.indexOf('?');
  const p = q < 0 ? m : m.slice(0, q);
  const pathOk = p.startsWith('/') ? req.pathname === p : req.pathname === '/' + p || req.pathname.endsWith('/' + p);
  if (!pathOk) return false;
  if (q < 0) return true;
  return parsePairs(m.slice(q + 1)).every(([k, v]) => req.query.some(([rk, rv]) => rk === k && rv === v));
}

interface Route {
  matcher: Matcher;
  answer: Answer;
  once: boolean;
}

interface Pending {
  req: RecordedRequest;
  answer: ScriptedAnswer;
  /** 'due': will be delivered without further help; 'timer': waiting for its delay; 'held' / 'never'. */
  state: 'due' | 'timer' | 'held' | 'never' | 'done';
  deliver: (answer: ScriptedAnswer) => void;
}

export interface FakeServer {
  /** Every request since install or clear(), in the order sent. */
  readonly requests: RecordedRequest[];
  /** Answer for requests that no route serves; default HTTP 404 with an empty body. */
  fallback: Answer;
  /** Serve every matching request with `answer` (the newest matching route wins). */
  on(matcher: Matcher, answer: Answer): FakeServer;
  /** Serve the next matching requests with these answers, one each, before any `on` route. */
  once(matcher: Matcher, ...answers: Answer[]): FakeServer;
  /** Requests matching `matcher`, in order. */
  find(matcher: Matcher): RecordedRequest[];
  /** The latest request matching `matcher`. */
  last(matcher: Matcher): RecordedRequest | undefined;
  /** How many requests matched `matcher`. */
  count(matcher: Matcher): number;
  /** Requests still waiting for `release` (held answers). */
  held(): RecordedRequest[];
  /**
   * Deliver held requests now: the given one, every held request matching a matcher, or all
   * when no argument is given. `replacement` replaces the scripted answer. Then await flush().
   */
  release(which?: RecordedRequest | Matcher, replacement?: string | ScriptedAnswer): void;
  /**
   * Waits until every answer that is due has been delivered and the client's handlers have
   * run. Held and never-answered requests are left alone; delayed answers are awaited when
   * real timers run, and left to the test's clock (vi.advanceTimersByTimeAsync) under fake timers.
   */
  flush(): Promise<void>;
  /** Forget the request log (routes stay). */
  clear(): void;
  /** Forget the request log, the routes and everything pending; fallback back to 404. */
  reset(): void;
  /** Put the original fetch and XMLHttpRequest back. */
  uninstall(): void;
}

let current: FakeServerImpl | null = null;

class FakeServerImpl implements FakeServer {
  requests: RecordedRequest[] = [];
  fallback: Answer = { status: 404, contentType: 'text/plain', body: '' };
  private routes: Route[] = [];
  private pending: Pending[] = [];
  private readonly origFetch = globalThis.fetch;
  private readonly origXhr = globalThis.XMLHttpRequest;

  constructor() {
    const self = this;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => self.handleFetch(input, init)) as typeof fetch;
    globalThis.XMLHttpRequest = makeXhrClass(self) as unknown as typeof XMLHttpRequest;
  }

  on(matcher: Matcher, answer: Answer): FakeServer {
    this.routes.unshift({ matcher, answer, once: false });
    return this;
  }

  once(matcher: Matcher, ...answers: Answer[]): FakeServer {
    // once-routes go before persistent ones and keep their own order
    const firstPersistent = this.routes.findIndex((r) => !r.once);
    const at = firstPersistent < 0 ? this.routes.length : firstPersistent;
    this.routes.splice(at, 0, ...answers.map((answer) => ({ matcher, answer, once: true })));
    return this;
  }

  find(matcher: Matcher): RecordedRequest[] {
    return this.requests.filter((r) => matches(matcher, r));
  }

  last(matcher: Matcher): RecordedRequest | undefined {
    const all = this.find(matcher);
    return all[all.length - 1];
  }

  count(matcher: Matcher): number {
    return this.find(matcher).length;
  }

  held(): RecordedRequest[] {
    return this.pending.filter((p) => p.state === 'held').map((p) => p.req);
  }

  release(which?: RecordedRequest | Matcher, replacement?: string | ScriptedAnswer): void {
    for (const p of this.pending) {
      if (p.state !== 'held') continue;
      const hit =
        which === undefined ||
        (typeof which === 'object' ? p.req === which : matches(which, p.req));
      if (!hit) continue;
      const answer = replacement === undefined ? { ...p.answer, hold: false } : toScripted(replacement);
      this.schedule(p, answer);
    }
  }

  async flush(): Promise<void> {
    const deadline = Date.now() + 5000;
    let quiet = 0;
    // wait until nothing deliverable is left, then a few more turns so handlers chained
    // on the answer (body reading, parsing, the client's own callbacks) have run
    for (let i = 0; i < 10000 && quiet < 3; i++) {
      await realTick();
      const waitTimers = !vi.isFakeTimers() && Date.now() < deadline;
      const busy = this.pending.some((p) => p.state === 'due' || (waitTimers && p.state === 'timer'));
      quiet = busy ? 0 : quiet + 1;
    }
    this.pending = this.pending.filter((p) => p.state !== 'done');
  }

  clear(): void {
    this.requests = [];
  }

  reset(): void {
    this.requests = [];
    this.routes = [];
    for (const p of this.pending) p.state = 'done';
    this.pending = [];
    this.fallback = { status: 404, contentType: 'text/plain', body: '' };
  }

  uninstall(): void {
    this.reset();
    globalThis.fetch = this.origFetch;
    globalThis.XMLHttpRequest = this.origXhr;
    if (current === this) current = null;
  }

  /** Records a request and finds its answer. */
  accept(req: Omit<RecordedRequest, 'endpoint' | 'seq' | 'form'>, deliver: (answer: ScriptedAnswer) => void): void {
    const form: Record<string, string> = {};
    for (const [k, v] of req.fields) if (!(k in form)) form[k] = v;
    const full: RecordedRequest = {
      ...req,
      form,
      endpoint: identify(req.method, req.pathname, req.query, req.fields, req.upload),
      seq: this.requests.length,
    };
    this.requests.push(full);
    let route: Answer = this.fallback;
    const i = this.routes.findIndex((r) => matches(r.matcher, full));
    if (i >= 0) {
      route = this.routes[i].answer;
      if (this.routes[i].once) this.routes.splice(i, 1);
    }
    const answer = toScripted(typeof route === 'function' ? route(full) : route);
    const p: Pending = { req: full, answer, state: 'due', deliver };
    this.pending.push(p);
    this.schedule(p, answer);
  }

  private schedule(p: Pending, answer: ScriptedAnswer): void {
    p.answer = answer;
    if (answer.never) {
      p.state = 'never';
    } else if (answer.hold) {
      p.state = 'held';
    } else if (answer.delay && answer.delay > 0) {
      p.state = 'timer';
      // the window's timer, so a fake clock decides when a late answer lands
      globalThis.setTimeout(() => {
        if (p.state !== 'timer') return;
        p.state = 'due';
        this.deliverNow(p);
      }, answer.delay);
    } else {
      p.state = 'due';
      // answers arrive asynchronously, as over a network
      queueMicrotask(() => this.deliverNow(p));
    }
  }

  private deliverNow(p: Pending): void {
    if (p.state !== 'due') return;
    p.state = 'done';
    p.deliver(p.answer);
  }

  private handleFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    return (async () => {
      const isRequest = typeof Request !== 'undefined' && input instanceof Request;
      const rawUrl = isRequest ? (input as Request).url : String(input);
      const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
      const u = new URL(rawUrl, base);
      const method = (init?.method ?? (isRequest ? (input as Request).method : 'GET')).toUpperCase();
      let body = '';
      const b = init?.body ?? (isRequest && method !== 'GET' ? await (input as Request).text() : undefined);
      if (typeof b === 'string') body = b;
      else if (b instanceof URLSearchParams) body = b.toString();
      else if (b instanceof Blob) body = await b.text();
      else if (b instanceof ArrayBuffer || ArrayBuffer.isView(b)) body = new TextDecoder().decode(b as ArrayBuffer);
      else if (b != null) body = String(b);
      const headers = new Headers(init?.headers ?? (isRequest ? (input as Request).headers : undefined));
      const search = u.search.startsWith('?') ? u.search.slice(1) : u.search;
      const signal = init?.signal ?? (isRequest ? (input as Request).signal : undefined);
      return new Promise<Response>((resolve, reject) => {
        // a client that gives up on a request (AbortSignal) gets fetch's AbortError, as in a browser
        let aborted = false;
        const abort = () => {
          aborted = true;
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        };
        if (signal?.aborted) abort();
        else signal?.addEventListener('abort', abort);
        this.accept(
          {
            method,
            url: u.href,
            path: u.pathname + u.search,
            pathname: u.pathname,
            search,
            query: parsePairs(search),
            body,
            fields: parsePairs(body),
            contentType: headers.get('content-type') ?? '',
            credentials: init?.credentials ?? (isRequest ? (input as Request).credentials : 'same-origin'),
            upload: false,
          },
          (answer) => {
            if (aborted) return;
            if (answer.networkError) {
              reject(new TypeError('Failed to fetch'));
              return;
            }
            const { bytes, contentType } = bodyOf(answer);
            const h = new Headers();
            if (contentType !== null) h.set('content-type', contentType);
            resolve(new Response(bytes as BodyInit, { status: answer.status ?? 200, headers: h }));
          },
        );
      });
    })();
  }
}

function bodyOf(answer: ScriptedAnswer): { bytes: Uint8Array | string; contentType: string | null } {
  if (answer.json !== undefined) {
    return { bytes: JSON.stringify(answer.json), contentType: answer.contentType === undefined ? 'application/json' : answer.contentType };
  }
  if (answer.xml !== undefined) {
    return { bytes: answer.xml, contentType: answer.contentType === undefined ? 'text/xml; charset=utf-8' : answer.contentType };
  }
  return { bytes: answer.body ?? '', contentType: answer.contentType === undefined ? 'text/xml; charset=utf-8' : answer.contentType };
}

type Listener = (ev: FakeProgressEvent) => void;
interface FakeProgressEvent {
  type: string;
  loaded: number;
  total: number;
  lengthComputable: boolean;
  target: unknown;
}

class Listeners {
  private map = new Map<string, Listener[]>();
  addEventListener(type: string, fn: Listener): void {
    this.map.set(type, [...(this.map.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: Listener): void {
    this.map.set(type, (this.map.get(type) ?? []).filter((f) => f !== fn));
  }
  fire(type: string, loaded = 0, total = 0): void {
    const ev: FakeProgressEvent = { type, loaded, total, lengthComputable: total > 0, target: this };
    const own = (this as unknown as Record<string, unknown>)['on' + type];
    if (typeof own === 'function') (own as Listener).call(this, ev);
    for (const fn of this.map.get(type) ?? []) fn.call(this, ev);
  }
}

function makeXhrClass(server: FakeServerImpl) {
  class FakeUpload extends Listeners {
    onprogress: Listener | null = null;
    onload: Listener | null = null;
    onerror: Listener | null = null;
  }
  return class FakeXMLHttpRequest extends Listeners {
    static readonly UNSENT = 0;
    static readonly OPENED = 1;
    static readonly HEADERS_RECEIVED = 2;
    static readonly LOADING = 3;
    static readonly DONE = 4;
    readonly upload = new FakeUpload();
    readyState = 0;
    status = 0;
    statusText = '';
    responseText = '';
    response: unknown = '';
    responseType: '' | 'text' | 'json' = '';
    withCredentials = false;
    timeout = 0;
    onload: Listener | null = null;
    onerror: Listener | null = null;
    onloadend: Listener | null = null;
    onabort: Listener | null = null;
    onreadystatechange: Listener | null = null;
    private method = 'GET';
    private url = '';
    private headers = new Map<string, string>();
    private aborted = false;
    private responseHeaders = new Map<string, string>();

    open(method: string, url: string): void {
      this.method = method.toUpperCase();
      this.url = url;
      this.readyState = 1;
      this.fire('readystatechange');
    }
    setRequestHeader(name: string, value: string): void {
      this.headers.set(name.toLowerCase(), value);
    }
    getResponseHeader(name: string): string | null {
      return this.responseHeaders.get(name.toLowerCase()) ?? null;
    }
    getAllResponseHeaders(): string {
      return [...this.responseHeaders].map(([k, v]) => `${k}: ${v}\r\n`).join('');
    }
    abort(): void {
      this.aborted = true;
      this.readyState = 4;
      this.fire('abort');
      this.fire('loadend');
    }
    send(body?: unknown): void {
      const u = new URL(this.url, typeof location !== 'undefined' ? location.href : 'http://localhost/');
      const search = u.search.startsWith('?') ? u.search.slice(1) : u.search;
      const fields: [string, string][] = [];
      let file: RecordedRequest['file'];
      let text = '';
      let size = 0;
      const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
      if (isForm) {
        for (const [k, v] of (body as FormData).entries()) {
          if (typeof v === 'string') {
            fields.push([k, v]);
            size += v.length;
          } else {
            const f = v as File;
            fields.push([k, f.name ?? '']);
            file ??= { field: k, name: f.name ?? '', size: f.size, type: f.type };
            size += f.size;
          }
        }
      } else if (typeof body === 'string') {
        text = body;
        fields.push(...parsePairs(body));
        size = body.length;
      }
      server.accept(
        {
          method: this.method,
          url: u.href,
          path: u.pathname + u.search,
          pathname: u.pathname,
          search,
          query: parsePairs(search),
          body: text,
          fields,
          contentType: this.headers.get('content-type') ?? (isForm ? 'multipart/form-data' : ''),
          credentials: this.withCredentials ? 'include' : 'same-origin',
          upload: isForm,
          file,
        },
        (answer) => {
          if (this.aborted) return;
          if (answer.networkError) {
            this.readyState = 4;
            this.fire('readystatechange');
            this.upload.fire('error');
            this.fire('error');
            this.fire('loadend');
            return;
          }
          const total = Math.max(size, 1);
          this.upload.fire('progress', Math.floor(total / 2), total);
          this.upload.fire('progress', total, total);
          this.upload.fire('load', total, total);
          const { bytes, contentType } = bodyOf(answer.json === undefined && answer.xml === undefined && answer.body === undefined ? { ...answer, json: {} } : answer);
          const textOut = typeof bytes === 'string' ? bytes : new TextDecoder().decode(bytes);
          if (contentType !== null) this.responseHeaders.set('content-type', contentType);
          this.status = answer.status ?? 200;
          this.responseText = textOut;
          if (this.responseType === 'json') {
            try {
              this.response = JSON.parse(textOut);
            } catch {
              this.response = null;
            }
          } else {
            this.response = textOut;
          }
          this.readyState = 4;
          this.fire('readystatechange');
          this.fire('load');
          this.fire('loadend');
        },
      );
    }
  };
}

/**
 * Replaces fetch and XMLHttpRequest with a fresh fake server. A fake installed earlier is
 * uninstalled first, so a test file can call this in every beforeEach.
 */
export function installFakeServer(): FakeServer {
  current?.uninstall();
  current = new FakeServerImpl();
  return current;
}
