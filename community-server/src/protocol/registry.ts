/**
 * Catalogue routing. Each route module is a Fastify plugin (`routeModule()`): it declares
 * one handler per catalogue endpoint name with `handle(name, fn)`, and the server that
 * registers the plugin takes them into its own handler table. `registerCatalogue` creates
 * one Fastify route per path and, per request, picks the catalogue row the request belongs
 * to (several rows share a path and differ by the fixed `mode`/`type` query value, by
 * method, or by optional keys).
 *
 * A handler gets the parsed query (first value per key) and the url-encoded form body as
 * ordered fields, and returns the XML document. Whatever goes wrong — no matching row, no
 * handler yet, bad input, a thrown error — the answer is a well-formed empty list, or
 * `<data><status>0</status></data>` for endpoints whose record is `data`; never an HTTP 500.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS, DEVICEUID_PREFIX, type Endpoint, type EndpointName, type FormKeyOf, type QueryKeyOf } from '../../../app/src/server/endpoints';
import { pickRow } from '../../../app/src/server/wire';
import type { Db } from '../db/index';
import type { Settings } from '../config/settings';
import { dataAnswer, emptyList, sendXml, type XmlAnswer } from './xml';
import { verifyActor, verifyMember, type Member } from '../data/auth';
import { logFailure } from './failures';
import type { RegisterRoutes, RouteDeps } from './route-deps';

/**
 * What a catalogue answer needs of its request. Fastify's request is one; the catalogue
 * lane (protocol/catalogue-lane.ts) makes its own for the requests it answers.
 */
export interface CatalogueRequest {
  readonly method: string;
  readonly url: string;
  readonly id: string;
  /** The client's address, taken from the trusted proxies' hops when there are any. */
  readonly ip: string;
  readonly protocol: string;
  readonly headers: IncomingHttpHeaders;
}

/** Answers one request of a catalogue path: its query (first value per key) and its raw body. */
export type CatalogueAnswer = (request: CatalogueRequest, query: Readonly<Record<string, string>>, body: unknown) => Promise<XmlAnswer>;

/** What every handler gets; helpers shared by several endpoints take this. */
export interface HandlerContext {
  /** The catalogue row this request was matched to. */
  endpoint: Endpoint;
  db: Db;
  settings: Settings;
  /** Query keys, first value each. */
  query: Readonly<Record<string, string>>;
  /** Form fields in body order (duplicates kept). */
  form: ReadonlyArray<readonly [string, string]>;
  /** First value of a form field, '' when absent. */
  field(name: string): string;
  /** Query value, '' when absent. */
  q(name: string): string;
  /** The form field `deviceuid` with the "mobile209_" prefix removed; '' when none. */
  deviceUid(): string;
  /** `memId` verified with `memAuthkey` (or `authkey`); null when not logged in or wrong. */
  member(): Promise<Member | null>;
  /** `member()` plus: the form field `mefId` is that member's own profile. */
  actor(): Promise<(Member & { mefId: number }) | null>;
  request: CatalogueRequest;
}

/** What the handler of the endpoint `N` gets: only the row's form fields and query keys can be asked for. */
export interface EndpointContext<N extends EndpointName> extends HandlerContext {
  endpoint: Endpoint & { name: N };
  field(name: FormKeyOf<N>): string;
  q(name: QueryKeyOf<N>): string;
}

export type Handler<N extends EndpointName = EndpointName> = (ctx: EndpointContext<N>) => Promise<XmlAnswer>;

/** A route module as the server registers it, with what its routes need. */
export type RoutePlugin = FastifyPluginAsync<RouteDeps>;

/** What the guards hang onto the catalogue routes; added before the route plugins. */
export interface CatalogueHooks {
  /** Each runs as a request arrives at its catalogue route, before anything else. */
  arriving: (() => void)[];
  /** Runs once a request's key was verified for `member`, before its handler goes on. */
  memberVerified: ((member: Member, request: CatalogueRequest) => Promise<void>)[];
  /** Each looks at a url-encoded body before it is parsed; false refuses the request. */
  admitsBody: ((body: string) => boolean)[];
  /** Each looks at the parsed form fields and query keys; false refuses the request. */
  admitsFields: ((pairs: ReadonlyArray<readonly [string, string]>) => boolean)[];
  /** Each runs the handler in its place, in order (the first outermost); null refuses. */
  around: ((ctx: HandlerContext, handler: () => Promise<XmlAnswer | null>) => Promise<XmlAnswer | null>)[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The handler of each catalogue endpoint by name, as the route plugins of this server gave them. */
    catalogueHandlers: Map<string, (ctx: HandlerContext) => Promise<XmlAnswer>>;
    catalogueHooks: CatalogueHooks;
    /** The answer of each catalogue path, behind its Fastify route and the catalogue lane alike. */
    catalogueAnswers: Map<string, CatalogueAnswer>;
  }
}

/**
 * A route module: `handle` declares the handler of a catalogue endpoint (by its catalogue
 * name), `extra` adds routes outside the catalogue; `plugin` registers both on a server.
 */
export function routeModule(extra?: RegisterRoutes): { handle: <N extends EndpointName>(name: N, handler: Handler<N>) => void; plugin: RoutePlugin } {
  const declared: [EndpointName, (ctx: HandlerContext) => Promise<XmlAnswer>][] = [];
  return {
    handle: <N extends EndpointName>(name: N, handler: Handler<N>) => {
      // The router hands a handler only the context of a request matched to its own row.
      declared.push([name, (ctx) => handler(ctx as EndpointContext<N>)]);
    },
    plugin: async (app, deps) => {
      for (const [name, handler] of declared) {
        if (app.catalogueHandlers.has(name)) throw new Error(`two handlers for ${name}`);
        app.catalogueHandlers.set(name, handler);
      }
      if (extra) await extra(app, deps);
    },
  };
}

/** The answer of a refused request for this row. */
export function fallbackAnswer(endpoint: Endpoint | undefined): string {
  return !endpoint || endpoint.record === 'data' || endpoint.record === null ? dataAnswer({ status: 0 }) : emptyList();
}

export function firstValues(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (raw && typeof raw === 'object') {
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
      const first = Array.isArray(v) ? v[0] : v;
      if (typeof first === 'string') out[k] = first;
    }
  }
  return out;
}

/** The body's fields in order; null when it has more than the setting allows. */
/** The body's fields in order; null when a hook refuses the body. */
export function parseForm(body: unknown, admits: CatalogueHooks['admitsBody'] = []): [string, string][] | null {
  if (typeof body !== 'string' || body.length === 0) return [];
  for (const ok of admits) if (!ok(body)) return null;
  return [...new URLSearchParams(body).entries()];
}

/** The catalogue rows served by the XML router (uploads have their own routes). */
export function catalogueRoutes(): Map<string, Endpoint[]> {
  const byPath = new Map<string, Endpoint[]>();
  for (const e of ENDPOINTS as readonly Endpoint[]) {
    if (e.method === 'UPLOAD') continue;
    const list = byPath.get(e.path) ?? [];
    list.push(e);
    byPath.set(e.path, list);
  }
  return byPath;
}

/** Finds the row for an address (used by the error handler to pick the refusal answer). */
export function rowForUrl(url: string): Endpoint | undefined {
  const path = url.split('?')[0];
  const rows = catalogueRoutes().get(path);
  if (!rows) return undefined;
  const query = Object.fromEntries(new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : ''));
  return pickRow(rows, query, []) ?? rows[0];
}

/**
 * The context of one request. Its helpers are methods, not closures made per request: the
 * catalogue routes carry all the traffic, and a few function objects less on each counts.
 * Handlers may take them apart (`({ db, field }) =>`), so the public ones are bound.
 */
class RequestContext implements HandlerContext {
  readonly db: Db;
  readonly settings: Settings;
  private memberMemo: Promise<Member | null> | undefined;

  constructor(
    readonly endpoint: Endpoint,
    deps: { db: Db; settings: Settings },
    private readonly hooks: CatalogueHooks,
    readonly query: Readonly<Record<string, string>>,
    readonly form: ReadonlyArray<readonly [string, string]>,
    readonly request: CatalogueRequest,
  ) {
    this.db = deps.db;
    this.settings = deps.settings;
    this.field = this.field.bind(this);
    this.q = this.q.bind(this);
    this.deviceUid = this.deviceUid.bind(this);
    this.member = this.member.bind(this);
    this.actor = this.actor.bind(this);
  }

  field(name: string): string {
    for (const [k, v] of this.form) if (k === name) return v;
    return '';
  }

  q(name: string): string {
    return this.query[name] ?? '';
  }

  deviceUid(): string {
    const v = this.field('deviceuid');
    return v.startsWith(DEVICEUID_PREFIX) ? v.slice(DEVICEUID_PREFIX.length) : v;
  }

  member(): Promise<Member | null> {
    return (this.memberMemo ??= this.verified(verifyMember(this.db, this.field('memId'), this.key(), this.settings)));
  }

  actor(): Promise<(Member & { mefId: number }) | null> {
    return this.verified(verifyActor(this.db, this.field('memId'), this.key(), this.field('mefId'), this.settings));
  }

  private key(): string {
    return this.field('memAuthkey') || this.field('authkey');
  }

  private async verified<M extends Member | null>(check: Promise<M>): Promise<M> {
    const m = await check;
    if (m) for (const hook of this.hooks.memberVerified) await hook(m, this.request);
    return m;
  }
}

/** Runs the handler inside the `around` hooks, the first outermost. */
function aroundHooks(around: CatalogueHooks['around'], ctx: HandlerContext, handler: (ctx: HandlerContext) => Promise<XmlAnswer>, i = 0): Promise<XmlAnswer | null> {
  return i === around.length ? handler(ctx) : around[i](ctx, () => aroundHooks(around, ctx, handler, i + 1));
}

/** The catalogue routes; the route plugins registered afterwards fill their handler table. */
export function registerCatalogue(app: FastifyInstance, deps: { db: Db; settings: Settings }): void {
  const handlers: FastifyInstance['catalogueHandlers'] = new Map();
  const hooks: CatalogueHooks = { arriving: [], memberVerified: [], admitsBody: [], admitsFields: [], around: [] };
  const answers: FastifyInstance['catalogueAnswers'] = new Map();
  app.decorate('catalogueHandlers', handlers);
  app.decorate('catalogueHooks', hooks);
  app.decorate('catalogueAnswers', answers);
  // Loops rather than callbacks on each request: under tsx every function made carries a
  // name, set as it is made.
  const admitted = (form: [string, string][], query: Readonly<Record<string, string>>): boolean => {
    if (hooks.admitsFields.length === 0) return true;
    const keys = Object.entries(query);
    for (const ok of hooks.admitsFields) if (!ok(form) || !ok(keys)) return false;
    return true;
  };
  for (const [path, rows] of catalogueRoutes()) {
    const byMethod: Record<string, Endpoint[]> = { GET: rows.filter((r) => r.method === 'GET'), POST: rows.filter((r) => r.method === 'POST') };
    const answer: CatalogueAnswer = async (request, query, body) => {
      for (const arrived of hooks.arriving) arrived();
      const sameMethod = byMethod[request.method] ?? [];
      const form = request.method === 'POST' ? parseForm(body, hooks.admitsBody) : [];
      if (!form || !admitted(form, query)) return fallbackAnswer(pickRow(sameMethod, query, []) ?? rows[0]);
      const names: string[] = [];
      for (const [k] of form) names.push(k);
      const row = pickRow(sameMethod, query, names) ?? pickRow(rows, query, names);
      const handler = row && handlers.get(row.name);
      if (!row || !handler) return fallbackAnswer(row ?? rows[0]);
      const ctx = new RequestContext(row, deps, hooks, query, form, request);
      try {
        return (await aroundHooks(hooks.around, ctx, handler)) ?? fallbackAnswer(row);
      } catch (err) {
        logFailure(request, `${row.name} gescheitert`, err);
        return fallbackAnswer(row);
      }
    };
    answers.set(path, answer);
    const route = async (request: FastifyRequest, reply: FastifyReply) => sendXml(reply, await answer(request, firstValues(request.query), request.body));
    app.route({ method: ['GET', 'POST'], url: path, handler: route });
  }
}
