// DOM ids of the search places of the album, video and users tabs and of a member's photo
// and video screens.

export type SearchTab = 'home_galeries' | 'home_movies' | 'home_user';
/** Every screen with a search field: the three home tabs and a member's photo and video screens. */
export type SearchPlace = SearchTab | 'view_member_photo' | 'view_member_movie';
export const searchInputId = (tab: SearchPlace): string => `${tab}_searchInput`;
export const searchResultsId = (tab: SearchPlace): string => `${tab}_searchResults`;
export const searchLoadingId = (tab: SearchPlace): string => `${tab}_searchLoading`;
export const searchButtonAreaId = (tab: SearchPlace): string => `${tab}_searchButtonArea`;
export const searchMoreId = (tab: SearchPlace): string => `${tab}_BUTTON_searchmore`;
