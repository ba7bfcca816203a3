// The video grid of the home screen's third tab.
import { byId } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { clearFlag } from '../core/infinscroll';
import { loadgif_add, loadgif_delete } from '../core/ui';
import { send } from '../server/request';
import { field, records, safe } from '../server/answer';
import { setLog } from '../server/log';
import { restartList } from '../search/search';
import { appendTwoColumnRows, createItem_MoviePreview, type LayoutItem } from './tiles';
import { listId, loadingId, moreId } from './ids';
import { pageNumber, setMoreAction } from './loadmore';

const TAB = 'home_movies';

/** A video tile from a `movie` record of the video list. */
export function movieTile(rec: Element, location: string): LayoutItem {
  const movId = field(rec, 'movId');
  return {
    kind: 'tile',
    el: createItem_MoviePreview(
      movId,
      field(rec, 'mov_PreviewPhotoUrl'),
      field(rec, 'movTimestamp_formatted'),
      field(rec, 'movCountPosting'),
      field(rec, 'movHits'),
      field(rec, 'movCountThumbsup'),
      field(rec, 'movMefAvatar'),
      field(rec, 'movMefIdRef_Nickname'),
      field(rec, 'movName'),
      field(rec, 'isChecked'),
    ),
    onTap: () => callOp('goto_view_member_movieview', movId, location, ''),
  };
}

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
    clearFlag(TAB);
    loadgif_delete(loadingId(TAB));
  });
  setMoreAction(moreId(TAB), () => movie_LOAD(page + 1));
}

defineOps({ goto_movie, movie_LOAD });
