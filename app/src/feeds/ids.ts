// DOM ids of the home screen's places. Other modules (search, infinite scroll, benchmarks,
// end-to-end tests) find the lists and controls under these names.

export type HomeTab = 'home_userphotos' | 'home_galeries' | 'home_movies' | 'home_user' | 'comments';

/** Container of a list (`home_galeries_list`); its pull hook's row names the same id to empty it. */
export const listId = (list: string): string => `${list}_list`;

/** Place of a list's loading indicator. */
export const loadingId = (tab: HomeTab): string => `${tab}_loading`;
/** The list's load-more control. */
export const moreId = (tab: HomeTab): string => `${tab}_BUTTON_more`;

export type SearchTab = 'home_galeries' | 'home_movies' | 'home_user';
export const searchInputId = (tab: SearchTab): string => `${tab}_searchInput`;
export const searchResultsId = (tab: SearchTab): string => `${tab}_searchResults`;
export const searchLoadingId = (tab: SearchTab): string => `${tab}_searchLoading`;
export const searchButtonAreaId = (tab: SearchTab): string => `${tab}_searchButtonArea`;
export const searchMoreId = (tab: SearchTab): string => `${tab}_BUTTON_searchmore`;

