/**
 * Community part of the demo data: postings, likes, bookmarks, wall entries, chats and
 * the forum. Called by the demo seed after members, albums, photos and videos exist.
 * Everything is drawn from `ctx.rng`, so the same seed gives the same community; the
 * amounts grow with the number of members, photos and videos (larger benchmark sets).
 */
import type { Kysely } from 'kysely';
import type { ContentType, Database } from '../db/schema';

export interface CommunitySeedContext {
  memberIds: number[];
  /**
   * Order carries meaning here: the first id becomes the host of the fresh news and chats, the
   * last one is treated as the newest member. These ids fill the profileId columns.
   */
  mefIds: number[];
  /**
   * May be empty, as may the album and video lists; the steps that depend on them then produce
   * nothing.
   */
  photoIds: number[];
  albumIds: number[];
  videoIds: number[];
  /** Deterministic random numbers in [0, 1). */
  rng: () => number;
  /** The start of the seed's day (UTC), taken once for the whole seed. */
  today: number;
}

const HOUR = 3600000;
const DAY = 24 * HOUR;

const PHOTO_COMMENTS = [
  'Schöner Schlepper! Welches Baujahr?',
  'Der Lack glänzt ja wie neu.',
  'Tolles Licht, richtig gutes Foto.',
  'Mit dem Modell bin ich groß geworden.',
  'Wie viele Betriebsstunden hat er schon?',
  'Sauber gearbeitet, das Feld sieht top aus.',
  'Da bekommt man direkt Lust auf die Ernte.',
  'Ist das die Version mit Frontzapfwelle?',
  'Klasse Bild, gerne mehr davon!',
  'Bei uns ist der Acker noch viel zu nass.',
  'Der Sound von dem Motor fehlt mir auf dem Foto :-)',
  'Reifen sehen fast neu aus. Welche Größe?',
];
const VIDEO_COMMENTS = [
  'Super Video, der Motor klingt herrlich.',
  'Wie lange habt ihr für den Schlag gebraucht?',
  'Starke Leistung vom Fahrer!',
  'Da läuft ja alles wie am Schnürchen.',
  'Schöne Aufnahmen, auch die Drohnenbilder.',
  'Welcher Häcksler ist das?',
  'Kaltstart bei dem Wetter, Respekt!',
];
const WALL_TEXTS = [
  'Heute endlich den alten Lanz wieder zum Laufen gebracht.',
  'Morgen geht es los mit der Maisernte. Drückt die Daumen für trockenes Wetter!',
  'Neue Bilder vom Oldtimertreffen sind online.',
  'Suche Ersatzteile für einen Deutz D 40. Wer kann helfen?',
  'Der Mähdrescher steht frisch gewartet in der Halle.',
  'Erster Schnitt ist im Silo. Jetzt eine Woche Pause.',
  'Wer kommt am Wochenende zur Landmaschinenschau?',
  'Frontlader umgebaut, jetzt passt auch die Palettengabel.',
];
const WALL_COMMENTS = ['Viel Erfolg!', 'Melde mich per Nachricht.', 'Bin dabei!', 'Sieht gut aus.'];
/**
 * Each chat walks through this list from its own starting line and wraps around at the end, so
 * neighbouring chats do not open with the same sentence.
 */
const CHAT_LINES = [
  'Hallo! Schöne Fotos von Deinem Schlepper.',
  'Danke Dir! Der ist seit drei Generationen auf dem Hof.',
  'Hast Du noch die Ersatzteilliste für die Hydraulik?',
  'Ja, ich schicke sie Dir heute Abend.',
  'Kommst Du zum Treffen nach Quarnfeld?',
  'Auf jeden Fall, ich bringe den Bulldog mit.',
  'Wie hast Du die Kupplung wieder hinbekommen?',
  'Neue Beläge und ordentlich eingestellt, mehr war es nicht.',
  'Wollen wir nächste Woche zusammen pressen?',
  'Gerne, Dienstag passt mir gut.',
];
/**
 * The position in this list is the key into THREADS and also determines the sort value, so
 * inserting a forum in the middle means renumbering THREADS.
 */
const FORUMS: { name: string; description: string; isOpen: number }[] = [
  { name: 'Ankündigungen und Regeln', description: 'Neuigkeiten der Gemeinschaft. Hier werden keine neuen Themen erstellt.', isOpen: 0 },
  { name: 'Traktoren & Schlepper', description: 'Alles rund um Traktoren, alt und neu.', isOpen: 1 },
  { name: 'Erntetechnik', description: 'Mähdrescher, Häcksler, Pressen und Ladewagen.', isOpen: 1 },
  { name: 'Oldtimer & Restaurierung', description: 'Schrauben, lackieren, Teile finden.', isOpen: 1 },
  { name: 'Werkstatt & Reparatur', description: 'Hilfe bei Pannen und Wartung.', isOpen: 1 },
  { name: 'Hilfe zur App', description: 'Fragen und Vorschläge zu Quarnfeld-Mobile.', isOpen: 1 },
];
/**
 * The first entry of `posts` is written by the thread's author and the others by someone else. A
 * title starting with `[Erledigt]` makes the seed store the thread as closed, so that prefix is
 * more than text.
 */
const THREADS: Record<number, { title: string; posts: string[] }[]> = {
  0: [
    { title: 'Willkommen bei Quarnfeld-Mobile', posts: ['Schön, dass Du dabei bist! Lade Deine Fotos hoch, kommentiere und tausche Dich im Forum aus.'] },
    { title: 'Forenregeln', posts: ['Bitte bleibt freundlich und sachlich. Werbung und Spam werden entfernt. Neue Themen bitte im passenden Forum erstellen.'] },
  ],
  1: [
    { title: 'Welcher Schlepper für 30 Hektar Grünland?', posts: ['Wir suchen einen gebrauchten Schlepper um die 100 PS. Was würdet ihr empfehlen?', 'Schau Dir mal die älteren Fendt Farmer an, die halten ewig.', 'Wichtig ist eine gute Hydraulik für den Frontlader.', 'Danke, das hilft mir weiter!'] },
    { title: 'Reifendruck auf dem Acker', posts: ['Mit wie viel bar fahrt ihr beim Pflügen?', 'Vorne 1,2 und hinten 1,0 bar, seitdem viel weniger Schlupf.', 'Eine Reifendruckregelanlage lohnt sich ab einer gewissen Größe.'] },
    { title: 'Allrad zuschalten – wann macht es Sinn?', posts: ['Auf der Straße aus, auf dem Acker an. Oder gibt es Ausnahmen?', 'Beim Bremsen mit schwerem Anhänger hilft Allrad auch auf der Straße.'] },
  ],
  2: [
    { title: 'Maishäcksler: Messer schleifen', posts: ['Wie oft schleift ihr die Messer während der Kampagne?', 'Bei uns jeden Morgen kurz, dann läuft er den ganzen Tag sauber.', 'Gegenschneide nicht vergessen nachzustellen!'] },
    { title: 'Rundballen oder Quaderballen?', posts: ['Wir überlegen, auf Quaderballen umzusteigen. Erfahrungen?', 'Quader lassen sich besser stapeln, brauchen aber mehr Technik beim Laden.'] },
  ],
  3: [
    { title: '[Erledigt] Lanz Bulldog springt nicht an', posts: ['Glühkopf wird heiß, aber er kommt einfach nicht.', 'Hast Du die Einspritzdüse geprüft?', 'Das war es! Düse gereinigt, jetzt läuft er wieder.'], },
    { title: 'Originalfarbe für Deutz D 25', posts: ['Welcher Farbton ist original? Im Netz finde ich drei verschiedene Angaben.', 'Wir haben beim Händler nach Baujahr mischen lassen, passt perfekt.'] },
  ],
  4: [
    { title: 'Hydraulik verliert Öl am Steuergerät', posts: ['Seit gestern tropft es am Steuergerät. Dichtungssatz oder gleich tauschen?', 'Meistens reicht der Dichtungssatz. Vorher gut reinigen, dann siehst Du die Stelle.', 'Hat geklappt, danke!'] },
    { title: 'Batterie im Winter', posts: ['Wie lagert ihr die Batterien über den Winter?', 'Ausbauen und mit einem Erhaltungsladegerät im Keller.'] },
  ],
  5: [
    { title: 'Vorschlag: Fotos nach Marke sortieren', posts: ['Wäre toll, wenn man die Fotos nach Hersteller filtern könnte.', 'Gute Idee, die Suche hilft da schon ein bisschen.'] },
  ],
};

/** Inserts in batches that stay well below both dialects' parameter limits. */
async function insertAll<T extends keyof Database>(db: Kysely<Database>, table: T, rows: Record<string, unknown>[]): Promise<void> {
  // 1000 rows go in as 400, 400 and 200. An empty list sends no statement at all, which matters
  // because likes, notifications or bookmarks can end up without rows.
  for (let i = 0; i < rows.length; i += 400) {
    await db.insertInto(table).values(rows.slice(i, i + 400) as never).execute();
  }
}

export async function seedCommunity(db: Kysely<Database>, ctx: CommunitySeedContext): Promise<void> {
  const { mefIds, rng } = ctx;
  // With a single member, other() below would redraw forever, since no different id exists; with
  // none there would be nobody to write anything.
  if (mefIds.length < 2) return;
  // Gives a whole number from 0 to n - 1. Each call uses up one random number, so adding, removing
  // or reordering calls changes everything drawn afterwards.
  const int = (n: number) => Math.floor(rng() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  // Redraws until the id differs from `not`. This relies on the check for two members above.
  const other = (not: number) => {
    let m = pick(mefIds);
    while (m === not) m = pick(mefIds);
    return m;
  };
  // Community activity runs up to the start of the seed's day (as the demo's own timeline
  // does, so a seed made on one day is the same), and always after the newest content. The
  // day is the caller's: a seed running over midnight would take two.
  const { today } = ctx;
  const [lastPhoto, lastVideo] = await Promise.all([
    db.selectFrom('photos').select((eb) => eb.fn.max<number>('createdAt').as('t')).executeTakeFirst(),
    db.selectFrom('videos').select((eb) => eb.fn.max<number>('createdAt').as('t')).executeTakeFirst(),
  ]);
  // The closing time of the community: two hours after the newest photo or video, but at least 22
  // hours before `today` begins. Empty tables give null and count as 0, so the last term decides
  // then.
  const end = Math.max(Number(lastPhoto?.t ?? 0), Number(lastVideo?.t ?? 0), today - DAY) + 2 * HOUR;
  // Gives a time at least one hour after t and normally before `end`: for t ten hours before the
  // end, the result lies in the last nine. When less than an hour is left, Math.max keeps the
  // range at 1, the draw is 0 and the result is exactly t plus one hour, which may pass `end`.
  const after = (t: number) => t + HOUR + int(Math.max(1, end - t - HOUR));
  // Decides whether a notification starts unread: events from the last five days before `end` do,
  // older ones are stored as seen.
  const recent = (t: number) => t >= end - 5 * DAY;

  // The length check avoids a query with an empty IN list. Sorting by id fixes the order in which
  // photos consume random numbers, without which equal seeds could give different communities.
  const photos = ctx.photoIds.length
    ? await db.selectFrom('photos').select(['id', 'profileId', 'createdAt']).where('id', 'in', ctx.photoIds).orderBy('id').execute()
    : [];
  const videos = ctx.videoIds.length
    ? await db.selectFrom('videos').select(['id', 'profileId', 'createdAt']).where('id', 'in', ctx.videoIds).orderBy('id').execute()
    : [];

  // These lists collect rows in memory and are written at the very end, so postings from all
  // sections can be sorted by time first.
  const postings: Record<string, unknown>[] = [];
  const likes: Record<string, unknown>[] = [];
  const notifications: Record<string, unknown>[] = [];
  // Queues a posting and, if someone else owns the content, a notification for the owner. Posts in
  // threads go through here as well but notify nobody.
  const comment = (profileId: number, contentType: ContentType, contentId: number, owner: number, message: string, at: number) => {
    postings.push({ profileId, contentType, contentId, message, released: 1, createdAt: at, updatedAt: at });
    if (owner !== profileId && contentType !== 'thread') {
      notifications.push({ profileId: owner, kind: 'COMMENT', contentType, contentId, actorProfileId: profileId, seen: recent(at) ? 0 : 1, createdAt: at });
    }
  };
  // `liker` is derived from the profile id, m17 for profile 17, and deviceUid stays null because
  // these likes come from members. A like on one's own content would be queued without a
  // notification.
  const like = (profileId: number, contentType: ContentType, contentId: number, owner: number, at: number) => {
    likes.push({ contentType, contentId, profileId, deviceUid: null, liker: `m${profileId}`, ownerProfileId: owner, createdAt: at });
    if (owner !== profileId) notifications.push({ profileId: owner, kind: 'LIKE', contentType, contentId, actorProfileId: profileId, seen: recent(at) ? 0 : 1, createdAt: at });
  };
  // Picks up to `max` different members other than the owner. The set removes repeats, and the
  // limit of 2n attempts ends the loop in tiny communities: with two members and n = 8, sixteen
  // draws still find one person.
  const likers = (owner: number, max: number) => {
    const set = new Set<number>();
    const n = int(max + 1);
    for (let k = 0; k < n * 2 && set.size < n; k++) set.add(other(owner));
    return [...set];
  };

  // ---- comments and likes on photos and videos
  for (const p of photos) {
    // About six photos in ten get one to five comments. Each comment's time is fed into the next
    // after() call, so a conversation runs forward instead of jumping about.
    if (rng() < 0.6) {
      const n = 1 + int(5);
      let at = p.createdAt;
      for (let k = 0; k < n; k++) comment(other(p.profileId), 'photo', p.id, p.profileId, pick(PHOTO_COMMENTS), (at = after(at)));
    }
    // likers() returns distinct ids, so a member likes a photo at most once in this pass.
    for (const m of likers(p.profileId, 8)) like(m, 'photo', p.id, p.profileId, after(p.createdAt));
  }
  for (const v of videos) {
    if (rng() < 0.5) {
      const n = 1 + int(4);
      let at = v.createdAt;
      for (let k = 0; k < n; k++) comment(other(v.profileId), 'movie', v.id, v.profileId, pick(VIDEO_COMMENTS), (at = after(at)));
    }
    for (const m of likers(v.profileId, 6)) like(m, 'movie', v.id, v.profileId, after(v.createdAt));
  }
  // The first demo member gets fresh news: comments and likes from the last days.
  const host = mefIds[0];
  // The photos are sorted by id, so this takes the host's three latest ones, or fewer if there are
  // not that many.
  const own = photos.filter((p) => p.profileId === host).slice(-3);
  for (const p of own) {
    // Between one and two days before `end`, which is inside the five-day window of recent(), so
    // these notifications start unread.
    const at = end - DAY - int(DAY);
    const by = other(host);
    comment(by, 'photo', p.id, host, pick(PHOTO_COMMENTS), at);
    // The random pass above may already have given this photo a like from the same member; the
    // check prevents a second one.
    if (!likes.some((l) => l.contentType === 'photo' && l.contentId === p.id && l.profileId === by)) like(by, 'photo', p.id, host, at + HOUR);
  }

  // ---- wall entries with a few comments and likes
  for (const m of mefIds) {
    // Zero to three entries per member, dated up to 120 days back. They are inserted singly,
    // unlike the postings, because the comments and likes need the new id at once.
    const n = int(4);
    for (let k = 0; k < n; k++) {
      const at = end - int(120) * DAY - int(DAY);
      const row = await db
        .insertInto('wall_entries')
        .values({ profileId: m, message: pick(WALL_TEXTS), hits: int(120), createdAt: at, updatedAt: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const c = int(3);
      for (let j = 0; j < c; j++) comment(other(m), 'wallentry', row.id, m, pick(WALL_COMMENTS), at + (j + 1) * HOUR);
      for (const l of likers(m, 4)) like(l, 'wallentry', row.id, m, at + 2 * HOUR);
    }
  }

  // ---- bookmarks of the first members
  const bookmarks: Record<string, unknown>[] = [];
  const marked = new Set<string>();
  // The first ten members make two to five draws each; repeated targets and empty content lists
  // are skipped without a redraw, so the final number can be lower.
  for (const m of mefIds.slice(0, 10)) {
    const n = 2 + int(4);
    for (let k = 0; k < n; k++) {
      const r = rng();
      // One draw splits the types: below 0.5 a photo, from 0.5 to below 0.8 an album, the rest a
      // video. Albums are stored under the spelling 'galery'.
      const [type, ids] = r < 0.5 ? (['photo', ctx.photoIds] as const) : r < 0.8 ? (['galery', ctx.albumIds] as const) : (['movie', ctx.videoIds] as const);
      if (ids.length === 0) continue;
      const contentId = pick(ids);
      const key = `${m}-${type}-${contentId}`;
      if (marked.has(key)) continue;
      marked.add(key);
      bookmarks.push({ profileId: m, contentType: type, contentId, createdAt: end - int(60) * DAY });
    }
  }

  // ---- chats: the first demo member talks with four others, two of them wait for an answer
  const chatPairs: [number, number][] = [];
  // The host's chats must come first in the list, because the unread rule below looks at the first
  // two positions.
  for (let k = 1; k <= Math.min(4, mefIds.length - 1); k++) chatPairs.push([host, mefIds[k]]);
  for (let k = 0; k < Math.min(6, Math.floor(mefIds.length / 3)); k++) {
    const a = pick(mefIds);
    const b = other(a);
    // Compares both directions, so a pair drawn as (5, 9) is dropped if (9, 5) is already there.
    // Dropped pairs are not replaced.
    if (!chatPairs.some(([x, y]) => (x === a && y === b) || (x === b && y === a))) chatPairs.push([a, b]);
  }
  for (let c = 0; c < chatPairs.length; c++) {
    const [a, b] = chatPairs[c];
    const n = 3 + int(6);
    // A chat starts 10 to 39 days before `end`. The extra millisecond added with each line keeps
    // message times strictly rising even when the draw is zero hours.
    let at = end - (10 + int(30)) * DAY;
    const lines: { senderId: number; message: string; createdAt: number }[] = [];
    for (let k = 0; k < n; k++) lines.push({ senderId: k % 2 === 0 ? a : b, message: CHAT_LINES[(c + k) % CHAT_LINES.length], createdAt: (at += 1 + int(20) * HOUR) });
    // The host's first two chats end with an unread message from the other member.
    const waiting = a === host && c < 2;
    if (waiting) lines.push({ senderId: b, message: 'Meld Dich mal, wenn Du Zeit hast!', createdAt: (at += 3 * HOUR) });
    // The smaller id always goes into profileA, so a pair has one representation whoever started
    // the chat. updatedAt takes the time of the last line.
    const chat = await db
      .insertInto('chats')
      .values({ profileA: Math.min(a, b), profileB: Math.max(a, b), createdAt: lines[0].createdAt, updatedAt: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Messages count as read except the final line of a waiting chat, the one that came from the
    // other member.
    await insertAll(
      db,
      'chat_messages',
      lines.map((l, i) => ({ chatId: chat.id, ...l, isRead: waiting && i === lines.length - 1 ? 0 : 1 })),
    );
  }

  // ---- forum: section 1 takes no new threads; one thread is closed
  let threadTime = end - 90 * DAY;
  // threadTime is shared by all forums and moves on 1 to 48 hours per thread. The 12 threads use
  // up at most 24 of the 90 days, so even the replies stay well before `end`.
  for (let f = 0; f < FORUMS.length; f++) {
    const forum = await db
      .insertInto('forums')
      .values({ ...FORUMS[f], sort: f + 1, createdAt: threadTime })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const th of THREADS[f] ?? []) {
      // Threads in the first forum come from the host, since members cannot open any there.
      const author = f === 0 ? host : pick(mefIds);
      const start = (threadTime += (1 + int(48)) * HOUR);
      const closed = th.title.startsWith('[Erledigt]');
      let at = start;
      // Building the rows also advances `at`, which afterwards holds the time of the last post and
      // becomes the thread's updatedAt. This line therefore has to run before the insert.
      const rows = th.posts.map((message, k) => ({ profileId: k === 0 ? author : other(author), message, at: k === 0 ? start : (at += (1 + int(30)) * HOUR) }));
      const thread = await db
        .insertInto('threads')
        .values({ forumId: forum.id, profileId: author, title: th.title, isOpen: closed ? 0 : 1, released: 1, hits: int(300), createdAt: start, updatedAt: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The posts wait until the thread has its id, then join the common postings list with the
      // content type 'thread'.
      for (const r of rows) comment(r.profileId, 'thread', thread.id, author, r.message, r.at);
    }
  }

  // ---- one posting of the newest member waits for release (see `npm run admin -- pending`)
  const newest = mefIds[mefIds.length - 1];
  // The newest member's own photos are passed over, so the waiting comment is on someone else's
  // picture. Without such a photo the step is left out.
  const target = photos.find((p) => p.profileId !== newest);
  if (target) {
    // Pushed directly instead of through comment(), which would mark the posting as released and
    // notify the owner.
    postings.push({ profileId: newest, contentType: 'photo', contentId: target.id, message: 'Hallo zusammen, mein erster Kommentar hier!', released: 0, createdAt: end, updatedAt: end });
  }

  // Sorting before the insert lets rows enter in time order, although the sections above produced
  // them mixed.
  postings.sort((x, y) => Number(x.createdAt) - Number(y.createdAt));
  await insertAll(db, 'postings', postings);
  await insertAll(db, 'likes', likes);
  await insertAll(db, 'notifications', notifications);
  await insertAll(db, 'bookmarks', bookmarks);
}
