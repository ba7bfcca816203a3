import { describe, expect, it } from 'vitest';
import { screenEntry, screenIds } from './registry';
import type { RegisterName } from './registers';

// Every screen module of the app, as the entry point loads them.
import.meta.glob(
  ['../{feeds,viewers,member,community,search,info}/**/*.ts', '!**/*.test.ts', '!**/*[Ff]ixture*.ts'],
  { eager: true },
);

/**
 * Every screen that can stand on the stack: its opening operation and the registers its
 * loader receives, in order (an empty list also for screens without a loader).
 */
const SCREEN_TABLE: Readonly<Record<string, { open: string; registers: readonly RegisterName[] }>> = {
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
const SCREENS_WITHOUT_LOADER: readonly string[] = ['registerlogin', 'splitterMenu', 'ideas', 'impressum', 'privacy'];

describe('screen registry', () => {
  it('holds every registered screen under its opening operation and loader registers, in order', () => {
    const ids = screenIds();
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) {
      const e = screenEntry(id)!;
      expect(Object.keys(SCREEN_TABLE), `${id} is no screen of the stack`).toContain(id);
      expect({ open: e.open, registers: e.registers }, id).toEqual(SCREEN_TABLE[id]);
      // A screen whose content is still to come may be registered before its loader exists,
      // but a screen of fixed content must never get one.
      if (SCREENS_WITHOUT_LOADER.includes(id)) expect(e.loader, `${id} loader`).toBeUndefined();
      const page = e.build();
      expect(page.id, `${id} page id`).toBe(id);
    }
  });
});
