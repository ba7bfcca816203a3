// The three handlers registered at load: page arrived → the screen's loader, tab bar or
// carousel change → tab loaders, stopping videos and the viewers' swipe handling, pull
// hook let go → empty the list and load its page 1.
import { byId, clearChildren, storeGet, type PullState } from '../platform';
import { callOp } from './ops';
import { registers } from './registers';
import { screenEntry } from './registry';
import {
  abobox_LIST,
  comments_LIST,
  home_galeries_LIST,
  home_movies_LIST,
  home_user_LIST,
  home_userphotos_LIST,
  view_member_likes_LIST,
} from './lists';

let ignoreNext: string | null = null;

/** The next arrival of this screen is not dispatched (the initial home page stays unloaded). */
export function ignoreNextArrival(screenId: string): void {
  ignoreNext = screenId;
}

/** Page arrived on top: run its loader with the registers as they are now. */
export function screenDispatcher(screenId: string): void {
  if (ignoreNext !== null) {
    const skip = ignoreNext === screenId;
    ignoreNext = null;
    if (skip) return;
  }
  const entry = screenEntry(screenId);
  if (!entry?.loader) return;
  const args = entry.registers.map((r) => registers[r]);
  try {
    entry.loader(...args);
  } catch (err) {
    console.error(err);
  }
}

const HOME_TAB_LOADERS: ((() => void) | undefined)[] = [
  () => callOp('goto_userphotos', 1, false),
  () => callOp('goto_photos', 1),
  () => callOp('goto_movie', 1, false),
  () => callOp('goto_home_user', 1),
  () => callOp('goto_comments', 1),
];

const VIEWER_CAROUSELS = ['view_picture_carousel', 'view_subgallery_carousel', 'view_member_movieview_carousel'] as const;
const isViewerCarousel = (id: string): id is (typeof VIEWER_CAROUSELS)[number] => (VIEWER_CAROUSELS as readonly string[]).includes(id);

/** Active item of a tab bar or carousel changed. */
export function changeHandler(e: { source: 'tabbar' | 'carousel'; id: string; index: number }): void {
  if (e.source === 'tabbar' && e.id === 'home_appTabbar') HOME_TAB_LOADERS[e.index]?.();
  callOp('StopAllVideos');
  if (e.source === 'carousel' && isViewerCarousel(e.id)) callOp(e.id, e.index);
}

interface PullRow {
  gate: boolean;
  list: string;
  reload: () => void;
}

const PULL_HOOKS: Record<string, PullRow> = {
  'home_userphotos_pull-hook': { gate: false, list: home_userphotos_LIST, reload: () => callOp('userphotos_LOAD', 1) },
  'home_galeries_pull-hook': { gate: false, list: home_galeries_LIST, reload: () => callOp('photos_LOAD', 1) },
  'home_movies_pull-hook': { gate: false, list: home_movies_LIST, reload: () => callOp('movie_LOAD', 1) },
  'home_user_pull-hook': { gate: true, list: home_user_LIST, reload: () => callOp('goto_home_user_LOAD', 1) },
  'comments_pull-hook': { gate: false, list: comments_LIST, reload: () => callOp('goto_comments_LOAD', 1) },
  'view_member_likes_pull-hook': { gate: true, list: view_member_likes_LIST, reload: () => callOp('view_member_likes_LOAD', 1) },
  'abobox_pull-hook': { gate: true, list: abobox_LIST, reload: () => callOp('abobox_LOAD', storeGet('mefId'), 1) },
};

/** A pull hook changed state; only the action state of a known hook reloads its list. */
export function pullHookDispatcher(hookId: string, state: PullState): void {
  if (state !== 'action') return;
  if (!Object.prototype.hasOwnProperty.call(PULL_HOOKS, hookId)) return;
  const row = PULL_HOOKS[hookId];
  if (row.gate && storeGet('member_id') === '') return;
  const list = byId(row.list);
  if (list) clearChildren(list);
  row.reload();
}
