import { h } from './dom';
import type { IconName } from './icons';
import { icon } from './dom';
import { reportActiveItemChanged } from './carousel';

export interface TabBar { readonly el: HTMLElement; setActiveTab(index: number): void; getActiveTabIndex(): number; }

/** A tab bar over its pages; one page is shown at a time. Changing the tab reports through onActiveItemChanged. */
export function createTabBar(id: string, tabs: { label: string; icon: IconName; page: HTMLElement }[], initialIndex: number): TabBar {
  let active = Math.max(0, Math.min(initialIndex, tabs.length - 1));
  const buttons: HTMLButtonElement[] = [];
  const pages = h('div', { class: 'tabbar-pages' });
  const bar = h('div', { class: 'tabbar', role: 'tablist', id: `${id}_bar` });

  tabs.forEach((tab, i) => {
    tab.page.classList.add('tab-page');
    tab.page.setAttribute('role', 'tabpanel');
    const button = h('button', {
      type: 'button', class: 'tabbar-item', role: 'tab', 'aria-controls': tab.page.id || null,
      onclick: () => select(i),
    }, icon(tab.icon), h('span', { class: 'tabbar-label' }, tab.label));
    buttons.push(button);
    bar.appendChild(button);
    pages.appendChild(tab.page);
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
  return { el, setActiveTab: select, getActiveTabIndex: () => active };
}
