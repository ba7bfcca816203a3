/**
 * The two upload targets. One file per request in the field `upl`; the form fields
 * `memId` and `authkey` must come before it and are verified, and the query's `mefId`
 * must be that member's profile. Nothing is stored unless every check passed and the file
 * decoded as an image. Answers are JSON `{success, msg}` with a German `msg` on refusal.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { RegisterRoutes, RouteDeps } from '../route-deps';
import { ownsProfile, parseId, verifyMember, type Member } from '../auth';
import { mediaPaths } from '../media/files';
import { NotAnImageError, TooManyPixelsError, readExif, renderAvatar, renderPhoto } from '../media/images';
import { claimUpload, uploadsLeftToday } from '../media/limits';
import { commitStaged, discard, placePhoto, stageAvatar, stagePhoto } from '../media/store-files';
import { slotsPer } from '../guard/slots';
import type { Settings } from '../settings';
import { lockInOrder, photoAdded } from '../community/counters';
import { retried } from '../db/transactions';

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

interface Received {
  member: Member | null;
  file: Buffer | null;
  tooLarge: boolean;
}

/** Reads the parts: credentials first, then the one file (drained unread when credentials fail). */
async function receive(request: FastifyRequest, deps: RouteDeps, mefIdParam: string): Promise<Received> {
  const fields: Record<string, string> = {};
  let member: Member | null = null;
  let file: Buffer | null = null;
  let tooLarge = false;
  let sawFile = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'upl' || sawFile) {
        part.file.resume();
        continue;
      }
      sawFile = true;
      member = await verifyMember(deps.db, fields.memId ?? '', fields.authkey ?? '', deps.settings);
      if (!member || !ownsProfile(member, mefIdParam)) {
        member = null;
        part.file.resume();
        continue;
      }
      file = await part.toBuffer();
      if (part.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
    }
  } catch (err) {
    if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
    tooLarge = true;
    file = null;
  }
  if (!sawFile) {
    // No file at all: still tell a member apart from a stranger.
    const m = await verifyMember(deps.db, fields.memId ?? '', fields.authkey ?? '', deps.settings);
    member = m && ownsProfile(m, mefIdParam) ? m : null;
  }
  return { member, file, tooLarge };
}

function answer(reply: FastifyReply, success: boolean, msg: string) {
  return reply.code(200).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send({ success, msg });
}

/** The checks both targets make first: a multipart body, the query's member, a file within the limit. */
async function accepted(request: FastifyRequest, deps: RouteDeps): Promise<{ mefId: number; file: Buffer } | { refusal: string }> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const mefIdParam = typeof query.mefId === 'string' ? query.mefId : '';
  if (!request.isMultipart()) return { refusal: MSG.noFile };
  const got = await receive(request, deps, mefIdParam);
  if (!got.member || got.member.mefId === null) return { refusal: MSG.auth };
  if (got.tooLarge) return { refusal: MSG.tooLarge(deps.settings.uploadLimitMb) };
  if (!got.file || got.file.length === 0) return { refusal: MSG.noFile };
  return { mefId: got.member.mefId, file: got.file };
}

// Decoding is heavy in memory and CPU: only a few images at once per server.
const imageSlots = slotsPer<Settings>((s) => s.imageJobs);

/** Renders in an image slot; a refusal comes back as its message. */
async function rendered<T>(deps: RouteDeps, render: (maxPixels: number) => Promise<T>): Promise<T | { refusal: string }> {
  const mp = deps.settings.maxImageMegapixels;
  try {
    return await imageSlots(deps.settings).run(() => render(Math.round(mp * 1_000_000)));
  } catch (err) {
    if (err instanceof TooManyPixelsError) return { refusal: MSG.tooManyPixels(mp) };
    if (err instanceof NotAnImageError) return { refusal: MSG.notImage };
    throw err;
  }
}

const isRefusal = (v: unknown): v is { refusal: string } => typeof v === 'object' && v !== null && 'refusal' in v;

export const register: RegisterRoutes = async (app, deps) => {
  const limitBytes = Math.round(deps.settings.uploadLimitMb * 1024 * 1024);
  await app.register(multipart, {
    limits: { fileSize: limitBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  const paths = mediaPaths(deps.settings);

  app.post('/de/pages/view_subgallery/upload.php', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const galParam = typeof query.galId === 'string' ? query.galId.trim() : '';
    const got = await accepted(request, deps);
    if ('refusal' in got) return answer(reply, false, got.refusal);
    const { mefId, file } = got;

    let albumId: number | null = null;
    if (galParam !== '0' && galParam !== '') {
      albumId = parseId(galParam);
      const album = albumId === null ? undefined : await deps.db.selectFrom('albums').select(['id', 'profileId']).where('id', '=', albumId).executeTakeFirst();
      if (!album || album.profileId !== mefId) return answer(reply, false, MSG.album);
    } else if (galParam === '') {
      return answer(reply, false, MSG.album);
    }
    if ((await uploadsLeftToday(deps.db, deps.settings, mefId)) <= 0) return answer(reply, false, MSG.limit);

    const exif = await readExif(file);
    const photo = await rendered(deps, (maxPixels) => renderPhoto(file, maxPixels));
    if (isRefusal(photo)) return answer(reply, false, photo.refusal);
    // Files first, under temporary names; then, in one transaction, the allowance, the
    // row and the final names, so a crash leaves no row without its files.
    const staged = await stagePhoto(paths, photo);
    const now = Date.now();
    let stored = false;
    try {
      stored = await retried(deps.db, async (trx) => {
        await lockInOrder(trx, { profiles: [mefId], albums: albumId === null ? [] : [albumId] });
        if (!(await claimUpload(trx, deps.dialect, deps.settings, mefId))) return false;
        const row = await trx
          .insertInto('photos')
          .values({ profileId: mefId, albumId, width: photo.width, height: photo.height, fileSize: file.length, ...exif, createdAt: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (albumId !== null) await trx.updateTable('albums').set({ updatedAt: now }).where('id', '=', albumId).execute();
        await photoAdded(trx, { id: row.id, profileId: mefId, albumId });
        await placePhoto(paths, staged, row.id);
        return true;
      });
    } finally {
      if (!stored) await discard(staged.staged);
    }
    return stored ? answer(reply, true, MSG.photoDone) : answer(reply, false, MSG.limit);
  });

  app.post('/de/pages/member_profile/upload_profilephoto.php', async (request, reply) => {
    const got = await accepted(request, deps);
    if ('refusal' in got) return answer(reply, false, got.refusal);
    const { mefId, file } = got;
    const avatar = await rendered(deps, (maxPixels) => renderAvatar(file, maxPixels));
    if (isRefusal(avatar)) return answer(reply, false, avatar.refusal);
    // A new name per picture: phones may cache the old address for a day.
    const value = `${mefId}_${randomBytes(4).toString('hex')}`;
    const staged = await stageAvatar(paths, value, avatar);
    let old: { avatar: string };
    try {
      old = await deps.db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('profiles').select('avatar').where('id', '=', mefId).executeTakeFirstOrThrow();
        await trx.updateTable('profiles').set({ avatar: value }).where('id', '=', mefId).execute();
        await commitStaged(staged);
        return before;
      });
    } catch (err) {
      await discard(staged);
      throw err;
    }
    if (/^\d+_[0-9a-f]{8}$/.test(old.avatar)) await rm(join(paths.avatars, `${old.avatar}.jpg`), { force: true });
    return answer(reply, true, MSG.avatarDone);
  });
};
