// Pull-to-refresh on a scroll element: pulling down from the very top past the threshold arms the hook
// (preaction); letting go there fires action, and the hook springs back to initial at once.
import { h, icon } from './dom';

/**
 * 'action' lasts only while the handlers are being called: `end` sets 'initial' again in the same
 * run.
 */
export type PullState = 'initial' | 'preaction' | 'action';

/**
 * Shared by all hooks; the hook id tells a handler which one changed.
 */
const handlers: ((hookId: string, state: PullState) => void)[] = [];
/**
 * Compared with the damped height, so the finger travels 64 / 0.5 = 128 px to arm the hook. It
 * must not exceed MAX_PX, or arming would be impossible.
 */
const THRESHOLD_PX = 64;
const MAX_PX = 110;
const DAMPING = 0.5;

export function onPullHookChange(handler: (hookId: string, state: PullState) => void): void {
  handlers.push(handler);
}

function report(hookId: string, state: PullState): void {
  for (const fn of handlers.slice()) {
    try { fn(hookId, state); } catch (err) { console.error(err); }
  }
}

export function createPullHook(id: string, scrollEl: HTMLElement): HTMLElement {
  const el = h('div', { id, class: 'pull-hook', 'data-state': 'initial', 'aria-hidden': 'true' },
    h('div', { class: 'pull-hook-inner' }, icon('refresh-cw', { class: 'pull-hook-icon' }), h('span', { class: 'pull-hook-text' }, 'Aktualisieren...')));
  scrollEl.classList.add('pull-hook-scroll');

  let state: PullState = 'initial';
  let tracking = false;
  let startY = 0;
  let pulled = 0;

  // `move` calls this on each event; the guard makes handlers hear changes only.
  const setState = (s: PullState) => {
    if (s === state) return;
    state = s;
    el.setAttribute('data-state', s);
    report(id, s);
  };
  const setDistance = (px: number, animated: boolean) => {
    pulled = px;
    el.classList.toggle('pull-hook-release', animated);
    el.style.height = `${px}px`;
    el.classList.toggle('pull-hook-pulling', px > 0);
  };

  // A gesture that begins with the list scrolled down is ignored to its end, even if the list
  // reaches the top meanwhile.
  const start = (y: number) => {
    if (scrollEl.scrollTop > 0) { tracking = false; return; }
    tracking = true;
    startY = y;
    setDistance(0, false);
  };
  // Returns true while the gesture is a pull (the page must not scroll then).
  const move = (y: number): boolean => {
    if (!tracking) return false;
    const dy = y - startY;
    // No pull: the finger is at or above its start, or the list scrolled before a pull began.
    // Unless the list has scrolled, tracking goes on, so the finger can come down again.
    if (dy <= 0 || (pulled === 0 && scrollEl.scrollTop > 0)) {
      if (pulled > 0) setDistance(0, false);
      setState('initial');
      if (scrollEl.scrollTop > 0) tracking = false;
      return false;
    }
    // A `dy` of 100 gives 50 px and stays 'initial', 140 gives 70 px and arms, 300 is capped at
    // 110 px. Moving back under the threshold disarms.
    setDistance(Math.min(dy * DAMPING, MAX_PX), false);
    setState(pulled >= THRESHOLD_PX ? 'preaction' : 'initial');
    return true;
  };
  const end = (cancelled: boolean) => {
    if (!tracking) return;
    tracking = false;
    // Must come before the reset to 'initial' below, which would wipe the armed state.
    if (!cancelled && state === 'preaction') setState('action');
    setDistance(0, true);
    setState('initial');
  };

  scrollEl.addEventListener('touchstart', (ev: TouchEvent) => {
    // A second finger cancels the pull without firing the action.
    if (ev.touches.length === 1) start(ev.touches[0].clientY);
    else end(true);
  }, { passive: true });
  // Not passive, because `preventDefault` has no effect in a passive listener and the page would
  // scroll along with the pull.
  scrollEl.addEventListener('touchmove', (ev: TouchEvent) => {
    const t = ev.touches[0];
    if (t && move(t.clientY) && ev.cancelable) ev.preventDefault();
  }, { passive: false });
  scrollEl.addEventListener('touchend', () => end(false));
  scrollEl.addEventListener('touchcancel', () => end(true));
  // Mouse drags too, for desktop browsers; touch pointers are handled by the touch events above.
  scrollEl.addEventListener('pointerdown', (ev: PointerEvent) => { if (ev.pointerType === 'mouse' && ev.button === 0) start(ev.clientY); });
  // Moves without a pressed button do nothing, as `tracking` is set only by a press.
  scrollEl.addEventListener('pointermove', (ev: PointerEvent) => { if (ev.pointerType === 'mouse') move(ev.clientY); });
  scrollEl.addEventListener('pointerup', (ev: PointerEvent) => { if (ev.pointerType === 'mouse') end(false); });
  scrollEl.addEventListener('pointercancel', (ev: PointerEvent) => { if (ev.pointerType === 'mouse') end(true); });
  return el;
}
