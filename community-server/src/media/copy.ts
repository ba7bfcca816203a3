/**
 * Moving a community's media from the local folder into the bucket: every picture of
 * DATA_DIR/resources is copied to S3 and its size checked there afterwards. Objects
 * already in the bucket with the right size are skipped, so a copy that was stopped
 * simply runs again. Temporary files and the seed's scratch pictures stay behind.
 */
import type { Settings } from '../config/settings';
import { mediaPaths } from './files';
import { LocalStore } from './local-store';
import { S3Store } from './s3-store';
import { MEDIA_KEY, type StoredObject } from './store';

export interface CopyResult {
  copied: number;
  skipped: number;
  failed: string[];
}

const FOLDERS = ['avatars/', 'pictures/', 'thumbs/', 'movies/'];
const PARALLEL = 8;

/** `progress` gets one line now and then (and the last one); the caller decides how to show it. */
export async function copyMediaToS3(settings: Settings, progress: (line: string, done: boolean) => void): Promise<CopyResult> {
  const local = new LocalStore(mediaPaths(settings));
  const bucket = new S3Store(settings);
  try {
    await bucket.check();
    const files: StoredObject[] = [];
    for (const f of FOLDERS) files.push(...(await local.list(f)).filter((o) => MEDIA_KEY.test(o.key)));
    const there = new Map<string, number>();
    for (const f of FOLDERS) for (const o of await bucket.list(f)) there.set(o.key, o.size);

    const result: CopyResult = { copied: 0, skipped: 0, failed: [] };
    let bytes = 0;
    let shownAt = 0;
    const show = (done: boolean) => {
      const n = result.copied + result.skipped + result.failed.length;
      progress(`${n}/${files.length} Dateien: ${result.copied} kopiert (${(bytes / 1e6).toFixed(1)} MB), ${result.skipped} schon da, ${result.failed.length} fehlerhaft`, done);
    };
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const f = files[next++];
        if (there.get(f.key) === f.size) {
          result.skipped++;
        } else {
          try {
            await bucket.copyIn(f.key, `${local.paths.root}/${f.key}`);
            const stored = await bucket.stat(f.key);
            if (stored?.size !== f.size) throw new Error(`Größe ${stored?.size ?? 'fehlt'} statt ${f.size}`);
            result.copied++;
            bytes += f.size;
          } catch (err) {
            result.failed.push(`${f.key}: ${(err as Error).message}`);
          }
        }
        if (Date.now() - shownAt > 500) {
          shownAt = Date.now();
          show(false);
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    show(true);
    return result;
  } finally {
    await bucket.close();
  }
}
