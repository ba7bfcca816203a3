// What the photo and video category screens share: the category screen under the member
// header (guest area, the two count buttons, the no-content card, the search field and the
// category rows), the member's album or video search, and on a category's own screen the
// owner line, the name line, the share area and the pages of its albums or videos.
import { byId, clearChildren, h, icon, img, openExternal, setText, storeGet, type IconName } from '../platform';
import { callOp } from '../core/ops';
import { loadgif_add, loadgif_delete } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, forEachRecord, safe } from '../server/answer';
import { avatarUrl, publicPageUrl } from '../server/urls';
import { appendTwoColumnRows, type LayoutItem } from '../lists/tiles';
import { loadMoreButton, setMoreAction, setShown } from '../lists/loadmore';
import { searchButtonAreaId, searchLoadingId, searchMoreId, searchResultsId } from '../search/ids';
import { MORE_LABEL, newSearchRound, resetSearch, searchFields, searchResultTiles, searchRoundCheck, searchText } from '../search/search';
import { ABO_MEMBER_ATTR } from '../community/subscriptions';
import { memberHeader } from './header';
import { setPageTitle } from './main';
import './categories.css';

export type CategoryScreen = 'view_member_photo' | 'view_member_movie';

/** DOM ids of a category screen's places. */
export const catIds = (s: CategoryScreen) => ({
  guest: `${s}_DIV_guest`,
  abo: `${s}_BUTTON_abo`,
  photos: `${s}_BUTTON_photos`,
  movies: `${s}_BUTTON_movies`,
  noContent: `${s}_CARD_nocontent`,
  searchArea: `${s}_DIV_search`,
  list: `${s}_DIV_categories`,
  add: `${s}_BUTTON_add`,
});

/** The stored profile id is the one shown: the logged-in member's own categories. */
export function isOwnProfile(mefId: string): boolean {
  const own = storeGet('mefId');
  return own !== '' && own === mefId;
}

function empty(id: string): HTMLElement | null {
  const el = byId(id);
  if (el) clearChildren(el);
  return el;
}

// ---------------------------------------------------------------------------
// The category screen

const buttonActions = new WeakMap<Element, () => void>();

/** A content button whose action is set later (the count buttons take theirs from the member record). */
function actionButton(id: string, iconName: IconName, label: string, disabled: boolean): HTMLElement {
  const btn = h('button', { id, type: 'button', class: 'btn category-count-btn', disabled }, icon(iconName), h('span', null, label));
  btn.addEventListener('click', () => buttonActions.get(btn)?.());
  return btn;
}

function setAction(id: string, action: () => void, label?: string): void {
  const btn = byId(id);
  if (!btn) return;
  buttonActions.set(btn, action);
  const span = btn.querySelector('span');
  if (span && label !== undefined) setText(span, label);
}

/** Content of a category screen, from the header to the category list. */
export function categoryScreenContent(s: CategoryScreen, noContent: string, onSearchInput: () => void): HTMLElement[] {
  const ids = catIds(s);
  return [
    memberHeader(s),
    h('div', { id: ids.guest, class: 'category-buttons' }),
    h(
      'div',
      { class: 'category-buttons' },
      actionButton(ids.photos, 'camera', 'Fotos', s === 'view_member_photo'),
      actionButton(ids.movies, 'video', 'Videos', s === 'view_member_movie'),
    ),
    h('div', { id: ids.noContent, class: 'card empty-note' }, noContent),
    h('div', { id: ids.searchArea, class: 'category-search', hidden: true }, searchFields(s, onSearchInput)),
    h('div', { id: ids.list, class: 'category-list' }),
  ];
}

function showGuestArea(s: CategoryScreen, mefId: string): void {
  const ids = catIds(s);
  const guest = empty(ids.guest);
  if (!guest) return;
  guest.append(
    h(
      'button',
      {
        type: 'button',
        id: ids.abo,
        [ABO_MEMBER_ATTR]: mefId,
        class: 'btn abo-btn abo-large',
        onclick: () => callOp('memberAbodeabo', ids.abo, mefId),
      },
      icon('rss'),
      h('span', { class: 'abo-label' }, 'Abonnieren'),
    ),
    h('button', { type: 'button', class: 'btn', onclick: () => callOp('goto_chat', mefId) }, icon('mail'), h('span', null, 'Nachricht schicken')),
  );
  callOp('memberCheckAbo', ids.abo, mefId);
}

/**
 * Opening a category screen up to the category request: header, member record, guest area
 * or own add button, and the search field emptied and bound to `mefId`.
 */
export function openCategoryScreen(s: CategoryScreen, mefId: string, rebind: (mefId: string) => void): void {
  const ids = catIds(s);
  callOp('update_member_info', mefId, s);
  sendRecord('getMemberFull', { query: { id: mefId } }, (rec) => {
    setPageTitle(s, field(rec, 'mefNickname'));
    setAction(ids.photos, () => callOp('goto_view_member_photo', mefId), `Fotos (${field(rec, 'mefCountPhoto')})`);
    setAction(ids.movies, () => callOp('goto_view_member_movie', mefId), `Videos (${field(rec, 'mefCountMovie')})`);
  });
  // Until the record arrives the buttons already lead to this member's screens.
  setAction(ids.photos, () => callOp('goto_view_member_photo', mefId));
  setAction(ids.movies, () => callOp('goto_view_member_movie', mefId));
  const own = isOwnProfile(mefId);
  if (own) empty(ids.guest);
  else showGuestArea(s, mefId);
  setShown(ids.add, own);

  empty(ids.list);
  rebind(mefId);
  resetSearch(s);
  setShown(ids.list, true);
}

/** One category row: preview at the left, the bold name above three counters; a tap opens it. */
export function categoryRow(
  preview: string,
  name: string,
  nameId: string,
  counters: [IconName, string, string][],
  onTap: () => void,
): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'category-row', onclick: onTap },
    // A video category without videos has no preview address: an empty box keeps the row's shape.
    preview !== '' ? img(preview, { class: 'category-preview', width: 80, height: 60, alt: '' }) : h('span', { class: 'category-preview' }),
    h(
      'span',
      { class: 'category-text' },
      h('b', { id: nameId, class: 'category-name' }, name),
      h(
        'span',
        { class: 'category-counters small' },
        counters.map(([name, value, label]) =>
          h('span', { class: 'category-counter' }, icon(name), h('span', { class: 'sr-only' }, `${label}: `), value),
        ),
      ),
    ),
  );
}

/** The first category arrived: the no-content card goes for good and the search field shows. */
function firstCategoryArrived(s: CategoryScreen): void {
  byId(catIds(s).noContent)?.remove();
  setShown(catIds(s).searchArea, true);
}

/** The answer's categories appended as rows; the first one that arrives ends the no-content state. */
export function appendCategoryRows(s: CategoryScreen, doc: Document, recordName: 'categoryPhoto' | 'categoryMovie', row: (rec: Element) => HTMLElement): void {
  const list = byId(catIds(s).list);
  forEachRecord(doc, recordName, (rec) => {
    firstCategoryArrived(s);
    list?.append(row(rec));
  });
}

// ---------------------------------------------------------------------------
// The member's album or video search

/** Every change of the search field: results emptied; an empty field rebuilds the screen. */
export function memberSearchInput(s: CategoryScreen, rebuild: () => void, load: (page: number) => void): void {
  newSearchRound(s);
  empty(searchResultsId(s));
  if (searchText(s) === '') {
    empty(searchButtonAreaId(s));
    loadgif_delete(searchLoadingId(s));
    setShown(catIds(s).list, true);
    rebuild();
    return;
  }
  const area = empty(searchButtonAreaId(s));
  area?.append(loadMoreButton(searchMoreId(s), MORE_LABEL, () => load(2)));
  load(1);
}

/** One result page of the member's search: albums open in the "photos" context, videos in "movies". */
export function memberSearchLoad(s: CategoryScreen, mefId: string, page: number, again: (page: number) => void): void {
  loadgif_add(searchLoadingId(s));
  const string = searchText(s);
  const current = searchRoundCheck(s);
  const wanted = s === 'view_member_photo' ? 'galery' : 'movie';
  const onAnswer = (doc: Document) => {
    if (!current()) return;
    const results = byId(searchResultsId(s));
    if (results) appendTwoColumnRows(results, searchResultTiles(doc, wanted));
    loadgif_delete(searchLoadingId(s));
  };
  if (s === 'view_member_photo') send('getContent_search_member_photo', { query: { id: mefId, p: page }, form: { string } }, onAnswer);
  else send('getContent_search_member_movie', { query: { id: mefId, p: page }, form: { string } }, onAnswer);
  setMoreAction(searchMoreId(s), () => again(page + 1));
  setShown(searchMoreId(s), true);
  setShown(catIds(s).list, false);
  empty(catIds(s).list);
}

// ---------------------------------------------------------------------------
// A category's own screen: owner line, name line, share area, its albums or videos

/** DOM ids of the places on a category's own screen. */
export interface CategoryItemIds {
  owner: string;
  name: string;
  share: string;
  list: string;
  noContent: string;
  more: string;
}

/** The lines above the items, the no-content card and the item list. */
export function categoryItemsContent(ids: CategoryItemIds, noContent: string): HTMLElement[] {
  return [
    h('div', { id: ids.owner, class: 'category-owner-line' }),
    h('div', { id: ids.name, class: 'category-name-line' }),
    h('div', { id: ids.share, class: 'category-share', role: 'group', 'aria-label': 'Kategorie teilen' }),
    h('div', { id: ids.noContent, class: 'card empty-note' }, noContent),
    h('div', { id: ids.list, class: 'tile-list' }),
  ];
}

/** One page of albums or videos appended; the first non-empty page ends the no-content state. */
export function appendCategoryItems(ids: CategoryItemIds, items: Element[], tile: (rec: Element) => LayoutItem): void {
  if (items.length > 0) {
    byId(ids.noContent)?.remove();
    setShown(ids.more, true);
  }
  const list = byId(ids.list);
  if (list) appendTwoColumnRows(list, items.map((rec) => safe(() => tile(rec))));
}

/** Owner line (small avatar and nickname, to the member page) and name line (bold, to the category screen). */
export function fillCategoryOwner(ownerId: string, nameId: string, rec: Element, nameField: 'capName' | 'camName', toCategories: (mefId: string) => void): void {
  const mefId = field(rec, 'mefId');
  const owner = empty(ownerId);
  owner?.append(
    h(
      'button',
      { type: 'button', class: 'category-owner', onclick: () => callOp('goto_view_member_main', mefId) },
      img(avatarUrl(field(rec, 'mefAvatar')), { class: 'category-owner-avatar', width: 30, height: 30, alt: '' }),
      field(rec, 'mefNickname'),
    ),
  );
  const name = empty(nameId);
  name?.append(
    h(
      'button',
      { type: 'button', class: 'category-title', onclick: () => toCategories(mefId) },
      h('b', { id: `${nameId}_B` }, field(rec, nameField)),
    ),
  );
}

/** Facebook, Twitter, WhatsApp and e-mail links to the category's public page. */
export function fillShareArea(shareId: string, capOrCamId: string): void {
  const share = empty(shareId);
  if (!share) return;
  // Video categories share the photo category's page key: the public site has no other.
  const link = publicPageUrl('view_member_photoCategory', capOrCamId);
  const enc = encodeURIComponent(link);
  const button = (iconName: IconName, label: string, url: string) =>
    h('button', { type: 'button', class: 'btn share-btn', onclick: () => openExternal(url) }, icon(iconName), h('span', null, label));
  share.append(
    button('share-2', 'Facebook', `https://www.facebook.com/sharer/sharer.php?u=${enc}`),
    button('share-2', 'Twitter', 'https://twitter.com/share'),
    button('message-circle', 'WhatsApp', `whatsapp://send?text=${enc}`),
    button('mail', 'E-Mail', `mailto:?subject=Foto&body=${enc}`),
  );
}
