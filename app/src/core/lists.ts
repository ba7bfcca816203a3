// DOM ids of the list containers that pull-to-refresh empties. The screens build their
// lists under these ids (feeds/ids.ts hands out the same builder); the pull-hook dispatcher
// clears them before reloading page 1.

export type ListName = 'home_userphotos' | 'home_galeries' | 'home_movies' | 'home_user' | 'comments' | 'view_member_likes' | 'abobox';

/** Container of a list (emptied by pull-to-refresh). */
export const listId = (list: ListName): string => `${list}_list`;

export const home_userphotos_LIST = listId('home_userphotos');
export const home_galeries_LIST = listId('home_galeries');
export const home_movies_LIST = listId('home_movies');
export const home_user_LIST = listId('home_user');
export const comments_LIST = listId('comments');
export const view_member_likes_LIST = listId('view_member_likes');
export const abobox_LIST = listId('abobox');
