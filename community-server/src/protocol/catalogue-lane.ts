/**
 * The catalogue lane: catalogue requests answered on the HTTP server's own request event,
 * with the same answer functions as their Fastify routes (`app.catalogueAnswers`). Fastify's
 * routing, hooks and reply cost a list request about a quarter of its time at 64
 * connections (a bare Fastify server answering recorded bytes reached 0.71-0.78x of plain
 * node http); the lists are most of the community's traffic.
 *
 * The lane takes only what it answers exactly as Fastify would: GET without a body, or POST
 * with a url-encoded body of known length within the body limit, on a catalogue path that
 * has no request limit (those run Fastify's limiter), with no percent sign or '#' in the
 * path. Everything else, and everything while the server closes or logs requests, goes on to
 * Fastify unchanged.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import proxyAddr from '@fastify/proxy-addr';
import { parse as parseQuery } from 'fast-querystring';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings } from '../config/settings';
import { fallbackAnswer, firstValues, rowForUrl, type CatalogueAnswer, type CatalogueRequest } from './registry';
import { writeXml, type XmlAnswer } from './xml';
import { logFailure } from './failures';

type Trust = (address: string, hop: number) => boolean;

/** The trusted proxies as Fastify's `trustProxy` takes them: a number of hops; false for none. */
export function trustedHops(settings: Pick<Settings, 'trustProxy'>): Trust | false {
  return settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false;
}

/**
 * A request the lane answers, as the answer sees it: address and protocol as Fastify's
 * request reads them. Its listeners are methods and functions of this module, not closures:
 * under tsx every function made carries a name set as it is made, on each request.
 */
class LaneRequest implements CatalogueRequest {
  readonly chunks: Buffer[] = [];

  constructor(
    private readonly raw: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly n: number,
    private readonly trust: Trust | false,
    private readonly answer: CatalogueAnswer,
    private readonly query: Readonly<Record<string, string>>,
  ) {}

  get id(): string {
    return `lane-${this.n}`;
  }

  get method(): string {
    return this.raw.method ?? 'GET';
  }

  get url(): string {
    return this.raw.url ?? '/';
  }

  get headers(): IncomingHttpHeaders {
    return this.raw.headers;
  }

  get ip(): string {
    if (!this.trust) return this.raw.socket.remoteAddress ?? '';
    const hops = proxyAddr.all(this.raw, this.trust);
    return hops[hops.length - 1];
  }

  get protocol(): string {
    const forwarded = this.raw.headers['x-forwarded-proto'];
    if (typeof forwarded === 'string' && this.trust && this.trust(this.raw.socket.remoteAddress ?? '', 0)) {
      const last = forwarded.lastIndexOf(',');
      return (last === -1 ? forwarded : forwarded.slice(last + 1)).trim();
    }
    return (this.raw.socket as TLSSocket).encrypted ? 'https' : 'http';
  }

  /** Answers with the body read so far (none for GET); a failure gets the row's refusal, as Fastify's error handler gives it. */
  async answered(body: string | undefined): Promise<void> {
    let xml: XmlAnswer;
    try {
      xml = await this.answer(this, this.query, body);
    } catch (err) {
      logFailure(this, 'Anfrage gescheitert', err);
      xml = fallbackAnswer(rowForUrl(this.url));
    }
    writeXml(this.res, xml);
  }
}

const REQUEST = Symbol('lane request');
type Carrying = IncomingMessage & { [REQUEST]: LaneRequest };

function gathered(this: Carrying, chunk: Buffer): void {
  this[REQUEST].chunks.push(chunk);
}

function ended(this: Carrying): void {
  const { chunks } = this[REQUEST];
  void this[REQUEST].answered((chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString('utf8'));
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Whether a content type is the url-encoded form's, with or without parameters. */
function isForm(type: string | undefined): boolean {
  if (type === undefined) return false;
  // What the client sends, checked before the general case.
  if (type.startsWith(FORM_TYPE) && (type.length === FORM_TYPE.length || type.charCodeAt(FORM_TYPE.length) === 59)) return true;
  return type.split(';')[0].trim().toLowerCase() === FORM_TYPE;
}

/** Whether the request's body, if any, is one the lane reads as Fastify's form parser would. */
function bodyTaken(req: IncomingMessage, bodyLimit: number): boolean {
  const h = req.headers;
  if (h['transfer-encoding'] !== undefined) return false;
  const length = h['content-length'];
  if (req.method === 'GET') return length === undefined || length === '0';
  return isForm(h['content-type']) && (length === undefined || Number(length) <= bodyLimit);
}

export interface CatalogueLane {
  /** Fastify's `serverFactory`: the HTTP server Fastify would make, with the lane before Fastify's handler. */
  serverFactory: NonNullable<FastifyServerOptions['serverFactory']>;
  /** Opens the lane once the catalogue routes, their limits and the route modules are registered. */
  open(app: FastifyInstance, limitedPaths: ReadonlySet<string>): void;
}

export function catalogueLane(settings: Pick<Settings, 'trustProxy' | 'logRequests'>, bodyLimit: number): CatalogueLane {
  let take: ((req: IncomingMessage, res: ServerResponse) => boolean) | null = null;
  return {
    serverFactory: (handler, options) => {
      // As Fastify makes its HTTP/1 server, with its timeouts.
      const opts = options as Pick<FastifyServerOptions, 'keepAliveTimeout' | 'requestTimeout' | 'connectionTimeout' | 'maxRequestsPerSocket'> & { http?: ServerOptions };
      const server: Server = createServer(opts.http ?? {}, (req, res) => {
        if (!take?.(req, res)) handler(req, res);
      });
      server.keepAliveTimeout = opts.keepAliveTimeout ?? server.keepAliveTimeout;
      server.requestTimeout = opts.requestTimeout ?? server.requestTimeout;
      server.setTimeout(opts.connectionTimeout ?? 0);
      if ((opts.maxRequestsPerSocket ?? 0) > 0) server.maxRequestsPerSocket = opts.maxRequestsPerSocket ?? null;
      return server;
    },
    open(app, limitedPaths) {
      // Fastify logs each request it routes; with that log on, it routes them all.
      if (settings.logRequests) return;
      // The paths with a request limit run Fastify's limiter: they are left out once, here.
      const answers = new Map([...app.catalogueAnswers].filter(([path]) => !limitedPaths.has(path)));
      const trust = trustedHops(settings);
      let served = 0;
      take = (req, res) => {
        const url = req.url ?? '';
        const q = url.indexOf('?');
        const path = q === -1 ? url : url.slice(0, q);
        const answer = answers.get(path);
        if (!answer || path.includes('%') || url.includes('#')) return false;
        if ((req.method !== 'GET' && req.method !== 'POST') || !bodyTaken(req, bodyLimit)) return false;
        const query = q === -1 || q === url.length - 1 ? {} : firstValues(parseQuery(url.slice(q + 1)));
        const request = new LaneRequest(req, res, ++served, trust, answer, query);
        if (req.method === 'GET') {
          req.resume();
          void request.answered(undefined);
        } else {
          (req as Carrying)[REQUEST] = request;
          req.on('data', gathered);
          req.on('end', ended);
        }
        return true;
      };
      // Requests that come while the server closes get Fastify's 503.
      app.addHook('preClose', (done) => {
        take = null;
        done();
      });
    },
  };
}
