// Album preview tiles and the two-column rule that every list of tiles uses to place them:
// what the home screen's album grid needs. Video tiles, tiles from content streams and the
// album viewer's thumbnails, which only later screens show, are in moretiles.ts.
import { h, img, srOnly, tappable, windowWiderThan } from '../platform';
import type { IconName } from '../platform';
import { drawnIconClass } from '../platform/drawn-icons';
import { callOp } from '../core/ops';
import { avatarUrl, pictureUrl, thumbUrl } from '../server/urls';
import { field, num } from '../server/answer';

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

export const PREVIEW_W = 400;
export const PREVIEW_H = 300;

// Icons say what a counter counts; screen readers get the same in words.
// The icons are drawn by the style: a grid of tiles would carry a node per shape otherwise.
export function stat(name: IconName, value: string, label: string): HTMLElement {
  return h('span', { class: `tile-stat ${drawnIconClass(name, '#444')}` }, srOnly(`${label}: `), value, srOnly(','));
}

export function visitedMark(visited: string): HTMLElement | null {
  return num(visited) === 1 ? h('span', { class: `tile-visited ${drawnIconClass('check', '#2e9e2e')}` }, srOnly('Bereits angesehen,')) : null;
}

export function ownerLine(avatar: string, nickname: string, name: string, nameId?: string): HTMLElement {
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

// The counters of an album tile, in their order.
const GALERY_STATS = [
  ['upload', 'Letzte Änderung'],
  ['camera', 'Fotos'],
  ['message-circle', 'Kommentare'],
  ['eye', 'Aufrufe'],
  ['thumbs-up', 'Likes'],
] as const;

let galeryTemplate: HTMLElement | null = null;

/**
 * An album tile with empty texts and no picture addresses yet, built once: every tile is a
 * native deep copy of it with its texts filled in, the same elements as built one by one.
 */
function galeryTileTemplate(): HTMLElement {
  galeryTemplate ??= h(
    'div',
    { class: 'tile tile-galery' },
    // no address on the template itself: a copy gets its own before anything loads it
    h('img', { alt: '', loading: 'lazy', decoding: 'async', class: 'tile-preview', width: PREVIEW_W, height: PREVIEW_H }),
    h(
      'div',
      { class: 'tile-info' },
      h('div', { class: 'tile-stats' }, GALERY_STATS.map(([name, label]) => stat(name, '', label))),
      h('hr', { class: 'tile-rule' }),
      h('div', { class: 'tile-owner' }, h('img', { alt: '', loading: 'lazy', decoding: 'async', class: 'tile-avatar', width: 12, height: 12 }), '', ': ', h('b', null, '')),
    ),
  );
  return galeryTemplate.cloneNode(true) as HTMLElement;
}

/** The text node a template left empty for a value. */
function fill(node: ChildNode | null | undefined, text: string): void {
  if (node) node.nodeValue = text;
}

/**
 * Content of one album tile; the caller places it and gives it its tap action. With a
 * prefix the album name is addressed as `<prefix>_B_galName<galId>`.
 */
export function createItem_GaleryPreview(g: GaleryPreview, prefix?: string): HTMLElement {
  // Phones get the small file; only wide windows load the full picture.
  const src = windowWiderThan(800) ? pictureUrl(g.galPreviewPhoIdRef) : thumbUrl(g.galPreviewPhoIdRef);
  const factor = num(g.galDescriptionfactor);
  const tile = galeryTileTemplate();
  const [preview, info] = Array.from(tile.children);
  preview.setAttribute('alt', `Fotoalbum ${g.galName}`);
  preview.setAttribute('src', src);
  const [stats, , nameLine] = Array.from(info.children);
  const values = [g.galTimestampLastchange_formatted, g.galCountPhoto, g.galCountPosting, g.galCountHits, g.galCountThumbsup];
  Array.from(stats.children).forEach((el, i) => fill(el.childNodes[1], values[i]));
  const mark = visitedMark(g.visited);
  if (mark) stats.prepend(mark);
  const [avatar, nickname, , name] = Array.from(nameLine.childNodes);
  (avatar as Element).setAttribute('src', avatarUrl(g.galMefAvatar));
  fill(nickname, g.galMefIdRef_Nickname);
  fill(name.firstChild, g.galName);
  if (prefix) (name as Element).id = `${prefix}_B_galName${g.galId}`;
  if (factor > 29) nameLine.append(' | ', g.galDescriptionfactor, '%');
  return tile;
}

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

export function galeryItem(g: GaleryPreview, location: string, prefix?: string): LayoutItem {
  return { kind: 'tile', el: createItem_GaleryPreview(g, prefix), onTap: () => callOp('goto_view_subgallery', g.galId, location) };
}

/** An album tile from a `galery` record, opening the album viewer in list context `location`. */
export function galeryTile(rec: Element, location: string, prefix?: string): LayoutItem {
  return galeryItem(galeryPreview(rec), location, prefix);
}
