// The notification banner above the album grid: red buttons for unread messages, new
// comments, new likes and news in the subscription box.
import { byId, clearChildren, h, icon } from '../platform';
import type { IconName } from '../platform';
import { callOp } from '../core/ops';
import { field, forEachRecord, num } from '../server/answer';

export const BANNER_ID = 'home_galeries_notifications';

function bannerButton(name: IconName, text: string, open: () => void): HTMLElement {
  return h('button', { type: 'button', class: 'notification-btn', onclick: open }, icon(name), text);
}

function countText(count: string, one: string, many: string): string {
  return num(count) === 1 ? one : `${count}${many}`;
}

/** The banner's buttons for one `notification` record; empty when nothing is new. */
export function notificationButtons(rec: Element): HTMLElement[] {
  if (!(num(field(rec, 'countNotifications')) > 0)) return [];
  const pms = field(rec, 'countUnreadPMs');
  const comments = field(rec, 'countNotificationCOMMENT');
  const likes = field(rec, 'countNotificationLIKE');
  const abo = field(rec, 'countNotificationABO');
  const out: HTMLElement[] = [];
  if (num(pms) > 0) {
    out.push(bannerButton('messages-square', countText(pms, '1 neue Privatnachricht', ' neue Privatnachrichten'), () => callOp('goto_chats')));
  }
  if (num(comments) > 0) {
    out.push(
      bannerButton('message-circle', countText(comments, '1 neuer Kommentar', ' neue Kommentare'), () =>
        callOp('goto_member_viewcommentsonphotos', 1),
      ),
    );
  }
  if (num(likes) > 0) {
    out.push(bannerButton('thumbs-up', countText(likes, '1 neuer Like', ' neue Likes'), () => callOp('goto_view_member_likes')));
  }
  if (num(abo) > 0) {
    out.push(bannerButton('rss', 'Deine Abobox enthält Neuigkeiten', () => callOp('goto_abobox')));
  }
  return out;
}

/** Answer handler of the notification request: rebuilds the banner when anything is new. */
export function home_notifications(doc: Document): void {
  forEachRecord(doc, 'notification', (rec) => {
    if (!(num(field(rec, 'countNotifications')) > 0)) return;
    const banner = byId(BANNER_ID);
    if (!banner) return;
    clearChildren(banner);
    banner.append(...notificationButtons(rec));
  });
}
