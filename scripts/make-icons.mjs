// Draws the app icons (a tractor on the brand green) as SVG and renders the PNG sizes the
// manifest names with sharp. Run `node scripts/make-icons.mjs` after changing the drawing;
// the PNGs are committed so the build needs no image tools.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../app/public/icons/', import.meta.url));
const GREEN = '#2f6b2f';
const LIGHT = '#ffffff';

/** The tractor, facing right, inside a 512 box; `scale` < 1 keeps it in a maskable safe zone. */
function tractor(scale) {
  const t = `translate(256 256) scale(${scale}) translate(-256 -270)`;
  return `
  <g transform="${t}" fill="${LIGHT}" stroke="none">
    <!-- exhaust pipe -->
    <rect x="372" y="150" width="18" height="92" rx="6"/>
    <!-- cabin frame with its window cut out -->
    <path fill-rule="evenodd" d="M118 96 H268 L286 262 H118 Z M146 124 V226 H252 L240 124 Z"/>
    <!-- roof -->
    <rect x="100" y="80" width="196" height="24" rx="10"/>
    <!-- hood and body -->
    <path d="M118 244 H420 Q446 244 446 270 V338 H118 Z"/>
    <!-- grille lines -->
    <rect x="424" y="262" width="10" height="60" rx="4" fill="${GREEN}"/>
    <!-- rear wheel -->
    <circle cx="176" cy="356" r="110"/>
    <circle cx="176" cy="356" r="74" fill="${GREEN}"/>
    <circle cx="176" cy="356" r="36"/>
    <!-- front wheel -->
    <circle cx="392" cy="386" r="72"/>
    <circle cx="392" cy="386" r="44" fill="${GREEN}"/>
    <circle cx="392" cy="386" r="18"/>
  </g>`;
}

function svg({ rounded, scale }) {
  const bg = rounded
    ? `<rect width="512" height="512" rx="96" fill="${GREEN}"/>`
    : `<rect width="512" height="512" fill="${GREEN}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${bg}${tractor(scale)}</svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, rounded: true, scale: 0.78 },
  { file: 'icon-512.png', size: 512, rounded: true, scale: 0.78 },
  // Maskable icons are cropped to a circle or squircle by the launcher: full bleed, smaller drawing.
  { file: 'maskable-512.png', size: 512, rounded: false, scale: 0.62 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, scale: 0.72 },
];

mkdirSync(out, { recursive: true });
writeFileSync(`${out}icon.svg`, svg({ rounded: true, scale: 0.78 }) + '\n');
for (const icon of icons) {
  await sharp(Buffer.from(svg(icon)), { density: 72 * (icon.size / 512) * 4 })
    .resize(icon.size, icon.size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(`${out}${icon.file}`);
  console.log(`app/public/icons/${icon.file} (${icon.size}x${icon.size})`);
}
