/**
 * The media store: where every picture is written, listed, removed and read. Keys are
 * the paths below /resources/ ("pictures/12.jpg"), the same on every store, so a key is
 * also its public address. Two stores: the local folder DATA_DIR/resources (default) and
 * an S3 bucket (MEDIA_STORE=s3), which several server machines can share.
 */
import type { Readable } from 'node:stream';
import type { Settings } from '../config/settings';
import { LocalStore } from './local-store';
import { S3Store } from './s3-store';
import { mediaPaths } from './files';

export interface StoredObject {
  key: string;
  size: number;
  modifiedMs: number;
}

/** What the client's conditional and range headers ask for. */
export interface ReadConditions {
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

export interface MediaRead {
  status: 200 | 206 | 304 | 416;
  body?: Readable;
  length?: number;
  contentRange?: string;
  etag?: string;
  lastModified?: Date;
}

export interface MediaStore {
  readonly kind: 'local' | 's3';
  /** At start: the store is reachable and usable; throws MediaStoreError otherwise. */
  check(): Promise<void>;
  /** Writes one object whole: readers see the old state or the new one, never a part. */
  put(key: string, data: Buffer): Promise<void>;
  /** A file of this machine into the store (seeding); `share` lets the local folder link it. */
  copyIn(key: string, file: string, share: boolean): Promise<void>;
  /** Removes the objects; missing ones are no error. */
  remove(keys: string[]): Promise<void>;
  stat(key: string): Promise<StoredObject | null>;
  /** Every object whose key starts with `prefix` (a folder such as "pictures/"). */
  list(prefix: string): Promise<StoredObject[]>;
  /** Streams an object (the S3 store; the local folder is served by the static files plugin). */
  read?(key: string, conditions: ReadConditions): Promise<MediaRead | null>;
  /** Whether a video has a picture of its own; answered without waiting for the store. */
  hasMoviePicture(movId: number): boolean;
  close(): Promise<void>;
}

/** The store cannot be used: a clear one-line reason for the operator. */
export class MediaStoreError extends Error {}

/** A read or write did not get through in time, or the store is down. */
export class MediaUnavailableError extends Error {}

export const photoKeys = (phoId: number) => ({ picture: `pictures/${phoId}.jpg`, large: `pictures/${phoId}b.jpg`, thumb: `thumbs/${phoId}.jpg` });
export const avatarKey = (avatar: string) => `avatars/${avatar}.jpg`;
export const movieKey = (movId: number) => `movies/${movId}.jpg`;

/** Keys the server makes: a folder and an id-like name. Nothing else is read from a store. */
export const MEDIA_KEY = /^(avatars|pictures|thumbs|movies)\/[A-Za-z0-9_-]{1,64}\.jpg$/;

/** Uploaded profile pictures are named "<mefId>_<8 hex>"; a new picture gets a new name. */
export const UPLOADED_AVATAR = /^\d+_[0-9a-f]{8}$/;

/**
 * Cache lifetime of a key for browsers and a CDN in front. Photo sizes live under ids
 * that are never reused and uploaded avatars under a fresh name per picture, so their
 * content never changes under their address; the built-in and seeded pictures may be
 * drawn anew, so they get an hour.
 */
export function mediaCacheControl(key: string): string {
  const name = key.slice(key.indexOf('/') + 1).replace(/\.jpg$/, '');
  const fixed = key.startsWith('avatars/') ? UPLOADED_AVATAR.test(name) : /^(pictures|thumbs)\/[1-9]\d*b?$/.test(key.replace(/\.jpg$/, ''));
  return fixed ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

export function createMediaStore(settings: Settings): MediaStore {
  return settings.mediaStore === 's3' ? new S3Store(settings) : new LocalStore(mediaPaths(settings));
}

const stores = new WeakMap<Settings, MediaStore>();

/** The store of one server (its settings object), made on first use. */
export function mediaStore(settings: Settings): MediaStore {
  let s = stores.get(settings);
  if (!s) stores.set(settings, (s = createMediaStore(settings)));
  return s;
}

/** Closes a server's store; the next `mediaStore` call makes a new one. */
export async function closeMediaStore(settings: Settings): Promise<void> {
  const s = stores.get(settings);
  stores.delete(settings);
  await s?.close();
}

/**
 * After the rows are gone: removes the photos' pictures. A store that fails now leaves
 * objects that no row names, which the next start's sweep removes.
 */
export async function removePhotoMedia(settings: Settings, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  try {
    await mediaStore(settings).remove(ids.flatMap((id) => Object.values(photoKeys(id))));
  } catch (err) {
    console.warn(`Bilder gelöschter Fotos bleiben bis zum nächsten Start liegen: ${(err as Error).message}`);
  }
}
