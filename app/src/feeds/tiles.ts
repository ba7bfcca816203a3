// Album and video preview tiles, the photo thumbnail of the album viewer, and the
// two-column rule that every list of tiles uses to place them.
import { h, icon, img, windowWidth } from '../platform';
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

function tileCell(item: { el: HTMLElement; onTap?: () => void }): HTMLElement {
  return h('div', { class: 'tile-cell', onclick: item.onTap }, item.el);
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
  // One append per answer keeps layout work to a single pass on long lists.
  list.append(...out);
}

// ---------------------------------------------------------------------------
// Tiles

const PREVIEW_W = 400;
const PREVIEW_H = 300;

function stat(name: Parameters<typeof icon>[0], value: string, label: string): HTMLElement {
  return h('span', { class: 'tile-stat', title: label }, icon(name, { 'aria-hidden': 'true' }), value);
}

function visitedMark(visited: string | undefined): Child {
  return num(visited ?? '') === 1
    ? h('span', { class: 'tile-visited', title: 'Bereits angesehen' }, icon('check', { 'aria-hidden': 'true' }))
    : null;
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

/** Content of one album tile; the caller places it and gives it its tap action. */
export function createItem_GaleryPreview(
  galId: string,
  galPreviewPhoIdRef: string,
  galTimestampLastchange_formatted: string,
  galCountPhoto: string,
  galCountPosting: string,
  galCountHits: string,
  galCountThumbsup: string,
  galMefAvatar: string,
  galMefIdRef_Nickname: string,
  galName: string,
  galDescriptionfactor: string | number,
  visited?: string,
  prefix?: string,
): HTMLElement {
  // Phones get the small file; only wide windows load the full picture.
  const src = windowWidth() > 800 ? pictureUrl(galPreviewPhoIdRef) : thumbUrl(galPreviewPhoIdRef);
  const factor = num(String(galDescriptionfactor));
  const nameLine = ownerLine(galMefAvatar, galMefIdRef_Nickname, galName, prefix ? `${prefix}_B_galName${galId}` : undefined);
  if (factor > 29) nameLine.append(' | ', String(galDescriptionfactor), '%');
  return h(
    'div',
    { class: 'tile tile-galery' },
    img(src, {
      class: 'tile-preview',
      width: PREVIEW_W,
      height: PREVIEW_H,
      alt: '',
    }),
    h(
      'div',
      { class: 'tile-info' },
      h(
        'div',
        { class: 'tile-stats' },
        visitedMark(visited),
        stat('upload', galTimestampLastchange_formatted, 'Letzte Änderung'),
        stat('camera', galCountPhoto, 'Fotos'),
        stat('message-circle', galCountPosting, 'Kommentare'),
        stat('eye', galCountHits, 'Aufrufe'),
        stat('thumbs-up', galCountThumbsup, 'Likes'),
      ),
      h('hr', { class: 'tile-rule' }),
      nameLine,
    ),
  );
}

/** Content of one video tile; the caller places it and gives it its tap action. */
export function createItem_MoviePreview(
  movId: string,
  mov_PreviewPhotoUrl: string,
  movTimestamp_formatted: string,
  movCountPosting: string,
  movHits: string,
  movCountThumbsup: string,
  movMefAvatar: string,
  movMefIdRef_Nickname: string,
  movName: string,
  visited?: string,
): HTMLElement {
  // The preview address is complete as delivered; without one the tile keeps its text only.
  const preview: Child = mov_PreviewPhotoUrl
    ? img(mov_PreviewPhotoUrl, { class: 'tile-preview', width: PREVIEW_W, height: PREVIEW_H, alt: '' })
    : h('div', { class: 'tile-preview tile-preview-none' });
  return h(
    'div',
    { class: 'tile tile-movie', 'data-mov-id': movId },
    preview,
    h(
      'div',
      { class: 'tile-info' },
      h(
        'div',
        { class: 'tile-stats' },
        visitedMark(visited),
        stat('upload', movTimestamp_formatted, 'Hochgeladen'),
        stat('message-circle', movCountPosting, 'Kommentare'),
      ),
      h('div', { class: 'tile-stats' }, stat('eye', movHits, 'Aufrufe'), stat('thumbs-up', movCountThumbsup, 'Likes')),
      h('hr', { class: 'tile-rule' }),
      ownerLine(movMefAvatar, movMefIdRef_Nickname, movName),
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
  return img(THUMB_PRELOADER, {
    id: phoId,
    class: 'thumb',
    width: size,
    height: size,
    alt: '',
    onclick: () => callOp('goto_view_picture', phoId, String(location), String(paramA)),
  });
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

/** An album tile from a content-stream `data` record; streams never show the description factor. */
export function streamGaleryTile(rec: Element, location: string): LayoutItem {
  const id = field(rec, 'contentId');
  return {
    kind: 'tile',
    el: createItem_GaleryPreview(
      id,
      field(rec, 'contentPreviewPhoId'),
      field(rec, 'contentTimestamp'),
      field(rec, 'contentCountElements'),
      field(rec, 'contentCountPosting'),
      field(rec, 'contentCountHits'),
      field(rec, 'contentCountThumbsup'),
      field(rec, 'mefAvatar'),
      field(rec, 'mefNickname'),
      field(rec, 'contentTitle'),
      0,
      field(rec, 'isChecked'),
    ),
    onTap: () => callOp('goto_view_subgallery', id, location),
  };
}

/** A video tile from a content-stream `data` record. */
export function streamMovieTile(rec: Element, location: string): LayoutItem {
  const id = field(rec, 'contentId');
  return {
    kind: 'tile',
    el: createItem_MoviePreview(
      id,
      field(rec, 'contentPreviewPhoto'),
      field(rec, 'contentTimestamp'),
      field(rec, 'contentCountPosting'),
      field(rec, 'contentCountHits'),
      field(rec, 'contentCountThumbsup'),
      field(rec, 'mefAvatar'),
      field(rec, 'mefNickname'),
      field(rec, 'contentTitle'),
      field(rec, 'isChecked'),
    ),
    onTap: () => callOp('goto_view_member_movieview', id, location, ''),
  };
}
