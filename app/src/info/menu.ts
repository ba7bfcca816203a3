// The navigation menu: the way from any toolbar's menu button to the home tabs, the forum,
// the feedback form, the member area, the settings and the legal pages.
import { bringToTop, h, icon, iconButton, type IconName } from '../platform';
import { callOp, defineOps, runOp, type OpCall } from '../core/ops';
import { registerScreen } from '../core/registry';
import { backButton, memberButton, page, toolbar } from '../core/ui';
import { setLog } from '../server/log';
import './info.css';

/**
 * Also the prefix of the group heading ids. The name written to the log is spelled differently,
 * with a capital S.
 */
export const MENU_ID = 'splitterMenu';

interface MenuEntry {
  text: string;
  /**
   * Null stands for no icon; the button then gets an empty span in the icon's place.
   */
  icon: IconName | null;
  /**
   * The operation's name followed by its arguments. Targets are named and not imported, so the
   * menu does not depend on the modules that define them; a renamed operation has to be changed
   * here too.
   */
  call: OpCall;
}

/** The menu's two headed groups, in the order they are shown. */
export const MENU: readonly { heading: string; entries: readonly MenuEntry[] }[] = [
  {
    heading: 'Übersicht',
    entries: [
      { text: 'Start', icon: 'home', call: ['goto_home'] },
      { text: 'Kommentare', icon: 'messages-square', call: ['goto_home', true, 'comments'] },
      // the albums tab, where the photo albums are: the single-photo feed has its own tab
      { text: 'Fotos', icon: 'camera', call: ['goto_home', true, 'home_galeries'] },
      { text: 'Videos', icon: 'video', call: ['goto_home', true, 'home_movies'] },
      { text: 'User', icon: 'user', call: ['goto_home', true, 'home_user'] },
      { text: 'Diskussions-/Supportforum', icon: 'circle-question-mark', call: ['goto_forum'] },
      { text: 'Ideenbörse', icon: 'lightbulb', call: ['goto_ideas'] },
      { text: 'Mitgliederbereich', icon: 'user', call: ['goto_member'] },
      { text: 'Einstellungen', icon: 'settings', call: ['goto_settings'] },
    ],
  },
  {
    heading: 'Über diese App',
    entries: [
      { text: 'Impressum', icon: null, call: ['goto_impressum'] },
      { text: 'Datenschutz', icon: null, call: ['goto_privacy'] },
    ],
  },
];

/**
 * The operation runs only on the click, so its module may register it after this one has loaded.
 */
function entryButton(entry: MenuEntry): HTMLElement {
  return h(
    'li',
    null,
    h(
      'button',
      { type: 'button', class: 'menu-entry', onclick: () => runOp(entry.call) },
      entry.icon ? icon(entry.icon) : h('span', { class: 'menu-entry-noicon' }),
      entry.text,
    ),
  );
}

function buildMenu(): HTMLElement {
  // The index ties each section to its heading for screen readers: the first group is labelled by
  // splitterMenu_heading0, the second by splitterMenu_heading1.
  const groups = MENU.map((group, i) =>
    h(
      'section',
      { class: 'menu-group', 'aria-labelledby': `${MENU_ID}_heading${i}` },
      h('h2', { id: `${MENU_ID}_heading${i}`, class: 'list-heading' }, group.heading),
      h('ul', { class: 'menu-list' }, ...group.entries.map(entryButton)),
    ),
  );
  // Calls goto_home without arguments, exactly as the "Start" entry does, so both lead to the same
  // tab.
  const homeButton = iconButton('home', 'Startseite', { class: 'toolbar-button toolbar-home', onclick: () => callOp('goto_home') });
  return page(
    MENU_ID,
    toolbar([backButton(), homeButton], 'Navigation', [memberButton()]),
    h('nav', { class: 'menu', 'aria-label': 'Navigation' }, ...groups),
  );
}

/**
 * Each call writes a log entry, even if the menu is already on top.
 */
export function goto_SplitterMenu(): void {
  setLog('SplitterMenu');
  bringToTop(MENU_ID);
}

// `open` refers to the operation by name, so it must match the name defined below.
registerScreen({ id: MENU_ID, open: 'goto_SplitterMenu', registers: [], build: buildMenu });

defineOps({ goto_SplitterMenu });
