// The member's activity lists. This module holds their shared frame (title, no-content
// card, list, loading place, load-more control) and the received likes with pull-to-refresh
// and infinite scroll.
import { attachScrollEnd, bringToTop, byId, byIdIn, clearChildren, createPullHook, h, icon, img, storeGet } from '../platform';
import type { Child } from '../platform';
import { callOp, defineOps } from '../core/ops';
import { clearFlag } from '../core/infinscroll';
import { registerPullHook, registerScreen } from '../core/registry';
import { loadgif_add, loadgif_delete, page, standardToolbar } from '../core/ui';
import { send } from '../server/request';
import { field, records, safe } from '../server/answer';
import { setLog } from '../server/log';
import { listId, loadingId, moreId } from '../lists/ids';
import { loadMoreButton, pageNumber, setMoreAction, setShown } from '../lists/loadmore';
import { infinscrollPress } from '../lists/infinscroll';
import './member.css';

export const activityIds = (screen: string) => ({
  noContent: `${screen}_DIV_nocontent`,
  list: listId(screen),
  loading: loadingId(screen),
  more: moreId(screen),
});

/** The page of one activity list; the load-more control stays hidden until the first row. */
export function activityPage(screen: string, title: string, empty: { title?: string; text: string }, moreLabel: string): HTMLElement {
  const ids = activityIds(screen);
  const card: Child[] = [empty.title ? h('h2', null, empty.title) : null, h('p', null, empty.text)];
  const el = page(
    screen,
    standardToolbar(title),
    h(
      'div',
      { class: 'activity-screen' },
      h('div', { id: ids.noContent, class: 'empty-card' }, ...card),
      h('div', { id: ids.list, class: 'activity-list' }),
      h('div', { id: ids.loading, class: 'loading-place' }),
      loadMoreButton(ids.more, moreLabel, () => undefined),
    ),
  );
  const more = byIdIn(el, ids.more);
  if (more) more.hidden = true;
  return el;
}

/** The first row of a list removes its no-content card for good and shows its control. */
export function firstRowArrived(screen: string): void {
  const ids = activityIds(screen);
  byId(ids.noContent)?.remove();
  setShown(ids.more, true);
}

// ---------------------------------------------------------------------------
// Received likes

const LIKES = 'view_member_likes';
const likesIds = activityIds(LIKES);

function buildLikes(): HTMLElement {
  const el = activityPage(
    LIKES,
    'Erhaltene Likes',
    { title: 'Du hast noch keine Likes erhalten', text: 'Lade Fotos und Videos hoch, um von anderen Usern Likes zu erhalten.' },
    'Mehr...',
  );
  const scroller = el.querySelector<HTMLElement>('.page-content');
  if (scroller) {
    scroller.prepend(createPullHook(`${LIKES}_pull-hook`, scroller));
    attachScrollEnd(scroller, infinscroll_view_member_likes);
  }
  return el;
}

registerScreen({ id: LIKES, open: 'goto_view_member_likes', registers: [], loader: () => view_member_likes(), build: buildLikes });
registerPullHook(`${LIKES}_pull-hook`, { gate: true, list: likesIds.list, reload: () => view_member_likes_LOAD(1) });

export function goto_view_member_likes(): void {
  bringToTop(LIKES);
  setLog(LIKES);
}

/**
 * Each arrival on top shows page 1. The list is emptied first: brought up again from deeper
 * in the stack (the notification banner does that), page 1 would otherwise stand twice.
 */
export function view_member_likes(): void {
  const list = byId(likesIds.list);
  if (list) clearChildren(list);
  view_member_likes_LOAD(1);
}

/** One received like: the content's picture, the time of the like, the content's title and upload time. */
export function likeRow(rec: Element): HTMLElement {
  const type = field(rec, 'type');
  const contentId = field(rec, 'contentId');
  const typeIcon = type === 'photo' ? icon('grid-2x2') : type === 'movie' ? icon('play') : null;
  const body: Child[] = [
    img(field(rec, 'imgurl'), { class: 'activity-thumb', width: 50, height: 50, alt: '' }),
    h(
      'span',
      { class: 'activity-body' },
      h('span', { class: 'activity-line activity-main' }, icon('thumbs-up'), field(rec, 'liketime')),
      h('span', { class: 'activity-line' }, typeIcon, field(rec, 'contentTitle')),
      h('span', { class: 'activity-line' }, icon('upload'), field(rec, 'contentTimeUpload')),
    ),
  ];
  if (type === 'photo') return h('button', { type: 'button', class: 'activity-row', onclick: () => callOp('goto_view_picture', contentId, '', '') }, ...body);
  if (type === 'movie') return h('button', { type: 'button', class: 'activity-row', onclick: () => callOp('goto_view_member_movieview', contentId, '', '') }, ...body);
  // An unknown kind of content has nothing to open.
  return h('div', { class: 'activity-row' }, ...body);
}

export function view_member_likes_LOAD(page?: number | string | false): void {
  loadgif_add(likesIds.loading);
  const p = pageNumber(page === false ? 1 : page);
  send('getLikes', { query: { id: storeGet('mefId'), p } }, (doc) => {
    const list = byId(likesIds.list);
    const rows = records(doc, 'Like').map((rec) => safe(() => likeRow(rec))).filter((r): r is HTMLElement => r !== null);
    if (list && rows.length > 0) {
      firstRowArrived(LIKES);
      list.append(...rows);
    }
    loadgif_delete(likesIds.loading);
    clearFlag(LIKES);
  });
  setMoreAction(likesIds.more, () => view_member_likes_LOAD(p + 1));
}

export const infinscroll_view_member_likes = (done: () => void): void => infinscrollPress(LIKES, likesIds.more, done);

defineOps({
  goto_view_member_likes,
  view_member_likes,
  view_member_likes_LOAD: (page: number) => view_member_likes_LOAD(page),
  infinscroll_view_member_likes,
});
