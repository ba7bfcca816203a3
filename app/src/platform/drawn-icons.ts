// Icons drawn by the style instead of by elements, for the cards and tiles of long lists.
import { ICONS, type IconName } from './icons';

const SVG_NS = 'http://www.w3.org/2000/svg';

// One rule per icon and colour, added the first time it is asked for, paints the shapes of
// icon() as a background picture. A card of a long feed then carries no nodes for its icons.
// A picture, not a mask in the text colour: a page of masked icons is painted again on every
// frame of a scroll, which halves the frame rate on a slow phone.
let drawnSheet: CSSStyleSheet | null | undefined;
const drawnRules = new Set<string>();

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

function svgText(name: IconName, colour: string): string {
  const shapes = (ICONS[name] ?? [])
    .map(([tag, attrs]) => `<${tag} ${Object.entries(attrs).filter(([, v]) => v !== undefined).map(([k, v]) => `${k}='${String(v)}'`).join(' ')}/>`)
    .join('');
  return `<svg xmlns='${SVG_NS}' viewBox='0 0 24 24' fill='none' stroke='${colour}' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'>${shapes}</svg>`;
}

/**
 * The classes that draw an icon as the element's ::before (styles: `.icon-drawn`), for
 * elements repeated by the hundred, where an inline icon() would add a node per shape.
 * `colour` (`#rgb` or `#rrggbb`) is the text colour the element's style gives it.
 */
export function drawnIconClass(name: IconName, colour: string): string {
  const cls = `icon-drawn-${name}-${colour.replace('#', '')}`;
  if (!drawnRules.has(cls) && ICONS[name]) {
    const sheet = iconSheet();
    if (sheet) {
      drawnRules.add(cls);
      const url = `url("data:image/svg+xml,${encodeURIComponent(svgText(name, colour))}")`;
      sheet.insertRule(`.${cls}::before { background: ${url} center / contain no-repeat; }`, sheet.cssRules.length);
    }
  }
  return `icon-drawn ${cls}`;
}
