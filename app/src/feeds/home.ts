// The home screen: its own toolbar, the five-tab bar and the tab pages with their feeds.
import { attachScrollEnd, createPullHook, createTabBar, h, icon, resetTo, setTimer, type TabBar } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { registerPullHook, registerScreen, registerTabLoaders } from '../core/registry';
import { registers } from '../core/registers';
import { memberButton, menuButton, toolbar } from '../core/ui';
import { setLog } from '../server/log';
import { BANNER_ID } from '../community/notifications';
import { searchBlock } from '../search/fields';
import { loadMoreButton } from '../lists/loadmore';
import { listId, loadingId, moreId } from '../lists/ids';
import {
  infinscroll_comments,
  infinscroll_home_galeries,
  infinscroll_home_movies,
  infinscroll_home_user,
  infinscroll_home_userphotos,
} from './infinscroll';
// The photo feed, the videos and the members load late, by name; the album grid is the first screen's.
import { goto_photos, photos_LOAD } from './albums';
import './feeds.css';

export const HOME_TITLE = 'Quarnfeld-Mobile';

export type HomeTab = 'home_userphotos' | 'home_galeries' | 'home_movies' | 'home_user' | 'comments';

let tabBar: TabBar | null = null;

/** The tab bar of the newest home page. */
export function homeTabBar(): TabBar | null {
  return tabBar;
}

function headerLine(): HTMLElement {
  return h(
    'div',
    { class: 'home-header' },
    icon('tractor'),
    h('b', null, 'Quarnfeld'),
    icon('tractor', { class: 'mirrored' }),
  );
}

/** A tab page: the scroll area itself, beginning with its pull hook and the header line. */
function tabPage(tab: HomeTab, onEnd: (done: () => void) => void, ...content: (HTMLElement | HTMLElement[])[]): HTMLElement {
  const el = h('div', { id: tab });
  el.append(createPullHook(`${tab}_pull-hook`, el), headerLine(), ...content.flat());
  attachScrollEnd(el, onEnd);
  return el;
}

/** A tab's list, named for screen readers; the comment overview's rows bring their own structure. */
function list(tab: HomeTab, cls: string, label?: string): HTMLElement {
  return h('div', { id: listId(tab), class: cls, role: label ? 'list' : null, 'aria-label': label ?? null });
}

function loading(tab: HomeTab): HTMLElement {
  return h('div', { id: loadingId(tab), class: 'loading-place' });
}

function buildHome(): HTMLElement {
  const userphotos = tabPage(
    'home_userphotos',
    infinscroll_home_userphotos,
    list('home_userphotos', 'feed-list', 'Neueste Fotos'),
    loading('home_userphotos'),
    loadMoreButton(moreId('home_userphotos'), 'Weitere Fotos laden...', () => callOp('userphotos_LOAD', 2)),
    h(
      'button',
      { type: 'button', class: 'fab', 'aria-label': 'Foto hochladen', onclick: () => callOp('memberUploadPhoto') },
      icon('plus'),
    ),
  );
  const galeries = tabPage(
    'home_galeries',
    infinscroll_home_galeries,
    h('div', { id: BANNER_ID, class: 'notification-banner' }),
    h(
      'button',
      { type: 'button', class: 'ideas-btn', onclick: () => callOp('goto_ideas') },
      icon('lightbulb'),
      'Ideen oder Verbesserungsvorschläge?',
    ),
    searchBlock('home_galeries'),
    list('home_galeries', 'tile-list', 'Fotoalben'),
    loading('home_galeries'),
    // Until the first page has been asked for, the control loads page 1 (an unloaded home page after a deep link).
    loadMoreButton(moreId('home_galeries'), 'Fotos jetzt laden...', () => photos_LOAD(1)),
  );
  const movies = tabPage(
    'home_movies',
    infinscroll_home_movies,
    searchBlock('home_movies'),
    list('home_movies', 'tile-list', 'Videos'),
    loading('home_movies'),
    loadMoreButton(moreId('home_movies'), 'Weitere Videos laden...', () => callOp('movie_LOAD', 2)),
  );
  const users = tabPage(
    'home_user',
    infinscroll_home_user,
    searchBlock('home_user'),
    list('home_user', 'member-list', 'Mitglieder'),
    loading('home_user'),
    loadMoreButton(moreId('home_user'), 'Mehr...', () => callOp('goto_home_user_LOAD', 1)),
  );
  // The comment overview's loader fills the list, the loading place and points the control
  // (setMoreAction on comments_BUTTON_more); the tab provides the places and the scrolling.
  const comments = tabPage(
    'comments',
    infinscroll_comments,
    h('button', { type: 'button', class: 'ideas-btn', onclick: () => callOp('goto_forum') }, icon('messages-square'), 'Diskussionsforum'),
    list('comments', 'comments-list'),
    loading('comments'),
    loadMoreButton(moreId('comments'), 'Weitere Kommentare laden...', () => callOp('goto_comments_LOAD', 2)),
  );

  const bar = createTabBar(
    'home_appTabbar',
    [
      { label: 'Fotos', icon: 'camera', page: userphotos },
      { label: 'Fotoalben', icon: 'images', page: galeries },
      { label: 'Videos', icon: 'video', page: movies },
      { label: 'User', icon: 'users', page: users },
      { label: 'Kommentare', icon: 'messages-square', page: comments },
    ],
    1,
  );
  tabBar = bar;

  return h(
    'div',
    { id: 'home', class: 'page home-page' },
    toolbar([menuButton()], HOME_TITLE, [memberButton()]),
    h('main', { class: 'home-main' }, bar.el),
  );
}

export function goto_home(_clear?: unknown, section?: unknown): void {
  const s = section === undefined || section === null || section === '' ? 'home_galeries' : String(section);
  registers.glob_loadtrigger_section = s;
  resetTo('home');
}

const SECTION_TABS: Record<string, number> = { home_movies: 2, home_user: 3, comments: 4 };

/** Loader of a home page that has arrived on top. */
export function home(_clear?: unknown, section?: unknown): void {
  // The delays count from the page's arrival, so they start before the log entry is sent.
  if (section === 'home_galeries') {
    // The album tab is already active on a new page, so the grid is loaded directly.
    setTimer(() => photos_LOAD(), 500);
    setLog('home_galeries');
    return;
  }
  const tab = typeof section === 'string' ? SECTION_TABS[section] : undefined;
  if (tab === undefined || !Object.prototype.hasOwnProperty.call(SECTION_TABS, section as string)) return;
  setTimer(() => tabBar?.setActiveTab(tab), 100);
  setLog(section as string);
}

registerScreen({
  id: 'home',
  open: 'goto_home',
  registers: ['glob_loadtrigger_section'],
  loader: (section) => home(undefined, section),
  build: buildHome,
  root: true,
});

// Each tab loads its first page when it is selected; the comment overview is another module's.
registerTabLoaders('home_appTabbar', [
  () => callOp('goto_userphotos', 1, false),
  () => goto_photos(1),
  () => callOp('goto_movie', 1, false),
  () => callOp('goto_home_user', 1),
  () => callOp('goto_comments', 1),
]);

registerPullHook('home_userphotos_pull-hook', { gate: false, list: listId('home_userphotos'), reload: () => callOp('userphotos_LOAD', 1) });
registerPullHook('home_galeries_pull-hook', { gate: false, list: listId('home_galeries'), reload: () => photos_LOAD(1) });
registerPullHook('home_movies_pull-hook', { gate: false, list: listId('home_movies'), reload: () => callOp('movie_LOAD', 1) });
registerPullHook('home_user_pull-hook', { gate: true, list: listId('home_user'), reload: () => callOp('goto_home_user_LOAD', 1) });
registerPullHook('comments_pull-hook', { gate: false, list: listId('comments'), reload: () => callOp('goto_comments_LOAD', 1) });

defineOps({ goto_home, home });
