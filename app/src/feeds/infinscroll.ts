// Infinite scroll of the four home feeds: reaching the end of a tab presses its load-more
// control, at most once per 1500 ms across all lists and never while this list's page
// asked for by infinite scroll is still on its way.
import { defineOps } from '../core/ops';
import { infinscroll } from '../core/infinscroll';
import { infinscrollPress, throttleOpen, trigger } from '../lists/infinscroll';
import { moreId } from '../lists/ids';
import { searchMoreId, type SearchTab } from '../search/ids';
import { isMoreHidden, pressMore } from '../lists/loadmore';


/** For a tab with search: while the search hides the list's control, its search control is pressed. */
function infinscrollWithSearch(tab: SearchTab, done: () => void): void {
  if (!infinscroll.flags[tab] && throttleOpen()) {
    trigger(tab);
    if (!isMoreHidden(moreId(tab))) pressMore(moreId(tab));
    else pressMore(searchMoreId(tab));
  }
  done();
}

export const infinscroll_home_userphotos = (done: () => void): void => infinscrollPress('home_userphotos', moreId('home_userphotos'), done);
export const infinscroll_home_galeries = (done: () => void): void => infinscrollWithSearch('home_galeries', done);
export const infinscroll_home_movies = (done: () => void): void => infinscrollWithSearch('home_movies', done);
export const infinscroll_home_user = (done: () => void): void => infinscrollWithSearch('home_user', done);
export const infinscroll_comments = (done: () => void): void => infinscrollPress('comments', moreId('comments'), done);

defineOps({
  infinscroll_home_userphotos,
  infinscroll_home_galeries,
  infinscroll_home_movies,
  infinscroll_home_user,
  infinscroll_comments,
});
