/**
 * Locally drawn pictures for the demo community: farm machines in a landscape, drawn as
 * SVG and rendered by sharp. No file comes from outside.
 */
export type Machine = 'tractor' | 'combine' | 'trailer' | 'baler' | 'oldtimer' | 'loader';

/**
 * Callers choose by index modulo the length, so reordering or extending this list changes which
 * machine a given picture shows. The type does not force the list to be complete; a new Machine
 * has to be added here by hand.
 */
export const MACHINES: Machine[] = ['tractor', 'combine', 'trailer', 'baler', 'oldtimer', 'loader'];

export interface Scene {
  /**
   * Selects the drawing function in sceneSvg. The colour fields below go into SVG attributes
   * unchanged, so they must be valid SVG colours.
   */
  machine: Machine;
  body: string; // machine colour
  sky: [string, string];
  field: string;
  sun: boolean;
  portrait: boolean;
}

/**
 * Three concentric discs scaled from the tyre radius: r = 95 gives a rim of 52.25 and a hub of
 * 17.1. The order matters, since later shapes cover earlier ones.
 */
function wheel(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#222"/><circle cx="${cx}" cy="${cy}" r="${r * 0.55}" fill="#c9c9c9"/><circle cx="${cx}" cy="${cy}" r="${r * 0.18}" fill="#555"/>`;
}

/**
 * Draws in local coordinates and moves the group to (x, y), which lets trailer, baler and loader
 * nest it with an offset of their own. With `old` the roof bar disappears and the rear wheel
 * shrinks from 95 to 80, so its lowest point rises from 310 to 295.
 */
function tractor(x: number, y: number, c: string, old = false): string {
  return `<g transform="translate(${x},${y})">
    <rect x="40" y="120" width="260" height="90" rx="12" fill="${c}"/>
    <rect x="210" y="40" width="120" height="120" rx="10" fill="${c}"/>
    <rect x="222" y="52" width="96" height="70" rx="6" fill="#bfe3f5" opacity="0.85"/>
    ${old ? '' : `<rect x="200" y="30" width="140" height="14" rx="5" fill="#333"/>`}
    <rect x="70" y="70" width="14" height="55" fill="#444"/>
    <rect x="20" y="150" width="30" height="40" rx="6" fill="#666"/>
    ${wheel(290, 215, old ? 80 : 95)}${wheel(90, 235, 55)}
  </g>`;
}

/**
 * Parts reach left of the group's origin, down to x = -40, so the caller has to leave room there.
 * The seven light bars run from x = -36 to x = 96 in steps of 22.
 */
function combine(x: number, y: number, c: string): string {
  return `<g transform="translate(${x},${y})">
    <rect x="60" y="60" width="330" height="150" rx="14" fill="${c}"/>
    <rect x="250" y="10" width="120" height="90" rx="10" fill="${c}"/>
    <rect x="262" y="22" width="96" height="58" rx="6" fill="#bfe3f5" opacity="0.85"/>
    <rect x="-40" y="190" width="160" height="40" rx="6" fill="#666"/>
    <rect x="380" y="90" width="120" height="20" rx="8" fill="#444" transform="rotate(-20 380 100)"/>
    <g fill="#999">${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="${-36 + i * 22}" y="200" width="8" height="24"/>`).join('')}</g>
    ${wheel(320, 225, 75)}${wheel(120, 240, 45)}
  </g>`;
}

/**
 * `c` colours the trailer and `pull` the tractor. The tractor sits 260 to the right and its
 * leftmost part starts at 280; the grey bar from 230 to 290 bridges the gap to the box, which ends
 * at 240.
 */
function trailer(x: number, y: number, c: string, pull: string): string {
  return `<g transform="translate(${x},${y})">
    ${tractor(260, 0, pull)}
    <rect x="-120" y="90" width="360" height="110" rx="6" fill="${c}"/>
    <rect x="-120" y="70" width="360" height="25" fill="#d9b64c"/>
    <rect x="230" y="180" width="60" height="10" fill="#444"/>
    ${wheel(-40, 220, 45)}${wheel(80, 220, 45)}
  </g>`;
}

/**
 * Shares the tractor with trailer() but places it at 250, and lays a round bale behind the machine
 * at x = -150, which makes this drawing reach furthest left.
 */
function baler(x: number, y: number, c: string, pull: string): string {
  return `<g transform="translate(${x},${y})">
    ${tractor(250, 0, pull)}
    <rect x="-60" y="90" width="250" height="130" rx="40" fill="${c}"/>
    <circle cx="-150" cy="200" r="55" fill="#e2c35a" stroke="#b8942f" stroke-width="8"/>
    <circle cx="-150" cy="200" r="25" fill="none" stroke="#b8942f" stroke-width="6"/>
    ${wheel(70, 225, 40)}
  </g>`;
}

/**
 * The arm and bucket come after the tractor in the markup, so they lie in front of it. The arm is
 * turned 25 degrees around (280, 70).
 */
function loader(x: number, y: number, c: string): string {
  return `<g transform="translate(${x},${y})">
    ${tractor(80, 0, c)}
    <rect x="20" y="60" width="260" height="18" rx="6" fill="#555" transform="rotate(25 280 70)"/>
    <path d="M -20 150 l 80 0 l 10 60 l -100 0 z" fill="#666"/>
  </g>`;
}

/** The SVG of a scene; deterministic for equal inputs. */
export function sceneSvg(s: Scene): string {
  const w = s.portrait ? 800 : 1200;
  const h = s.portrait ? 1200 : 800;
  const horizon = s.portrait ? 700 : 470;
  const mx = s.portrait ? 120 : 360;
  // Places the machine so that its wheels stand in the field instead of on the skyline: in
  // landscape 470 - 190 = 280, and the large wheel's lowest point at 310 lands on 590, which is
  // 120 below the horizon.
  const my = horizon - 190;
  let m: string;
  // A plain tractor has no case of its own and falls to the default, as would a machine added to
  // the type without a case here.
  switch (s.machine) {
    case 'combine':
      m = combine(mx - 40, my - 10, s.body);
      break;
    case 'trailer':
      m = trailer(mx + 40, my, s.body, '#2f6b2f');
      break;
    case 'baler':
      m = baler(mx + 40, my, s.body, '#b3261e');
      break;
    case 'oldtimer':
      m = tractor(mx, my, s.body, true);
      break;
    case 'loader':
      m = loader(mx, my, s.body);
      break;
    default:
      m = tractor(mx, my, s.body);
  }
  // The scale is applied around the middle of the horizon line, so the machine grows or shrinks
  // without leaving the ground. In landscape a wheel bottom at 590 moves to 470 + 120 * 1.1 = 602.
  const scale = s.portrait ? 0.9 : 1.1;
  // SVG paints in document order, so the layers go from back to front: sky, sun or clouds, hills,
  // field, furrows, machine. The furrows fan out past the edge, where the view box clips them: the
  // last one starts at x = 1200 and ends at 1625 in landscape.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.sky[0]}"/><stop offset="1" stop-color="${s.sky[1]}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${s.sun ? `<circle cx="${w * 0.8}" cy="${h * 0.15}" r="60" fill="#ffe27a"/>` : `<g fill="#ffffff" opacity="0.8"><ellipse cx="${w * 0.25}" cy="${h * 0.14}" rx="110" ry="34"/><ellipse cx="${w * 0.7}" cy="${h * 0.2}" rx="140" ry="40"/></g>`}
  <path d="M0 ${horizon - 40} Q ${w * 0.3} ${horizon - 120} ${w * 0.6} ${horizon - 50} T ${w} ${horizon - 60} V ${horizon} H 0 Z" fill="#6f9a52"/>
  <rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${s.field}"/>
  <g stroke="#00000022" stroke-width="6">${Array.from({ length: 12 }, (_, i) => `<line x1="${(i * w) / 11}" y1="${horizon}" x2="${(i * w) / 11 - w / 3 + (i * w) / 16}" y2="${h}"/>`).join('')}</g>
  <g transform="translate(${w / 2},${horizon}) scale(${scale}) translate(${-w / 2},${-horizon})">${m}</g>
</svg>`;
}

/** An avatar: a coloured disc with a cap-wearing silhouette. */
export function avatarSvg(bg: string, shirt: string, cap: string): string {
  // The face is painted before the cap and shirt, which cover its edges. The peak reaches x = 190
  // while the cap ends at 170, so the figure looks to the right.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="${bg}"/>
  <circle cx="120" cy="100" r="44" fill="#f1c9a5"/>
  <path d="M70 88 Q120 30 170 88 Z" fill="${cap}"/><rect x="112" y="80" width="78" height="12" rx="6" fill="${cap}"/>
  <path d="M40 240 Q50 160 120 155 Q190 160 200 240 Z" fill="${shirt}"/>
</svg>`;
}

/** A video preview: the scene dimmed with a play sign. */
export function videoPreviewSvg(s: Scene): string {
  // Portrait is forced off because the overlay below uses fixed coordinates for a 1200 by 800
  // picture, with the play sign centred on (600, 400).
  const inner = sceneSvg({ ...s, portrait: false });
  // replace() changes the first match, and sceneSvg emits just one closing tag, at its very end.
  // The overlay therefore lands on top of the scene, and the replacement puts the tag back.
  return inner.replace(
    '</svg>',
    `<rect width="1200" height="800" fill="#000" opacity="0.25"/><circle cx="600" cy="400" r="90" fill="#000" opacity="0.55"/><path d="M570 345 L570 455 L665 400 Z" fill="#fff"/></svg>`,
  );
}
