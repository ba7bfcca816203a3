/**
 * The two upload targets. One file per request in the field `upl`; the form fields
 * `memId` and `authkey` must come before it and are verified, and the query's `mefId`
 * must be that member's profile. Nothing is stored unless every check passed and the file
 * decoded as an image. Answers are JSON `{success, msg}` with a German `msg` on refusal.
 *
 * Every check (the login, the album, the daily allowance, the bounds of uploads waiting
 * per member and in all) is made before the file is read, and a refused file is never
 * held; an accepted one waits in a temporary file, not in memory, until its turn to be
 * decoded.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { RegisterRoutes, RouteDeps } from '../protocol/route-deps';
import { ownsProfile, parseId, verifyMember } from '../data/auth';
import { NotAnImageError, TooManyPixelsError, readExif, renderAvatar, renderPhoto } from '../media/images';
import { claimUpload, uploadsLeftToday } from '../media/limits';
import { UPLOADED_AVATAR, avatarKey, mediaStore, photoKeys } from '../media/store';
import { reservePhotoId } from '../media/photo-ids';
import { slotsPer } from '../guard/slots';
import type { Settings } from '../config/settings';
import { lockInOrder, photoAdded } from '../data/counters';
import { retried } from '../db/transactions';
import { routeModule } from '../protocol/registry';

export const MSG = {
  auth: 'Bitte melde Dich erneut an, um Fotos hochzuladen.',
  album: 'Diese Galerie gehört nicht zu Deinem Profil.',
  noFile: 'Es wurde keine Datei empfangen.',
  notImage: 'Die Datei ist kein Bild. Bitte wähle ein Foto aus.',
  tooLarge: (mb: number) => `Die Datei ist zu groß. Erlaubt sind höchstens ${mb} MB.`,
  tooManyPixels: (mp: number) => `Das Bild hat zu viele Bildpunkte. Erlaubt sind höchstens ${mp} Megapixel.`,
  tooMany: 'Zu viele Uploads in kurzer Zeit. Bitte versuche es später noch einmal.',
  limit: 'Du hast heute schon so viele Fotos hochgeladen, wie an einem Tag möglich sind. Morgen geht es weiter.',
  failed: 'Ein Fehler ist aufgetreten und der Upload gescheitert.',
  photoDone: 'Das Foto wurde hochgeladen.',
  avatarDone: 'Dein Profilfoto wurde geändert.',
};

/** Uploads received or being received and not yet stored, per member and in all (this process). */
class Waiting {
  private readonly perMember = new Map<number, number>();
  private total = 0;

  constructor(private readonly settings: Settings) {}

  /**
   * Takes a place for one more upload of the member, who may store `left` more photos
   * today; the refusal's message when there is none. The waiting uploads count against
   * the allowance already, so no more are received than can be stored.
   */
  take(mefId: number, left: number): string | null {
    const mine = this.perMember.get(mefId) ?? 0;
    if (mine >= left) return MSG.limit;
    if (mine >= Math.max(1, this.settings.uploadsWaitingPerMember) || this.total >= Math.max(1, this.settings.uploadsWaiting)) return MSG.tooMany;
    this.perMember.set(mefId, mine + 1);
    this.total++;
    return null;
  }

  give(mefId: number): void {
    const left = (this.perMember.get(mefId) ?? 1) - 1;
    if (left > 0) this.perMember.set(mefId, left);
    else this.perMember.delete(mefId);
    this.total--;
  }
}

const waitingPer = new WeakMap<Settings, Waiting>();
function waiting(settings: Settings): Waiting {
  let w = waitingPer.get(settings);
  if (!w) waitingPer.set(settings, (w = new Waiting(settings)));
  return w;
}

/** Where a received file waits on disk until an image slot reads it, so waiting uploads hold no memory. */
const incomingDir = (settings: Pick<Settings, 'dataDir'>) => join(settings.dataDir, 'incoming');

/** A received file: its temporary file and, once it is stored or refused, `done` to remove it and free its place. */
interface Upload {
  mefId: number;
  file: string;
  done(): Promise<void>;
}

/**
 * What a target checks once the member is known and before the file is read: a refusal,
 * or `left`, the photos the member may still store today.
 */
type Admit = (mefId: number) => Promise<{ refusal: string } | { left: number }>;

/**
 * Reads the parts: the credentials first; when the file part arrives, the member and the
 * target's own checks and a place among the waiting uploads, all before one byte of the
 * file is read; then the file, streamed into a temporary file. A refused file is
 * discarded unread and answered at once.
 */
async function receive(request: FastifyRequest, deps: RouteDeps, mefIdParam: string, admit: Admit): Promise<Upload | { refusal: string }> {
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'upl') {
        part.file.resume();
        continue;
      }
      const member = await verifyMember(deps.db, fields.memId ?? '', fields.authkey ?? '', deps.settings);
      const refuse = (refusal: string) => {
        part.file.resume();
        return { refusal };
      };
      if (!member || member.mefId === null || !ownsProfile(member, mefIdParam)) return refuse(MSG.auth);
      const mefId = member.mefId;
      const admitted = await admit(mefId);
      if ('refusal' in admitted) return refuse(admitted.refusal);
      const full = waiting(deps.settings).take(mefId, admitted.left);
      if (full) return refuse(full);
      const file = join(incomingDir(deps.settings), randomBytes(12).toString('hex') + '.part');
      let released = false;
      const done = async () => {
        if (released) return;
        released = true;
        waiting(deps.settings).give(mefId);
        await rm(file, { force: true });
      };
      try {
        await pipeline(part.file, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      } catch (err) {
        await done();
        throw err;
      }
      if (part.file.truncated) {
        await done();
        return { refusal: MSG.tooLarge(deps.settings.uploadLimitMb) };
      }
      return { mefId, file, done };
    }
  } catch (err) {
    if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
    return { refusal: MSG.tooLarge(deps.settings.uploadLimitMb) };
  }
  // No file at all: still tell a member apart from a stranger.
  const m = await verifyMember(deps.db, fields.memId ?? '', fields.authkey ?? '', deps.settings);
  return { refusal: m && ownsProfile(m, mefIdParam) ? MSG.noFile : MSG.auth };
}

function answer(reply: FastifyReply, success: boolean, msg: string) {
  return reply.code(200).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send({ success, msg });
}

/** The checks both targets make first: a multipart body and the query's member; then the target's own. */
async function accepted(request: FastifyRequest, deps: RouteDeps, admit: Admit): Promise<Upload | { refusal: string }> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const mefIdParam = typeof query.mefId === 'string' ? query.mefId : '';
  if (!request.isMultipart()) return { refusal: MSG.noFile };
  return receive(request, deps, mefIdParam, admit);
}

// Decoding is heavy in memory and CPU: only a few images at once per server.
const imageSlots = slotsPer<Settings>((s) => s.imageJobs);

class EmptyFileError extends Error {}

/**
 * Reads the received file and renders it in an image slot, so only the images being
 * decoded are in memory; a refusal comes back as its message.
 */
async function rendered<T>(deps: RouteDeps, file: string, render: (data: Buffer, maxPixels: number) => Promise<T>): Promise<T | { refusal: string }> {
  const mp = deps.settings.maxImageMegapixels;
  try {
    return await imageSlots(deps.settings).run(async () => {
      const data = await readFile(file);
      if (data.length === 0) throw new EmptyFileError();
      return render(data, Math.round(mp * 1_000_000));
    });
  } catch (err) {
    if (err instanceof EmptyFileError) return { refusal: MSG.noFile };
    if (err instanceof TooManyPixelsError) return { refusal: MSG.tooManyPixels(mp) };
    if (err instanceof NotAnImageError) return { refusal: MSG.notImage };
    throw err;
  }
}

/** Runs the storing of a received upload, then removes its file and frees its place, whatever happened. */
async function storing<T>(upload: Upload, store: () => Promise<T>): Promise<T> {
  try {
    return await store();
  } finally {
    await upload.done();
  }
}

const isRefusal = (v: unknown): v is { refusal: string } => typeof v === 'object' && v !== null && 'refusal' in v;

/** Removes what a crashed process left in the incoming folder; younger files may be another process's upload. */
async function sweepIncoming(settings: Settings): Promise<void> {
  const dir = incomingDir(settings);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const before = Date.now() - settings.requestTimeoutS * 1000 - 60_000;
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const st = await stat(path).catch(() => null);
    if (st && st.mtimeMs < before) await rm(path, { force: true });
  }
}

const register: RegisterRoutes = async (app, deps) => {
  const limitBytes = Math.round(deps.settings.uploadLimitMb * 1024 * 1024);
  await app.register(multipart, {
    limits: { fileSize: limitBytes, files: 1, fields: deps.settings.maxFormFields, fieldSize: 4096, parts: deps.settings.maxFormFields + 1 },
  });
  const store = mediaStore(deps.settings);
  await sweepIncoming(deps.settings);

  app.post('/de/pages/view_subgallery/upload.php', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const galParam = typeof query.galId === 'string' ? query.galId.trim() : '';
    let albumId: number | null = null;
    const got = await accepted(request, deps, async (mefId) => {
      if (galParam === '') return { refusal: MSG.album };
      if (galParam !== '0') {
        albumId = parseId(galParam);
        const album = albumId === null ? undefined : await deps.db.selectFrom('albums').select(['id', 'profileId']).where('id', '=', albumId).executeTakeFirst();
        if (!album || album.profileId !== mefId) return { refusal: MSG.album };
      }
      const left = await uploadsLeftToday(deps.db, deps.settings, mefId);
      return left <= 0 ? { refusal: MSG.limit } : { left };
    });
    if (isRefusal(got)) return answer(reply, false, got.refusal);
    const { mefId } = got;
    // The file and its place are given up before the answer, which may bring the next upload.
    const [success, msg] = await storing(got, async (): Promise<[boolean, string]> => {
      const made = await rendered(deps, got.file, async (file, maxPixels) => ({ exif: await readExif(file), photo: await renderPhoto(file, maxPixels), size: file.length }));
      if (isRefusal(made)) return [false, made.refusal];
      const { exif, photo, size } = made;
      // The pictures first, under the id the row will get; then, in one transaction, the
      // allowance and the row, so a crash leaves no row without its pictures. A store that
      // fails ends the request with the upload failure before any row exists.
      const id = await reservePhotoId(deps.db, deps.dialect);
      const keys = photoKeys(id);
      let stored = false;
      try {
        await Promise.all([store.put(keys.picture, photo.picture), store.put(keys.large, photo.large), store.put(keys.thumb, photo.thumb)]);
        const now = Date.now();
        stored = await retried(deps.db, async (trx) => {
          await lockInOrder(trx, { profiles: [mefId], albums: albumId === null ? [] : [albumId] });
          if (!(await claimUpload(trx, deps.dialect, deps.settings, mefId))) return false;
          await trx
            .insertInto('photos')
            .values({ id, profileId: mefId, albumId, width: photo.width, height: photo.height, fileSize: size, ...exif, createdAt: now })
            .execute();
          if (albumId !== null) await trx.updateTable('albums').set({ updatedAt: now }).where('id', '=', albumId).execute();
          await photoAdded(trx, { id, profileId: mefId, albumId });
          return true;
        });
      } finally {
        // What is left behind when this fails too, the next start's sweep removes.
        if (!stored) await store.remove(Object.values(keys)).catch(() => undefined);
      }
      return stored ? [true, MSG.photoDone] : [false, MSG.limit];
    });
    return answer(reply, success, msg);
  });

  app.post('/de/pages/member_profile/upload_profilephoto.php', async (request, reply) => {
    const got = await accepted(request, deps, async () => ({ left: Number.POSITIVE_INFINITY }));
    if (isRefusal(got)) return answer(reply, false, got.refusal);
    const { mefId } = got;
    const [success, msg] = await storing(got, async (): Promise<[boolean, string]> => {
      const avatar = await rendered(deps, got.file, renderAvatar);
      if (isRefusal(avatar)) return [false, avatar.refusal];
      // A new name per picture: the old address stays cached for good (phones, a CDN).
      const value = `${mefId}_${randomBytes(4).toString('hex')}`;
      await store.put(avatarKey(value), avatar);
      let old: { avatar: string };
      try {
        old = await deps.db.transaction().execute(async (trx) => {
          const before = await trx.selectFrom('profiles').select('avatar').where('id', '=', mefId).executeTakeFirstOrThrow();
          await trx.updateTable('profiles').set({ avatar: value }).where('id', '=', mefId).execute();
          return before;
        });
      } catch (err) {
        await store.remove([avatarKey(value)]).catch(() => undefined);
        throw err;
      }
      if (UPLOADED_AVATAR.test(old.avatar)) await store.remove([avatarKey(old.avatar)]).catch(() => undefined);
      return [true, MSG.avatarDone];
    });
    return answer(reply, success, msg);
  });
};

export default routeModule(register).plugin;
