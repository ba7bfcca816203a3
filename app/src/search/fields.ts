// The search fields of the album, video and member tabs and leaving search mode: what the
// home screen builds and its feeds call. The searching itself is in search.ts.
import { byId, clearChildren, h } from '../platform';
import { callOp } from '../core/ops';
import { loadgif_delete } from '../core/ui';
import { listId, moreId } from '../lists/ids';
import { setShown } from '../lists/loadmore';
import { searchButtonAreaId, searchInputId, searchLoadingId, searchResultsId, type SearchPlace, type SearchTab } from './ids';

export const MORE_LABEL = 'Weitere Suchergebnisse laden...';

// Bumped on every change of a field (and on every reset): an answer that belongs to an
// earlier text is dropped instead of landing among the results of the current one.
const generation = new Map<SearchPlace, number>();

/** A change of the field: answers to requests sent before it no longer count. */
export function newSearchRound(place: SearchPlace): void {
  generation.set(place, (generation.get(place) ?? 0) + 1);
}

/** Taken when a result page is requested: true while the field has not changed since. */
export function searchRoundCheck(place: SearchPlace): () => boolean {
  const round = generation.get(place) ?? 0;
  return () => (generation.get(place) ?? 0) === round;
}

export function searchText(tab: SearchPlace): string {
  const el = byId(searchInputId(tab));
  return el instanceof HTMLInputElement ? el.value : '';
}

export function empty(id: string): void {
  const el = byId(id);
  if (el) clearChildren(el);
}

/** The search field with the places that belong to it, in their order on the tab. */
export function searchBlock(tab: SearchTab): HTMLElement[] {
  // the searching itself comes with the late screens; a letter typed before waits for it
  return searchFields(tab, () => callOp(`${tab}_searchInput`));
}

/** The field and its places for any search; `onInput` runs on every change of the text. */
export function searchFields(tab: SearchPlace, onInput: () => void): HTMLElement[] {
  return [
    h('input', {
      id: searchInputId(tab),
      class: 'search-input',
      type: 'search',
      placeholder: 'Suche/Search',
      'aria-label': 'Suche',
      autocomplete: 'off',
      oninput: onInput,
    }),
    h('div', { id: searchResultsId(tab), class: 'search-results' }),
    h('div', { id: searchLoadingId(tab), class: 'loading-place' }),
    h('div', { id: searchButtonAreaId(tab), class: 'search-button-area' }),
  ];
}

/** Leaves search mode without loading anything (the tab's own loader reloads the list). */
export function resetSearch(tab: SearchPlace): void {
  newSearchRound(tab);
  const input = byId(searchInputId(tab));
  if (input instanceof HTMLInputElement) input.value = '';
  empty(searchResultsId(tab));
  empty(searchButtonAreaId(tab));
  loadgif_delete(searchLoadingId(tab));
}

export function showOwnList(tab: SearchTab): void {
  setShown(listId(tab), true);
  setShown(moreId(tab), true);
}

/** Leaves search mode and shows the tab's own list again, emptied for its page 1. */
export function restartList(tab: SearchTab): void {
  resetSearch(tab);
  showOwnList(tab);
  empty(listId(tab));
}
