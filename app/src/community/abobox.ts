// The subscription box ("Abobox"): the content stream of every member the logged-in member
// subscribes to, page by page, with pull-to-refresh and the no-content card until the first
// item arrives.
import { bringToTop, byId, byIdIn, clearChildren, createPullHook, h, storeGet } from '../platform';
import { defineOps } from '../core/ops';
import { registerPullHook, registerScreen } from '../core/registry';
import { page, standardToolbar } from '../core/ui';
import { send } from '../server/request';
import { setLog } from '../server/log';
import { listId } from '../lists/ids';
import { loadMoreButton, pageNumber, setMoreAction, setShown } from '../lists/loadmore';
import { appendStream } from './stream';

const SCREEN = 'abobox';
export const aboboxIds = {
  noContent: `${SCREEN}_DIV_nocontent`,
  list: listId(SCREEN),
  more: `${SCREEN}_BUTTON_more`,
} as const;

function buildAbobox(): HTMLElement {
  const el = page(
    SCREEN,
    standardToolbar('Abobox'),
    h(
      'div',
      { class: 'abobox-screen' },
      h(
        'div',
        { id: aboboxIds.noContent, class: 'empty-card' },
        h('h2', null, 'Hier gibt es noch nichts zu sehen...'),
        h('p', null, 'Abonniere andere User, um deren aktuelle Fotos und Videos immer im Blick zu haben.'),
      ),
      h('div', { id: aboboxIds.list, class: 'member-stream' }),
      loadMoreButton(aboboxIds.more, 'Weitere Inhalte laden...', () => undefined),
    ),
  );
  const scroller = el.querySelector<HTMLElement>('.page-content');
  // The box has a pull hook but no infinite scroll.
  if (scroller) scroller.prepend(createPullHook(`${SCREEN}_pull-hook`, scroller));
  const more = byIdIn(el, aboboxIds.more);
  if (more) more.hidden = true;
  return el;
}

registerScreen({ id: SCREEN, open: 'goto_abobox', registers: [], loader: () => abobox(), build: buildAbobox });
// Pulled down by a member: emptied and page 1 again for the stored profile.
registerPullHook(`${SCREEN}_pull-hook`, { gate: true, list: aboboxIds.list, reload: () => abobox_LOAD(storeGet('mefId'), 1) });

export function goto_abobox(): void {
  bringToTop(SCREEN);
  setLog(SCREEN);
}

/** Each arrival on top: the stream from page 1 for the stored profile. */
export function abobox(): void {
  const list = byId(aboboxIds.list);
  if (list) clearChildren(list);
  abobox_LOAD(storeGet('mefId'), 1);
}

export function abobox_LOAD(mefId: string, page?: number | string): void {
  const p = pageNumber(page);
  send('getContent_abostream', { query: { id: mefId, p } }, (doc) => {
    const list = byId(aboboxIds.list);
    if (!list) return;
    const { count } = appendStream(list, doc, SCREEN);
    if (count > 0) {
      // Gone for good once something arrived, also when a later refresh brings nothing.
      byId(aboboxIds.noContent)?.remove();
      setShown(aboboxIds.more, true);
    }
  });
  setMoreAction(aboboxIds.more, () => abobox_LOAD(mefId, p + 1));
}

defineOps({
  goto_abobox,
  abobox,
  abobox_LOAD: (mefId: string, page: number) => abobox_LOAD(String(mefId), page),
});
