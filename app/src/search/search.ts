// The search fields of the album, video and users tabs: every change sends a search, and
// the results take the place of the tab's list until the field is empty again.
import { byId, clearChildren } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { loadgif_add, loadgif_delete } from '../core/ui';
import { send } from '../server/request';
import { field, safe } from '../server/answer';
import { clearFlag } from '../core/infinscroll';
import { appendTwoColumnRows, type LayoutItem } from '../lists/tiles';
import { streamGaleryTile, streamRecords, streamMovieTile } from '../lists/moretiles';
import { appendMemberRows } from '../lists/memberrow';
import { listId, moreId } from '../lists/ids';
import { loadMoreButton, pageNumber, setMoreAction, setShown } from '../lists/loadmore';
import { searchButtonAreaId, searchLoadingId, searchMoreId, searchResultsId, type SearchTab } from './ids';
import { empty, MORE_LABEL, newSearchRound, searchRoundCheck, searchText, showOwnList } from './fields';

export { MORE_LABEL, newSearchRound, resetSearch, restartList, searchBlock, searchFields, searchRoundCheck, searchText } from './fields';

/**
 * These names go to callOp when the field has become empty; they are the loaders of the tabs'
 * ordinary lists, not the search loaders registered at the end.
 */
const NORMAL_LOADER: Record<SearchTab, 'photos_LOAD' | 'movie_LOAD' | 'goto_home_user_LOAD'> = {
  home_galeries: 'photos_LOAD',
  home_movies: 'movie_LOAD',
  home_user: 'goto_home_user_LOAD',
};

/**
 * Starting the round and emptying the results come first for both outcomes. searchLoad only
 * appends, so without the emptying the tiles of the previous text would stay above the new ones.
 */
function searchInput(tab: SearchTab): void {
  newSearchRound(tab);
  empty(searchResultsId(tab));
  if (searchText(tab) === '') {
    empty(searchButtonAreaId(tab));
    loadgif_delete(searchLoadingId(tab));
    showOwnList(tab);
    callOp(NORMAL_LOADER[tab], 1);
    return;
  }
  const area = byId(searchButtonAreaId(tab));
  if (area) {
    clearChildren(area);
    // Page 1 is requested just below, so the button begins at page 2. It has to be in place before
    // searchLoad runs, which sets its action and shows it by id.
    area.append(loadMoreButton(searchMoreId(tab), MORE_LABEL, () => searchLoad(tab, 2)));
  }
  searchLoad(tab, 1);
}

/** Album or video tiles of a content-stream search answer; items of other types are left out. */
export function searchResultTiles(doc: Document, wanted: 'galery' | 'movie'): LayoutItem[] {
  // safe works per record: one that throws is logged and becomes null, as does one of another
  // content type, and the rest are still built.
  return streamRecords(doc).map((rec) =>
    safe(() => {
      if (field(rec, 'contentType') !== wanted) return null;
      return wanted === 'galery' ? streamGaleryTile(rec, 'photos') : streamMovieTile(rec, 'movies');
    }),
  );
}

function searchLoad(tab: SearchTab, page_nr?: unknown): void {
  loadgif_add(searchLoadingId(tab));
  const page = pageNumber(page_nr);
  const string = searchText(tab);
  // Taken when the request goes out, not inside onAnswer, so that the answer is measured against
  // the round it was asked in.
  const current = searchRoundCheck(tab);
  const onAnswer = (doc: Document) => {
    // Any answer of the result loader frees the tab's infinite scroll, also one that is dropped.
    clearFlag(tab);
    // A dropped answer returns before loadgif_delete, because the loading sign has the same id for
    // every search of the tab and a newer search may still need it.
    if (!current()) return;
    const results = byId(searchResultsId(tab));
    if (results) {
      if (tab === 'home_user') appendMemberRows(results, doc);
      else appendTwoColumnRows(results, searchResultTiles(doc, tab === 'home_galeries' ? 'galery' : 'movie'));
    }
    loadgif_delete(searchLoadingId(tab));
  };
  // Albums and videos carry the text as a form field, members as a query key, as their catalogue
  // rows demand.
  if (tab === 'home_galeries') send('getContent_search_galeries', { query: { p: page }, form: { string } }, onAnswer);
  else if (tab === 'home_movies') send('getContent_search_movies', { query: { p: page }, form: { string } }, onAnswer);
  else send('getSearchMember_search', { query: { p: page, string } }, onAnswer);

  // Set without waiting for the answer: after page 2 is requested, the next press asks for page 3.
  setMoreAction(searchMoreId(tab), () => searchLoad(tab, page + 1));
  setShown(searchMoreId(tab), true);
  setShown(listId(tab), false);
  setShown(moreId(tab), false);
  empty(listId(tab));
}

export const home_galeries_searchInput = (): void => searchInput('home_galeries');
export const home_movies_searchInput = (): void => searchInput('home_movies');
export const home_user_searchInput = (): void => searchInput('home_user');
export const home_galeries_searchInput_LOAD = (page?: unknown): void => searchLoad('home_galeries', page);
export const home_movies_searchInput_LOAD = (page?: unknown): void => searchLoad('home_movies', page);
export const home_user_searchInput_LOAD = (page?: unknown): void => searchLoad('home_user', page);

// The shorthand keys make each constant's name the op's name, so renaming a constant also renames
// the op.
defineOps({
  home_galeries_searchInput,
  home_movies_searchInput,
  home_user_searchInput,
  home_galeries_searchInput_LOAD,
  home_movies_searchInput_LOAD,
  home_user_searchInput_LOAD,
});
