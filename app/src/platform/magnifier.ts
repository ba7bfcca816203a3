// Touch and hold on a photo: the large version under a round lens that follows the finger.
import { h } from './dom';

const HOLD_MS = 250;
/**
 * Moving further than this on either axis before the hold is over counts as a scroll or drag;
 * exactly 10 px still holds.
 */
const MOVE_CANCEL_PX = 10;
const LENS_PX = 160;
const ZOOM = 2.5;

/** Touch and hold shows the large version magnified under the finger; it follows the finger until release. */
export function attachMagnifier(image: HTMLImageElement, largeSrc: string): void {
  // The detach function is kept on the element, so attaching again replaces the old listeners and
  // source instead of doubling them.
  const prev = (image as HTMLImageElement & { _magnifier?: () => void })._magnifier;
  if (prev) prev();

  let lens: HTMLDivElement | null = null;
  let large: HTMLImageElement | null = null;
  let holdTimer: number | undefined;
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let lastY = 0;

  const place = (x: number, y: number) => {
    if (!lens || !large) return;
    const r = image.getBoundingClientRect();
    const w = r.width * ZOOM;
    const hgt = r.height * ZOOM;
    large.style.width = `${w}px`;
    large.style.height = `${hgt}px`;
    // Beyond the edge the nearest point of the photo stays in the centre, while the lens itself
    // goes on following the finger.
    const relX = Math.min(Math.max(x - r.left, 0), r.width);
    const relY = Math.min(Math.max(y - r.top, 0), r.height);
    // For a photo 300 px wide with the finger 100 px in, the large one is 750 px wide and shifts
    // by 80 - 250 = -170, which puts its point 250 at the lens centre.
    large.style.transform = `translate(${LENS_PX / 2 - relX * ZOOM}px, ${LENS_PX / 2 - relY * ZOOM}px)`;
    lens.style.transform = `translate(${x - LENS_PX / 2}px, ${y - LENS_PX / 2}px)`;
  };
  const show = () => {
    holdTimer = undefined;
    large = h('img', { src: largeSrc, alt: '', class: 'magnifier-image', draggable: 'false' });
    lens = h('div', { class: 'magnifier-lens', 'aria-hidden': 'true' }, large);
    document.body.appendChild(lens);
    // Uses the latest position, as the finger may have drifted a little during the hold.
    place(lastX, lastY);
  };
  // Cancels a pending hold as well as closing an open lens; calling it with neither does nothing.
  const hide = () => {
    if (holdTimer !== undefined) { window.clearTimeout(holdTimer); holdTimer = undefined; }
    lens?.remove();
    lens = null;
    large = null;
  };
  const begin = (x: number, y: number) => {
    hide();
    startX = lastX = x;
    startY = lastY = y;
    holdTimer = window.setTimeout(show, HOLD_MS);
  };
  // Returns true when the gesture belongs to the magnifier (so the page must not scroll).
  const move = (x: number, y: number): boolean => {
    lastX = x;
    lastY = y;
    if (lens) { place(x, y); return true; }
    if (holdTimer !== undefined && (Math.abs(x - startX) > MOVE_CANCEL_PX || Math.abs(y - startY) > MOVE_CANCEL_PX)) hide();
    return false;
  };

  const onTouchStart = (ev: TouchEvent) => { if (ev.touches.length === 1) begin(ev.touches[0].clientX, ev.touches[0].clientY); else hide(); };
  // Once the browser is scrolling, touchmove can no longer be cancelled.
  const onTouchMove = (ev: TouchEvent) => { const t = ev.touches[0]; if (t && move(t.clientX, t.clientY) && ev.cancelable) ev.preventDefault(); };
  // Touches raise pointer events too; the mouse check keeps them from being handled twice.
  const onPointerDown = (ev: PointerEvent) => { if (ev.pointerType === 'mouse' && ev.button === 0) begin(ev.clientX, ev.clientY); };
  const onPointerMove = (ev: PointerEvent) => { if (ev.pointerType === 'mouse') move(ev.clientX, ev.clientY); };
  const onPointerUp = (ev: PointerEvent) => { if (ev.pointerType === 'mouse') hide(); };
  // A long press would otherwise open the browser's image menu over the lens. A right click starts
  // no hold, so its menu still opens.
  const onContextMenu = (ev: Event) => { if (lens || holdTimer !== undefined) ev.preventDefault(); };

  // touchmove has to be non-passive, or preventDefault() could not stop the page from scrolling.
  const listeners: [string, (ev: never) => void, AddEventListenerOptions?][] = [
    ['touchstart', onTouchStart, { passive: true }],
    ['touchmove', onTouchMove, { passive: false }],
    ['touchend', hide],
    ['touchcancel', hide],
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', onPointerUp],
    ['pointerleave', onPointerUp],
    ['contextmenu', onContextMenu],
  ];
  for (const [type, fn, options] of listeners) image.addEventListener(type, fn as EventListener, options);
  image.classList.add('magnifiable');

  (image as HTMLImageElement & { _magnifier?: () => void })._magnifier = () => {
    hide();
    // Options are not needed here: removal matches type, function and capture, and no listener
    // uses capture.
    for (const [type, fn] of listeners) image.removeEventListener(type, fn as EventListener);
  };
}
