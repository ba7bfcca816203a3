// DOM ids of the search places of the album, video and users tabs.

export type SearchTab = 'home_galeries' | 'home_movies' | 'home_user';
export const searchInputId = (tab: SearchTab): string => `${tab}_searchInput`;
export const searchResultsId = (tab: SearchTab): string => `${tab}_searchResults`;
export const searchLoadingId = (tab: SearchTab): string => `${tab}_searchLoading`;
export const searchButtonAreaId = (tab: SearchTab): string => `${tab}_searchButtonArea`;
export const searchMoreId = (tab: SearchTab): string => `${tab}_BUTTON_searchmore`;
