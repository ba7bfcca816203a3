// Infinite scroll of the four home feeds: reaching the end of a tab presses its load-more
// control, at most once per 1500 ms across all lists and never while this list's page
// asked for by infinite scroll is still on its way.
import { now } from '../platform';
import { defineOps } from '../core/ops';
import { infinscroll } from '../core/infinscroll';
import { moreId } from '../lists/ids';
import { searchMoreId, type SearchTab } from '../search/ids';
import { isMoreHidden, pressMore } from '../lists/loadmore';

/** Whether the shared throttle lets a list load now (strictly more than the pause has passed). */
function throttleOpen(): boolean {
  return now() - infinscroll.glob_LastTriggerInfinscroll > infinscroll.glob_LastTriggerInfinscoll_MillisecondsUntilNextLoad;
}

function trigger(list: string): void {
  infinscroll.flags[list] = true;
  infinscroll.glob_LastTriggerInfinscroll = now();
}

/**
 * For a list without search: press `controlId` when the list is free, the throttle open
 * and the control shown. Also used by lists outside the home screen.
 */
export function infinscrollPress(list: string, controlId: string, done: () => void): void {
  if (!infinscroll.flags[list] && throttleOpen() && !isMoreHidden(controlId)) {
    trigger(list);
    pressMore(controlId);
  }
  done();
}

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
