/**
 * The initial schema. Written once for both dialects: only the id column differs
 * (SQLite integer primary key vs. PostgreSQL serial), everything else is portable.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

/**
 * Creates the base tables and their indexes, one awaited statement after another. The small
 * helpers at the top fix how columns are declared, and each table is followed directly by its own
 * indexes. Order matters because a referenced table has to exist first: accounts before profiles,
 * profiles before the content that belongs to them, chats before chat_messages, forums before
 * threads. The dialect is taken from the argument and not detected from the connection, so it must
 * match the database that `up` receives. There is no `down`, and creation is unconditional, so a
 * second run on the same database fails at the first table.
 */
export function initialMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // A table with the common id column; `build` adds the rest.
      const table = (name: string) =>
        dialect === 'pg'
          ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
          : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      // Unlike the three helpers below, this one must be called, because it returns the column
      // callback: `text('0')` makes a non-null column that defaults to '0'. Passed uncalled, it
      // would take the column builder itself as the default.
      const text = (def = '') => (c: any) => c.notNull().defaultTo(def);
      // For counters and for flags that start off, stored as integers because SQLite has no
      // boolean type. Inserts may leave these columns out.
      const int0 = (c: any) => c.notNull().defaultTo(0);
      // For flags that start on: a posting or thread inserted without `released` counts as
      // released.
      const int1 = (c: any) => c.notNull().defaultTo(1);
      // No default, so an insert that omits the column fails. This covers `createdAt` too: the
      // database never fills in a time, the writer has to supply it.
      const req = (c: any) => c.notNull();

      await table('accounts')
        .addColumn('login', 'text', req)
        .addColumn('loginKind', 'text', req)
        .addColumn('passHash', 'text', req)
        .addColumn('passSalt', 'text', req)
        .addColumn('isAdmin', 'integer', int0)
        .addColumn('createdAt', 'bigint', req)
        .execute();
      // Unique on the login alone, without `loginKind`, so the same login text cannot exist once
      // per kind.
      await db.schema.createIndex('accounts_login').unique().on('accounts').column('login').execute();

      await table('profiles')
        .addColumn('accountId', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('nickname', 'text', req)
        .addColumn('nicknameKey', 'text', req)
        .addColumn('firstname', 'text', text())
        .addColumn('location', 'text', text())
        .addColumn('info', 'text', text())
        .addColumn('avatar', 'text', text('0'))
        .addColumn('hits', 'integer', int0)
        .addColumn('aboSeenAt', 'bigint', int0)
        .addColumn('createdAt', 'bigint', req)
        .execute();
      // Makes the reference one-to-one: an account can have at most one profile.
      await db.schema.createIndex('profiles_account').unique().on('profiles').column('accountId').execute();
      // Uniqueness rests on `nicknameKey`, not on the nickname itself, so whatever changes a
      // nickname must write the matching key in the same step.
      await db.schema.createIndex('profiles_nickname').unique().on('profiles').column('nicknameKey').execute();
      await db.schema.createIndex('profiles_created').on('profiles').column('createdAt').execute();

      // Other tables store a device as its plain uid text, without a foreign key to this table, so
      // a like or a log row can name a uid that has no row here.
      await table('devices').addColumn('uid', 'text', req).addColumn('createdAt', 'bigint', req).execute();
      await db.schema.createIndex('devices_uid').unique().on('devices').column('uid').execute();

      await table('auth_keys')
        .addColumn('accountId', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('keyHash', 'text', req)
        .addColumn('createdAt', 'bigint', req)
        .addColumn('lastUsedAt', 'bigint', req)
        .execute();
      // Not unique, so one account can hold several keys at once.
      await db.schema.createIndex('auth_keys_account').on('auth_keys').column('accountId').execute();
      // A lookup by hash finds at most one row, and therefore one account.
      await db.schema.createIndex('auth_keys_hash').unique().on('auth_keys').column('keyHash').execute();

      await table('photo_categories')
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('name', 'text', req)
        .addColumn('hits', 'integer', int0)
        .addColumn('createdAt', 'bigint', req)
        .execute();
      await db.schema.createIndex('photo_categories_profile').on('photo_categories').column('profileId').execute();

      // `categoryId` and `previewPhotoId` are nullable and carry no foreign key. The photos table
      // does not exist yet at this point, so PostgreSQL would reject a reference to it. The
      // database therefore neither clears these ids nor objects when the row they name is deleted.
      await table('albums')
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('categoryId', 'integer')
        .addColumn('name', 'text', req)
        .addColumn('description', 'text', text())
        .addColumn('location', 'text', text())
        .addColumn('dateOfMake', 'text', text())
        .addColumn('previewPhotoId', 'integer')
        .addColumn('hits', 'integer', int0)
        .addColumn('createdAt', 'bigint', req)
        .addColumn('updatedAt', 'bigint', req)
        .execute();
      // The equality column comes first and the time second, so one profile's albums can be read
      // in `updatedAt` order without a sort.
      await db.schema.createIndex('albums_profile').on('albums').columns(['profileId', 'updatedAt']).execute();
      await db.schema.createIndex('albums_category').on('albums').columns(['categoryId', 'updatedAt']).execute();
      // The id settles ties: albums 7 and 9 with the same `updatedAt` keep a fixed order, which
      // paging through the list depends on.
      await db.schema.createIndex('albums_updated').on('albums').columns(['updatedAt', 'id']).execute();

      // A null `albumId` marks a photo outside any album; the counters migration counts exactly
      // these as the photo feed. `exifTakenAt` is the one exif column that may be null, while the
      // text ones fall back to a default.
      await table('photos')
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('albumId', 'integer')
        .addColumn('description', 'text', text())
        .addColumn('width', 'integer', req)
        .addColumn('height', 'integer', req)
        .addColumn('fileSize', 'integer', int0)
        .addColumn('hits', 'integer', int0)
        .addColumn('exifCamera', 'text', text())
        .addColumn('exifFocallength', 'text', text())
        .addColumn('exifAperture', 'text', text())
        .addColumn('exifExposure', 'text', text())
        .addColumn('exifIso', 'text', text())
        .addColumn('exifWhitebalance', 'text', text())
        .addColumn('exifFlash', 'text', text())
        .addColumn('exifTakenAt', 'bigint')
        .addColumn('createdAt', 'bigint', req)
        .execute();
      // Also matches the search for an album's newest photo in the counters backfill, which orders
      // by `createdAt` and then `id`, both descending, within one album.
      await db.schema.createIndex('photos_album').on('photos').columns(['albumId', 'createdAt', 'id']).execute();
      await db.schema.createIndex('photos_profile').on('photos').columns(['profileId', 'createdAt', 'id']).execute();
      await db.schema.createIndex('photos_created').on('photos').columns(['createdAt', 'id']).execute();

      await table('video_categories')
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('name', 'text', req)
        .addColumn('hits', 'integer', int0)
        .addColumn('createdAt', 'bigint', req)
        .execute();
      await db.schema.createIndex('video_categories_profile').on('video_categories').column('profileId').execute();

      await table('videos')
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('categoryId', 'integer')
        .addColumn('youtubeKey', 'text', req)
        .addColumn('name', 'text', req)
        .addColumn('description', 'text', text())
        .addColumn('location', 'text', text())
        .addColumn('dateOfMake', 'text', text())
        .addColumn('hits', 'integer', int0)
        .addColumn('createdAt', 'bigint', req)
        .addColumn('updatedAt', 'bigint', req)
        .execute();
      // Videos are indexed by creation time here, while the matching album indexes use
      // `updatedAt`.
      await db.schema.createIndex('videos_profile').on('videos').columns(['profileId', 'createdAt']).execute();
      await db.schema.createIndex('videos_category').on('videos').columns(['categoryId', 'createdAt']).execute();
      await db.schema.createIndex('videos_created').on('videos').columns(['createdAt', 'id']).execute();

      // `contentType` and `contentId` together name the commented item. Since the id can belong to
      // different tables, no foreign key is possible: the counters backfill pairs 'photo' with
      // photos.id and 'movie' with videos.id.
      await table('postings')
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('contentType', 'text', req)
        .addColumn('contentId', 'integer', req)
        .addColumn('message', 'text', req)
        .addColumn('released', 'integer', int1)
        .addColumn('createdAt', 'bigint', req)
        .addColumn('updatedAt', 'bigint', req)
        .execute();
      // Both parts of the item come before the time: for ('photo', 12) the comments form one
      // range, already in time order.
      await db.schema.createIndex('postings_content').on('postings').columns(['contentType', 'contentId', 'createdAt']).execute();
      await db.schema.createIndex('postings_profile').on('postings').columns(['profileId', 'createdAt']).execute();
      await db.schema.createIndex('postings_created').on('postings').columns(['createdAt', 'id']).execute();

      await table('wall_entries')
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('message', 'text', req)
        .addColumn('hits', 'integer', int0)
        .addColumn('createdAt', 'bigint', req)
        .addColumn('updatedAt', 'bigint', req)
        .execute();
      await db.schema.createIndex('wall_entries_profile').on('wall_entries').columns(['profileId', 'createdAt']).execute();

      // `ownerProfileId` is stored with the like, so likes received by a profile can be counted
      // without joining the content tables; the counters backfill does so. `liker` is required
      // even though `profileId` and `deviceUid` may both be null.
      await table('likes')
        .addColumn('contentType', 'text', req)
        .addColumn('contentId', 'integer', req)
        .addColumn('profileId', 'integer')
        .addColumn('deviceUid', 'text')
        .addColumn('liker', 'text', req)
        .addColumn('ownerProfileId', 'integer', req)
        .addColumn('createdAt', 'bigint', req)
        .execute();
      // Uses `liker` because it is never null. Nulls do not collide in a unique index, so a key on
      // `profileId` would let through any number of likes that have none.
      await db.schema.createIndex('likes_unique').unique().on('likes').columns(['contentType', 'contentId', 'liker']).execute();
      await db.schema.createIndex('likes_owner').on('likes').columns(['ownerProfileId', 'createdAt']).execute();

      await table('bookmarks')
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('contentType', 'text', req)
        .addColumn('contentId', 'integer', req)
        .addColumn('createdAt', 'bigint', req)
        .execute();
      // Leading with `profileId`, this also serves listing one profile's bookmarks.
      await db.schema.createIndex('bookmarks_unique').unique().on('bookmarks').columns(['profileId', 'contentType', 'contentId']).execute();

      await table('subscriptions')
        .addColumn('subscriberId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('targetId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('createdAt', 'bigint', req)
        .execute();
      // The pair has a direction: (3, 5) and (5, 3) are two separate subscriptions.
      await db.schema.createIndex('subscriptions_unique').unique().on('subscriptions').columns(['subscriberId', 'targetId']).execute();
      // The unique index leads with `subscriberId`, so finding the subscribers of a given target
      // needs an index of its own.
      await db.schema.createIndex('subscriptions_target').on('subscriptions').column('targetId').execute();

      await table('chats')
        .addColumn('profileA', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('profileB', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('createdAt', 'bigint', req)
        .addColumn('updatedAt', 'bigint', req)
        .execute();
      // The index sees (3, 5) and (5, 3) as different pairs. It limits two profiles to one chat
      // only as long as writers store the two ids in a fixed order.
      await db.schema.createIndex('chats_pair').unique().on('chats').columns(['profileA', 'profileB']).execute();
      // A profile may stand on either side of a chat, and the pair index only helps when it is
      // `profileA`.
      await db.schema.createIndex('chats_b').on('chats').column('profileB').execute();

      await table('chat_messages')
        .addColumn('chatId', 'integer', (c) => c.notNull().references('chats.id'))
        .addColumn('senderId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('message', 'text', req)
        .addColumn('isRead', 'integer', int0)
        .addColumn('createdAt', 'bigint', req)
        .execute();
      await db.schema.createIndex('chat_messages_chat').on('chat_messages').columns(['chatId', 'createdAt']).execute();

      await table('forums')
        .addColumn('name', 'text', req)
        .addColumn('description', 'text', text())
        .addColumn('sort', 'integer', int0)
        .addColumn('isOpen', 'integer', int1)
        .addColumn('createdAt', 'bigint', req)
        .execute();

      await table('threads')
        .addColumn('forumId', 'integer', (c) => c.notNull().references('forums.id'))
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('title', 'text', req)
        .addColumn('isOpen', 'integer', int1)
        .addColumn('released', 'integer', int1)
        .addColumn('hits', 'integer', int0)
        .addColumn('createdAt', 'bigint', req)
        .addColumn('updatedAt', 'bigint', req)
        .execute();
      await db.schema.createIndex('threads_forum').on('threads').columns(['forumId', 'updatedAt']).execute();

      await table('notifications')
        .addColumn('profileId', 'integer', (c) => c.notNull().references('profiles.id'))
        .addColumn('kind', 'text', req)
        .addColumn('contentType', 'text', req)
        .addColumn('contentId', 'integer', req)
        .addColumn('actorProfileId', 'integer')
        .addColumn('seen', 'integer', int0)
        .addColumn('createdAt', 'bigint', req)
        .execute();
      // Lets one profile's unseen notifications be counted, in total or per kind, from a single
      // index range.
      await db.schema.createIndex('notifications_profile').on('notifications').columns(['profileId', 'seen', 'kind']).execute();

      await table('visits')
        .addColumn('contentType', 'text', req)
        .addColumn('contentId', 'integer', req)
        .addColumn('visitor', 'text', req)
        .addColumn('createdAt', 'bigint', req)
        .execute();
      // No time is part of the key, so a visitor has at most one row per item, however often they
      // return.
      await db.schema.createIndex('visits_unique').unique().on('visits').columns(['contentType', 'contentId', 'visitor']).execute();

      // `accountId` is nullable and has no foreign key, so entries can be written without an
      // account and do not block deleting one.
      await table('usage_log')
        .addColumn('accountId', 'integer')
        .addColumn('deviceUid', 'text', text())
        .addColumn('page', 'text', text())
        .addColumn('ida', 'text', text())
        .addColumn('idb', 'text', text())
        .addColumn('idc', 'text', text())
        .addColumn('createdAt', 'bigint', req)
        .execute();
      await db.schema.createIndex('usage_log_created').on('usage_log').column('createdAt').execute();

      await table('feedback')
        .addColumn('accountId', 'integer')
        .addColumn('message', 'text', req)
        .addColumn('createdAt', 'bigint', req)
        .execute();
    },
  };
}
