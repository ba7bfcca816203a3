// Infinite-scroll state shared by every list: one flag per list (true while a page asked
// for by infinite scroll is on its way) and one throttle time for all lists together. Lists
// are named by their screens; a list never triggered reads as free.

export const infinscroll = {
  /** `glob_TriggerInfinscroll_<list>`, keyed by list. */
  flags: {} as Record<string, boolean>,
  /** When any list last triggered an infinite-scroll load, in ms. */
  glob_LastTriggerInfinscroll: 0,
  /** Minimum time between two infinite-scroll loads of any lists. */
  glob_LastTriggerInfinscoll_MillisecondsUntilNextLoad: 1500,
};

/** An answer of the list's loader arrived: infinite scroll may ask for this list again. */
export function clearFlag(list: string): void {
  infinscroll.flags[list] = false;
}

/** Every flag false and the throttle time back to 0, as at load. */
export function clearInfinscroll(): void {
  for (const l of Object.keys(infinscroll.flags)) infinscroll.flags[l] = false;
  infinscroll.glob_LastTriggerInfinscroll = 0;
}
