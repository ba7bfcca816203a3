// The photo feed: the newest single photos, one card per photo with its first two comments.
import { afterRendering, h, byId, clearChildren, iconButton, tappable, type IconName } from '../platform';
import { drawnIconClass } from '../platform/drawn-icons';
import { callOp, defineOps } from '../core/ops';
import { clearFlag } from '../core/infinscroll';
import { hideDialog } from '../core/ui';
import { send } from '../server/request';
import { field, forEachRecord, num } from '../server/answer';
import { avatarUrl, pictureUrl } from '../server/urls';
import { appendCommentPreviews, commentsLinkText, isOwn } from '../community/postings';
import { likeButton } from '../community/likes';
import { listId, moreId } from '../lists/ids';
import { pageNumber, setMoreAction } from '../lists/loadmore';
import '../lists/cards.css';

const TAB = 'home_userphotos';

/** An icon that names what it stands for, instead of a hidden text beside it; drawn by the style. */
function namedIcon(name: IconName, label: string): HTMLElement {
  return h('span', { class: drawnIconClass(name, '#2d332d'), role: 'img', 'aria-label': label });
}

let cardTemplate: HTMLElement | null = null;

/**
 * A feed card with empty texts, no addresses and no ids, built once: every card is a native
 * deep copy of it with its values filled in, the same elements as built one by one. Taps
 * are no part of a copy; each card gets its own.
 */
function feedCardTemplate(): HTMLElement {
  const noTap = () => undefined;
  cardTemplate ??= h(
    'div',
    { class: 'feed-card', role: 'listitem' },
    // the nickname is the keyboard's way to the member; the avatar repeats it for the finger
    h('img', { alt: '', loading: 'lazy', decoding: 'async', class: 'card-avatar', width: 50, height: 50 }),
    tappable(h('div', { class: 'card-nick' }, ''), noTap),
    h('div', { class: 'card-time' }, ''),
    tappable(h('img', { alt: '', loading: 'lazy', decoding: 'async', class: 'card-photo', width: 800, height: 600 }), noTap),
    // the counters' icons carry their names, which saves a hidden text per counter on long feeds
    h(
      'div',
      { class: 'card-buttons' },
      h('span', { class: 'count-btn' }, namedIcon('eye', 'Aufrufe:'), ''),
      h('span', { class: 'count-btn' }, namedIcon('message-circle', 'Kommentare:'), ''),
    ),
    h('div', { class: 'card-comments' }),
    tappable(h('div', { class: 'card-comments-link' }, ''), noTap),
  );
  return cardTemplate.cloneNode(true) as HTMLElement;
}

// Every element counts on a feed of hundreds of cards: the card itself lays out avatar,
// nickname and time as a grid without a wrapper, its own border separates it, and its
// icons are drawn by the style.
export function feedPhotoCard(rec: Element): HTMLElement {
  const phoId = field(rec, 'phoId');
  const mefId = field(rec, 'mefId');
  const nickname = field(rec, 'mefNickname');
  const description = field(rec, 'phoDescription');
  const count = field(rec, 'phoCountComment');
  const openMember = () => callOp('goto_view_member_main', mefId);
  const openPhoto = () => callOp('goto_view_picture', phoId, '', '');

  const card = feedCardTemplate();
  const [avatar, nick, time, photo, buttons, comments, link] = Array.from(card.children) as HTMLElement[];
  avatar.setAttribute('src', avatarUrl(field(rec, 'mefAvatar')));
  avatar.addEventListener('click', openMember);
  tappable(nick, openMember).firstChild!.nodeValue = nickname;
  time.firstChild!.nodeValue = field(rec, 'phoTimestampTime_formatted');
  photo.setAttribute('alt', description !== '' ? `Foto von ${nickname}: ${description}` : `Foto von ${nickname}`);
  photo.setAttribute('src', pictureUrl(phoId));
  tappable(photo, openPhoto);
  const [hits, posts] = Array.from(buttons.children);
  hits.lastChild!.nodeValue = field(rec, 'phoHits');
  posts.lastChild!.nodeValue = count;
  buttons.append(likeButton('USERPHOTO', 'userphotos', phoId, field(rec, 'phoCountThumbsup')));
  if (isOwn(mefId)) {
    buttons.append(
      iconButton('x', 'Foto löschen', { class: 'delete-btn', onclick: () => callOp('photoDelete', 'USERPHOTO', phoId) }),
    );
  }
  if (description !== '') buttons.after(h('div', { class: 'card-description' }, description));
  comments.id = `userphotos_DIV_comments${phoId}`;
  tappable(link, openPhoto).firstChild!.nodeValue = commentsLinkText(count);
  return card;
}

export function goto_userphotos(_page_nr?: unknown, _clear?: unknown): void {
  const list = byId(listId(TAB));
  if (list) clearChildren(list);
  userphotos_LOAD(1);
}

export function userphotos_LOAD(page_nr?: unknown): void {
  const page = pageNumber(page_nr);
  hideDialog('DIALOG_photoUpload');
  send('getPhotos_userphotos', { query: { page } }, (doc) => {
    const list = byId(listId(TAB));
    const cards: HTMLElement[] = [];
    const previews: string[] = [];
    forEachRecord(doc, 'photo', (rec) => {
      cards.push(feedPhotoCard(rec));
      previews.push(field(rec, 'phoId'));
    });
    // One block per page: the browser skips rendering and tracking whole pages out of view,
    // not card by card. The block is no list item itself; its cards are.
    if (cards.length > 0) list?.append(h('div', { class: 'feed-page', role: 'none' }, ...cards));
    // One request per card, all at once; each answer fills its own card. They go out once the
    // page has been drawn, so building them does not hold it up.
    afterRendering(() => {
      for (const phoId of previews) {
        send('getPostings_photo', { query: { id: phoId } }, (d) => appendCommentPreviews(d, 'userphotos_DIV_comments', true));
      }
    });
    clearFlag(TAB);
  });
  setMoreAction(moreId(TAB), () => userphotos_LOAD(page + 1));
}

defineOps({ goto_userphotos, userphotos_LOAD });
