// The member list of the home screen's fourth tab.
import { byId } from '../platform';
import { defineOps } from '../core/ops';
import { clearFlag } from '../core/infinscroll';
import { loadgif_add, loadgif_delete } from '../core/ui';
import { send } from '../server/request';
import { setLog } from '../server/log';
import { restartList } from '../search/fields';
import { appendMemberRows } from '../lists/memberrow';
import { listId, loadingId, moreId } from '../lists/ids';
import { pageNumber, setMoreAction } from '../lists/loadmore';

const TAB = 'home_user';

/**
 * The argument is ignored: selecting the tab restarts at page 1.
 */
export function goto_home_user(_page?: unknown): void {
  restartList(TAB);
  goto_home_user_LOAD(1);
  setLog('home_user');
}

export function goto_home_user_LOAD(page?: unknown): void {
  loadgif_add(loadingId(TAB));
  const p = pageNumber(page);
  send('getSearchMember_all', { query: { p } }, (doc) => {
    const list = byId(listId(TAB));
    // The list may be gone when the answer arrives; indicator and flag are still reset then.
    if (list) appendMemberRows(list, doc);
    loadgif_delete(loadingId(TAB));
    clearFlag(TAB);
  });
  // Set while the request is still under way, so a press before page 1 is answered asks for page
  // 2, and a lost page is skipped.
  setMoreAction(moreId(TAB), () => goto_home_user_LOAD(p + 1));
}

defineOps({ goto_home_user, goto_home_user_LOAD });
