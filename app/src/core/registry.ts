// The screens that can stand on the page stack. Each screen module adds its own entry at
// import time; start-up, the dispatcher and the account flows find screens only through here.
import type { RegisterName } from './registers';

export interface ScreenEntry {
  /** Screen id = DOM id of its page. */
  id: string;
  /** Name of its goto_ operation, e.g. 'goto_view_picture'. */
  open: string;
  /** Registers passed to the loader, in this order. */
  registers: RegisterName[];
  /** Run after the page has arrived on top; none for screens with fixed content. */
  loader?: (...args: (string | undefined)[]) => void;
  /** A new page element (id = screen id) with toolbar and content. */
  build: () => HTMLElement;
}

/**
 * Every screen that can stand on the stack: its opening operation and the registers its
 * loader receives, in order (an empty list also for screens without a loader).
 */
export const SCREEN_TABLE: Readonly<Record<string, { open: string; registers: readonly RegisterName[] }>> = {
  home: { open: 'goto_home', registers: ['glob_loadtrigger_section'] },
  registerlogin: { open: 'goto_registerlogin', registers: [] },
  view_picture: { open: 'goto_view_picture', registers: ['glob_loadtrigger_phoId', 'glob_loadtrigger_location', 'glob_loadtrigger_idb'] },
  view_subgallery: { open: 'goto_view_subgallery', registers: ['glob_loadtrigger_galId', 'glob_loadtrigger_location'] },
  view_member_movieview: { open: 'goto_view_member_movieview', registers: ['glob_loadtrigger_movId', 'glob_loadtrigger_location', 'glob_loadtrigger_tosId'] },
  view_member_main: { open: 'goto_view_member_main', registers: ['glob_loadtrigger_mefId'] },
  view_member_main_editprofile: { open: 'goto_view_member_main_editprofile', registers: [] },
  view_member_photo: { open: 'goto_view_member_photo', registers: ['glob_loadtrigger_mefId'] },
  view_member_photoCategory: { open: 'goto_view_member_photoCategory', registers: ['glob_loadtrigger_capId', 'glob_loadtrigger_clear', 'glob_loadtrigger_page'] },
  view_member_movie: { open: 'goto_view_member_movie', registers: ['glob_loadtrigger_mefId'] },
  view_member_movieCategory: { open: 'goto_view_member_movieCategory', registers: ['glob_loadtrigger_camId', 'glob_loadtrigger_clear', 'glob_loadtrigger_page'] },
  view_member_wallentry: { open: 'goto_view_member_wallentry', registers: ['glob_loadtrigger_wenId'] },
  view_member_likes: { open: 'goto_view_member_likes', registers: [] },
  member_viewcommentsonphotos: { open: 'goto_member_viewcommentsonphotos', registers: ['glob_loadtrigger_page'] },
  member_viewowncomments: { open: 'goto_member_viewowncomments', registers: ['glob_loadtrigger_page'] },
  abobox: { open: 'goto_abobox', registers: [] },
  chats: { open: 'goto_chats', registers: ['glob_loadtrigger_page_nr'] },
  chat: { open: 'goto_chat', registers: ['glob_loadtrigger_mefId', 'glob_loadtrigger_page_nr'] },
  forum: { open: 'goto_forum', registers: [] },
  forum_section: { open: 'goto_forum_section', registers: ['glob_loadtrigger_frmId', 'glob_loadtrigger_clear'] },
  forum_thread: { open: 'goto_forum_thread', registers: ['glob_loadtrigger_fthId', 'glob_loadtrigger_clear'] },
  splitterMenu: { open: 'goto_SplitterMenu', registers: [] },
  settings: { open: 'goto_settings', registers: [] },
  ideas: { open: 'goto_ideas', registers: [] },
  impressum: { open: 'goto_impressum', registers: [] },
  privacy: { open: 'goto_privacy', registers: [] },
};

/** Screens whose content is fixed: the dispatcher runs nothing for them. */
export const SCREENS_WITHOUT_LOADER: readonly string[] = ['registerlogin', 'splitterMenu', 'ideas', 'impressum', 'privacy'];

const entries = new Map<string, ScreenEntry>();

export function registerScreen(entry: ScreenEntry): void {
  entries.set(entry.id, entry);
}

export function screenEntry(id: string): ScreenEntry | undefined {
  return entries.get(id);
}

export function screenIds(): string[] {
  return [...entries.keys()];
}
