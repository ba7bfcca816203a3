/**
 * Table types of the community database, shared by every route module.
 *
 * Conventions that hold for every table:
 * - `id` is an auto-increment integer; ids go out as decimal texts.
 * - Times are epoch milliseconds (`bigint` columns; the PostgreSQL pool parses int8 as
 *   number, so both dialects hand out numbers).
 * - Flags are integers 0/1 (SQLite has no boolean).
 * - `profileId` columns point at `profiles.id` (the `mefId` of the protocol); `accountId`
 *   columns at `accounts.id` (the `memId`).
 * - Content is addressed by (`contentType`, `contentId`) where one table serves several
 *   kinds; the content types are the values of `ContentType`.
 *
 * Other modules may add columns or tables with a migration of their own
 * (src/db/migrations/NNN_*.ts, registered in src/db/migrations/index.ts) and extend these
 * interfaces; never change a shipped migration.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Which database the tables live in; migrations and queries differ where the two do. */
export type Dialect = 'sqlite' | 'pg';

/** Kinds of content that postings, likes, bookmarks, visits and notifications point at. */
export type ContentType = 'photo' | 'galery' | 'movie' | 'wallentry' | 'thread' | 'blog';

/** Millisecond epoch time; bigint in both dialects. */
type Time = ColumnType<number, number, number>;

export interface AccountsTable {
  id: Generated<number>;
  /** Normalised login: lower-cased e-mail, or the phone number's digits with a leading "+" kept. Unique. */
  login: string;
  loginKind: 'email' | 'phone';
  /** scrypt hash (hex) of the password with `passSalt`. */
  passHash: string;
  /** Per-member random salt (hex). */
  passSalt: string;
  isAdmin: Generated<number>;
  createdAt: Time;
}

/** A member's public profile ("mef"); created by the third registration step. */
export interface ProfilesTable {
  id: Generated<number>;
  accountId: number;
  nickname: string;
  /** Lower-cased nickname; unique, so two members cannot differ only in case. */
  nicknameKey: string;
  firstname: string;
  location: string;
  /** The short info as the member typed it. */
  info: Generated<string>;
  /** Avatar value: the file resources/avatars/<avatar>.jpg; "0" is the built-in silhouette. */
  avatar: Generated<string>;
  hits: Generated<number>;
  /** When the member last opened the subscription box; newer items of subscribed members count as news. */
  aboSeenAt: Generated<number>;
  /** Kept counters (src/data/counters.ts): photos and videos owned, likes received. */
  countPhotos: Generated<number>;
  countVideos: Generated<number>;
  countLikes: Generated<number>;
  createdAt: Time;
}

/** Device ids issued by getUID. */
export interface DevicesTable {
  id: Generated<number>;
  uid: string;
  createdAt: Time;
}

/** Issued auth keys; only the SHA-256 (hex) of the key is kept. */
export interface AuthKeysTable {
  id: Generated<number>;
  accountId: number;
  keyHash: string;
  createdAt: Time;
  lastUsedAt: Time;
}

export interface PhotoCategoriesTable {
  id: Generated<number>;
  profileId: number;
  name: string;
  hits: Generated<number>;
  createdAt: Time;
}

/** Photo albums ("galery"). */
export interface AlbumsTable {
  id: Generated<number>;
  profileId: number;
  /** Photo category holding the album; null when none. */
  categoryId: number | null;
  name: string;
  description: Generated<string>;
  location: Generated<string>;
  /** When the pictures were taken, as the owner typed it (free text such as "Sommer 2019"). */
  dateOfMake: Generated<string>;
  /** Photo chosen to represent the album; null = newest photo of the album. */
  previewPhotoId: number | null;
  /** Kept counters (src/data/counters.ts): photos, photos with a description, released comments on them, likes of them and of the album. */
  countPhotos: Generated<number>;
  countDescribed: Generated<number>;
  countComments: Generated<number>;
  countLikes: Generated<number>;
  /** Newest photo of the album, kept with the counters; null while it is empty. */
  newestPhotoId: Generated<number | null>;
  hits: Generated<number>;
  createdAt: Time;
  /** Last change: creation, info edit, photo added or removed. */
  updatedAt: Time;
}

export interface PhotosTable {
  id: Generated<number>;
  profileId: number;
  /** Album holding the photo; null for a photo without album. */
  albumId: number | null;
  description: Generated<string>;
  /** Pixel size of pictures/<id>.jpg. */
  width: number;
  height: number;
  /** Size in bytes of the file as uploaded. */
  fileSize: Generated<number>;
  hits: Generated<number>;
  exifCamera: Generated<string>;
  exifFocallength: Generated<string>;
  exifAperture: Generated<string>;
  exifExposure: Generated<string>;
  exifIso: Generated<string>;
  exifWhitebalance: Generated<string>;
  exifFlash: Generated<string>;
  /** When the picture was taken according to its EXIF data; null when unknown. */
  exifTakenAt: number | null;
  /** Kept counters (src/data/counters.ts): released comments, likes. */
  countComments: Generated<number>;
  countLikes: Generated<number>;
  createdAt: Time;
}

export interface VideoCategoriesTable {
  id: Generated<number>;
  profileId: number;
  name: string;
  hits: Generated<number>;
  createdAt: Time;
}

export interface VideosTable {
  id: Generated<number>;
  profileId: number;
  categoryId: number | null;
  /** 11-character YouTube video key. */
  youtubeKey: string;
  name: string;
  description: Generated<string>;
  location: Generated<string>;
  dateOfMake: Generated<string>;
  hits: Generated<number>;
  /** Kept counters (src/data/counters.ts): released comments, likes. */
  countComments: Generated<number>;
  countLikes: Generated<number>;
  createdAt: Time;
  updatedAt: Time;
}

/** Comments on content and forum posts; `contentType` 'thread' = a post in a forum thread. */
export interface PostingsTable {
  id: Generated<number>;
  profileId: number;
  contentType: ContentType;
  contentId: number;
  message: string;
  /** 1 released (visible), 0 waiting for an administrator, 2 rejected. */
  released: Generated<number>;
  createdAt: Time;
  updatedAt: Time;
}

/** Entries on a member's wall, written by that member. */
export interface WallEntriesTable {
  id: Generated<number>;
  profileId: number;
  message: string;
  hits: Generated<number>;
  createdAt: Time;
  updatedAt: Time;
}

/**
 * Likes. A like comes from a member (`profileId`) or, logged out, from a device
 * (`deviceUid`); `liker` is "m<profileId>" or "d<uid>" and is unique per content, so
 * the same member or device likes a thing once.
 */
export interface LikesTable {
  id: Generated<number>;
  contentType: ContentType;
  contentId: number;
  profileId: number | null;
  deviceUid: string | null;
  liker: string;
  /** Owner of the liked content, for received likes and notifications. */
  ownerProfileId: number;
  createdAt: Time;
}

export interface BookmarksTable {
  id: Generated<number>;
  profileId: number;
  contentType: ContentType;
  contentId: number;
  createdAt: Time;
}

/** `subscriberId` follows `targetId` (both profiles). */
export interface SubscriptionsTable {
  id: Generated<number>;
  subscriberId: number;
  targetId: number;
  createdAt: Time;
}

/** A conversation between two profiles; `profileA` < `profileB`, unique pair. */
export interface ChatsTable {
  id: Generated<number>;
  profileA: number;
  profileB: number;
  createdAt: Time;
  updatedAt: Time;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  chatId: number;
  senderId: number;
  message: string;
  /** 1 once the receiving member has opened the conversation after it arrived. */
  isRead: Generated<number>;
  createdAt: Time;
}

export interface ForumsTable {
  id: Generated<number>;
  name: string;
  description: Generated<string>;
  sort: Generated<number>;
  /** 1 = members may open new threads here. */
  isOpen: Generated<number>;
  createdAt: Time;
}

export interface ThreadsTable {
  id: Generated<number>;
  forumId: number;
  profileId: number;
  title: string;
  /** 1 = members may post replies. */
  isOpen: Generated<number>;
  /** Same meaning as postings.released. */
  released: Generated<number>;
  hits: Generated<number>;
  createdAt: Time;
  updatedAt: Time;
}

/**
 * Notifications for a profile: one row per event, written by whoever creates the event:
 * `kind` COMMENT (a comment by someone else on the profile's content) or LIKE (a like on
 * it). `seen` = 1 once reset or looked at. The notification summary counts unseen rows
 * per kind; unread chat messages are counted from chat_messages and subscription-box
 * news from profiles.aboSeenAt, so neither needs rows here ('ABO' stays allowed).
 */
export interface NotificationsTable {
  id: Generated<number>;
  profileId: number;
  kind: 'COMMENT' | 'LIKE' | 'ABO';
  contentType: ContentType;
  contentId: number;
  actorProfileId: number | null;
  seen: Generated<number>;
  createdAt: Time;
}

/**
 * Visited marks behind `isChecked`: one row per visitor and content. `visitor` is
 * "m<profileId>" for a logged-in member or "d<uid>" for a device; unique per content.
 */
export interface VisitsTable {
  id: Generated<number>;
  contentType: ContentType;
  contentId: number;
  visitor: string;
  createdAt: Time;
}

/** The usage log written by setLog. */
export interface UsageLogTable {
  id: Generated<number>;
  accountId: number | null;
  deviceUid: string;
  page: string;
  ida: string;
  idb: string;
  idc: string;
  createdAt: Time;
}

export interface FeedbackTable {
  id: Generated<number>;
  /** The member id the form named: a claim unless senderVerified. */
  accountId: number | null;
  /** 1 when the request carried that member's key. */
  senderVerified: Generated<number>;
  message: string;
  createdAt: Time;
}

/** Requests per key (limit name and client address) in the current window. */
export interface RateCountsTable {
  key: string;
  hits: number;
  resetAt: Time;
}

/** Wrong passwords per key ("a<accountId>" or "ip<address>") and until when tries wait. */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  blockedUntil: Time;
  lastAt: Time;
}

/** When a viewer ("d<uid>" or "ip<address>") last counted as a view of an item. */
export interface ViewMarksTable {
  contentType: ContentType | 'member';
  contentId: number;
  viewer: string;
  seenAt: Time;
}

/** Client addresses from which an account made a verified request, and when last. */
export interface MemberAddressesTable {
  accountId: number;
  address: string;
  seenAt: Time;
}

/** Changes of what cached list pages show, counted by triggers per list and shard (migration 007). */
export interface ListChangesTable {
  list: 'albums' | 'photos' | 'counts';
  shard: number;
  n: number;
}

/** PostgreSQL only: one row per writing transaction until its commit counts its changes. */
export interface ListChangesPendingTable {
  tx: number;
}

/** Sizes of the long lists ('albumGrid': albums holding a photo, 'photoFeed': photos without album). */
export interface ListSizesTable {
  name: string;
  size: number;
}

export interface Database {
  accounts: AccountsTable;
  profiles: ProfilesTable;
  devices: DevicesTable;
  auth_keys: AuthKeysTable;
  photo_categories: PhotoCategoriesTable;
  albums: AlbumsTable;
  photos: PhotosTable;
  video_categories: VideoCategoriesTable;
  videos: VideosTable;
  postings: PostingsTable;
  wall_entries: WallEntriesTable;
  likes: LikesTable;
  bookmarks: BookmarksTable;
  subscriptions: SubscriptionsTable;
  chats: ChatsTable;
  chat_messages: ChatMessagesTable;
  forums: ForumsTable;
  threads: ThreadsTable;
  notifications: NotificationsTable;
  visits: VisitsTable;
  usage_log: UsageLogTable;
  feedback: FeedbackTable;
  rate_counts: RateCountsTable;
  login_failures: LoginFailuresTable;
  view_marks: ViewMarksTable;
  member_addresses: MemberAddressesTable;
  list_sizes: ListSizesTable;
  list_changes: ListChangesTable;
  list_changes_pending: ListChangesPendingTable;
}

export type Account = Selectable<AccountsTable>;
export type Profile = Selectable<ProfilesTable>;
export type Photo = Selectable<PhotosTable>;
export type NewPhoto = Insertable<PhotosTable>;
export type Album = Selectable<AlbumsTable>;
export type Video = Selectable<VideosTable>;
export type Posting = Selectable<PostingsTable>;
export type ProfileUpdate = Updateable<ProfilesTable>;
