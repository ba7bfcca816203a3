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
    el.setAttribute(key, value === true ? '' : String(value));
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

export function clearChildren(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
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
    for (const [tag, nodeAttrs] of ICONS[name]) {
      const child = document.createElementNS(SVG_NS, tag);
      for (const k of Object.keys(nodeAttrs)) {
        const v = nodeAttrs[k];
        if (v !== undefined) child.setAttribute(k, String(v));
      }
      svg.appendChild(child);
    }
    drawnIcons.set(name, svg);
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
