/**
 * What members keep on their profile: the short info, wall entries, photo and video
 * categories, albums, and the descriptions of their photos, albums and videos. Every
 * change is made by the verified owner only.
 */
import { sql } from 'kysely';
import { routeModule, type HandlerContext } from '../protocol/registry';
import { dataAnswer, xmlList, type XmlFields } from '../protocol/xml';
import { parseId } from '../data/auth';
import { formatDateTime } from '../protocol/format';
import { LIMITS, NO_BRIEF, briefs, dropContentTraces, textInput, videoPicture, baseUrl } from '../community/common';
import { countLikes, countPostings } from '../data/queries';
import { lockPhotos, refreshAlbums } from '../data/counters';
import { retried } from '../db/transactions';
import { mayWrite } from '../guard/texts';
import { removePhotoMedia } from '../media/store';
import { deletePhotoRows } from './photo-deletion';

const { handle, plugin } = routeModule();

/**
 * One answer stands for every refusal here: no verified member, malformed input, a row that does
 * not exist and a row owned by someone else all give status 0, so the client cannot tell them
 * apart.
 */
const refused = () => dataAnswer({ status: 0 });

handle('actionMemberEditinfoSubmit', async (ctx) => {
  const actor = await ctx.actor();
  // An empty short info is a valid choice: it removes the info.
  const info = textInput(ctx.field('message'), LIMITS.info, false);
  // The order matters: `||` stops at the first refusal, so `actor.mefId` is read only once an
  // actor exists, and `mayWrite` is awaited only for input that is well formed. `info` is compared
  // with null instead of tested for truth, because an empty string must pass.
  if (!actor || info === null || !(await mayWrite(ctx, actor.mefId))) return refused();
  // The row is chosen by the verified actor's own id and not by an id from the request, so no
  // separate ownership check is needed.
  await ctx.db.updateTable('profiles').set({ info }).where('id', '=', actor.mefId).execute();
  return dataAnswer({ status: 1 });
});

handle('actionMemberEditPhoDescriptionSubmit', async (ctx) => {
  const actor = await ctx.actor();
  const id = parseId(ctx.field('id'));
  const description = textInput(ctx.field('message'), LIMITS.description, false);
  if (!actor || id === null || description === null || !(await mayWrite(ctx, actor.mefId))) return refused();
  // Lookup, update and album refresh share one transaction, so a failure in the refresh also
  // undoes the new description. The callback's result becomes the status: false for no matching
  // photo, true once everything ran.
  const done = await retried(ctx.db, async (trx) => {
    await lockPhotos(trx, [id]);
    // This select is the ownership check. A missing photo and another member's photo both yield no
    // row, which is why the update after it can filter by id alone. It runs after the lock call,
    // so the `albumId` used for the refresh is not one read beforehand.
    const photo = await trx.selectFrom('photos').select('albumId').where('id', '=', id).where('profileId', '=', actor.mefId).executeTakeFirst();
    if (!photo) return false;
    await trx.updateTable('photos').set({ description }).where('id', '=', id).execute();
    // A photo may belong to no album; then there is nothing to refresh.
    if (photo.albumId !== null) await refreshAlbums(trx, [photo.albumId]);
    return true;
  });
  return dataAnswer({ status: done ? 1 : 0 });
});

handle('actionMemberEditGaleryinfos', async (ctx) => {
  const actor = await ctx.actor();
  const id = parseId(ctx.q('id'));
  const name = textInput(ctx.field('galName'), LIMITS.name, true);
  const dateOfMake = textInput(ctx.field('dateofmake'), LIMITS.place, false);
  const location = textInput(ctx.field('location'), LIMITS.place, false);
  const description = textInput(ctx.field('description'), LIMITS.description, false);
  // Only null refuses. Date, place and description may be empty strings, which a plain truth test
  // would wrongly turn away; the name is the one text required here.
  if (!actor || id === null || name === null || dateOfMake === null || location === null || description === null) return refused();
  if (!(await mayWrite(ctx, actor.mefId, [name]))) return refused();
  // Ownership check and write are one statement, so nothing can change between them. All four
  // texts are replaced together, and an emptied one clears the stored value. Setting `updatedAt`
  // has an effect elsewhere: the subscription news in `getNotifications` times albums by it, so an
  // edited album that holds a photo can count as news again.
  const r = await ctx.db
    .updateTable('albums')
    .set({ name, dateOfMake, location, description, updatedAt: Date.now() })
    .where('id', '=', id)
    .where('profileId', '=', actor.mefId)
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, hence the conversion before comparing.
  // Zero means that the album is missing or belongs to another profile.
  return dataAnswer({ status: Number(r.numUpdatedRows) > 0 ? 1 : 0 });
});

/**
 * Deleting an album deletes its photos as deleting each of them would (rows, what hangs
 * on them, counters, files): photos left behind without album would land in the public
 * photo feed, where they never were.
 */
handle('actionMemberDeleteGalery', async (ctx) => {
  const actor = await ctx.actor();
  const galId = parseId(ctx.field('galId'));
  if (!actor || galId === null) return refused();
  const deleted = await retried(ctx.db, async (trx) => {
    // `categoryId` is fetched along with the ownership check because the answer needs it after the
    // row is gone.
    const found = await trx.selectFrom('albums').select(['id', 'categoryId']).where('id', '=', galId).where('profileId', '=', actor.mefId).executeTakeFirst();
    if (!found) return null;
    // The ids must be collected before any row is deleted: afterwards nothing links the photos to
    // this album, and the media removal after the transaction still needs them. An empty album
    // simply gives an empty list.
    const photoIds = (await trx.selectFrom('photos').select('id').where('albumId', '=', galId).execute()).map((p) => p.id);
    // Photos go first and the album row last, all in the same transaction, so a failure midway
    // leaves the album with its photos instead of half of them.
    await deletePhotoRows(trx, photoIds);
    await dropContentTraces(trx, 'galery', galId);
    await trx.deleteFrom('albums').where('id', '=', galId).execute();
    return { album: found, photoIds };
  });
  if (!deleted) return refused();
  // Files go only after the transaction has succeeded. A rollback brings rows back but not files,
  // so removing them inside it could leave photos without their media.
  await removePhotoMedia(ctx.settings, deleted.photoIds);
  // The viewer opens the category that held the album once it is gone.
  return dataAnswer({ status: 1, capId: deleted.album.categoryId ?? 0 });
});

handle('actionMemberEditMovieinfos', async (ctx) => {
  const actor = await ctx.actor();
  const id = parseId(ctx.q('id'));
  const dateOfMake = textInput(ctx.field('dateofmake'), LIMITS.place, false);
  const location = textInput(ctx.field('location'), LIMITS.place, false);
  const description = textInput(ctx.field('description'), LIMITS.description, false);
  if (!actor || id === null || dateOfMake === null || location === null || description === null) return refused();
  if (!(await mayWrite(ctx, actor.mefId))) return refused();
  // Same pattern as for albums, with the owner in the where clause, but without a name to change.
  // The new `updatedAt` does not make the video news for subscribers, since `getNotifications`
  // times videos by `createdAt`.
  const r = await ctx.db
    .updateTable('videos')
    .set({ dateOfMake, location, description, updatedAt: Date.now() })
    .where('id', '=', id)
    .where('profileId', '=', actor.mefId)
    .executeTakeFirst();
  return dataAnswer({ status: Number(r.numUpdatedRows) > 0 ? 1 : 0 });
});

// ---- photo categories ----

handle('getCategoryPhotos', async (ctx) => {
  // The id in this request is a profile's, unlike in `getCategoryPhoto`, where it is a category's.
  const mefId = parseId(ctx.q('id'));
  if (mefId === null) return xmlList('categoryPhoto', []);
  const cats = await ctx.db.selectFrom('photo_categories').select(['id', 'name']).where('profileId', '=', mefId).orderBy('createdAt').orderBy('id').execute();
  // Without categories the `in` lists of both queries below would be empty, so the answer is given
  // before they are built.
  if (cats.length === 0) return xmlList('categoryPhoto', []);
  const ids = cats.map((c) => c.id);
  // A photo has no category of its own; it gets one through its album. The inner join therefore
  // leaves out photos without an album, and a category without photos has no row in the result at
  // all.
  const stats = await ctx.db
    .selectFrom('photos')
    .innerJoin('albums', 'albums.id', 'photos.albumId')
    .select((eb) => [
      'albums.categoryId as categoryId',
      eb.fn.countAll<number>().as('photos'),
      eb.fn.coalesce(eb.fn.sum<number>('photos.hits'), sql<number>`0`).as('hits'),
      eb.fn.max<number>('photos.id').as('newest'),
    ])
    .where('albums.categoryId', 'in', ids)
    .groupBy('albums.categoryId')
    .execute();
  // Likes need their own query. Joined into the one above, they would repeat a photo's row for
  // each like: a photo with 10 hits and 3 likes would count as 3 photos with 30 hits. The content
  // type has to be checked too, as `contentId` alone does not say which table it points to.
  const likes = await ctx.db
    .selectFrom('likes')
    .innerJoin('photos', 'photos.id', 'likes.contentId')
    .innerJoin('albums', 'albums.id', 'photos.albumId')
    .select((eb) => ['albums.categoryId as categoryId', eb.fn.countAll<number>().as('n')])
    .where('likes.contentType', '=', 'photo')
    .where('albums.categoryId', 'in', ids)
    .groupBy('albums.categoryId')
    .execute();
  const statOf = new Map(stats.map((s) => [s.categoryId, s]));
  const likesOf = new Map(likes.map((l) => [l.categoryId, Number(l.n)]));
  return xmlList(
    'categoryPhoto',
    cats.map((c) => {
      // Undefined for a category without photos, which is still listed, with zeros and preview id
      // 0. Walking `cats` instead of the grouped rows is what keeps such categories and their
      // order by creation time. The preview is the photo with the highest id.
      const s = statOf.get(c.id);
      return {
        capId: c.id,
        capName: c.name,
        previewPhoId: s?.newest ?? 0,
        capCountPhoto: Number(s?.photos ?? 0),
        capCountHits: Number(s?.hits ?? 0),
        capCountThumbsup: likesOf.get(c.id) ?? 0,
      };
    }),
  );
});

/**
 * Serves both kinds of category. `table`, `nameKey` and `record` must be passed as a matching set,
 * since the types do not tie them together: a wrong pairing would compile and send the right
 * values under the wrong field names.
 */
async function categoryRecord(ctx: HandlerContext, table: 'photo_categories' | 'video_categories', nameKey: 'capName' | 'camName', record: string): Promise<string> {
  const id = parseId(ctx.q('id'));
  if (id === null) return xmlList(record, []);
  const cat = await ctx.db.selectFrom(table).select(['id', 'profileId', 'name']).where('id', '=', id).executeTakeFirst();
  if (!cat) return xmlList(record, []);
  const who = (await briefs(ctx.db, [cat.profileId])).get(cat.profileId) ?? NO_BRIEF;
  const fields: XmlFields = { mefId: cat.profileId, mefAvatar: who.avatar, mefNickname: who.nickname, [nameKey]: cat.name };
  // The id's field name follows from the name's: `capName` brings `capId`, and `camName` brings
  // `camId`.
  fields[nameKey === 'capName' ? 'capId' : 'camId'] = cat.id;
  return xmlList(record, [fields]);
}

handle('getCategoryPhoto', (ctx) => categoryRecord(ctx, 'photo_categories', 'capName', 'categoryPhoto'));

handle('actionMemberAddCategoryPhoto', async (ctx) => {
  const actor = await ctx.actor();
  const name = textInput(ctx.field('categoryname'), LIMITS.name, true);
  if (!actor || name === null || !(await mayWrite(ctx, actor.mefId, [name]))) return refused();
  const row = await ctx.db
    .insertInto('photo_categories')
    .values({ profileId: actor.mefId, name, hits: 0, createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The name sent back is the one `textInput` returned and the table now holds, so the client can
  // show it without loading the category again.
  return dataAnswer({ status: 1, capId: row.id, capName: name });
});

handle('actionMemberEditPhotoCategory', async (ctx) => {
  const actor = await ctx.actor();
  const capId = parseId(ctx.field('capId'));
  const name = textInput(ctx.field('capName'), LIMITS.name, true);
  if (!actor || capId === null || name === null || !(await mayWrite(ctx, actor.mefId, [name]))) return refused();
  // Only the name changes. `createdAt` stays, so a renamed category keeps its place in the list,
  // which is sorted by creation time.
  const r = await ctx.db.updateTable('photo_categories').set({ name }).where('id', '=', capId).where('profileId', '=', actor.mefId).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return refused();
  return dataAnswer({ status: 1, capName: name, capId });
});

handle('actionMemberAddGalery', async (ctx) => {
  const actor = await ctx.actor();
  const capId = parseId(ctx.field('capId'));
  const name = textInput(ctx.field('galeryname'), LIMITS.name, true);
  if (!actor || capId === null || name === null || !(await mayWrite(ctx, actor.mefId, [name]))) return refused();
  // An insert has no where clause to check ownership with, so the category is looked up first.
  // Without this step an album could be filed under another member's category.
  const cat = await ctx.db.selectFrom('photo_categories').select('id').where('id', '=', capId).where('profileId', '=', actor.mefId).executeTakeFirst();
  if (!cat) return refused();
  // Read once so that both timestamps of a new album are equal. The album starts without a preview
  // photo, and subscribers get no news of it until it holds a photo.
  const now = Date.now();
  const row = await ctx.db
    .insertInto('albums')
    .values({ profileId: actor.mefId, categoryId: capId, name, previewPhotoId: null, createdAt: now, updatedAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return dataAnswer({ status: 1, capId, galId: row.id });
});

// ---- video categories ----

handle('getCategoryMovies', async (ctx) => {
  const mefId = parseId(ctx.q('id'));
  if (mefId === null) return xmlList('categoryMovie', []);
  const cats = await ctx.db.selectFrom('video_categories').select(['id', 'name']).where('profileId', '=', mefId).orderBy('createdAt').orderBy('id').execute();
  if (cats.length === 0) return xmlList('categoryMovie', []);
  const ids = cats.map((c) => c.id);
  // The rows themselves are loaded instead of grouped sums, because the preview needs the key of
  // one particular video. Sorting by time and then by id, both descending, puts the newest first
  // even when two videos share a timestamp.
  const videos = await ctx.db
    .selectFrom('videos')
    .select(['id', 'categoryId', 'youtubeKey', 'hits', 'createdAt'])
    .where('categoryId', 'in', ids)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const likes = await ctx.db
    .selectFrom('likes')
    .innerJoin('videos', 'videos.id', 'likes.contentId')
    .select((eb) => ['videos.categoryId as categoryId', eb.fn.countAll<number>().as('n')])
    .where('likes.contentType', '=', 'movie')
    .where('videos.categoryId', 'in', ids)
    .groupBy('videos.categoryId')
    .execute();
  const likesOf = new Map(likes.map((l) => [l.categoryId, Number(l.n)]));
  const base = baseUrl(ctx);
  return xmlList(
    'categoryMovie',
    cats.map((c) => {
      // Filtering keeps the query's order, so `mine[0]` is the category's newest video. Two videos
      // with 5 and 7 hits give a count of 2 and 12 hits; an empty category gives 0 for both,
      // thanks to the start value of `reduce`.
      const mine = videos.filter((v) => v.categoryId === c.id);
      return {
        camId: c.id,
        camName: c.name,
        // Newest video's still; a category without videos has no picture to show.
        previewPhotoUrl: mine[0] ? videoPicture(ctx, base, mine[0].id, mine[0].youtubeKey) : '',
        camCountMovies: mine.length,
        camCountHits: mine.reduce((n, v) => n + v.hits, 0),
        camCountThumbsup: likesOf.get(c.id) ?? 0,
      };
    }),
  );
});

handle('getCategoryMovie', (ctx) => categoryRecord(ctx, 'video_categories', 'camName', 'categoryMovie'));

// ---- wall entries ----

handle('getWallentry', async (ctx) => {
  const id = parseId(ctx.q('id'));
  if (id === null) return xmlList('wallentry', []);
  // Both counters are computed in the same select as the entry, so one query brings everything but
  // the author's avatar and nickname. The message is later sent twice, once for display and once
  // for editing, with the same text.
  const w = await ctx.db
    .selectFrom('wall_entries')
    .selectAll()
    .select((eb) => [countPostings(eb, 'wallentry', eb.ref('wall_entries.id')).as('posts'), countLikes(eb, 'wallentry', eb.ref('wall_entries.id')).as('likes')])
    .where('wall_entries.id', '=', id)
    .executeTakeFirst();
  if (!w) return xmlList('wallentry', []);
  const who = (await briefs(ctx.db, [w.profileId])).get(w.profileId) ?? NO_BRIEF;
  return xmlList('wallentry', [
    {
      wenId: w.id,
      mefId: w.profileId,
      mefAvatar: who.avatar,
      mefNickname: who.nickname,
      wenTimestampTime_formatted: formatDateTime(w.createdAt),
      wenCountPosting: Number(w.posts ?? 0),
      wenCountThumbsup: Number(w.likes ?? 0),
      wenMessage: w.message,
      wenMessage_Edit: w.message,
    },
  ]);
});

handle('actionMemberSubmitWallentry', async (ctx) => {
  const actor = await ctx.actor();
  const message = textInput(ctx.field('message'), LIMITS.message, true);
  if (!actor || message === null || !(await mayWrite(ctx, actor.mefId, [message]))) return refused();
  const now = Date.now();
  // Subscribers learn of it through the subscription box's news, counted from its time.
  const row = await ctx.db
    .insertInto('wall_entries')
    .values({ profileId: actor.mefId, message, hits: 0, createdAt: now, updatedAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return dataAnswer({ status: 1, wenId: row.id });
});

handle('actionMemberEditWallentry', async (ctx) => {
  const actor = await ctx.actor();
  const wenId = parseId(ctx.field('wenId'));
  const message = textInput(ctx.field('message'), LIMITS.message, true);
  if (!actor || wenId === null || message === null || !(await mayWrite(ctx, actor.mefId, [message]))) return refused();
  // Only `updatedAt` moves. Subscription news times wall entries by `createdAt`, so an edit does
  // not announce the entry a second time.
  const r = await ctx.db
    .updateTable('wall_entries')
    .set({ message, updatedAt: Date.now() })
    .where('id', '=', wenId)
    .where('profileId', '=', actor.mefId)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return refused();
  return dataAnswer({ status: 1, wenMessage: message, wenId });
});

handle('actionMemberDeleteWallentry', async (ctx) => {
  const actor = await ctx.actor();
  const wenId = parseId(ctx.field('wenId'));
  if (!actor || wenId === null) return refused();
  const done = await ctx.db.transaction().execute(async (trx) => {
    // Ownership has to be settled before anything is deleted, because both deletions below are
    // given the entry's id alone.
    const w = await trx.selectFrom('wall_entries').select('id').where('id', '=', wenId).where('profileId', '=', actor.mefId).executeTakeFirst();
    if (!w) return false;
    // Traces and entry go in one transaction: either both are gone or, after an error, both
    // remain.
    await dropContentTraces(trx, 'wallentry', wenId);
    await trx.deleteFrom('wall_entries').where('id', '=', wenId).execute();
    return true;
  });
  return dataAnswer({ status: done ? 1 : 0 });
});

export default plugin;
