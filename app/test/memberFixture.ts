// Test support for the member area and the content streams: answer builders for member,
// stream and wall-entry records, and small readers of the screen.
import { xmlRecords } from './fakeServer';

export const member = (over: Record<string, string> = {}): string =>
  xmlRecords('memberFull', [
    {
      mefNickname: 'Trecker-Jens',
      mefAvatar: '31',
      mefFirstname: 'Jens',
      mefLocation: 'Quarnfeld',
      mefDatesignin: '01.02.2020',
      mefCountSubscriber: '4',
      mefCountHits: '120',
      mefCountThumbsup: '17',
      mefCountPhoto: '12',
      mefCountMovie: '3',
      mefInfo: 'Fahre <b>Lanz</b>',
      mefInfoPLAIN: 'Fahre <b>Lanz</b>',
      mefCountCommentsOnOwnContents: '6',
      mefCountComments: '9',
      ...over,
    },
  ]);

let nextId = 100;

/** One content-stream record of that type (other fields overridable). */
export function item(contentType: string, over: Record<string, string> = {}): Record<string, string> {
  nextId++;
  return {
    contentType,
    contentId: String(nextId),
    mefId: '7',
    mefAvatar: '31',
    mefNickname: 'Trecker-Jens',
    contentTimestampTime_formatted: '03.04.2024 10:00',
    contentTimestamp: '03.04.2024',
    contentTitle: `${contentType} ${nextId}`,
    contentCountHits: '5',
    contentCountPosting: '0',
    contentCountThumbsup: '2',
    contentCountElements: '4',
    contentPreviewPhoId: '55',
    contentPreviewPhoto: 'http://server.test/preview.jpg',
    isChecked: '0',
    ...over,
  };
}

export const stream = (items: Record<string, string>[]): string => xmlRecords('data', items, 'stream');

export const status = (s: string, more: Record<string, string> = {}): string => xmlRecords('data', [{ status: s, ...more }], 'answer');

/** The stream area as one word per row or card: 'tile|tile', 'tile|empty', 'photo', 'wallentry'. */
export function layout(list: HTMLElement): string[] {
  return [...list.children].map((el) => {
    if (el.classList.contains('tile-row')) {
      return [...el.children].map((c) => (c.classList.contains('tile-cell-empty') ? 'empty' : c.querySelector('.tile-movie') ? 'movie' : 'galery')).join('|');
    }
    return el.getAttribute('data-content')?.replace(/\d+$/, '') ?? el.className;
  });
}

export function toasts(): string[] {
  return Array.from(document.querySelectorAll('#platform_toasts .toast')).map((t) => t.textContent ?? '');
}

export function click(el: Element | null | undefined): void {
  (el as HTMLElement).click();
}

/** The button of that screen (or element) whose text is exactly `label`. */
export function buttonByText(root: ParentNode, label: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll('button')].find((b) => b.textContent === label);
}
