// The member's two comment lists: comments others wrote on the member's content (opening it
// clears the comment notifications on the server) and the comments the member wrote.
// Both page through the overview rows of the postings; a page past the tenth asks for page 10 again.
import { bringToTop, byId, clearChildren, storeGet } from '../platform';
import { defineOps } from '../core/ops';
import { registers } from '../core/registers';
import { registerScreen } from '../core/registry';
import { loadgif_add, loadgif_delete } from '../core/ui';
import { send } from '../server/request';
import { records } from '../server/answer';
import { setLog } from '../server/log';
import { pageNumber, setMoreAction } from '../lists/loadmore';
import { appendOverviewRows } from '../community/postings';
import { activityIds, activityPage, firstRowArrived } from './activity';

/**
 * Each of these names serves as screen id, as page name in the log, as key of `ENDPOINT` and as
 * the base of the element ids from `activityIds`.
 */
const RECEIVED = 'member_viewcommentsonphotos';
const OWN = 'member_viewowncomments';
type CommentList = typeof RECEIVED | typeof OWN;

/** The server pages no list of comments deeper than this. */
export const LAST_PAGE = 10;

const ENDPOINT = { [RECEIVED]: 'getPostings_commentsonphotos', [OWN]: 'getPostings_owncomments' } as const;

registerScreen({
  id: RECEIVED,
  open: 'goto_member_viewcommentsonphotos',
  registers: ['glob_loadtrigger_page'],
  // The arrow is needed: the loader is a `const` defined further down, so naming it directly here
  // would throw while the module is being evaluated. The wrapper looks it up when the screen
  // loads.
  loader: (page) => member_viewcommentsonphotos(page),
  build: () =>
    activityPage(
      RECEIVED,
      'Erhaltene Kommentare',
      { title: 'Keine Kommentare vorhanden', text: 'Lade Fotos und Videos hoch, damit andere User diese Kommentieren können.' },
      'Weitere Kommentare laden...',
    ),
});

registerScreen({
  id: OWN,
  open: 'goto_member_viewowncomments',
  registers: ['glob_loadtrigger_page'],
  loader: (page) => member_viewowncomments(page),
  build: () => activityPage(OWN, 'Eigene Kommentare', { text: 'Du hast noch keine Kommentare geschrieben.' }, 'Weitere Kommentare laden...'),
});

/** Clears the comment notifications first (not waiting for it), then opens the received comments. */
export function goto_member_viewcommentsonphotos(page?: number | string): void {
  send('actionMemberNotifications_commentDelete');
  // Written before `bringToTop`, because the screen's loader takes its page from this register. A
  // missing page is stored as the empty string.
  registers.glob_loadtrigger_page = String(page ?? '');
  bringToTop(RECEIVED);
  setLog(RECEIVED, page);
}

export function goto_member_viewowncomments(page?: number | string): void {
  registers.glob_loadtrigger_page = String(page ?? '');
  bringToTop(OWN);
  setLog(OWN, page);
}

/**
 * An arrival starts the list over: without the clearing, opening the screen twice would show its
 * rows twice. The `_LOAD` functions skip this step and append to what is there.
 */
function restart(list: CommentList, page: unknown): void {
  const el = byId(activityIds(list).list);
  if (el) clearChildren(el);
  loadPage(list, page);
}

export const member_viewcommentsonphotos = (page?: unknown): void => restart(RECEIVED, page);
export const member_viewowncomments = (page?: unknown): void => restart(OWN, page);

function loadPage(list: CommentList, page: unknown): void {
  const ids = activityIds(list);
  loadgif_add(ids.loading);
  // Page 12 becomes 10; the control then asks for 11, which becomes 10 again, so it never runs
  // past the limit.
  const p = Math.min(pageNumber(page), LAST_PAGE);
  send(ENDPOINT[list], { query: { id: storeGet('mefId'), p } }, (doc) => {
    // Looked up when the answer arrives, since the screen may have gone by then. An answer without
    // postings leaves the "no content" card and the hidden control as they are.
    const el = byId(ids.list);
    if (el && records(doc, 'posting').length > 0) {
      // Called for each answer that has rows, not just the first, so it has to bear being
      // repeated.
      firstRowArrived(list);
      appendOverviewRows(doc, el);
    }
    loadgif_delete(ids.loading);
  });
  // Set outside the answer callback: the control moves on to the next page as soon as this one is
  // requested, and a quick second tap does not ask for the same page.
  setMoreAction(ids.more, () => loadPage(list, p + 1));
}

export const goto_member_viewcommentsonphotos_LOAD = (page: number): void => loadPage(RECEIVED, page);
export const goto_member_viewowncomments_LOAD = (page: number): void => loadPage(OWN, page);

defineOps({
  // The wrapper passes on the page alone and drops further arguments of the caller.
  goto_member_viewcommentsonphotos: (page?: number) => goto_member_viewcommentsonphotos(page),
  member_viewcommentsonphotos: (page?: number) => member_viewcommentsonphotos(page),
  goto_member_viewcommentsonphotos_LOAD,
  goto_member_viewowncomments: (page?: number) => goto_member_viewowncomments(page),
  member_viewowncomments: (page?: number) => member_viewowncomments(page),
  goto_member_viewowncomments_LOAD,
});
