/**
 * An S3 bucket (AWS or a compatible server) as the media store, through the official
 * SDK. Credentials come the SDK's usual ways (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY,
 * a profile, an instance role). Every request has a deadline (MEDIA_TIMEOUT_S): a store
 * that is down or hangs costs a request that long, never the server.
 */
import { readFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { Agent as HttpAgent } from 'node:http';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import type { Settings } from '../config/settings';
import { MEDIA_KEY, MediaStoreError, MediaUnavailableError, type MediaRead, type MediaStore, type ReadConditions, type StoredObject } from './store';

// The pinned SDK supports Node 20; its notice that later SDK versions will not is for
// whoever upgrades the package, and would make every start's output several lines longer.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/**
 * The SDK puts the HTTP status of a refused request in `$metadata`. A failure without any answer,
 * such as a refused connection, has none.
 */
type S3Failure = Error & { $metadata?: { httpStatusCode?: number }; Code?: string };

/**
 * Gives undefined for the MediaUnavailableError that `send` makes, so a caller's test for 404 or
 * 304 matches only statuses it had passed as `allowed`.
 */
const statusOf = (err: unknown) => (err as S3Failure).$metadata?.httpStatusCode;

/** How often the list of video pictures is read again (another machine may have added some). */
const MOVIES_REFRESH_MS = 60_000;

export class S3Store implements MediaStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly timeoutMs: number;
  /**
   * Numbers of the videos with a picture, kept in memory because `hasMoviePicture` must answer
   * without waiting. `readMovies` replaces the set; `put` and `remove` adjust it in between.
   */
  private movies = new Set<number>();
  private moviesReadAt = 0;
  private moviesReading: Promise<void> | null = null;

  constructor(settings: Pick<Settings, 's3Endpoint' | 's3Region' | 's3Bucket' | 's3Prefix' | 's3PathStyle' | 'mediaTimeoutS'>) {
    this.bucket = settings.s3Bucket;
    // `key()` joins prefix and key without adding a slash, so a folder-like prefix has to end in
    // one here.
    this.prefix = settings.s3Prefix;
    this.timeoutMs = Math.round(settings.mediaTimeoutS * 1000);
    // At most 64 connections per host; further requests queue in the agent, and that wait counts
    // against the deadline in `send`.
    const agentOptions = { keepAlive: true, maxSockets: 64 };
    const config: S3ClientConfig = {
      region: settings.s3Region,
      forcePathStyle: settings.s3PathStyle,
      // One retry: a store that is down should fail a request quickly, not after many.
      maxAttempts: 2,
      // Checksums only where S3 requires them: many compatible servers reject the others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: this.timeoutMs,
        requestTimeout: this.timeoutMs,
        httpAgent: new HttpAgent(agentOptions),
        httpsAgent: new Agent(agentOptions),
      },
    };
    // Without an endpoint of its own the SDK works out the AWS address from the region.
    if (settings.s3Endpoint) config.endpoint = settings.s3Endpoint;
    this.client = new S3Client(config);
  }

  /** Sends one command with the store's deadline; a failure other than `allowed` statuses becomes MediaUnavailableError. */
  private async send<T>(command: object, allowed: number[] = []): Promise<T> {
    // One signal spans both attempts, so a retry cannot double the wait; the handler's timeouts in
    // the constructor apply to each attempt.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      return (await this.client.send(command as never, { abortSignal: abort.signal })) as T;
    } catch (err) {
      const status = statusOf(err);
      // Rethrown unwrapped, because the caller still has to read the status from it.
      if (status !== undefined && allowed.includes(status)) throw err;
      if (abort.signal.aborted) throw new MediaUnavailableError(`Medienspeicher antwortet nicht innerhalb von ${this.timeoutMs} ms`);
      throw new MediaUnavailableError(`Medienspeicher: ${(err as Error).name}${status ? ` (HTTP ${status})` : ''}: ${(err as Error).message}`);
    } finally {
      // A timer left running would fire the abort after the answer was already handed over.
      clearTimeout(timer);
    }
  }

  async check(): Promise<void> {
    // Tested before any request, so a missing setting is named as such and not reported as a
    // network error.
    if (!this.bucket) throw new MediaStoreError('MEDIA_STORE=s3 braucht S3_BUCKET.');
    try {
      // Goes to the client directly, not through `send`, because the catch below needs the
      // original status and error name. Each of the two requests has its own limit of twice the
      // normal deadline.
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: AbortSignal.timeout(this.timeoutMs * 2) });
      // HeadBucket may pass with rights to the bucket but none to list its objects. (One
      // exact key as prefix: the answer is never a page that needs a continuation.)
      await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.key('avatars/0.jpg') }), { abortSignal: AbortSignal.timeout(this.timeoutMs * 2) });
    } catch (err) {
      const status = statusOf(err);
      const where = `Bucket "${this.bucket}"${this.prefix ? ` (Präfix ${this.prefix})` : ''}`;
      if (status === 404) throw new MediaStoreError(`Medienspeicher: ${where} gibt es nicht.`);
      if (status === 403 || status === 401) throw new MediaStoreError(`Medienspeicher: Zugriff auf ${where} verweigert – Zugangsdaten (AWS_ACCESS_KEY_ID/AWS_SECRET_ACCESS_KEY oder Profil) und Rechte prüfen.`);
      // No request was sent in this case, so there is no status and only the name tells it apart.
      if ((err as Error).name === 'CredentialsProviderError') throw new MediaStoreError('Medienspeicher: keine Zugangsdaten gefunden (AWS_ACCESS_KEY_ID/AWS_SECRET_ACCESS_KEY oder AWS_PROFILE).');
      throw new MediaStoreError(`Medienspeicher ${where} nicht erreichbar: ${(err as Error).message || (err as Error).name}`);
    }
    // Fills the set before the first `hasMoviePicture` call, which would otherwise answer false
    // until a listing is through.
    await this.readMovies();
  }

  private key(key: string): string {
    return this.prefix + key;
  }

  async put(key: string, data: Buffer): Promise<void> {
    await this.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.key(key), Body: data, ContentType: 'image/jpeg', ContentLength: data.length }));
    // Makes a new video picture visible at once: "movies/7.jpg" adds 7 without waiting for the
    // next listing.
    const m = /^movies\/(\d+)\.jpg$/.exec(key);
    if (m) this.movies.add(Number(m[1]));
  }

  /**
   * A bucket has no links, so the interface's `share` is left out and each seeded file is uploaded
   * in full.
   */
  async copyIn(key: string, file: string): Promise<void> {
    await this.put(key, await readFile(file));
  }

  async remove(keys: string[]): Promise<void> {
    // S3 takes at most 1000 keys per delete request: 2500 keys go out as 1000, 1000 and 500, and
    // an empty list sends nothing.
    for (let i = 0; i < keys.length; i += 1000) {
      const chunk = keys.slice(i, i + 1000);
      const r = await this.send<{ Errors?: { Key?: string; Code?: string }[] }>(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: chunk.map((k) => ({ Key: this.key(k) })), Quiet: true } }),
      );
      // A delete request can succeed as a whole and still list keys that failed, so the answer
      // itself must be looked at. An object already gone is no failure.
      const failed = (r.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length) throw new MediaUnavailableError(`Medienspeicher: ${failed.length} Objekte nicht gelöscht (${failed[0].Code})`);
    }
    for (const k of keys) {
      const m = /^movies\/(\d+)\.jpg$/.exec(k);
      if (m) this.movies.delete(Number(m[1]));
    }
  }

  async stat(key: string): Promise<StoredObject | null> {
    try {
      const h = await this.send<{ ContentLength?: number; LastModified?: Date }>(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(key) }), [404]);
      return { key, size: h.ContentLength ?? 0, modifiedMs: h.LastModified?.getTime() ?? 0 };
    } catch (err) {
      // Only a real 404 means "not there". An outage is thrown on, so it is never mistaken for a
      // missing object.
      if (statusOf(err) === 404) return null;
      throw err;
    }
  }

  async list(prefix: string): Promise<StoredObject[]> {
    const out: StoredObject[] = [];
    let token: string | undefined;
    do {
      const page = await this.send<{ Contents?: { Key?: string; Size?: number; LastModified?: Date }[]; NextContinuationToken?: string; IsTruncated?: boolean }>(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.key(prefix), ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        if (!o.Key) continue;
        // Callers compare with keys from `photoKeys`, so the prefix is cut off: with "site/",
        // "site/pictures/12.jpg" becomes "pictures/12.jpg". A size of 0 makes `sweepMedia` treat
        // the picture as missing.
        out.push({ key: o.Key.slice(this.prefix.length), size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 });
      }
      // A listing comes in pages; the loop ends with the first one that is not truncated.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out;
  }

  async read(key: string, c: ReadConditions): Promise<MediaRead | null> {
    // Keys of any other shape are answered as missing without a request.
    if (!MEDIA_KEY.test(key)) return null;
    try {
      // The SDK throws on 304, 404 and 416 too; they are allowed here so the catch can turn them
      // into ordinary results. If-Modified-Since is dropped when If-None-Match is present, as HTTP
      // gives the latter precedence.
      const r = await this.send<{ Body?: Readable; ContentLength?: number; ContentRange?: string; ETag?: string; LastModified?: Date; $metadata: { httpStatusCode?: number } }>(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.key(key),
          Range: c.range,
          IfNoneMatch: c.ifNoneMatch,
          IfModifiedSince: c.ifModifiedSince && !c.ifNoneMatch ? safeDate(c.ifModifiedSince) : undefined,
        }),
        [304, 404, 416],
      );
      // 206 only when the bucket really answered with a part.
      return {
        status: r.$metadata.httpStatusCode === 206 ? 206 : 200,
        body: r.Body,
        length: r.ContentLength,
        contentRange: r.ContentRange,
        etag: r.ETag,
        lastModified: r.LastModified,
      };
    } catch (err) {
      const status = statusOf(err);
      if (status === 404) return null;
      if (status === 304) return { status: 304, etag: c.ifNoneMatch };
      if (status === 416) return { status: 416 };
      throw err;
    }
  }

  hasMoviePicture(movId: number): boolean {
    // The refresh runs in the background and this call still answers from the old set. The catch
    // keeps a failed listing from becoming an unhandled rejection.
    if (Date.now() - this.moviesReadAt > MOVIES_REFRESH_MS) void this.readMovies().catch(() => undefined);
    return this.movies.has(movId);
  }

  private readMovies(): Promise<void> {
    // Calls during a running listing share its promise, so there is never more than one at a time.
    this.moviesReading ??= (async () => {
      try {
        const found = await this.list('movies/');
        // Assigned only once the whole listing is in; if it fails, the old set stays.
        this.movies = new Set(found.map((o) => /^movies\/(\d+)\.jpg$/.exec(o.key)).filter((m) => m !== null).map((m) => Number(m[1])));
      } finally {
        // Set after a failure as well, so a store that is down is asked again after a minute and
        // not on every call.
        this.moviesReadAt = Date.now();
        this.moviesReading = null;
      }
    })();
    return this.moviesReading;
  }

  async close(): Promise<void> {
    // Also closes the agents' kept-alive connections. The store cannot be used afterwards.
    this.client.destroy();
  }
}

/**
 * An unreadable date from the client's header is dropped and the read goes out without that
 * condition.
 */
function safeDate(text: string): Date | undefined {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

