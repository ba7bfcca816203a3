// Infinite-scroll state shared by every list: one flag per list (true while a page asked
// for by infinite scroll is on its way) and one throttle time for all lists together.

export type InfinscrollList =
  | 'home_userphotos'
  | 'home_galeries'
  | 'home_movies'
  | 'home_user'
  | 'comments'
  | 'view_member_likes';

export const INFINSCROLL_LISTS: readonly InfinscrollList[] = [
  'home_userphotos',
  'home_galeries',
  'home_movies',
  'home_user',
  'comments',
  'view_member_likes',
];

export const infinscroll = {
  /** `glob_TriggerInfinscroll_<list>`, keyed by list. */
  flags: {
    home_userphotos: false,
    home_galeries: false,
    home_movies: false,
    home_user: false,
    comments: false,
    view_member_likes: false,
  } as Record<InfinscrollList, boolean>,
  /** When any list last triggered an infinite-scroll load, in ms. */
  glob_LastTriggerInfinscroll: 0,
  /** Minimum time between two infinite-scroll loads of any lists. */
  glob_LastTriggerInfinscoll_MillisecondsUntilNextLoad: 1500,
};

/** An answer of the list's loader arrived: infinite scroll may ask for this list again. */
export function clearFlag(list: InfinscrollList): void {
  infinscroll.flags[list] = false;
}

/** Every flag false and the throttle time back to 0, as at load. */
export function clearInfinscroll(): void {
  for (const l of INFINSCROLL_LISTS) infinscroll.flags[l] = false;
  infinscroll.glob_LastTriggerInfinscroll = 0;
}
