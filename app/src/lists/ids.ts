// DOM ids of a list's places, the same for every list screen (`home_galeries_list`,
// `home_galeries_loading`, `home_galeries_BUTTON_more`). Other modules (search, infinite
// scroll, pull hooks, benchmarks, end-to-end tests) find the places under these names.

/** Container of a list; its pull hook's row names the same id to empty it. */
export const listId = (list: string): string => `${list}_list`;
/** Place of a list's loading indicator. */
export const loadingId = (list: string): string => `${list}_loading`;
/** The list's load-more control. */
export const moreId = (list: string): string => `${list}_BUTTON_more`;
