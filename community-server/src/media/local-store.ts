/**
 * The local folder DATA_DIR/resources as a media store: the layout the server always
 * had (avatars/, pictures/, thumbs/, movies/). An object is written and synced under a
 * temporary name and then renamed, so a reader or a crash never meets half a picture.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, symlinkSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ensureMediaDirs, type MediaPaths } from './files';
import { syncDir, syncedWrite } from './store-files';
import { MediaStoreError, movieKey, type MediaStore, type StoredObject } from './store';

export class LocalStore implements MediaStore {
  readonly kind = 'local' as const;

  constructor(readonly paths: MediaPaths) {}

  private file(key: string): string {
    return join(this.paths.root, key);
  }

  async check(): Promise<void> {
    try {
      ensureMediaDirs(this.paths);
    } catch (err) {
      throw new MediaStoreError(`Medienordner ${this.paths.root} nicht nutzbar: ${(err as Error).message}`);
    }
  }

  async put(key: string, data: Buffer): Promise<void> {
    const final = this.file(key);
    const temp = `${final}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await syncedWrite(temp, data);
      await rename(temp, final);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    await syncDir(dirname(final));
  }

  async copyIn(key: string, from: string, share: boolean): Promise<void> {
    const to = this.file(key);
    await rm(to, { force: true });
    if (!share) return copyFileSync(from, to);
    // Bulk seeds share a few pictures: hard links where the file system has them.
    try {
      linkSync(from, to);
    } catch {
      try {
        symlinkSync(from, to);
      } catch {
        copyFileSync(from, to);
      }
    }
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => rm(this.file(k), { force: true })));
  }

  async stat(key: string): Promise<StoredObject | null> {
    try {
      const s = await stat(this.file(key));
      return { key, size: s.size, modifiedMs: s.mtimeMs };
    } catch {
      return null;
    }
  }

  async list(prefix: string): Promise<StoredObject[]> {
    const folder = prefix.replace(/\/$/, '');
    let names: string[];
    try {
      names = await readdir(join(this.paths.root, folder));
    } catch {
      return [];
    }
    const out: StoredObject[] = [];
    for (const name of names) {
      const found = await this.stat(`${folder}/${name}`);
      if (found) out.push(found);
    }
    return out;
  }

  hasMoviePicture(movId: number): boolean {
    return existsSync(this.file(movieKey(movId)));
  }

  async close(): Promise<void> {}
}

