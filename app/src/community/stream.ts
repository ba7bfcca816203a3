// Content streams: the mixed lists of photos, albums, videos and wall entries that the
// member page and the subscription box read. One place builds their cards and lays a page
// out by the two-column rule, so both lists look and behave alike.
import './stream.css';
import '../lists/cards.css';
import { h, icon, img } from '../platform';
import { callOp } from '../core/ops';
import { field, safe } from '../server/answer';
import { avatarUrl, pictureUrl } from '../server/urls';
import { appendTwoColumnRows, type LayoutItem } from '../lists/tiles';
import { streamGaleryTile, streamMovieTile, streamRecords } from '../lists/moretiles';
import { commentsLinkText, isOwn } from './postings';
import { likeButton } from './likes';

/** The two lists that show a member stream, and what differs between them. */
export type StreamPlace = 'view_member_main' | 'abobox';

interface PlaceRow {
  photoLike: 'USERPHOTO' | 'PHOTO_ABOBOX';
  /** Id prefix of the photo cards' like buttons (`<prefix>_ONS_BUTTON_thumbs<id>`). */
  photoLikePlace: string;
  wallLike: 'WALLENTRY_VIEW_MEMBER_MAIN' | 'WALLENTRY_ABOBOX';
  wallLikePlace: string;
  /** The member page shows delete buttons on own photos; the box never does. */
  deleteLocation: string | null;
}

const PLACES: Readonly<Record<StreamPlace, PlaceRow>> = {
  view_member_main: {
    photoLike: 'USERPHOTO',
    photoLikePlace: 'view_member_main',
    wallLike: 'WALLENTRY_VIEW_MEMBER_MAIN',
    wallLikePlace: 'view_member_main_wallentry',
    deleteLocation: 'VIEW_MEMBER_MAIN',
  },
  abobox: {
    photoLike: 'PHOTO_ABOBOX',
    photoLikePlace: 'abobox',
    wallLike: 'WALLENTRY_ABOBOX',
    wallLikePlace: 'abobox_wallentry',
    deleteLocation: null,
  },
};

/** Area under a photo card that the comment previews of that photo go into. */
export const commentsAreaId = (place: StreamPlace, phoId: string): string => `${place}_DIV_comments${phoId}`;
/** The text of a wall-entry card, which an edit of the entry replaces. */
export const wallTextId = (place: StreamPlace, wenId: string): string => `${place}_DIV_wallentry${wenId}`;

function countBadge(name: 'eye' | 'message-circle', count: string, label: string): HTMLElement {
  return h('span', { class: 'count-btn', title: label }, icon(name), h('span', { class: 'sr-only' }, `${label}: `), count);
}

/** Avatar and nickname (both open the owner's profile) with the item's time below. */
function ownerHead(rec: Element, avatarClass: string): HTMLElement[] {
  const mefId = field(rec, 'mefId');
  const nickname = field(rec, 'mefNickname');
  const open = () => callOp('goto_view_member_main', mefId);
  return [
    h(
      'button',
      { type: 'button', class: 'stream-avatar-btn', 'aria-label': `Profil von ${nickname}`, onclick: open },
      img(avatarUrl(field(rec, 'mefAvatar')), { class: avatarClass, width: 50, height: 50, alt: '' }),
    ),
    h(
      'div',
      { class: 'card-head-text' },
      h('button', { type: 'button', class: 'card-nick link-btn', onclick: open }, nickname),
      h('div', { class: 'card-time' }, field(rec, 'contentTimestampTime_formatted')),
    ),
  ];
}

function commentsLink(count: string, open: () => void): HTMLElement {
  return h('button', { type: 'button', class: 'card-comments-link link-btn', onclick: open }, commentsLinkText(count));
}

/** Stream photo card: header, the picture, views/comments/like (and delete on own photos), title, previews, link. */
export function streamPhotoCard(rec: Element, place: StreamPlace): HTMLElement {
  const row = PLACES[place];
  const phoId = field(rec, 'contentId');
  const title = field(rec, 'contentTitle');
  const posts = field(rec, 'contentCountPosting');
  // The photo alone: no list context to swipe in.
  const openPhoto = () => callOp('goto_view_picture', phoId, '', '');
  const buttons = h(
    'div',
    { class: 'card-buttons' },
    countBadge('eye', field(rec, 'contentCountHits'), 'Aufrufe'),
    countBadge('message-circle', posts, 'Kommentare'),
    likeButton(row.photoLike, row.photoLikePlace, phoId, field(rec, 'contentCountThumbsup')),
  );
  if (row.deleteLocation !== null && isOwn(field(rec, 'mefId'))) {
    const location = row.deleteLocation;
    buttons.append(
      h('button', { type: 'button', class: 'delete-btn', 'aria-label': 'Foto löschen', onclick: () => callOp('photoDelete', location, phoId) }, icon('x')),
    );
  }
  // a plain block: the list it is placed in makes it a list item
  return h(
    'div',
    { class: 'feed-card stream-card', 'data-content': `photo${phoId}` },
    h('div', { class: 'card-head' }, ...ownerHead(rec, 'card-avatar')),
    h(
      'button',
      { type: 'button', class: 'stream-photo-btn', 'aria-label': title !== '' ? `Foto: ${title}` : 'Foto ansehen', onclick: openPhoto },
      img(pictureUrl(phoId), { class: 'card-photo', width: 800, height: 600, alt: title }),
    ),
    buttons,
    title !== '' ? h('div', { class: 'card-description' }, title) : null,
    h('div', { id: commentsAreaId(place, phoId), class: 'card-comments' }),
    commentsLink(posts, openPhoto),
    h('hr', { class: 'card-sep' }),
  );
}

/** Stream wall-entry card: header with comments and like buttons, the text as a card, the comments link. */
export function streamWallentryCard(rec: Element, place: StreamPlace): HTMLElement {
  const row = PLACES[place];
  const wenId = field(rec, 'contentId');
  const posts = field(rec, 'contentCountPosting');
  const open = () => callOp('goto_view_member_wallentry', wenId);
  return h(
    'div',
    { class: 'feed-card stream-card stream-wallentry', 'data-content': `wallentry${wenId}` },
    h(
      'div',
      { class: 'card-head' },
      ...ownerHead(rec, 'card-avatar wall-avatar'),
      h(
        'div',
        { class: 'wall-head-buttons' },
        h(
          'button',
          { type: 'button', class: 'count-btn', 'aria-label': `Kommentare: ${posts}`, onclick: open },
          icon('message-circle'),
          posts,
        ),
        likeButton(row.wallLike, row.wallLikePlace, wenId, field(rec, 'contentCountThumbsup')),
      ),
    ),
    h(
      'button',
      { type: 'button', class: 'wall-card', onclick: open },
      h('span', { id: wallTextId(place, wenId), class: 'wall-text' }, field(rec, 'contentTitle')),
    ),
    commentsLink(posts, open),
    h('hr', { class: 'card-sep' }),
  );
}

/** One stream record as a layout item; an item of an unknown type is skipped. */
export function streamItem(rec: Element, place: StreamPlace): LayoutItem {
  switch (field(rec, 'contentType')) {
    case 'photo':
      return { kind: 'full', el: streamPhotoCard(rec, place) };
    case 'wallentry':
      return { kind: 'full', el: streamWallentryCard(rec, place) };
    case 'galery':
      return streamGaleryTile(rec, 'photos');
    case 'movie':
      return streamMovieTile(rec, 'movies');
    default:
      return null;
  }
}

/**
 * Lays one stream answer out into `list`; returns how many records it held and the ids of
 * its photos (the member page asks for their comment previews). A record that cannot be
 * built is skipped.
 */
export function appendStream(list: HTMLElement, doc: Document, place: StreamPlace): { count: number; photoIds: string[] } {
  // A root element that happens to be named like an item is no item.
  const recs = streamRecords(doc).filter((rec) => rec !== doc.documentElement);
  const items = recs.map((rec) => safe(() => streamItem(rec, place)));
  appendTwoColumnRows(list, items);
  const photoIds = recs.filter((rec) => field(rec, 'contentType') === 'photo').map((rec) => field(rec, 'contentId'));
  return { count: recs.length, photoIds };
}
