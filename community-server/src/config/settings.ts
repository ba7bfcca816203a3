/**
 * Server settings, read once from the environment. Everything a deployment may want to
 * change lives here, including values that would otherwise be built-in (the demo
 * password), so no secret or policy is buried in the code.
 */
import { readFileSync } from 'node:fs';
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

  // Limits against abuse. Counts per client address are shared by all server processes
  // of one database; 0 switches a count limit off.
  /** Device ids issued per client address and hour (RATE_DEVICE_IDS, default 60). */
  rateDeviceIds: number;
  /** Likes per client address and hour (RATE_LIKES, default 600). */
  rateLikes: number;
  /** Registrations (accounts and profiles) per client address and hour (RATE_REGISTRATIONS, default 20). */
  rateRegistrations: number;
  /** Feedback messages per client address and hour (RATE_FEEDBACK, default 30). */
  rateFeedback: number;
  /** Usage-log entries per client address and minute (RATE_USAGE_LOG, default 300). */
  rateUsageLog: number;
  /** Uploads (photos and profile pictures, refused ones too) per client address and hour (RATE_UPLOADS, default 300). */
  rateUploads: number;
  /** Uploads of one member received or being received and not yet stored, per server process; further ones are refused before they are read (UPLOADS_WAITING_PER_MEMBER, default 2). */
  uploadsWaitingPerMember: number;
  /** The same for all members together (UPLOADS_WAITING, default 20). */
  uploadsWaiting: number;
  /** Newest usage-log rows kept; older ones are dropped (USAGE_LOG_MAX_ROWS, default 1000000). */
  usageLogMaxRows: number;
  /** Wrong passwords for one login from one client address before each further try from there waits (LOGIN_FAILURES_ACCOUNT, default 5). */
  loginFailuresAccount: number;
  /** Wrong passwords for one login from all addresses before each further try waits, except from addresses the member used with a verified request (LOGIN_FAILURES_ACCOUNT_ALL, default 50). */
  loginFailuresAccountAll: number;
  /** Wrong passwords from one client address before each further try waits (LOGIN_FAILURES_ADDRESS, default 30). */
  loginFailuresAddress: number;
  /** First wait after the failures above in seconds; it doubles with every further failure (LOGIN_BACKOFF_S, default 2). */
  loginBackoffS: number;
  /** Longest wait in seconds (LOGIN_BACKOFF_MAX_S, default 900). */
  loginBackoffMaxS: number;
  /** scrypt cost as log2 of N (SCRYPT_COST, default 17: N = 131072, r = 8, p = 1). Older hashes are redone at the next login. */
  scryptCost: number;
  /** Password hashes computed at once; further logins queue, so hashing never takes all worker threads (SCRYPT_PARALLEL, default 2). */
  scryptParallel: number;
  /** Logins and registrations waiting for a hashing slot at most; beyond that they are refused at once (SCRYPT_QUEUE, default 100). */
  scryptQueue: number;
  /** Password hashes one client address may have waiting or running; a further login from it is refused at once and counts as its failure (SCRYPT_PER_ADDRESS, default 2). */
  scryptPerAddress: number;
  /** Nickname and login availability checks per client address and hour (RATE_AVAILABILITY, default 60). */
  rateAvailability: number;
  /** Texts (postings, threads, chat messages, wall entries, names, descriptions) a member at or above the trust threshold writes per hour (RATE_TEXTS, default 600). */
  rateTexts: number;
  /** The same below the trust threshold (RATE_TEXTS_NEW, default 60). */
  rateTextsNew: number;
  /** Days after which an unused auth key expires (AUTH_KEY_IDLE_DAYS, default 180). */
  authKeyIdleDays: number;
  /** Auth keys kept per account; a new login drops the least recently used beyond this (AUTH_KEYS_PER_ACCOUNT, default 10). */
  authKeysPerAccount: number;
  /** Largest image accepted, in megapixels, checked before decoding (MAX_IMAGE_MEGAPIXELS, default 40). */
  maxImageMegapixels: number;
  /** Images decoded at once; further uploads wait their turn (IMAGE_JOBS, default 2). */
  imageJobs: number;
  /** Worker threads sharp uses per image (IMAGE_THREADS, default 2). */
  imageThreads: number;
  /** A view of a photo, album, video or profile counts once per device and item within this many hours (VIEW_WINDOW_HOURS, default 24). */
  viewWindowHours: number;
  /** Views are kept in memory and written in one batch this often, and at shutdown; 0 = each request waits for its batch (VIEW_FLUSH_MS, default 2000). */
  viewFlushMs: number;
  /** Photo viewer records (their views counted) and likes are made in a thread of their own beside the event loop (VIEWER_THREAD, default 1; 0 = on the event loop). */
  viewerThread: boolean;
  /** Hours after a verified request from a client address during which that address may set the member's seen and visited marks, which the protocol sends without key (KEYLESS_ADDRESS_HOURS, default 24). */
  keylessAddressHours: number;
  /** Seconds a whole request may take, upload body included (REQUEST_TIMEOUT_S, default 120). */
  requestTimeoutS: number;
  /** Seconds a client may take to send the request headers (HEADERS_TIMEOUT_S, default 20). */
  headersTimeoutS: number;
  /** Seconds an idle kept-alive connection stays open (IDLE_TIMEOUT_S, default 10). */
  idleTimeoutS: number;
  /** Open connections at most; further ones are closed at once (MAX_CONNECTIONS, default 1000). */
  maxConnections: number;
  /** Open connections per client address at most, counted per server process; further ones are closed at once. Not counted behind a trusted proxy, whose own address every connection has (MAX_CONNECTIONS_PER_ADDRESS, default 64). */
  maxConnectionsPerAddress: number;
  /** A request body must arrive at this many bytes per second at least, measured over each BODY_RATE_WINDOW_S; a slower one is cut off (BODY_MIN_RATE, default 1000). */
  bodyMinRate: number;
  /** Seconds over which the body rate is measured (BODY_RATE_WINDOW_S, default 10). */
  bodyRateWindowS: number;
  /** Form fields a request may carry at most, url-encoded or multipart; more are refused before they are read (MAX_FORM_FIELDS, default 50). */
  maxFormFields: number;
  /** A text field longer than this many times what it may hold is refused before it is cleaned or normalised (FIELD_LENGTH_FACTOR, default 4). */
  fieldLengthFactor: number;
  /** Searches per client address and minute (RATE_SEARCHES, default 120). */
  rateSearches: number;
  /** Searches run at once per server process; further ones wait their turn (SEARCH_PARALLEL, default 2). */
  searchParallel: number;
  /** Searches waiting at most per server process; further ones are answered with an empty list at once (SEARCH_QUEUE, default 50). */
  searchQueue: number;
  /** Reverse proxies in front of the server whose X-Forwarded-For entries are trusted (TRUST_PROXY, default 0 = none). With 1 the client address is the last entry, the one the proxy appended; otherwise every limit per address would count the proxy. */
  trustProxy: number;
  /** At start, leftover media files younger than this many seconds are kept for the next start: another process on the same database may still be storing them (MEDIA_SWEEP_GRACE_S, default 300). */
  mediaSweepGraceS: number;
  /** Server processes sharing the port and the database (WORKERS, default 1). */
  workers: number;
  /** Where the media live: 'local' (DATA_DIR/resources) or 's3' (a bucket; MEDIA_STORE, default local). */
  mediaStore: 'local' | 's3';
  /** S3 only: address of an S3-compatible server (S3_ENDPOINT); empty = AWS itself. */
  s3Endpoint: string;
  /** S3 only: region (S3_REGION, default AWS_REGION or us-east-1). */
  s3Region: string;
  /** S3 only: bucket name (S3_BUCKET). */
  s3Bucket: string;
  /** S3 only: key prefix inside the bucket, ending in '/' when set (S3_PREFIX). */
  s3Prefix: string;
  /** S3 only: path-style addresses (S3_PATH_STYLE; default on when S3_ENDPOINT is set, as compatible servers want). */
  s3PathStyle: boolean;
  /** S3 only: pictures are answered with a redirect to this address followed by their path, e.g. a public bucket or a CDN (MEDIA_PUBLIC_URL); empty = the server streams them. */
  mediaPublicUrl: string;
  /** Longest wait in seconds for the media store per request; reads then answer 503 and uploads fail (MEDIA_TIMEOUT_S, default 5). */
  mediaTimeoutS: number;
  /** Text of the legal notice, from the UTF-8 file IMPRESSUM_FILE; empty = the marked sample text. */
  impressum: string;
  /** Text of the privacy statement, from the UTF-8 file PRIVACY_FILE; empty = the marked sample text. */
  privacy: string;
}

/** A deployment's own text file; a named file that cannot be read stops the start with its name. */
function textFile(variable: string, path: string | undefined): string {
  if (!path) return '';
  try {
    return readFileSync(resolve(path), 'utf8').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').trim();
  } catch (err) {
    throw new Error(`${variable}=${path} cannot be read: ${(err as Error).message}`);
  }
}

function storeKind(v: string | undefined): 'local' | 's3' {
  if (!v || v === 'local' || v === 's3') return v === 's3' ? 's3' : 'local';
  throw new Error(`MEDIA_STORE=${v}: erlaubt sind local und s3`);
}

/** "a/b/" from "a/b", "/a/b/" or "a/b/"; '' for none. */
function folderPrefix(v: string | undefined): string {
  const p = (v || '').replace(/^\/+|\/+$/g, '');
  return p ? p + '/' : '';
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
    rateDeviceIds: int(env.RATE_DEVICE_IDS, 60),
    rateLikes: int(env.RATE_LIKES, 600),
    rateRegistrations: int(env.RATE_REGISTRATIONS, 20),
    rateFeedback: int(env.RATE_FEEDBACK, 30),
    rateUsageLog: int(env.RATE_USAGE_LOG, 300),
    rateUploads: int(env.RATE_UPLOADS, 300),
    uploadsWaitingPerMember: num(env.UPLOADS_WAITING_PER_MEMBER, 2),
    uploadsWaiting: num(env.UPLOADS_WAITING, 20),
    usageLogMaxRows: num(env.USAGE_LOG_MAX_ROWS, 1_000_000),
    loginFailuresAccount: num(env.LOGIN_FAILURES_ACCOUNT, 5),
    loginFailuresAccountAll: num(env.LOGIN_FAILURES_ACCOUNT_ALL, 50),
    loginFailuresAddress: num(env.LOGIN_FAILURES_ADDRESS, 30),
    loginBackoffS: num(env.LOGIN_BACKOFF_S, 2),
    loginBackoffMaxS: num(env.LOGIN_BACKOFF_MAX_S, 900),
    scryptCost: Math.min(20, Math.max(14, int(env.SCRYPT_COST, 17))),
    scryptParallel: num(env.SCRYPT_PARALLEL, 2),
    scryptQueue: num(env.SCRYPT_QUEUE, 100),
    scryptPerAddress: num(env.SCRYPT_PER_ADDRESS, 2),
    rateAvailability: int(env.RATE_AVAILABILITY, 60),
    rateTexts: int(env.RATE_TEXTS, 600),
    rateTextsNew: int(env.RATE_TEXTS_NEW, 60),
    authKeyIdleDays: num(env.AUTH_KEY_IDLE_DAYS, 180),
    authKeysPerAccount: num(env.AUTH_KEYS_PER_ACCOUNT, 10),
    maxImageMegapixels: num(env.MAX_IMAGE_MEGAPIXELS, 40),
    imageJobs: num(env.IMAGE_JOBS, 2),
    imageThreads: num(env.IMAGE_THREADS, 2),
    viewWindowHours: num(env.VIEW_WINDOW_HOURS, 24),
    viewFlushMs: int(env.VIEW_FLUSH_MS, 2000),
    viewerThread: env.VIEWER_THREAD !== '0',
    keylessAddressHours: num(env.KEYLESS_ADDRESS_HOURS, 24),
    requestTimeoutS: num(env.REQUEST_TIMEOUT_S, 120),
    headersTimeoutS: num(env.HEADERS_TIMEOUT_S, 20),
    idleTimeoutS: num(env.IDLE_TIMEOUT_S, 10),
    maxConnections: num(env.MAX_CONNECTIONS, 1000),
    mediaSweepGraceS: int(env.MEDIA_SWEEP_GRACE_S, 300),
    maxConnectionsPerAddress: num(env.MAX_CONNECTIONS_PER_ADDRESS, 64),
    bodyMinRate: num(env.BODY_MIN_RATE, 1000),
    bodyRateWindowS: num(env.BODY_RATE_WINDOW_S, 10),
    maxFormFields: num(env.MAX_FORM_FIELDS, 50),
    fieldLengthFactor: num(env.FIELD_LENGTH_FACTOR, 4),
    rateSearches: int(env.RATE_SEARCHES, 120),
    searchParallel: num(env.SEARCH_PARALLEL, 2),
    searchQueue: int(env.SEARCH_QUEUE, 50),
    trustProxy: Math.min(int(env.TRUST_PROXY, 0), 10),
    workers: Math.max(1, Math.min(int(env.WORKERS, 1), 64)),
    mediaStore: storeKind(env.MEDIA_STORE),
    s3Endpoint: (env.S3_ENDPOINT || '').replace(/\/+$/, ''),
    s3Region: env.S3_REGION || env.AWS_REGION || 'us-east-1',
    s3Bucket: env.S3_BUCKET || '',
    s3Prefix: folderPrefix(env.S3_PREFIX),
    s3PathStyle: env.S3_PATH_STYLE ? env.S3_PATH_STYLE === '1' : Boolean(env.S3_ENDPOINT),
    mediaPublicUrl: (env.MEDIA_PUBLIC_URL || '').replace(/\/+$/, ''),
    mediaTimeoutS: num(env.MEDIA_TIMEOUT_S, 5),
    impressum: textFile('IMPRESSUM_FILE', env.IMPRESSUM_FILE),
    privacy: textFile('PRIVACY_FILE', env.PRIVACY_FILE),
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
