// Shared by the animated parts of the platform layer.
export const MOTION_MS = 250;

export function reducedMotion(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Adds an animation class and removes it when the animation ends (a timer covers a missing animationend). */
export function animate(el: HTMLElement, cls: string): void {
  if (reducedMotion()) return;
  el.classList.remove(cls);
  void el.offsetWidth; // restart the animation when the class was just removed
  el.classList.add(cls);
  let timer = 0;
  const end = () => {
    clearTimeout(timer); // the global one: this may run after a test's window is gone
    el.classList.remove(cls);
    el.removeEventListener('animationend', end);
  };
  el.addEventListener('animationend', end);
  timer = window.setTimeout(end, MOTION_MS + 80);
}
