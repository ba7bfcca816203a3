// Swipe browsing, shared by the photo, album and video viewers: each shows one item at a
// time in a carousel and grows it by the neighbours the server names, one item per arrival
// at an end. This module owns the location registers, the viewer page with its toolbar and
// star, the opening procedure, the carousel change handler with its growth rule, the
// registration of a viewer screen and StopAllVideos; the viewer modules supply how an item
// is built, filled and asked about.
import { byIdIn, h, icon } from '../platform';
import { createCarousel, getCarousel, reloadAllVideoPlayers, type Carousel } from '../platform/late';
import { callOp, defineOps } from '../core/ops';
import { notePlace } from '../core/place';
import { registerCarouselHandler, registerScreen, type ScreenEntry } from '../core/registry';
import { standardToolbar } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field } from '../server/answer';
import { setRemark, setStarShape, type RemarkType } from '../community/likes';
import { appendPostingRows, commentListId } from '../community/postings';
import './viewers.css';

export type KindWord = 'photo' | 'galery' | 'movie';

/** Where the last viewer of each kind was opened from; sent with every navigation request. */
export const locations = {
  glob_location_photo: '',
  glob_location_photo_idb: '',
  glob_location_galery: '',
  glob_location_content_id: '',
  glob_location_movie: '',
};

/** Back to the state at load (tests start each case from here). */
export function resetLocations(): void {
  for (const k of Object.keys(locations) as (keyof typeof locations)[]) locations[k] = '';
}

/** Neighbours and position of one item, as the server names them. */
export interface Nav {
  typePrev: string;
  idPrev: string;
  typeNext: string;
  idNext: string;
  entrynr: string;
}

/** Navigation data from a record's own children: `nav_type_prev`... in photo and video records, `type_prev`... in `navdata`. */
export function navOf(rec: Element, prefix: 'nav_' | ''): Nav {
  return {
    typePrev: field(rec, `${prefix}type_prev`),
    idPrev: field(rec, `${prefix}id_prev`),
    typeNext: field(rec, `${prefix}type_next`),
    idNext: field(rec, `${prefix}id_next`),
    entrynr: field(rec, `${prefix}entrynr`),
  };
}

/** The navigation request of albums and videos, within the list context of the last opening. */
export function requestNavdata(type: 'GALERY' | 'MOVIE', contentId: string, onNavdata: (rec: Element) => void): void {
  const query = {
    location_content: type === 'GALERY' ? locations.glob_location_galery : locations.glob_location_movie,
    content_id: contentId,
    location_content_id: locations.glob_location_content_id,
  };
  sendRecord(type === 'GALERY' ? 'getContentNavdata_galery' : 'getContentNavdata_movie', { query }, onNavdata);
}

export interface ViewerKind {
  screen: string;
  carousel: string;
  word: KindWord;
  /** Title before the first answer ("Fotos") and the word before the position ("Foto "). */
  firstTitle: string;
  titleWord: string;
  remark: RemarkType;
  /** Builds the empty frame of an item and places it (at the end, or before the item `before`). */
  createItem: (id: string, target: Carousel, position?: 'begin', before?: string) => void;
  /** Sends the item's requests and fills its frame. */
  updateItem: (id: string) => void;
  /** The kind's change steps for the item that became active (requests; answers call back here). */
  changed: (id: string, anchor: string, view: Viewer) => void;
}

/** One open viewer screen: its page and its carousel. Answers for a viewer that is gone do nothing. */
export interface Viewer {
  readonly kind: ViewerKind;
  readonly page: HTMLElement;
  readonly carousel: Carousel;
  star: () => void;
}

const viewers = new Map<string, Viewer>();

export function currentViewer(kind: ViewerKind): Viewer | undefined {
  return viewers.get(kind.screen);
}

/** The viewer screen is still on the stack and not replaced by a newer one. */
export function isLive(view: Viewer): boolean {
  return view.page.isConnected && viewers.get(view.kind.screen) === view;
}

export function identity(kind: ViewerKind, id: string): string {
  return kind.word + id;
}

/** The item of that content in this viewer's carousel. */
export function itemOf(view: Viewer, id: string): HTMLElement | undefined {
  const ident = identity(view.kind, id);
  return view.carousel.items().find((el) => el.id === ident);
}

/** The item an answer fills: none once its viewer is gone. */
export function liveItem(view: Viewer, id: string): HTMLElement | undefined {
  const item = itemOf(view, id);
  return item && isLive(view) ? item : undefined;
}

/** The item of that content in the current viewer of its kind, live or not (editor answers). */
export function heldItem(kind: ViewerKind, id: string): HTMLElement | undefined {
  const view = currentViewer(kind);
  return view ? itemOf(view, id) : undefined;
}

export function activeIdentity(view: Viewer): string | undefined {
  return view.carousel.items()[view.carousel.getActiveIndex()]?.id;
}

/** Asks for a photo's or video's comments and lists them with the member's own buttons, unless the viewer is gone. */
export function requestComments(view: Viewer, name: 'getPostings_photo' | 'getPostings_movie', listKind: 'photo' | 'video', id: string): void {
  send(name, { query: { id } }, (doc) => {
    const list = isLive(view) ? byIdIn(view.page, commentListId(listKind, id)) : null;
    if (list) appendPostingRows(doc, listKind, list, { ownButtons: true });
  });
}

/** Title, star and owner controls describe the active item only. */
export function isActive(view: Viewer, anchor: string): boolean {
  return isLive(view) && activeIdentity(view) === anchor;
}

export const starId = (kind: ViewerKind): string => `${kind.screen}_TOOLBAR-BUTTON_iconstar`;

function starButton(kind: ViewerKind, onTap: () => void): HTMLElement {
  const star = h(
    'button',
    { type: 'button', id: starId(kind), class: 'toolbar-button viewer-star', 'aria-label': 'Merken', onclick: onTap },
    icon('star'),
  );
  setStarShape(star, 'star-o');
  return star;
}

/**
 * A viewer page: toolbar (back, menu, title, `extra` buttons, star, member button), the
 * carousel as main content and `after` (floating buttons). Registers the viewer, replacing
 * any older one of its kind.
 */
export function viewerPage(kind: ViewerKind, extra: HTMLElement[] = [], after: HTMLElement[] = []): HTMLElement {
  const carousel = createCarousel(kind.carousel);
  carousel.el.setAttribute('aria-label', kind.firstTitle);
  const toolbar = standardToolbar(kind.firstTitle);
  const pageEl = h('div', { id: kind.screen, class: 'page viewer-page' }, toolbar, h('main', { class: 'viewer-main' }, carousel.el), ...after);
  // Until an answer binds it, the star leads to the member's own page (or the login).
  const view: Viewer = { kind, page: pageEl, carousel, star: () => callOp('goto_member') };
  const right = toolbar.querySelector('.toolbar-right');
  right?.prepend(...extra, starButton(kind, () => view.star()));
  viewers.set(kind.screen, view);
  return pageEl;
}

export function setTitle(view: Viewer, text: string): void {
  const title = view.page.querySelector('.toolbar-title');
  if (title) title.textContent = text;
}

/** The star shows the bookmark state of a record ("1": filled). */
export function showStar(view: Viewer, isRemark: string): void {
  const star = view.page.querySelector<HTMLElement>('.viewer-star');
  if (star) setStarShape(star, isRemark.trim() === '1' ? 'star' : 'star-o');
}

/** The star bookmarks this content (and, given a record's state, shows it). */
export function bindStar(view: Viewer, id: string, isRemark?: string): void {
  view.star = () => setRemark(view.kind.remark, id);
  if (isRemark !== undefined) showStar(view, isRemark);
}

/** A neighbour exists only when its kind is the viewer's kind word exactly and it names an id. */
function neighbour(kind: ViewerKind, type: string, id: string): string | null {
  return type === kind.word && id !== '' ? id : null;
}

/** Places the opened item and its neighbours, shows the opened item and fills all of them. */
export function openingProcedure(view: Viewer, openedId: string, nav: Nav): void {
  if (!isLive(view)) return;
  const { kind, carousel } = view;
  setTitle(view, kind.titleWord + nav.entrynr);
  const prev = neighbour(kind, nav.typePrev, nav.idPrev);
  const next = neighbour(kind, nav.typeNext, nav.idNext);
  // No duplicate test while opening, except against the opened item itself (one identity, one item).
  const placePrev = prev !== null && prev !== openedId;
  const placeNext = next !== null && next !== openedId && next !== prev;
  if (placePrev) kind.createItem(prev, carousel);
  kind.createItem(openedId, carousel);
  if (placeNext) kind.createItem(next, carousel);
  carousel.refresh();
  carousel.setActiveIndex(placePrev ? 1 : 0, true);
  kind.updateItem(openedId);
  if (placePrev) kind.updateItem(prev);
  if (placeNext) kind.updateItem(next);
}

/**
 * The loader's answer: opens the viewer on `openedId` with the star bound to it (shown too,
 * given a record's state). Only the first answer for a still empty viewer opens it.
 */
export function openOnce(view: Viewer, openedId: string, nav: Nav, isRemark?: string): void {
  if (!isLive(view) || view.carousel.items().length > 0) return;
  bindStar(view, openedId, isRemark);
  openingProcedure(view, openedId, nav);
}

/** A change answer with navigation data: the title if the anchor is still active, then growth. */
export function navigated(view: Viewer, anchor: string, nav: Nav): void {
  if (isActive(view, anchor)) setTitle(view, view.kind.titleWord + nav.entrynr);
  grow(view, anchor, nav);
}

/** Adds the anchor's neighbours that the carousel does not hold: in front of it, and at the end. */
export function grow(view: Viewer, anchor: string, nav: Nav): void {
  if (!isLive(view)) return;
  const { kind, carousel } = view;
  const held = (id: string) => carousel.items().some((el) => el.id === identity(kind, id));
  const prev = neighbour(kind, nav.typePrev, nav.idPrev);
  if (prev !== null && !held(prev) && carousel.items().some((el) => el.id === anchor)) {
    const shownBefore = carousel.getActiveIndex();
    kind.createItem(prev, carousel, 'begin', anchor);
    carousel.refresh();
    const at = carousel.items().findIndex((el) => el.id === identity(kind, prev));
    // The item in view stays in view: it moved one place to the right if the new one came before it.
    carousel.setActiveIndex(at <= shownBefore ? shownBefore + 1 : shownBefore, true);
    kind.updateItem(prev);
  }
  const next = neighbour(kind, nav.typeNext, nav.idNext);
  if (next !== null && !held(next)) {
    kind.createItem(next, carousel);
    carousel.refresh();
    kind.updateItem(next);
  }
}

/**
 * Places a new item at the end or right before the item `before`. An identity the carousel
 * already holds is not placed again: element ids stay unique, and every placement grows the
 * carousel, so answers that keep naming held neighbours cannot keep it placing.
 */
export function placeItem(target: Carousel, item: HTMLElement, position?: 'begin', before?: string): void {
  if (target.items().some((el) => el.id === item.id)) return;
  const ref = position === 'begin' && before ? target.items().find((el) => el.id === before) : undefined;
  target.addItem(item, ref);
}

/** The change handler of a viewer carousel: the item at `index` became active. */
export function carouselChanged(kind: ViewerKind, index: number): void {
  const view = currentViewer(kind);
  if (!view || !isLive(view)) return;
  const item = view.carousel.items()[index];
  if (!item) return;
  const anchor = item.id;
  notePlace(kind.screen, anchor.slice(kind.word.length));
  kind.changed(anchor.slice(kind.word.length), anchor, view);
}

type ViewerScreen = Pick<ScreenEntry, 'open' | 'registers' | 'loader'> & { build?: () => HTMLElement };

/** A viewer's screen (its page by default) and its carousel's change handler. */
export function registerViewer(kind: ViewerKind, entry: ViewerScreen): void {
  registerScreen({ id: kind.screen, build: () => viewerPage(kind), ...entry });
  registerCarouselHandler(kind.carousel, (index) => carouselChanged(kind, index));
}

/** The createCarouselItem operation, called by name with the carousel's id. */
export function createItemOp(kind: ViewerKind): (id: string, target: string, position?: string, before?: string) => void {
  return (id, target, position, before) => {
    const carousel = getCarousel(target);
    if (carousel) kind.createItem(id, carousel, position === 'begin' ? 'begin' : undefined, before);
  };
}

/** Stops every embedded video player by loading it again from its source. */
export function StopAllVideos(): void {
  reloadAllVideoPlayers();
}

defineOps({ StopAllVideos });
