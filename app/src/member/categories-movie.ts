// A member's video categories (`view_member_movie`) and the videos of one category
// (`view_member_movieCategory`). Videos open in the video viewer; nothing is created here.
import { bringToTop, byId, clearChildren } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { registerScreen } from '../core/registry';
import { page, standardToolbar } from '../core/ui';
import { send, sendRecord } from '../server/request';
import { field, records } from '../server/answer';
import { setLog } from '../server/log';
import { movieTile } from '../lists/moretiles';
import { loadMoreButton, pageNumber, setMoreAction } from '../lists/loadmore';
import {
  appendCategoryItems,
  appendCategoryRows,
  categoryItemsContent,
  categoryRow,
  categoryScreenContent,
  fillCategoryOwner,
  fillShareArea,
  memberSearchInput,
  memberSearchLoad,
  openCategoryScreen,
} from './categories';

const CATS = 'view_member_movie';
const MOVIES = 'view_member_movieCategory';
/**
 * The whole table is handed to both the page builder and the function that appends items, so its
 * keys have to fit what those two expect.
 */
export const movieIds = {
  owner: `${MOVIES}_DIV_owner`,
  name: `${MOVIES}_DIV_name`,
  share: `${MOVIES}_DIV_share`,
  list: `${MOVIES}_DIV_movies`,
  noContent: `${MOVIES}_CARD_nocontent`,
  more: `${MOVIES}_BUTTON_more`,
};

/**
 * The member whose categories were opened last. The page builder gets no member, so the search
 * field reads this variable at the moment of typing.
 */
let searchMefId = '';

function buildCategories(): HTMLElement {
  return page(CATS, standardToolbar('Videos'), categoryScreenContent(CATS, 'Keine Videos vorhanden.', () => view_member_movie_searchInput(searchMefId)));
}

/**
 * The register has to be written before the screen is brought up, because the screen's loader
 * takes its member id from there.
 */
export function goto_view_member_movie(mefId: string): void {
  registers.glob_loadtrigger_mefId = String(mefId);
  bringToTop(CATS);
  setLog(CATS, mefId);
}

/**
 * Prepares the screen and remembers the member for the search, then requests the categories. Each
 * row keeps its own camId for the tap that opens the category.
 */
export function view_member_movie(mefId: string): void {
  openCategoryScreen(CATS, mefId, (id) => (searchMefId = id));
  send('getCategoryMovies', { query: { id: mefId } }, (doc) =>
    appendCategoryRows(CATS, doc, 'categoryMovie', (rec) => {
      const camId = field(rec, 'camId');
      return categoryRow(
        // The server gives the preview's full address.
        field(rec, 'previewPhotoUrl'),
        field(rec, 'camName'),
        `${CATS}_B_camName${camId}`,
        [
          ['video', field(rec, 'camCountMovies'), 'Videos'],
          ['eye', field(rec, 'camCountHits'), 'Aufrufe'],
          ['thumbs-up', field(rec, 'camCountThumbsup'), 'Likes'],
        ],
        () => goto_view_member_movieCategory(camId, true, 1),
      );
    }),
  );
}

/**
 * Hands over two ways to fill the list, both bound to this member: the complete category list
 * again, or one page of search results.
 */
export function view_member_movie_searchInput(mefId: string): void {
  memberSearchInput(
    CATS,
    () => view_member_movie(mefId),
    (p) => view_member_movie_searchInput_LOAD(mefId, p),
  );
}

/**
 * The last argument calls this function again with the same member, so following result pages stay
 * with the same search owner.
 */
export function view_member_movie_searchInput_LOAD(mefId: string, page?: number): void {
  memberSearchLoad(CATS, mefId, pageNumber(page), (p) => view_member_movie_searchInput_LOAD(mefId, p));
}

/**
 * The button is built with an empty action and hidden; view_member_movieCategory_LOAD gives it a
 * real action once a category is loaded.
 */
function buildMovies(): HTMLElement {
  const more = loadMoreButton(movieIds.more, 'Weitere Videos laden...', () => undefined);
  more.hidden = true;
  return page(
    MOVIES,
    standardToolbar('Videos'),
    categoryItemsContent(movieIds, 'Keine Videos vorhanden.'),
    more,
  );
}

/**
 * Omitted arguments are stored as empty text, not as the word "undefined": ('7', true, 1) writes
 * '7', 'true' and '1', while ('7') alone writes '7', '' and ''.
 */
export function goto_view_member_movieCategory(camId: string, clear?: boolean, page?: number): void {
  registers.glob_loadtrigger_camId = String(camId);
  registers.glob_loadtrigger_clear = clear === undefined ? '' : String(clear);
  registers.glob_loadtrigger_page = page === undefined ? '' : String(page);
  bringToTop(MOVIES);
  setLog(MOVIES, camId);
}

/**
 * The last two parameters are ignored: the list is emptied and page 1 requested on every call. The
 * owner line and the videos come from separate requests, so neither may rely on the other having
 * arrived.
 */
export function view_member_movieCategory(camId: string, _clear?: boolean, _page?: number): void {
  const list = byId(movieIds.list);
  if (list) clearChildren(list);
  sendRecord('getCategoryMovie', { query: { id: camId } }, (rec) =>
    fillCategoryOwner(movieIds.owner, movieIds.name, rec, 'camName', (mefId) => callOp('goto_view_member_movie', mefId)),
  );
  fillShareArea(movieIds.share, camId);
  view_member_movieCategory_LOAD(camId, false, 1);
}

export function view_member_movieCategory_LOAD(camId: string, _clear: boolean, page: number | false): void {
  const p = pageNumber(page);
  send('getMovies_category', { query: { id: camId, p } }, (doc) =>
    appendCategoryItems(movieIds, records(doc, 'movie'), (rec) => movieTile(rec, 'categoryMovie')),
  );
  // Set without waiting for the answer, with p fixed for this load: after page 1 the control asks
  // for page 2, and that call sets it to page 3.
  setMoreAction(movieIds.more, () => view_member_movieCategory_LOAD(camId, false, p + 1));
}

registerScreen({
  id: CATS,
  open: 'goto_view_member_movie',
  registers: ['glob_loadtrigger_mefId'],
  loader: (mefId) => view_member_movie(mefId ?? ''),
  build: buildCategories,
});

registerScreen({
  id: MOVIES,
  open: 'goto_view_member_movieCategory',
  registers: ['glob_loadtrigger_camId', 'glob_loadtrigger_clear', 'glob_loadtrigger_page'],
  // Only the first register, the category id, is passed on; an absent one becomes empty text.
  loader: (camId) => view_member_movieCategory(camId ?? ''),
  build: buildMovies,
});

// Makes the functions callable by name, which is how the owner line above reaches
// goto_view_member_movie through callOp.
defineOps({
  goto_view_member_movie,
  view_member_movie,
  view_member_movie_searchInput,
  view_member_movie_searchInput_LOAD,
  goto_view_member_movieCategory,
  view_member_movieCategory,
  view_member_movieCategory_LOAD,
});
