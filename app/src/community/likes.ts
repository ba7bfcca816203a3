// Likes and bookmarks. Every like button and bookmark star of the app calls these two
// operations with the type of the place it sits in; this module maps that type to what the
// server expects, updates the button at once and keeps the per-device flag, so one device
// sends one like (or bookmark) per content, whichever button it came from.
import { h, byId, showToast, srOnly, storeGet, storeSet } from '../platform';
import { drawnIconClass } from '../platform/drawn-icons';
import { callOp, defineOps } from '../core/ops';
import { showDialog } from '../core/ui';
import { send } from '../server/request';
import { field, forEachRecord, num } from '../server/answer';
import '../lists/cards.css';

export type LikeType =
  | 'PHOTO'
  | 'USERPHOTO'
  | 'PHOTO_ABOBOX'
  | 'VIEW_SUBGALLERY'
  | 'MOVIE'
  | 'WALLENTRY'
  | 'WALLENTRY_ABOBOX'
  | 'WALLENTRY_VIEW_MEMBER_MAIN';

export type RemarkType = 'PHOTO' | 'MOVIE' | 'GALERY';

interface LikeRow {
  /** Type the server is told. */
  sent: 'PHOTO' | 'MOVIE' | 'WALLENTRY';
  /** Id prefixes of the buttons of this type: `<prefix>_ONS_BUTTON_thumbs<id>`, `..._thumbscounter<id>`. */
  places: readonly string[];
  disable: boolean;
}

export const LIKE_TYPES: Readonly<Record<LikeType, LikeRow>> = {
  PHOTO: { sent: 'PHOTO', places: ['view_picture'], disable: true },
  // the photo cards of the photo feed and of the member page's stream
  USERPHOTO: { sent: 'PHOTO', places: ['userphotos', 'view_member_main'], disable: true },
  PHOTO_ABOBOX: { sent: 'PHOTO', places: ['abobox'], disable: true },
  VIEW_SUBGALLERY: { sent: 'PHOTO', places: ['view_subgallery'], disable: true },
  MOVIE: { sent: 'MOVIE', places: ['view_member_movieview'], disable: true },
  WALLENTRY: { sent: 'WALLENTRY', places: ['view_member_wallentry'], disable: false },
  WALLENTRY_ABOBOX: { sent: 'WALLENTRY', places: ['abobox_wallentry'], disable: false },
  WALLENTRY_VIEW_MEMBER_MAIN: { sent: 'WALLENTRY', places: ['view_member_main_wallentry'], disable: false },
};

const REMARK_TOASTS: Readonly<Record<RemarkType, string>> = {
  PHOTO: 'Du hast Dir dieses Foto gemerkt und kannst es über Dein Profil wieder aufrufen.',
  MOVIE: 'Du hast Dir dieses Video gemerkt und kannst es über Dein Profil wieder aufrufen.',
  GALERY: 'Du hast Dir dieses Fotoalbum gemerkt und kannst es über Dein Profil wieder aufrufen.',
};

/** The star in the toolbar of each viewer. */
export const REMARK_STARS: Readonly<Record<RemarkType, string>> = {
  PHOTO: 'view_picture_TOOLBAR-BUTTON_iconstar',
  MOVIE: 'view_member_movieview_TOOLBAR-BUTTON_iconstar',
  GALERY: 'view_subgallery_TOOLBAR-BUTTON_iconstar',
};

export const likeButtonId = (place: string, contentId: string): string => `${place}_ONS_BUTTON_thumbs${contentId}`;
export const likeCounterId = (place: string, contentId: string): string => `${place}_ONS_BUTTON_thumbscounter${contentId}`;

function isLikeType(t: string): t is LikeType {
  return Object.prototype.hasOwnProperty.call(LIKE_TYPES, t);
}

function isRemarkType(t: string): t is RemarkType {
  return Object.prototype.hasOwnProperty.call(REMARK_TOASTS, t);
}

/**
 * A like button with its counter, for every place that shows one: `place` is the id
 * prefix of the type's table row (`userphotos`, `view_picture`, ...), `type` the type the
 * tap passes to setThumb.
 */
export function likeButton(type: LikeType, place: string, contentId: string, count: string): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      id: likeButtonId(place, contentId),
      // the thumb is drawn by the style: like buttons stand by the hundred on long feeds
      class: `like-btn ${drawnIconClass('thumbs-up', '#2d332d')}`,
      onclick: () => callOp('setThumb', type, contentId),
    },
    // the name says what the button does and still contains the count it shows
    srOnly('Gefällt mir '),
    h('span', { id: likeCounterId(place, contentId), class: 'like-count' }, count),
  );
}

/** A shown count plus one; a text that is no number is left as it is. */
function raise(counter: HTMLElement): void {
  const n = num(counter.textContent ?? '');
  if (Number.isFinite(n)) counter.textContent = String(n + 1);
}

export function setThumb(type: string, contentId: string): void {
  if (storeGet('member_id') === '') {
    showDialog('DIALOG_registrationrequired');
    return;
  }
  if (!isLikeType(type)) return;
  const row = LIKE_TYPES[type];
  const flag = `thumbsup_${row.sent}_${contentId}`;
  if (storeGet(flag) !== '1') {
    for (const place of row.places) {
      const counter = byId(likeCounterId(place, contentId));
      if (counter) raise(counter);
      const button = byId(likeButtonId(place, contentId));
      if (row.disable && button instanceof HTMLButtonElement) button.disabled = true;
    }
    send('actionThumbsup', { form: { type: row.sent, contentId } }, (doc) => {
      forEachRecord(doc, 'data', (rec) => {
        const status = field(rec, 'status');
        if (num(status) > 0) showToast(`Danke für Dein Like Nr. ${status} :-)`, 2000);
      });
    });
  }
  storeSet(flag, '1');
}

/** Shows a viewer's star filled ("star") or outlined ("star-o"). */
export function setStarShape(star: HTMLElement, shape: 'star' | 'star-o'): void {
  star.setAttribute('data-shape', shape);
  star.setAttribute('aria-pressed', shape === 'star' ? 'true' : 'false');
}

export function setRemark(type: string, contentId: string): void {
  if (storeGet('member_id') === '') {
    showDialog('DIALOG_registrationrequired');
    return;
  }
  if (!isRemarkType(type)) return;
  const flag = `remark_${type}_${contentId}`;
  if (storeGet(flag) !== '1') {
    const star = byId(REMARK_STARS[type]);
    if (star) setStarShape(star, 'star');
    showToast(REMARK_TOASTS[type], 3000);
    send('actionRemark', { form: { type, contentId } });
  }
  storeSet(flag, '1');
}

defineOps({ setThumb, setRemark });
