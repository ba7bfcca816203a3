// The album grid of the home screen's second tab.
import { byId, storeGet } from '../platform';
import { defineOps } from '../core/ops';
import { clearFlag } from '../core/infinscroll';
import { loadgif_add, loadgif_delete } from '../core/ui';
import { memberCheckauthkey } from '../core/account';
import { send } from '../server/request';
import { records, safe } from '../server/answer';
import { setLog } from '../server/log';
import { home_notifications } from '../community/notifications';
import { restartList } from '../search/fields';
import { appendTwoColumnRows, galeryTile } from '../lists/tiles';
import { listId, loadingId, moreId } from '../lists/ids';
import { pageNumber, setMoreAction } from '../lists/loadmore';

/**
 * Prefix of the tab's element ids: the list is home_galeries_list, the control
 * home_galeries_BUTTON_more.
 */
const TAB = 'home_galeries';

/**
 * Loading restarts at page 1 whatever page_nr says; the argument reaches only the log entry.
 */
export function goto_photos(page_nr?: unknown, _clear?: unknown): void {
  restartList(TAB);
  photos_LOAD(1);
  setLog('photos', page_nr as string | number | undefined);
}

export function photos_LOAD(page_nr?: unknown): void {
  const page = pageNumber(page_nr);
  // Every album page confirms the stored login, so a revoked key logs out quietly.
  memberCheckauthkey(storeGet('member_email'), storeGet('member_authkey'));
  if (storeGet('member_id') !== '') send('getNotifications', {}, home_notifications);
  // Must stand directly before the album request: the indicator binds itself to the next request
  // sent. Placed above getNotifications, it would follow the failure of that request instead.
  loadgif_add(loadingId(TAB));
  send('getGaleries_photos', { query: { p: page } }, (doc) => {
    const list = byId(listId(TAB));
    if (list) appendTwoColumnRows(list, records(doc, 'galery').map((rec) => safe(() => galeryTile(rec, 'photos'))));
    clearFlag(TAB);
    loadgif_delete(loadingId(TAB));
  });
  // Set at once, not in the answer's callback, so quick taps ask for pages 2, 3 and so on while
  // page 1 is still under way.
  setMoreAction(moreId(TAB), () => photos_LOAD(page + 1), 'Weitere Fotos laden...');
}

defineOps({ goto_photos, photos_LOAD });
