// Album and video preview tiles, the photo thumbnail of the album viewer, and the
// two-column rule that every list of tiles uses to place them. Shared by the home feeds,
// the search, the member area, the categories and the subscription box.
import { h, icon, img, srOnly, tappable, windowWidth } from '../platform';
import type { Child } from '../platform';
import { callOp } from '../core/ops';
import { avatarUrl, pictureUrl, thumbUrl } from '../server/urls';
import { field, num, records } from '../server/answer';

// ---------------------------------------------------------------------------
// Two-column layout

/** One item handed to the layout: a half-width tile, a full-width card, or nothing. */
export type LayoutItem =
  | { kind: 'tile'; el: HTMLElement; onTap?: () => void }
  | { kind: 'full'; el: HTMLElement }
  | null
  | undefined;

function tileRow(first: HTMLElement, second?: HTMLElement): HTMLElement {
  return h('div', { class: 'tile-row' }, first, second ?? h('div', { class: 'tile-cell tile-cell-empty' }));
}

// A tile that opens something is a button for the keyboard and for screen readers too;
// a tap on the cell's margin around it opens it as well.
function tileCell(item: { el: HTMLElement; onTap?: () => void }): HTMLElement {
  const cell = h('div', { class: 'tile-cell' }, item.el);
  const onTap = item.onTap;
  if (onTap) {
    tappable(item.el, onTap);
    cell.addEventListener('click', (ev: Event) => { if (ev.target === cell) onTap(); });
  }
  return cell;
}

/**
 * In a list the screen declares as one (role "list", tiles only), screen readers get a list
 * of its tiles: the rows only lay them out.
 */
function asListOfTiles(rows: HTMLElement[]): void {
  for (const row of rows) {
    if (!row.classList.contains('tile-row')) continue;
    row.setAttribute('role', 'none');
    for (const cell of Array.from(row.children)) cell.setAttribute('role', cell.classList.contains('tile-cell-empty') ? 'none' : 'listitem');
  }
}

/**
 * Places the items of ONE answer into `list`: tiles two to a row in answer order, a
 * full-width card first closes a waiting tile as a row of its own, and a tile still
 * waiting at the end gets a row with an empty right half. The pending row never
 * outlives the call, so two answers never share a row. Null items are skipped.
 */
export function appendTwoColumnRows(list: HTMLElement, items: Iterable<LayoutItem>): void {
  let pending: HTMLElement | null = null;
  const out: HTMLElement[] = [];
  for (const item of items) {
    if (!item) continue;
    if (item.kind === 'full') {
      if (pending) out.push(tileRow(pending));
      pending = null;
      out.push(item.el);
      continue;
    }
    const cell = tileCell(item);
    if (pending) {
      out.push(tileRow(pending, cell));
      pending = null;
    } else {
      pending = cell;
    }
  }
  if (pending) out.push(tileRow(pending));
  if (list.getAttribute('role') === 'list') asListOfTiles(out);
  // One append per answer keeps layout work to a single pass on long lists.
  list.append(...out);
}

// ---------------------------------------------------------------------------
// Tiles

const PREVIEW_W = 400;
const PREVIEW_H = 300;

// Icons say what a counter counts; screen readers get the same in words.
function stat(name: Parameters<typeof icon>[0], value: string, label: string): HTMLElement {
  return h('span', { class: 'tile-stat' }, icon(name), srOnly(`${label}: `), value, srOnly(','));
}

function visitedMark(visited: string): Child {
  return num(visited) === 1 ? h('span', { class: 'tile-visited' }, icon('check'), srOnly('Bereits angesehen,')) : null;
}

function ownerLine(avatar: string, nickname: string, name: string, nameId?: string): HTMLElement {
  return h(
    'div',
    { class: 'tile-owner' },
    img(avatarUrl(avatar), { class: 'tile-avatar', width: 12, height: 12, alt: '' }),
    nickname,
    ': ',
    h('b', { id: nameId }, name),
  );
}

/** What an album tile shows, read from an album record or a content-stream record. */
export interface GaleryPreview {
  galId: string;
  galPreviewPhoIdRef: string;
  galTimestampLastchange_formatted: string;
  galCountPhoto: string;
  galCountPosting: string;
  galCountHits: string;
  galCountThumbsup: string;
  galMefAvatar: string;
  galMefIdRef_Nickname: string;
  galName: string;
  /** Shown as "| n%" after the name above 29; content streams give none. */
  galDescriptionfactor: string;
  /** `isChecked`: 1 shows the "already seen" mark. */
  visited: string;
}

/** What a video tile shows, read from a video record or a content-stream record. */
export interface MoviePreview {
  movId: string;
  mov_PreviewPhotoUrl: string;
  movTimestamp_formatted: string;
  movCountPosting: string;
  movHits: string;
  movCountThumbsup: string;
  movMefAvatar: string;
  movMefIdRef_Nickname: string;
  movName: string;
  visited: string;
}

/**
 * Content of one album tile; the caller places it and gives it its tap action. With a
 * prefix the album name is addressed as `<prefix>_B_galName<galId>`.
 */
export function createItem_GaleryPreview(g: GaleryPreview, prefix?: string): HTMLElement {
  // Phones get the small file; only wide windows load the full picture.
  const src = windowWidth() > 800 ? pictureUrl(g.galPreviewPhoIdRef) : thumbUrl(g.galPreviewPhoIdRef);
  const factor = num(g.galDescriptionfactor);
  const nameLine = ownerLine(g.galMefAvatar, g.galMefIdRef_Nickname, g.galName, prefix ? `${prefix}_B_galName${g.galId}` : undefined);
  if (factor > 29) nameLine.append(' | ', g.galDescriptionfactor, '%');
  return h(
    'div',
    { class: 'tile tile-galery' },
    img(src, {
      class: 'tile-preview',
      width: PREVIEW_W,
      height: PREVIEW_H,
      alt: `Fotoalbum ${g.galName}`,
    }),
    h(
      'div',
      { class: 'tile-info' },
      h(
        'div',
        { class: 'tile-stats' },
        visitedMark(g.visited),
        stat('upload', g.galTimestampLastchange_formatted, 'Letzte Änderung'),
        stat('camera', g.galCountPhoto, 'Fotos'),
        stat('message-circle', g.galCountPosting, 'Kommentare'),
        stat('eye', g.galCountHits, 'Aufrufe'),
        stat('thumbs-up', g.galCountThumbsup, 'Likes'),
      ),
      h('hr', { class: 'tile-rule' }),
      nameLine,
    ),
  );
}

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
  const size = windowWidth() > 700 ? 140 : 80;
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

// ---------------------------------------------------------------------------
// Records → previews → tiles

/** The preview of a `galery` record of the album lists. */
export function galeryPreview(rec: Element): GaleryPreview {
  return {
    galId: field(rec, 'galId'),
    galPreviewPhoIdRef: field(rec, 'galPreviewPhoIdRef'),
    galTimestampLastchange_formatted: field(rec, 'galTimestampLastchange_formatted'),
    galCountPhoto: field(rec, 'galCountPhoto'),
    galCountPosting: field(rec, 'galCountPosting'),
    galCountHits: field(rec, 'galCountHits'),
    galCountThumbsup: field(rec, 'galCountThumbsup'),
    galMefAvatar: field(rec, 'galMefAvatar'),
    galMefIdRef_Nickname: field(rec, 'galMefIdRef_Nickname'),
    galName: field(rec, 'galName'),
    galDescriptionfactor: field(rec, 'galDescriptionfactor'),
    visited: field(rec, 'isChecked'),
  };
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

function galeryItem(g: GaleryPreview, location: string, prefix?: string): LayoutItem {
  return { kind: 'tile', el: createItem_GaleryPreview(g, prefix), onTap: () => callOp('goto_view_subgallery', g.galId, location) };
}

function movieItem(m: MoviePreview, location: string): LayoutItem {
  return { kind: 'tile', el: createItem_MoviePreview(m), onTap: () => callOp('goto_view_member_movieview', m.movId, location, '') };
}

/** An album tile from a `galery` record, opening the album viewer in list context `location`. */
export function galeryTile(rec: Element, location: string, prefix?: string): LayoutItem {
  return galeryItem(galeryPreview(rec), location, prefix);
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
