/**
 * The two upload targets. One file per request in the field `upl`; the form fields
 * `memId` and `authkey` must come before it and are verified, and the query's `mefId`
 * must be that member's profile. Nothing is stored unless every check passed and the file
 * decoded as an image. Answers are JSON `{success, msg}` with a German `msg` on refusal.
 */
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { RegisterRoutes, RouteDeps } from '../app';
import { ownsProfile, parseId, verifyMember, type Member } from '../auth';
import { mediaPaths, deletePhotoFiles } from '../media/files';
import { NotAnImageError, readExif, renderAvatar, renderPhoto, writePhotoFiles } from '../media/images';
import { uploadsLeftToday } from '../media/limits';
import { photoAdded, photosLeaving, refreshAlbums } from '../community/counters';

export const MSG = {
  auth: 'Bitte melde Dich erneut an, um Fotos hochzuladen.',
  album: 'Diese Galerie gehört nicht zu Deinem Profil.',
  noFile: 'Es wurde keine Datei empfangen.',
  notImage: 'Die Datei ist kein Bild. Bitte wähle ein Foto aus.',
  tooLarge: (mb: number) => `Die Datei ist zu groß. Erlaubt sind höchstens ${mb} MB.`,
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
      member = await verifyMember(deps.db, fields.memId ?? '', fields.authkey ?? '');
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
    const m = await verifyMember(deps.db, fields.memId ?? '', fields.authkey ?? '');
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
    let rendered;
    try {
      rendered = await renderPhoto(file);
    } catch (err) {
      if (err instanceof NotAnImageError) return answer(reply, false, MSG.notImage);
      throw err;
    }
    const now = Date.now();
    const row = await deps.db.transaction().execute(async (trx) => {
      const photo = await trx
        .insertInto('photos')
        .values({ profileId: mefId, albumId, width: rendered.width, height: rendered.height, fileSize: file.length, ...exif, createdAt: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await photoAdded(trx, { id: photo.id, profileId: mefId, albumId });
      return photo;
    });
    try {
      await writePhotoFiles(paths, row.id, rendered);
    } catch (err) {
      await deps.db.transaction().execute(async (trx) => {
        const albums = await photosLeaving(trx, [row.id]);
        await trx.deleteFrom('photos').where('id', '=', row.id).execute();
        await refreshAlbums(trx, albums);
      });
      deletePhotoFiles(paths, [row.id]);
      throw err;
    }
    if (albumId !== null) await deps.db.updateTable('albums').set({ updatedAt: now }).where('id', '=', albumId).execute();
    return answer(reply, true, MSG.photoDone);
  });

  app.post('/de/pages/member_profile/upload_profilephoto.php', async (request, reply) => {
    const got = await accepted(request, deps);
    if ('refusal' in got) return answer(reply, false, got.refusal);
    const { mefId, file } = got;
    let avatar: Buffer;
    try {
      avatar = await renderAvatar(file);
    } catch (err) {
      if (err instanceof NotAnImageError) return answer(reply, false, MSG.notImage);
      throw err;
    }
    // A new name per picture: phones may cache the old address for a day.
    const value = `${mefId}_${randomBytes(4).toString('hex')}`;
    await writeFile(join(paths.avatars, `${value}.jpg`), avatar);
    const old = await deps.db.selectFrom('profiles').select('avatar').where('id', '=', mefId).executeTakeFirstOrThrow();
    await deps.db.updateTable('profiles').set({ avatar: value }).where('id', '=', mefId).execute();
    if (/^\d+_[0-9a-f]{8}$/.test(old.avatar)) await rm(join(paths.avatars, `${old.avatar}.jpg`), { force: true });
    return answer(reply, true, MSG.avatarDone);
  });
};
