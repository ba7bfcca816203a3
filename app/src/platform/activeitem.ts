// The one notification of a changed active item, for every tab bar and carousel.

export interface ActiveItemChange { source: 'tabbar' | 'carousel'; id: string; index: number }

const changeHandlers: ((e: ActiveItemChange) => void)[] = [];

/** One notification for every tab bar and carousel. */
export function onActiveItemChanged(handler: (e: ActiveItemChange) => void): void {
  changeHandlers.push(handler);
}

export function reportActiveItemChanged(e: ActiveItemChange): void {
  for (const fn of changeHandlers.slice()) {
    try { fn(e); } catch (err) { console.error(err); }
  }
}
