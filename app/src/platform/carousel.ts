// Horizontal carousel on CSS scroll-snap: one item per view, snapping to whole items; the browser's own
// overscroll lets a drag past either end spring back. The active index is the platform's own state, so it is
// exact even where no layout exists; a swipe is read back from the scroll position once the scroll settles.
import { h } from './dom';
import { reducedMotion } from './motion';
import { reportActiveItemChanged } from './activeitem';

export { onActiveItemChanged, reportActiveItemChanged, type ActiveItemChange } from './activeitem';

export interface Carousel {
  readonly id: string; readonly el: HTMLElement;
  items(): HTMLElement[];
  addItem(item: HTMLElement, beforeItem?: HTMLElement): void;
  refresh(): void;
  /** `instant`: without the slide (an item placed in front keeps the shown one in view). */
  setActiveIndex(index: number, instant?: boolean): void;
  getActiveIndex(): number;
  prev(): void; next(): void;
}

const carousels = new Map<string, Carousel>();
const SETTLE_MS = 120;

/**
 * `label` names the carousel for screen readers (a region of its page); each item is a
 * group of it, and only the shown item can be reached: the others are inert.
 */
export function createCarousel(id: string, label = 'Zum Blättern'): Carousel {
  const el = h('div', { id, class: 'carousel', tabindex: 0, role: 'region', 'aria-roledescription': 'Karussell', 'aria-label': label });
  let active = 0;
  let target: { left: number; until: number } | null = null;
  let settleTimer: number | undefined;
  // Only a finger, wheel, pointer or key moves the active item by scrolling. A scroll nobody made
  // (an element scrolled into view while the page still slides in) is put back instead.
  let touching = false;
  let lastInput = -Infinity;
  let userScroll = false;

  const items = (): HTMLElement[] =>
    Array.from(el.children).filter((c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('carousel-item'));

  const scrollToActive = (smooth: boolean) => {
    const width = el.clientWidth;
    const left = active * width;
    if (!width) return;
    const behavior: ScrollBehavior = smooth && !reducedMotion() ? 'smooth' : 'auto';
    target = { left, until: Date.now() + 800 };
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior });
    else el.scrollLeft = left;
    if (behavior === 'auto') target = null;
  };

  const markActive = () => {
    items().forEach((item, i) => {
      item.inert = i !== active;
      if (i === active) item.removeAttribute('aria-hidden');
      else item.setAttribute('aria-hidden', 'true');
    });
  };

  const moveTo = (index: number, smooth: boolean) => {
    const n = items().length;
    const i = Math.max(0, Math.min(index, Math.max(n - 1, 0)));
    const changed = i !== active;
    active = i;
    markActive();
    scrollToActive(smooth);
    if (changed) reportActiveItemChanged({ source: 'carousel', id, index: i });
  };

  // After a swipe: the snapped item becomes active.
  const settle = () => {
    settleTimer = undefined;
    const width = el.clientWidth;
    if (!width) return;
    if (target) {
      if (Math.abs(el.scrollLeft - target.left) > 2 && Date.now() < target.until) {
        // a programmatic move is still under way; look again when it must have ended
        settleTimer = window.setTimeout(settle, target.until - Date.now() + 20);
        return;
      }
      target = null;
    }
    const n = items().length;
    if (!n) return;
    const i = Math.max(0, Math.min(Math.round(el.scrollLeft / width), n - 1));
    const byUser = userScroll;
    if (!touching) userScroll = false;
    if (i === active) return;
    if (!byUser) {
      scrollToActive(false);
      return;
    }
    active = i;
    markActive();
    reportActiveItemChanged({ source: 'carousel', id, index: i });
  };

  // A scroll that starts under the finger or right after an input is the user's until it settles (momentum included).
  const USER_INPUT_MS = 150;
  const userInput = () => { lastInput = Date.now(); };
  el.addEventListener('touchstart', () => { touching = true; userInput(); }, { passive: true });
  for (const type of ['touchend', 'touchcancel']) el.addEventListener(type, () => { touching = false; userInput(); }, { passive: true });
  for (const type of ['touchmove', 'pointerdown', 'wheel', 'keydown']) el.addEventListener(type, userInput, { passive: true });

  el.addEventListener('scroll', () => {
    if (touching || Date.now() - lastInput < USER_INPUT_MS) userScroll = true;
    if (settleTimer !== undefined) window.clearTimeout(settleTimer);
    settleTimer = window.setTimeout(settle, SETTLE_MS);
  }, { passive: true });
  el.addEventListener('scrollend', () => {
    if (settleTimer !== undefined) window.clearTimeout(settleTimer);
    settle();
  });
  // After a rotation or resize the shown item must stay the active one.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => scrollToActive(false)).observe(el);
  el.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.target !== el) return;
    if (ev.key === 'ArrowLeft') { ev.preventDefault(); carousel.prev(); }
    else if (ev.key === 'ArrowRight') { ev.preventDefault(); carousel.next(); }
  });

  const carousel: Carousel = {
    id,
    el,
    items,
    addItem(item, beforeItem) {
      item.classList.add('carousel-item');
      item.setAttribute('role', 'group');
      item.setAttribute('aria-roledescription', 'Eintrag');
      if (beforeItem && beforeItem.parentNode === el) el.insertBefore(item, beforeItem);
      else el.appendChild(item);
      markActive();
    },
    refresh() {
      const n = items().length;
      if (active > n - 1) active = Math.max(n - 1, 0);
      markActive();
      scrollToActive(false);
    },
    setActiveIndex(index, instant) { moveTo(index, !instant); },
    getActiveIndex() { return active; },
    prev() { if (active > 0) moveTo(active - 1, true); },
    next() { if (active < items().length - 1) moveTo(active + 1, true); },
  };
  carousels.set(id, carousel);
  return carousel;
}

export function getCarousel(id: string): Carousel | undefined {
  return carousels.get(id);
}
