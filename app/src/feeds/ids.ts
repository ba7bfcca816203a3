// DOM ids of the home screen's places. Other modules (search, infinite scroll, benchmarks,
// end-to-end tests) find the lists and controls under these names.

export type HomeTab = 'home_userphotos' | 'home_galeries' | 'home_movies' | 'home_user' | 'comments';

/** Container of a tab's normal list; the pull-hook dispatcher empties it under the same id. */
export { listId } from '../core/lists';

/** Place of a list's loading indicator. */
export const loadingId = (tab: HomeTab): string => `${tab}_loading`;
/** The list's load-more control. */
export const moreId = (tab: HomeTab): string => `${tab}_BUTTON_more`;

export type SearchTab = 'home_galeries' | 'home_movies' | 'home_user';
/** Every screen with a search field: the three home tabs and a member's photo and video screens. */
export type SearchPlace = SearchTab | 'view_member_photo' | 'view_member_movie';
export const searchInputId = (tab: SearchPlace): string => `${tab}_searchInput`;
export const searchResultsId = (tab: SearchPlace): string => `${tab}_searchResults`;
export const searchLoadingId = (tab: SearchPlace): string => `${tab}_searchLoading`;
export const searchButtonAreaId = (tab: SearchPlace): string => `${tab}_searchButtonArea`;
export const searchMoreId = (tab: SearchPlace): string => `${tab}_BUTTON_searchmore`;

