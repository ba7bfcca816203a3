/**
 * Kept counters and list indexes. The lists used to count comments, likes and photos per
 * row with sub-selects on every read; now each row carries its counts (kept by
 * src/data/counters.ts in the same transaction as the change), and the sizes of the
 * two big feeds live in `list_sizes`. The backfill below counts what an existing database
 * holds, so the migration works on a filled database of either kind.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../schema';

const zero = (c: any) => c.notNull().defaultTo(0);

export function countersMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>): Promise<void> {
      for (const [table, columns] of [
        ['photos', ['countComments', 'countLikes']],
        ['videos', ['countComments', 'countLikes']],
        ['albums', ['countPhotos', 'countDescribed', 'countComments', 'countLikes']],
        ['profiles', ['countPhotos', 'countVideos', 'countLikes']],
      ] as const) {
        for (const column of columns) await db.schema.alterTable(table).addColumn(column, 'integer', zero).execute();
      }
      // The album's newest photo (its preview unless one was chosen); null while it is empty.
      await db.schema.alterTable('albums').addColumn('newestPhotoId', 'integer').execute();
      await db.schema
        .createTable('list_sizes')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('size', 'integer', zero)
        .execute();

      await backfill(db);

      // Each list's order, restricted to its members, so a page is one range of one index.
      await db.schema.createIndex('albums_grid').on('albums').columns(['updatedAt', 'id']).where(sql.ref('countPhotos'), '>', 0).execute();
      await db.schema.createIndex('photos_single').on('photos').columns(['createdAt', 'id']).where(sql.ref('albumId'), 'is', null).execute();
      await db.schema.createIndex('profiles_list').on('profiles').columns(['createdAt', 'id']).execute();
    },
  };
}

/** Counts as of now; written once here so later changes of the counter module cannot alter it. */
async function backfill(db: Kysely<any>): Promise<void> {
  const released = (type: string, idRef: string) =>
    db
      .selectFrom('postings')
      .select((e) => e.fn.countAll().as('n'))
      .where('postings.contentType', '=', type)
      .where('postings.released', '=', 1)
      .whereRef('postings.contentId', '=', idRef);
  const likes = (type: string, idRef: string) =>
    db.selectFrom('likes').select((e) => e.fn.countAll().as('n')).where('likes.contentType', '=', type).whereRef('likes.contentId', '=', idRef);
  await db
    .updateTable('photos')
    .set({ countComments: released('photo', 'photos.id'), countLikes: likes('photo', 'photos.id') })
    .execute();
  await db
    .updateTable('videos')
    .set({ countComments: released('movie', 'videos.id'), countLikes: likes('movie', 'videos.id') })
    .execute();
  const inAlbum = () => db.selectFrom('photos').whereRef('photos.albumId', '=', 'albums.id');
  await db
    .updateTable('albums')
    .set((eb) => ({
      countPhotos: inAlbum().select((e) => e.fn.countAll().as('n')),
      countDescribed: inAlbum().select((e) => e.fn.countAll().as('n')).where('photos.description', '!=', ''),
      countComments: inAlbum().select((e) => e.fn.coalesce(e.fn.sum('photos.countComments'), sql`0`).as('n')),
      countLikes: eb(
        inAlbum().select((e) => e.fn.coalesce(e.fn.sum('photos.countLikes'), sql`0`).as('n')),
        '+',
        likes('galery', 'albums.id'),
      ),
      newestPhotoId: inAlbum().select('photos.id').orderBy('photos.createdAt', 'desc').orderBy('photos.id', 'desc').limit(1),
    }))
    .execute();
  await db
    .updateTable('profiles')
    .set({
      countPhotos: db.selectFrom('photos').select((e) => e.fn.countAll().as('n')).whereRef('photos.profileId', '=', 'profiles.id'),
      countVideos: db.selectFrom('videos').select((e) => e.fn.countAll().as('n')).whereRef('videos.profileId', '=', 'profiles.id'),
      countLikes: db.selectFrom('likes').select((e) => e.fn.countAll().as('n')).whereRef('likes.ownerProfileId', '=', 'profiles.id'),
    })
    .execute();
  const grid = await db.selectFrom('albums').select((e) => e.fn.countAll().as('n')).where('countPhotos', '>', 0).executeTakeFirst();
  const feed = await db.selectFrom('photos').select((e) => e.fn.countAll().as('n')).where('albumId', 'is', null).executeTakeFirst();
  await db
    .insertInto('list_sizes')
    .values([
      { name: 'albumGrid', size: Number(grid?.n ?? 0) },
      { name: 'photoFeed', size: Number(feed?.n ?? 0) },
    ])
    .execute();
}
