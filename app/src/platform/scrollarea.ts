// End-of-list notification: only when the member scrolls there, and once until the handler says done().
const NEAR_END_PX = 250;
const GESTURE_PX = 30;

export function attachScrollEnd(scrollEl: HTMLElement, onEnd: (done: () => void) => void): void {
  let busy = false;
  let touchY: number | null = null;

  const atEnd = () => scrollEl.scrollTop + scrollEl.clientHeight >= scrollEl.scrollHeight - NEAR_END_PX;
  const fire = () => {
    if (busy) return;
    busy = true;
    let called = false;
    const done = () => { if (!called) { called = true; busy = false; } };
    try { onEnd(done); } catch (err) { console.error(err); done(); }
  };

  scrollEl.addEventListener('scroll', () => {
    // A list that merely fits cannot scroll; such a list reaches its end only through a gesture below.
    if (scrollEl.scrollHeight > scrollEl.clientHeight && atEnd()) fire();
  }, { passive: true });

  // Trying to scroll further down while already at the end (also when the list is too short to scroll).
  scrollEl.addEventListener('wheel', (ev: WheelEvent) => { if (ev.deltaY > 0 && atEnd()) fire(); }, { passive: true });
  scrollEl.addEventListener('touchstart', (ev: TouchEvent) => { touchY = ev.touches.length === 1 ? ev.touches[0].clientY : null; }, { passive: true });
  scrollEl.addEventListener('touchmove', (ev: TouchEvent) => {
    const t = ev.touches[0];
    if (touchY === null || !t) return;
    if (touchY - t.clientY > GESTURE_PX && atEnd()) { touchY = null; fire(); }
  }, { passive: true });
  scrollEl.addEventListener('touchend', () => { touchY = null; });
}
