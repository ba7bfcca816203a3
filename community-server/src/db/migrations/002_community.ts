/**
 * Community indexes: one like per device and content (a member's like also records the
 * device it came from, so neither the member nor the device can like twice), and the
 * lookups of the moderation queue, the chat read state and bookmarks by content.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';

export function communityMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // NULL device ids (likes without a device) never collide in either dialect.
      await db.schema.createIndex('likes_device').unique().on('likes').columns(['contentType', 'contentId', 'deviceUid']).execute();
      await db.schema.createIndex('likes_profile').on('likes').columns(['contentType', 'contentId', 'profileId']).execute();
      // No index leads with postings.released: nearly every posting is released, and such an
      // index lures SQLite away from postings_content in the per-album comment counts.
      await db.schema.createIndex('threads_released').on('threads').columns(['released', 'createdAt']).execute();
      await db.schema.createIndex('chat_messages_unread').on('chat_messages').columns(['chatId', 'isRead', 'senderId']).execute();
      await db.schema.createIndex('chats_a').on('chats').columns(['profileA', 'updatedAt']).execute();
      await db.schema.createIndex('bookmarks_content').on('bookmarks').columns(['contentType', 'contentId']).execute();
    },
  };
}
