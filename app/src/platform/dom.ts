import { ICONS, type IconName } from './icons';

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, string | number | boolean | null | undefined | ((ev: any) => void)>;

const SVG_NS = 'http://www.w3.org/2000/svg';

function applyAttrs(el: Element, attrs: Attrs | null | undefined): void {
  if (!attrs) return;
  for (const key of Object.keys(attrs)) {
    const value = attrs[key];
    if (typeof value === 'function') {
      if (key.startsWith('on')) el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
      continue;
    }
    if (value === false || value === null || value === undefined) continue;
    // Through the style object, which the shell's Content-Security-Policy allows; a style
    // attribute set as text would be blocked as inline style.
    if (key === 'style' && (el instanceof HTMLElement || el instanceof SVGElement)) el.style.cssText = String(value);
    else el.setAttribute(key, value === true ? '' : String(value));
  }
}

function appendChildren(el: Node, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) appendChildren(el, c);
    else if (typeof c === 'string' || typeof c === 'number') el.appendChild(document.createTextNode(String(c)));
    else el.appendChild(c);
  }
}

/** Builds an element; string children always become text nodes, so no markup is ever parsed. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  applyAttrs(el, attrs);
  appendChildren(el, children);
  return el;
}

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * The element with that id inside `root` (a page not yet on the stack, or one page of several
 * that hold the same ids). No selector is built from the id, so any text the server sends
 * as an id finds its element.
 */
export function byIdIn(root: Element | DocumentFragment, id: string): HTMLElement | null {
  const first = document.getElementById(id);
  if (first && root.contains(first)) return first;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[id]'))) if (el.id === id) return el;
  return null;
}

export function clearChildren(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

const built = new WeakMap<Element, { key: string; first: ChildNode | null; count: number }>();

/**
 * Gives `area` the content `build` makes from the values `from`, unless the area still shows
 * what was built from the same values: setting the same again costs nothing, so a record
 * costs only what it changes. Content that someone else has changed since is built again.
 */
export function fillFrom(area: Element | null | undefined, from: readonly unknown[], build: () => Node[]): void {
  if (!area) return;
  const key = JSON.stringify(from);
  const was = built.get(area);
  if (was && was.key === key && area.firstChild === was.first && area.childNodes.length === was.count) return;
  const nodes = build();
  clearChildren(area);
  area.append(...nodes);
  built.set(area, { key, first: area.firstChild, count: area.childNodes.length });
}

export function setText(el: Element, text: string): void {
  el.textContent = text;
}

// Each icon is drawn once; every further use is a native deep clone, far cheaper in long
// lists than creating and setting every shape again.
const drawnIcons = new Map<IconName, SVGSVGElement>();

function drawnIcon(name: IconName): SVGSVGElement {
  let svg = drawnIcons.get(name);
  if (!svg) {
    svg = document.createElementNS(SVG_NS, 'svg');
    applyAttrs(svg, {
      xmlns: SVG_NS, width: 24, height: 24, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor',
      'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false',
    });
    const shapes = ICONS[name];
    for (const [tag, nodeAttrs] of shapes ?? []) {
      const child = document.createElementNS(SVG_NS, tag);
      for (const k of Object.keys(nodeAttrs)) {
        const v = nodeAttrs[k];
        if (v !== undefined) child.setAttribute(k, String(v));
      }
      svg.appendChild(child);
    }
    // an icon of a chunk still on its way is drawn empty, and properly once it has come
    if (shapes) drawnIcons.set(name, svg);
  }
  return svg;
}

/** An inline lucide icon; decorative by default (the button around it carries the label). */
export function icon(name: IconName, attrs?: Attrs): SVGSVGElement {
  const svg = drawnIcon(name).cloneNode(true) as SVGSVGElement;
  const extraClass = attrs && typeof attrs.class === 'string' ? ` ${attrs.class}` : '';
  applyAttrs(svg, { ...attrs, class: `icon icon-${name}${extraClass}` });
  // false or null drops a default, as it would on a freshly built element
  for (const k of Object.keys(attrs ?? {})) if (attrs![k] === false || attrs![k] === null) svg.removeAttribute(k);
  return svg;
}

/** Text for screen readers only: it names a control or counter whose visible part is an icon. */
export function srOnly(text: string): HTMLSpanElement {
  return h('span', { class: 'sr-only' }, text);
}

/**
 * A button showing an icon and, where it has one, visible text such as a counter. Without
 * visible text the label is its aria-label; with it, the label is hidden text in front of
 * the visible one, so the name always contains what is shown and follows a counter that
 * changes later ("Gefällt mir 12").
 */
export function iconButton(name: IconName, label: string, attrs?: Attrs, ...visible: Child[]): HTMLButtonElement {
  const hasText = visible.some((c) => c !== null && c !== undefined && c !== false && c !== '');
  return h(
    'button',
    { type: 'button', ...attrs, 'aria-label': hasText ? null : label },
    icon(name),
    hasText ? srOnly(label) : null,
    ...visible,
  );
}

/**
 * Makes an element that is not a control operable like a button: focusable with Tab and
 * pressed with Enter or Space as well as by a tap. For tiles and rows that open a screen.
 */
export function tappable<E extends HTMLElement>(el: E, onTap: () => void, label?: string): E {
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  if (label) el.setAttribute('aria-label', label);
  el.addEventListener('click', () => onTap());
  el.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.target !== el) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      onTap();
    } else if (ev.key === ' ') {
      ev.preventDefault(); // no page scroll; the press happens on release, as with a button
    }
  });
  el.addEventListener('keyup', (ev: KeyboardEvent) => {
    if (ev.target === el && ev.key === ' ') onTap();
  });
  return el;
}

const OWN_ACTION = 'button, a[href], input, select, textarea, label, [role="button"]';

/**
 * A row whose whole surface opens what its avatar or thumbnail opens. A tap on one of its
 * own controls keeps that control's action; the keyboard reaches the row through them.
 */
export function rowOpens<E extends HTMLElement>(row: E, onTap: () => void): E {
  row.classList.add('row-opens');
  row.addEventListener('click', (ev) => {
    const control = ev.target instanceof Element ? ev.target.closest(OWN_ACTION) : null;
    if (control && control !== row && row.contains(control)) return;
    onTap();
  });
  // A finger's tap beside a small control snaps to that control unless the element under
  // the finger listens for taps itself: so the row's other parts listen too (the row acts).
  for (const el of row.querySelectorAll('*')) if (!el.closest(OWN_ACTION)) el.addEventListener('click', takesTaps);
  return row;
}

function takesTaps(): void {
  // only marks the element as a tap target; the row's own listener acts
}
