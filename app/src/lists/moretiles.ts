// Video tiles, album and video tiles from content-stream records (member streams, the
// subscription box, searches) and the album viewer's photo thumbnails: the tiles of the
// screens that load late, built like the album tiles in tiles.ts.
import { h, img, tappable, windowWiderThan } from '../platform';
import type { Child } from '../platform';
import { callOp } from '../core/ops';
import { field, records } from '../server/answer';
import { galeryItem, ownerLine, PREVIEW_H, PREVIEW_W, stat, visitedMark, type GaleryPreview, type LayoutItem, type MoviePreview } from './tiles';

// The preview picture each video tile showed, for the video viewer: the browser has it already
// and can show it when the network is gone.
const moviePreviews = new Map<string, string>();

/** The preview picture a video tile showed for that video, if any. */
export function shownMoviePreview(movId: string): string | undefined {
  return moviePreviews.get(movId);
}

/** Content of one video tile; the caller places it and gives it its tap action. */
export function createItem_MoviePreview(m: MoviePreview): HTMLElement {
  if (m.mov_PreviewPhotoUrl) moviePreviews.set(m.movId, m.mov_PreviewPhotoUrl);
  // The preview address is complete as delivered; without one the tile keeps its text only.
  const preview: Child = m.mov_PreviewPhotoUrl
    ? img(m.mov_PreviewPhotoUrl, { class: 'tile-preview', width: PREVIEW_W, height: PREVIEW_H, alt: `Video ${m.movName}` })
    : h('div', { class: 'tile-preview tile-preview-none' });
  return h(
    'div',
    { class: 'tile tile-movie', 'data-mov-id': m.movId },
    preview,
    h(
      'div',
      { class: 'tile-info' },
      h(
        'div',
        { class: 'tile-stats' },
        visitedMark(m.visited),
        stat('upload', m.movTimestamp_formatted, 'Hochgeladen'),
        stat('message-circle', m.movCountPosting, 'Kommentare'),
      ),
      h('div', { class: 'tile-stats' }, stat('eye', m.movHits, 'Aufrufe'), stat('thumbs-up', m.movCountThumbsup, 'Likes')),
      h('hr', { class: 'tile-rule' }),
      ownerLine(m.movMefAvatar, m.movMefIdRef_Nickname, m.movName),
    ),
  );
}

// A tiny grey frame shown until the album viewer gives the thumbnail its real source.
export const THUMB_PRELOADER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#e4e6e4"/></svg>',
  );

/** One photo thumbnail of the album viewer's grid, addressed by the photo id itself. */
export function createThumb(phoId: string, location: unknown, paramA: unknown): HTMLImageElement {
  const size = windowWiderThan(700) ? 140 : 80;
  const thumb = img(THUMB_PRELOADER, { id: phoId, class: 'thumb', width: size, height: size, alt: 'Foto' });
  return tappable(thumb, () => callOp('goto_view_picture', phoId, String(location), String(paramA)));
}

// ---------------------------------------------------------------------------
// Tiles from content-stream records (member streams, subscription box, searches)

/**
 * The item records of a content-stream answer. The items are `data` elements, and an
 * answer whose root is also named `data` must not count its root as one more item.
 */
export function streamRecords(doc: Document): Element[] {
  return records(doc, 'data').filter((rec) => rec.getElementsByTagName('data').length === 0);
}

/** The preview of a `movie` record of the video lists. */
export function moviePreview(rec: Element): MoviePreview {
  return {
    movId: field(rec, 'movId'),
    mov_PreviewPhotoUrl: field(rec, 'mov_PreviewPhotoUrl'),
    movTimestamp_formatted: field(rec, 'movTimestamp_formatted'),
    movCountPosting: field(rec, 'movCountPosting'),
    movHits: field(rec, 'movHits'),
    movCountThumbsup: field(rec, 'movCountThumbsup'),
    movMefAvatar: field(rec, 'movMefAvatar'),
    movMefIdRef_Nickname: field(rec, 'movMefIdRef_Nickname'),
    movName: field(rec, 'movName'),
    visited: field(rec, 'isChecked'),
  };
}

/** The album preview of a content-stream `data` record; streams never show the description factor. */
export function streamGaleryPreview(rec: Element): GaleryPreview {
  return {
    galId: field(rec, 'contentId'),
    galPreviewPhoIdRef: field(rec, 'contentPreviewPhoId'),
    galTimestampLastchange_formatted: field(rec, 'contentTimestamp'),
    galCountPhoto: field(rec, 'contentCountElements'),
    galCountPosting: field(rec, 'contentCountPosting'),
    galCountHits: field(rec, 'contentCountHits'),
    galCountThumbsup: field(rec, 'contentCountThumbsup'),
    galMefAvatar: field(rec, 'mefAvatar'),
    galMefIdRef_Nickname: field(rec, 'mefNickname'),
    galName: field(rec, 'contentTitle'),
    galDescriptionfactor: '0',
    visited: field(rec, 'isChecked'),
  };
}

/** The video preview of a content-stream `data` record. */
export function streamMoviePreview(rec: Element): MoviePreview {
  return {
    movId: field(rec, 'contentId'),
    mov_PreviewPhotoUrl: field(rec, 'contentPreviewPhoto'),
    movTimestamp_formatted: field(rec, 'contentTimestamp'),
    movCountPosting: field(rec, 'contentCountPosting'),
    movHits: field(rec, 'contentCountHits'),
    movCountThumbsup: field(rec, 'contentCountThumbsup'),
    movMefAvatar: field(rec, 'mefAvatar'),
    movMefIdRef_Nickname: field(rec, 'mefNickname'),
    movName: field(rec, 'contentTitle'),
    visited: field(rec, 'isChecked'),
  };
}

function movieItem(m: MoviePreview, location: string): LayoutItem {
  return { kind: 'tile', el: createItem_MoviePreview(m), onTap: () => callOp('goto_view_member_movieview', m.movId, location, '') };
}

/** A video tile from a `movie` record, opening the video viewer in list context `location`. */
export function movieTile(rec: Element, location: string): LayoutItem {
  return movieItem(moviePreview(rec), location);
}

/** An album tile from a content-stream `data` record. */
export function streamGaleryTile(rec: Element, location: string): LayoutItem {
  return galeryItem(streamGaleryPreview(rec), location);
}

/** A video tile from a content-stream `data` record. */
export function streamMovieTile(rec: Element, location: string): LayoutItem {
  return movieItem(streamMoviePreview(rec), location);
}
