import { h } from './dom';
import type { IconName } from './icons';
import { icon } from './dom';
import { reportActiveItemChanged } from './activeitem';

export interface TabBar { readonly el: HTMLElement; setActiveTab(index: number): void; getActiveTabIndex(): number; }

const KEY_STEPS: Record<string, (i: number, n: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

// Every tab bar's element and how to read its active tab, so a page can tell what it shows.
const bars = new WeakMap<Element, () => number>();

/** The tab bars inside `root`, each with its id and active tab index. */
export function activeTabsIn(root: Element): { id: string; index: number }[] {
  return Array.from(root.querySelectorAll('.tabbar-view'))
    .filter((el) => bars.has(el))
    .map((el) => ({ id: el.id, index: bars.get(el)!() }));
}

/**
 * A tab bar over its pages; one page is shown at a time. Changing the tab reports through
 * onActiveItemChanged. Only the active tab is in the Tab order; the arrow keys, Home and
 * End move between the tabs and select them, as in every tab bar of the platform.
 */
export function createTabBar(
  id: string,
  tabs: { label: string; icon: IconName; page: HTMLElement }[],
  initialIndex: number,
  label = 'Bereiche',
): TabBar {
  let active = Math.max(0, Math.min(initialIndex, tabs.length - 1));
  const buttons: HTMLButtonElement[] = [];
  const pages = h('div', { class: 'tabbar-pages' });
  const bar = h('div', { class: 'tabbar', role: 'tablist', id: `${id}_bar`, 'aria-label': label });

  tabs.forEach((tab, i) => {
    const tabId = `${id}_tab${i}`;
    tab.page.classList.add('tab-page');
    tab.page.setAttribute('role', 'tabpanel');
    tab.page.setAttribute('aria-labelledby', tabId);
    // The page scrolls: focusable, so its content can be scrolled with the keyboard.
    tab.page.tabIndex = 0;
    const button = h('button', {
      type: 'button', id: tabId, class: 'tabbar-item', role: 'tab', 'aria-controls': tab.page.id || null,
      onclick: () => select(i),
    }, icon(tab.icon), h('span', { class: 'tabbar-label' }, tab.label));
    buttons.push(button);
    bar.appendChild(button);
    pages.appendChild(tab.page);
  });

  bar.addEventListener('keydown', (ev: KeyboardEvent) => {
    const step = KEY_STEPS[ev.key];
    if (!step || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    ev.preventDefault();
    const next = step(active, tabs.length);
    select(next);
    buttons[next].focus();
  });

  const render = () => {
    tabs.forEach((tab, i) => {
      const on = i === active;
      tab.page.hidden = !on;
      tab.page.inert = !on;
      buttons[i].setAttribute('aria-selected', on ? 'true' : 'false');
      buttons[i].tabIndex = on ? 0 : -1;
      buttons[i].classList.toggle('active', on);
    });
  };

  const select = (index: number) => {
    if (index < 0 || index >= tabs.length || index === active) return;
    active = index;
    render();
    reportActiveItemChanged({ source: 'tabbar', id, index });
  };

  render();
  const el = h('div', { id, class: 'tabbar-view' }, bar, pages);
  bars.set(el, () => active);
  return { el, setActiveTab: select, getActiveTabIndex: () => active };
}
