/**
 * Server settings, read once from the environment. Everything a deployment may want to
 * change lives here, including values that would otherwise be built-in (the demo
 * password), so no secret or policy is buried in the code.
 */
import { resolve } from 'node:path';

export interface Settings {
  /** TCP port to listen on (PORT, default 8080). */
  port: number;
  /** Interface to bind (HOST, default 127.0.0.1). */
  host: string;
  /** Folder for the SQLite database and all media (DATA_DIR, default ./data), absolute. */
  dataDir: string;
  /** A postgres:// (or postgresql://) address selects PostgreSQL; empty means SQLite in dataDir. */
  databaseUrl: string;
  /** PostgreSQL only: schema to work in (tests use a fresh one per file); empty = default search path. */
  databaseSchema: string;
  /** Base address the client should talk to; empty lets the client use the origin that served it. */
  publicBaseUrl: string;
  /** Display name of the site (SITE_NAME). */
  siteName: string;
  /** Display address of the site used in share texts (SITE_ADDRESS); empty = host of the base URL. */
  siteAddress: string;
  /** Largest accepted upload in MB (UPLOAD_LIMIT_MB, default 20). */
  uploadLimitMb: number;
  /** Photos a member may upload per calendar day; 0 = unlimited (UPLOADS_PER_DAY, default 50). */
  uploadsPerDay: number;
  /** Released postings a member needs before new postings and threads go live at once (TRUST_THRESHOLD, default 3). */
  trustThreshold: number;
  /** Password of the seeded demo members (DEMO_PASSWORD). */
  demoPassword: string;
  /** Seed the demo community into an empty database at start (SEED_DEMO, default on). */
  seedDemo: boolean;
  /** Folder of the built client served at / (CLIENT_DIR, default dist/app). */
  clientDir: string;
  /** Fastify request logging (LOG_REQUESTS=1). Bodies are never logged. */
  logRequests: boolean;
  /** Server processes sharing the port and the database (WORKERS, default 1). */
  workers: number;
}

function int(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: env.DATABASE_SCHEMA || '',
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    siteName: env.SITE_NAME || 'Quarnfeld-Mobile',
    siteAddress: env.SITE_ADDRESS || '',
    uploadLimitMb: num(env.UPLOAD_LIMIT_MB, 20),
    uploadsPerDay: int(env.UPLOADS_PER_DAY, 50),
    trustThreshold: int(env.TRUST_THRESHOLD, 3),
    demoPassword: env.DEMO_PASSWORD || 'traktor2026',
    seedDemo: env.SEED_DEMO !== '0',
    clientDir: resolve(env.CLIENT_DIR || 'dist/app'),
    logRequests: env.LOG_REQUESTS === '1',
    workers: Math.max(1, Math.min(int(env.WORKERS, 1), 64)),
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
