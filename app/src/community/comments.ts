// The home screen's comments tab: the community's latest postings as overview rows, page
// by page; the server pages no deeper than page 10, so a later page asks for page 10 again. The tab itself (list, loading place, load-more control, pull hook,
// infinite scroll) is built by the home screen.
import { byId, clearChildren } from '../platform';
import { defineOps } from '../core/ops';
import { clearFlag } from '../core/infinscroll';
import { loadgif_add, loadgif_delete } from '../core/ui';
import { send } from '../server/request';
import { setLog } from '../server/log';
import { listId, loadingId, moreId } from '../lists/ids';
import { pageNumber, setMoreAction } from '../lists/loadmore';
import { appendOverviewRows } from './postings';

const TAB = 'comments';
export const LAST_COMMENTS_PAGE = 10;

export function goto_comments(page?: string | number): void {
  const list = byId(listId(TAB));
  if (list) clearChildren(list);
  goto_comments_LOAD(page);
  setLog('comments');
}

export function goto_comments_LOAD(page?: string | number): void {
  loadgif_add(loadingId(TAB));
  const p = Math.min(pageNumber(page), LAST_COMMENTS_PAGE);
  send('getPostings_overview', { query: { p } }, (doc) => {
    const list = byId(listId(TAB));
    if (list) appendOverviewRows(doc, list);
    loadgif_delete(loadingId(TAB));
    clearFlag(TAB);
  });
  setMoreAction(moreId(TAB), () => goto_comments_LOAD(p + 1));
}

defineOps({
  goto_comments: (page?: string | number) => goto_comments(page),
  goto_comments_LOAD: (page?: string | number) => goto_comments_LOAD(page),
});
