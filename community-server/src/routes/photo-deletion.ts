/**
 * Deleting photos: the owner's request, and `deletePhotos`, which the start-up's media
 * repair also uses for photo rows whose files a crash lost.
 */
import { routeModule } from '../protocol/registry';
import { dataAnswer } from '../protocol/xml';
import { parseId } from '../data/auth';
import type { Db } from '../db/index';
import { removePhotoMedia } from '../media/store';
import { photosLeaving, refreshAlbums } from '../data/counters';
import { retried } from '../db/transactions';

const { handle, plugin } = routeModule();

handle('actionMemberDeletePhoto', async (ctx) => {
  const member = await ctx.actor();
  const phoId = parseId(ctx.field('phoId'));
  if (!member || phoId === null) return dataAnswer({ status: 0 });
  const photo = await ctx.db.selectFrom('photos').select(['id', 'profileId', 'albumId']).where('id', '=', phoId).executeTakeFirst();
  if (!photo || photo.profileId !== member.mefId) return dataAnswer({ status: 0 });
  await deletePhotos(ctx.db, [phoId]);
  await removePhotoMedia(ctx.settings, [phoId]);
  return dataAnswer({ status: 1 });
});

/**
 * Removes photo rows and everything that points at them (comments, likes, bookmarks,
 * visits, notifications); albums that showed one of them as preview fall back to their
 * newest photo. The pictures are removed by the caller after the rows are gone
 * (`removePhotoMedia`).
 */
export async function deletePhotos(db: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await retried(db, (tx) => deletePhotoRows(tx, ids));
}

/** `deletePhotos` inside the caller's transaction (deleting an album takes its photos along). */
export async function deletePhotoRows(tx: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const albumIds = await photosLeaving(tx, ids);
  for (const t of ['postings', 'likes', 'bookmarks', 'visits', 'notifications'] as const) {
    await tx.deleteFrom(t).where('contentType', '=', 'photo').where('contentId', 'in', ids).execute();
  }
  await tx.updateTable('albums').set({ previewPhotoId: null }).where('previewPhotoId', 'in', ids).execute();
  await tx.deleteFrom('photos').where('id', 'in', ids).execute();
  if (albumIds.length) await tx.updateTable('albums').set({ updatedAt: Date.now() }).where('id', 'in', albumIds).execute();
  await refreshAlbums(tx, albumIds);
}

export default plugin;
