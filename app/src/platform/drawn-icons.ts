// Icons drawn by the style instead of by elements, for the cards and tiles of long lists.
import { ICONS, type IconName } from './icons';

const SVG_NS = 'http://www.w3.org/2000/svg';

// One rule per icon, added the first time it is asked for, paints the shapes of icon() as a
// mask in the text colour. A card of a long feed then carries no nodes for its icons.
let drawnSheet: CSSStyleSheet | null | undefined;
const drawnRules = new Set<IconName>();

function iconSheet(): CSSStyleSheet | null {
  if (drawnSheet === undefined) {
    try {
      drawnSheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, drawnSheet];
    } catch {
      drawnSheet = null; // no constructed style sheets here: the icons stay undrawn
    }
  }
  return drawnSheet;
}

function svgText(name: IconName): string {
  const shapes = (ICONS[name] ?? [])
    .map(([tag, attrs]) => `<${tag} ${Object.entries(attrs).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}='${String(v)}'`).join(' ')}/>`)
    .join('');
  return `<svg xmlns='${SVG_NS}' viewBox='0 0 24 24' fill='none' stroke='black' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'>${shapes}</svg>`;
}

/**
 * The classes that draw an icon as the element's ::before (styles: `.icon-drawn`), for
 * elements repeated by the hundred, where an inline icon() would add a node per shape.
 */
export function drawnIconClass(name: IconName): string {
  const cls = `icon-drawn-${name}`;
  if (!drawnRules.has(name) && ICONS[name]) {
    const sheet = iconSheet();
    if (sheet) {
      drawnRules.add(name);
      const url = `url("data:image/svg+xml,${encodeURIComponent(svgText(name))}")`;
      sheet.insertRule(`.${cls}::before { -webkit-mask-image: ${url}; mask-image: ${url}; }`, sheet.cssRules.length);
    }
  }
  return `icon-drawn ${cls}`;
}
