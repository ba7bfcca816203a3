/// <reference path="../../bench/s3rver.d.ts" />
// A real S3-compatible server for the tests: s3rver on loopback, files in a throwaway
// folder, one fresh bucket per call. Servers under test reach it through the same
// settings (or environment) an operator would set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import S3rver from 's3rver';
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { Settings } from '../src/config/settings';
import type { TestMember } from './helpers';

// The pinned SDK runs on Node 20; its notice about later versions is noise here.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

export interface TestBucket {
  endpoint: string;
  bucket: string;
  /** Settings of a server whose media live in this bucket. */
  settings: Partial<Settings>;
  /** The same as environment variables, for a server started as a process. */
  env: Record<string, string>;
  /** Keys (below the prefix) and sizes of what the bucket holds. */
  objects(): Promise<Map<string, number>>;
  cleanup(): Promise<void>;
}

const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export async function startBucket(prefix = 'qm/'): Promise<TestBucket> {
  const folder = mkdtempSync(join(tmpdir(), 'qm-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: folder });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const bucket = 'qm-' + randomBytes(5).toString('hex');
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: CREDENTIALS });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  process.env.AWS_ACCESS_KEY_ID ??= CREDENTIALS.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY ??= CREDENTIALS.secretAccessKey;
  const env = {
    MEDIA_STORE: 's3',
    S3_ENDPOINT: endpoint,
    S3_REGION: 'us-east-1',
    S3_BUCKET: bucket,
    S3_PREFIX: prefix,
    AWS_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
    AWS_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
  };
  return {
    endpoint,
    bucket,
    env,
    settings: { mediaStore: 's3', s3Endpoint: endpoint, s3Region: 'us-east-1', s3Bucket: bucket, s3Prefix: prefix, s3PathStyle: true, mediaTimeoutS: 2 },
    async objects() {
      const out = new Map<string, number>();
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
        for (const o of page.Contents ?? []) out.set(o.Key!.slice(prefix.length), o.Size ?? 0);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return out;
    },
    async cleanup() {
      client.destroy();
      await server.close().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** An upload's multipart body as the client sends it: credentials first, then the file. */
export async function uploadForm(m: TestMember, jpeg: Buffer): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  form.append('memId', m.memId);
  form.append('authkey', m.authkey);
  form.append('upl', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'trecker.jpg');
  const encoded = new Response(form);
  return { payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type')! } };
}

/** A photo-like JPEG: noise, so its sizes differ clearly. */
export const testJpeg = () =>
  sharp({ create: { width: 1400, height: 1000, channels: 3, background: '#6b8f3a', noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
    .jpeg({ quality: 85 })
    .toBuffer();

