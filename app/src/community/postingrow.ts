// The posting row of the comment previews under photos (photo list kind): avatar, the
// grey "nickname @ time" line and the text, with delete/edit for the member's own postings.
import { h, byId, icon, img, storeGet } from '../platform';
import { callOp } from '../core/ops';
import { field, records } from '../server/answer';
import { avatarUrl } from '../server/urls';

export interface PreviewPosting {
  posId: string;
  mefId: string;
  mefNickname: string;
  mefAvatar: string;
  time: string;
  posMessage: string;
}

/** True when `mefId` is the logged-in member's own profile (never while logged out). */
export function isOwn(mefId: string): boolean {
  const mine = storeGet('mefId');
  return mine !== '' && mine === mefId;
}

export function previewPostingRow(p: PreviewPosting, ownButtons: boolean): HTMLElement {
  const openAuthor = () => callOp('goto_view_member_main', p.mefId);
  const area = h('div', { id: `view_picture_DIV_postingarea${p.posId}`, class: 'posting-text' }, p.posMessage);
  if (ownButtons && isOwn(p.mefId)) {
    area.append(
      h(
        'div',
        { class: 'posting-own' },
        h(
          'button',
          { type: 'button', class: 'icon-btn', 'aria-label': 'Kommentar löschen', onclick: () => callOp('memberDeletePosting', p.posId) },
          icon('trash-2'),
        ),
        h(
          'button',
          { type: 'button', class: 'icon-btn', 'aria-label': 'Kommentar bearbeiten', onclick: () => callOp('view_picture_EditPosting', p.posId) },
          icon('pencil'),
        ),
      ),
    );
  }
  return h(
    'div',
    { id: `view_picture_ROW_posting${p.posId}`, class: 'posting-row' },
    h(
      'div',
      { class: 'posting-avatar-col' },
      img(avatarUrl(p.mefAvatar), { class: 'posting-avatar', width: 50, height: 50, alt: '', onclick: openAuthor }),
    ),
    h(
      'div',
      { class: 'posting-body' },
      h('div', { class: 'posting-head', onclick: openAuthor }, p.mefNickname, ' @ ', p.time),
      area,
    ),
  );
}

/**
 * Appends the first two postings of a comment-preview answer, each into the area
 * `<areaPrefix><contentId>`. A posting whose content has no area on the screen is dropped.
 */
export function appendCommentPreviews(doc: Document, areaPrefix: string, ownButtons: boolean): void {
  for (const rec of records(doc, 'posting').slice(0, 2)) {
    try {
      const area = byId(areaPrefix + field(rec, 'contentId'));
      if (!area) continue;
      area.append(
        previewPostingRow(
          {
            posId: field(rec, 'posId'),
            mefId: field(rec, 'mefId'),
            mefNickname: field(rec, 'mefNickname'),
            mefAvatar: field(rec, 'mefAvatar'),
            time: field(rec, 'time'),
            posMessage: field(rec, 'posMessage'),
          },
          ownButtons,
        ),
      );
    } catch (err) {
      console.error(err);
    }
  }
}
