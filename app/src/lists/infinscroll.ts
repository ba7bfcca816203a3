// Infinite scroll shared by every list: the throttle of 1500 ms across all lists and the
// press of a list's load-more control when its end is reached.
import { now } from '../platform';
import { infinscroll } from '../core/infinscroll';
import { isMoreHidden, pressMore } from './loadmore';

/** Whether the shared throttle lets a list load now (strictly more than the pause has passed). */
export function throttleOpen(): boolean {
  return now() - infinscroll.glob_LastTriggerInfinscroll > infinscroll.glob_LastTriggerInfinscoll_MillisecondsUntilNextLoad;
}

export function trigger(list: string): void {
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
