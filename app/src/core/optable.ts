// Every named operation of the app with the arguments it takes, whether its screen is built
// yet or not. `callOp` and `defineOps` are typed by this table, so a misspelt name or a
// wrong argument fails the type check instead of being a silent no-op at run time.
//
// One row per operation, grouped by screen family. A new screen adds its rows to its family
// (or a new group at the end); ids are texts, page numbers are numbers. An operation that
// no module defines yet stays here and simply does nothing when called.
type Done = () => void;

export interface OpTable {
  // --- start-up, account and login
  goto_member: [];
  goto_registerlogin: [];
  loginSubmit: [];
  registerSubmit: [];
  memberCheckauthkey: [email: string, authkey: string];

  // --- home screen and its feeds
  goto_home: [clear?: boolean, section?: string];
  home: [clear?: boolean, section?: string];
  goto_userphotos: [page?: number, clear?: boolean];
  userphotos_LOAD: [page?: number];
  goto_photos: [page?: number, clear?: boolean];
  photos_LOAD: [page?: number];
  goto_movie: [page?: number, clear?: boolean];
  movie_LOAD: [page?: number];
  goto_home_user: [page?: number];
  goto_home_user_LOAD: [page?: number];
  goto_comments: [page?: number];
  goto_comments_LOAD: [page: number];
  infinscroll_home_userphotos: [done: Done];
  infinscroll_home_galeries: [done: Done];
  infinscroll_home_movies: [done: Done];
  infinscroll_home_user: [done: Done];
  infinscroll_comments: [done: Done];

  // --- search
  home_galeries_searchInput: [];
  home_movies_searchInput: [];
  home_user_searchInput: [];
  home_galeries_searchInput_LOAD: [page?: number];
  home_movies_searchInput_LOAD: [page?: number];
  home_user_searchInput_LOAD: [page?: number];
  view_member_photo_searchInput: [mefId: string];
  view_member_photo_searchInput_LOAD: [mefId: string, page: number];
  view_member_movie_searchInput: [mefId: string];
  view_member_movie_searchInput_LOAD: [mefId: string, page: number];

  // --- viewers: swipe browsing, photo, album and video viewer
  StopAllVideos: [];
  view_picture_carousel: [index: number];
  view_subgallery_carousel: [index: number];
  view_member_movieview_carousel: [index: number];
  goto_view_picture: [phoId: string, location: string, idb: string];
  view_picture: [phoId: string, location: string, idb: string];
  view_picture_createCarouselItem: [phoId: string, target: string, position?: string, currentCarouselItemId?: string];
  view_picture_updateCarouselItem: [phoId: string];
  view_picture_submitcomment: [phoId: string];
  view_picture_EditPosting: [posId: string];
  view_picture_SubmitEditPosting: [posId: string];
  view_picture_ACTION_editdescription: [phoId: string];
  view_picture_ACTION_savedescription: [phoId: string];
  showExifinformation: [phoId: string];
  goto_view_subgallery: [galId: string, location: string];
  view_subgallery: [galId: string, location: string];
  view_subgallery_createCarouselItem: [galId: string, target: string, position?: string, currentCarouselItemId?: string];
  view_subgallery_updateCarouselItem: [galId: string];
  view_subgallery_photos_LOAD: [galId: string, page: number];
  view_subgallery_editAdditionalinfos: [galId: string];
  view_subgallery_additionalinfos_submit: [galId: string];
  view_subgallery_closeDialog: [galId: string];
  view_subgallery_delete: [galId: string];
  view_subgallery_openUpload: [galId: string];
  goto_view_member_movieview: [movId: string, location: string, tosId: string];
  view_member_movieview: [movId: string, location: string, tosId: string];
  view_member_movieview_createCarouselItem: [movId: string, target: string, position?: string, currentCarouselItemId?: string];
  view_member_movieview_updateCarouselItem: [movId: string];
  view_member_movieview_submitcomment: [movId: string];
  view_member_movieview_EditPosting: [posId: string];
  view_member_movieview_SubmitEditPosting: [posId: string];
  view_member_movieview_editAdditionalinfos: [movId: string];
  view_member_movieview_additionalinfos_submit: [movId: string];

  // --- photo upload and deletion
  memberUploadPhoto: [location?: string];
  photoDelete: [location: string, phoId: string];
  photoDelete_submit: [location: string, phoId: string];

  // --- member area
  goto_view_member_main: [mefId: string];
  view_member_main: [mefId: string];
  view_member_main_LOAD: [mefId: string, page: number];
  update_member_info: [mefId: string, id_prefix: string];
  view_member_main_ACTION_editinfo: [];
  view_member_main_ACTION_saveinfo: [];
  view_member_main_submitWallentry: [];
  view_member_main_openUpload: [galId: string];
  goto_view_member_main_editprofile: [];
  view_member_main_editprofile: [];
  view_member_main_editprofile_ACTION_save: [];
  view_member_main_editprofile_openUpload: [];
  goto_view_member_photo: [mefId: string];
  view_member_photo: [mefId: string];
  view_member_photo_submitAddCategory: [];
  goto_view_member_photoCategory: [capId: string, clear?: boolean, page?: number];
  view_member_photoCategory: [capId: string, clear?: boolean, page?: number];
  view_member_photoCategory_LOAD: [capId: string, clear: boolean, page: number];
  view_member_photoCategory_EDIT: [capId: string];
  view_member_photoCategory_EDIT_SUBMIT: [capId: string];
  view_member_photoCategory_submitAddGalery: [];
  goto_view_member_movie: [mefId: string];
  view_member_movie: [mefId: string];
  goto_view_member_movieCategory: [camId: string, clear?: boolean, page?: number];
  view_member_movieCategory: [camId: string, clear?: boolean, page?: number];
  view_member_movieCategory_LOAD: [camId: string, clear: boolean, page: number];
  goto_view_member_wallentry: [wenId: string];
  view_member_wallentry: [wenId: string];
  view_member_wallentry_edit: [wenId: string];
  view_member_wallentry_edit_submit: [wenId: string];
  view_member_wallentry_edit_delete: [wenId: string];
  goto_view_member_likes: [];
  view_member_likes: [];
  view_member_likes_LOAD: [page: number];
  infinscroll_view_member_likes: [done: Done];
  goto_member_viewcommentsonphotos: [page?: number];
  member_viewcommentsonphotos: [page?: number];
  goto_member_viewcommentsonphotos_LOAD: [page: number];
  goto_member_viewowncomments: [page?: number];
  member_viewowncomments: [page?: number];
  goto_member_viewowncomments_LOAD: [page: number];

  // --- postings, likes and bookmarks, content stream and subscriptions
  memberSubmitposting: [contentType: string, contentId: string, message: string];
  memberEditPosting: [posId: string, message: string];
  memberDeletePosting: [posId: string];
  setThumb: [type: string, contentId: string];
  setRemark: [type: string, contentId: string];
  memberAbodeabo: [location: string, mefId: string];
  memberCheckAbo: [location: string, mefId: string];
  goto_abobox: [];
  abobox: [];
  abobox_LOAD: [mefId: string, page: number];

  // --- chat and forum
  goto_chats: [page_nr?: number];
  chats: [page_nr?: number];
  goto_chat: [mefId: string, page_nr?: number];
  chat: [mefId: string, page_nr?: number];
  goto_chat_LOAD: [mefId: string, page_nr: number];
  chat_submitcomment: [mefId: string];
  goto_forum: [];
  forum: [];
  goto_forum_section: [frmId: string, clear?: boolean];
  forum_section: [frmId: string, clear?: boolean];
  forum_section_LOAD: [frmId: string, page: number];
  forum_section_addThread: [];
  forum_section_add_thread: [frmId: string];
  goto_forum_thread: [fthId: string, clear?: boolean];
  forum_thread: [fthId: string, clear?: boolean];
  forum_thread_LOAD: [fthId: string, page: number];
  forum_thread_submitcomment: [fthId: string];
  forum_thread_EditPosting: [posId: string];
  forum_thread_SubmitEditPosting: [posId: string];

  // --- main menu, settings, feedback and legal pages
  goto_SplitterMenu: [];
  goto_settings: [];
  settings: [];
  setTapbehavior: [myRadio: string];
  settings_ACTION_logout: [];
  goto_ideas: [];
  ideas_saveinput: [];
  ideas_closewindow: [];
  goto_impressum: [];
  goto_privacy: [];
}

export type OpName = keyof OpTable;

/** One call of an operation as data: its name followed by its arguments. */
export type OpCall = { [K in OpName]: [K, ...OpTable[K]] }[OpName];
