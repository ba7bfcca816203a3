// DOM ids of the list containers that pull-to-refresh empties. The screens build their
// lists under these ids; the pull-hook dispatcher clears them before reloading page 1.

export const home_userphotos_LIST = 'home_userphotos_list';
export const home_galeries_LIST = 'home_galeries_list';
export const home_movies_LIST = 'home_movies_list';
export const home_user_LIST = 'home_user_list';
export const comments_LIST = 'comments_list';
export const view_member_likes_LIST = 'view_member_likes_list';
export const abobox_LIST = 'abobox_list';
