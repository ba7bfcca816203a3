// The feeds' view of the shared infinite-scroll state kept in core.
import { infinscroll } from '../core/infinscroll';
import type { HomeTab } from './ids';

/** An answer of the list's loader arrived: infinite scroll may ask for this list again. */
export function clearFlag(tab: HomeTab): void {
  infinscroll.flags[tab] = false;
}
