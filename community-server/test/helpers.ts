// Test servers on a fresh database: SQLite in a temp folder, or — when
// TEST_DATABASE_URL is set — a fresh PostgreSQL database per server, dropped afterwards.
// (A database rather than a schema: migrations look at the catalogue, and other test
// files dropping their schemas at the same moment must not disturb that.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app';
import { loadSettings, type Settings } from '../src/config/settings';
import type { Db } from '../src/db/index';
import { endpoint, type EndpointName, type Params } from '../../app/src/server/endpoints';
import { storelessCall } from '../../app/src/server/wire';
import { parseXml, records, field, type XmlEl } from './xml-reader';

export { parseXml, records, field, type XmlEl } from './xml-reader';
export { asObject, childNames, textOf } from './xml-reader';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dataDir: string;
  cleanup(): Promise<void>;
}

export const usingPostgres = Boolean(process.env.TEST_DATABASE_URL);

/**
 * Tests send everything from one address and register many members: the per-address
 * counts are raised out of their way and hashing is cheap. Tests of a limit set their own.
 */
export const TEST_LIMITS: Partial<Settings> = {
  rateDeviceIds: 100_000,
  rateLikes: 100_000,
  rateRegistrations: 100_000,
  rateFeedback: 100_000,
  rateUsageLog: 100_000,
  rateUploads: 100_000,
  loginFailuresAddress: 100_000,
  rateAvailability: 100_000,
  scryptPerAddress: 100_000,
  scryptCost: 14,
  mediaSweepGraceS: 0,
  // Each view is written before its request is answered, so a test reads it at once.
  viewFlushMs: 0,
};

/** `beforeReady` may add hooks of its own before the server is ready. */
export async function makeServer(overrides: Partial<Settings> = {}, beforeReady?: (app: FastifyInstance) => void): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-test-'));
  const dbName = usingPostgres ? 't_' + randomBytes(6).toString('hex') : '';
  let databaseUrl = '';
  if (dbName) {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create database "${dbName}"`);
    await admin.end();
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = '/' + dbName;
    databaseUrl = u.toString();
  }
  const settings: Settings = {
    ...loadSettings({}),
    dataDir,
    databaseUrl,
    databaseSchema: '',
    clientDir: join(dataDir, 'no-client'),
    seedDemo: false,
    ...TEST_LIMITS,
    ...overrides,
  };
  const app = await buildServer(settings);
  beforeReady?.(app);
  await app.ready();
  return {
    app,
    db: app.db,
    settings,
    dataDir,
    async cleanup() {
      await app.close();
      if (dbName) {
        const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await c.connect();
        await c.query(`drop database if exists "${dbName}" with (force)`);
        await c.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh server with these settings for the length of `body`. */
export async function withServer(overrides: Partial<Settings>, body: (s: TestServer) => Promise<void>): Promise<void> {
  const s = await makeServer(overrides);
  try {
    await body(s);
  } finally {
    await s.cleanup();
  }
}

/** A multipart upload body: the text fields first, then the file in `upl`, as the client sends it. */
export function multipart(fields: [string, string][], data: Buffer) {
  const boundary = '----qmtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = fields.map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="upl"; filename="bild.png"\r\nContent-Type: image/png\r\n\r\n`), data, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export type Values = Record<string, string | number | undefined>;

export interface CallResult {
  status: number;
  body: string;
  contentType: string;
  /** The parsed answer; throws (failing the test) when the body is not well-formed XML. */
  doc(): XmlEl;
  records(name: string): XmlEl[];
  raw: LightMyRequestResponse;
}

/**
 * Builds a catalogue request the way the client builds it, with the client's encoder:
 * query keys in catalogue order (fixed values from the catalogue), form fields in
 * catalogue order with '' for missing ones.
 */
export function buildCall<N extends EndpointName>(name: N, params: Params<N> = {}): { method: 'GET' | 'POST'; url: string; body: string } {
  // The client fills the device prefix from its store; here the id itself is left empty.
  return storelessCall(endpoint(name), params);
}

/** `from`: the client address the request comes from (default 127.0.0.1). */
export async function call<N extends EndpointName>(app: FastifyInstance, name: N, params: Params<N> & { from?: string } = {}): Promise<CallResult> {
  const r = buildCall(name, params);
  const raw = await app.inject({
    method: r.method,
    url: r.url,
    ...(params.from ? { remoteAddress: params.from } : {}),
    ...(r.method === 'POST' ? { payload: r.body, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } } : {}),
  });
  let parsed: XmlEl | undefined;
  const doc = () => (parsed ??= parseXml(raw.body));
  return {
    status: raw.statusCode,
    body: raw.body,
    contentType: String(raw.headers['content-type'] ?? ''),
    doc,
    records: (n) => records(doc(), n),
    raw,
  };
}

/** Reads one field of the first record of that name ('' when none). */
export function first(res: CallResult, recordName: string, fieldName: string): string {
  const r = res.records(recordName)[0];
  return r ? field(r, fieldName) : '';
}

export interface TestMember {
  login: string;
  password: string;
  nickname: string;
  memId: string;
  authkey: string;
  mefId: string;
}

let counter = 0;

/** Registers a complete member through the three registration steps and the auth-key check. */
export async function registerMember(app: FastifyInstance, opts: Partial<Pick<TestMember, 'login' | 'password' | 'nickname'>> = {}): Promise<TestMember> {
  counter++;
  const tag = `${counter}${randomBytes(3).toString('hex')}`;
  const login = opts.login ?? `m${tag}@example.org`;
  const password = opts.password ?? 'geheim-' + tag;
  const nickname = opts.nickname ?? `Nutzer${tag}`;
  const reg = await call(app, 'actionRegister', { form: { memEmail: login, memPassword: password, memPassword_Retry: password } });
  const memId = first(reg, 'data', 'memId');
  const authkey = first(reg, 'data', 'authkey');
  if (first(reg, 'data', 'status') !== '1') throw new Error('registration failed: ' + reg.body);
  const apply = await call(app, 'actionApplyFullMember', {
    form: { memId, authkey, mefNickname: nickname, mefFirstname: 'Hans', mefLocation: 'Quarnfeld' },
  });
  if (first(apply, 'data', 'status') !== '1') throw new Error('profile failed: ' + apply.body);
  const check = await call(app, 'actionMemberCheckauthkey', { form: { memEmail: login, memAuthkey: authkey } });
  const mefId = first(check, 'data', 'mefId');
  return { login, password, nickname, memId, authkey, mefId };
}

/** The form fields of a member action for this member. */
export function actor(m: TestMember): Values {
  return { memId: m.memId, memAuthkey: m.authkey, authkey: m.authkey, mefId: m.mefId };
}
