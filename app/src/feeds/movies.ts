// The video grid of the home screen's third tab.
import { byId } from '../platform';
import { defineOps } from '../core/ops';
import { clearFlag } from '../core/infinscroll';
import { loadgif_add, loadgif_delete } from '../core/ui';
import { send } from '../server/request';
import { records, safe } from '../server/answer';
import { setLog } from '../server/log';
import { restartList } from '../search/fields';
import { appendTwoColumnRows } from '../lists/tiles';
import { movieTile } from '../lists/moretiles';
import { listId, loadingId, moreId } from '../lists/ids';
import { pageNumber, setMoreAction } from '../lists/loadmore';

const TAB = 'home_movies';

/**
 * page_nr only goes into the log entry; the grid itself restarts at page 1 whatever is passed.
 */
export function goto_movie(page_nr?: unknown, _clear?: unknown): void {
  restartList(TAB);
  movie_LOAD(1);
  setLog('movie', page_nr as string | number | undefined);
}

export function movie_LOAD(page_nr?: unknown): void {
  const page = pageNumber(page_nr);
  loadgif_add(loadingId(TAB));
  send('getMovies_movie', { query: { p: page } }, (doc) => {
    const list = byId(listId(TAB));
    if (list) appendTwoColumnRows(list, records(doc, 'movie').map((rec) => safe(() => movieTile(rec, 'movies'))));
    // Runs with or without a list, since an uncleared flag would keep infinite scroll from loading
    // this tab again.
    clearFlag(TAB);
    loadgif_delete(loadingId(TAB));
  });
  // Counted from the page just asked for: after page 3 the control loads 4, and a pull-down reload
  // of page 1 sets it back to 2.
  setMoreAction(moreId(TAB), () => movie_LOAD(page + 1));
}

defineOps({ goto_movie, movie_LOAD });
