// The address keeps the place: while a screen that a deep link can open is on top, the
// address's query names it and the id it shows (`?page=view_picture&id=12`), so a reload,
// or a phone that dropped the tab, opens it again through the start-up's deep-link rules.
// Any other screen on top leaves the address without query.
import { bindBackKey, onPageArrived, onStackChanged, setAddressQuery, topPageId } from '../platform';
import { registers } from './registers';
import { screenEntry } from './registry';

/** What a screen shows now when that differs from its first argument (a viewer swiped on). */
const shownNow = new Map<string, string>();
let linkable: (page: string, id: string) => boolean = () => false;
let kept = false;
/** Off until the start-up has read the launch query, which the address still holds. */
let armed = false;

/** The query that reopens the top screen, or '' when a deep link cannot. */
export function placeQuery(): string {
  const top = topPageId();
  const entry = top === undefined ? undefined : screenEntry(top);
  if (!top || !entry) return '';
  const first = entry.registers[0];
  const id = shownNow.get(top) ?? (first !== undefined ? (registers[first] ?? '') : '');
  if (!linkable(top, id)) return '';
  return id === '' ? `page=${top}` : `page=${top}&id=${encodeURIComponent(id)}`;
}

function update(): void {
  if (armed) setAddressQuery(placeQuery());
}

/** The start-up has read the launch query: from now on the address follows the top screen. */
export function placeFromNowOn(): void {
  armed = true;
  // the address may stand on the back key's entry still (a reload): it is kept or left
  // by the stack as the first screen makes it, not by the unloaded root page before
  bindBackKey();
  update();
}

/** A screen on the stack now shows this id (until it is opened again). */
export function notePlace(screenId: string, id: string): void {
  shownNow.set(screenId, id);
  if (topPageId() === screenId) update();
}

/**
 * Keeps the place in the address, and lets the back key pop pages, once `placeFromNowOn`
 * has been called; `opens` says whether the start-up's deep-link rules open that screen for
 * that page name and id.
 */
export function keepPlaceInAddress(opens: (page: string, id: string) => boolean): void {
  linkable = opens;
  armed = false;
  if (kept) return;
  kept = true;
  // a screen opened anew shows its argument again
  onPageArrived((screenId) => shownNow.delete(screenId));
  onStackChanged(update);
}
