// Draws the app's picture assets into src/assets/icons/ as PNGs. Tab icons are single-colour
// shapes on a transparent ground, because the tab bar tints them at run time.
// Run: npm run icons
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icons');
const INK = '#000000';
// Pictures that are shown untinted carry their own colour, chosen to read on every ground they
// appear on: the camera is white like the label beside it on the blue main button (which keeps
// the light palette in both themes), and the gallery placeholder is a mid grey that reads on the
// light theme's white (4.0:1) and on the dark theme's #111 (4.7:1).
const ON_PRIMARY = '#FFFFFF';
const PLACEHOLDER_GREY = '#718096';

const outline = (body, ink = INK) =>
  `<g fill="none" stroke="${ink}" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">${body}</g>`;
const filled = (body) =>
  `<g fill="${INK}" stroke="${INK}" stroke-width="6" stroke-linejoin="round">${body}</g>`;

// A jacket with lapels and a tie, seen from the front.
const suitShape = `
  <path d="M30 18 L48 30 L66 18 L84 28 L88 86 L8 86 L12 28 Z"/>
  <path d="M30 18 L40 52 L48 30 L56 52 L66 18"/>
  <path d="M44 34 L52 34 L54 64 L48 72 L42 64 Z"/>`;
const suitFilledShape = `
  <path d="M30 18 L48 30 L66 18 L84 28 L88 86 L8 86 L12 28 Z"/>`;
const suitFilledCutouts = `
  <path d="M30 18 L40 52 L48 30 L56 52 L66 18" fill="none" stroke="#fff" stroke-width="5"/>
  <path d="M44 36 L52 36 L54 62 L48 69 L42 62 Z" fill="#fff" stroke="none"/>`;

// A clock face with an arrow around it.
const historyShape = `
  <path d="M18 48 A30 30 0 1 0 27 27"/>
  <path d="M14 20 L26 28 L18 38" />
  <path d="M48 30 L48 50 L62 58"/>`;

// Head and shoulders.
const profileShape = `
  <circle cx="48" cy="32" r="16"/>
  <path d="M16 86 C16 64 30 56 48 56 C66 56 80 64 80 86 Z"/>`;

function svg(size, content, viewBox = 96) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}">${content}</svg>`,
  );
}

function masked(shape, cutouts) {
  // Cut-outs are drawn white and then turned transparent through a mask.
  return `<defs><mask id="m"><rect width="96" height="96" fill="#fff"/>${cutouts.replaceAll('#fff', '#000')}</mask></defs>
    <g mask="url(#m)">${filled(shape)}</g>`;
}

const assets = {
  'nav_suit.png': svg(96, outline(suitShape)),
  'nav_suit_filled.png': svg(96, masked(suitFilledShape, suitFilledCutouts)),
  'nav_history.png': svg(96, outline(historyShape)),
  'nav_history_filled.png': svg(
    96,
    masked(
      '<circle cx="48" cy="48" r="38"/>',
      '<path d="M48 28 L48 50 L64 59" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>',
    ),
  ),
  'nav_profile.png': svg(96, outline(profileShape)),
  'nav_profile_filled.png': svg(96, filled(profileShape)),
  // The logo reads as the "L" of the name, with a lapel notch in its stem and a tie cut out of
  // its corner. Cut-outs are transparent, so the letter still reads when dark mode tints it.
  'home-icon.png': svg(
    256,
    `<defs><mask id="logo"><rect width="96" height="96" fill="#fff"/>
       <path d="M42 26 L30 36 L42 44 Z" fill="#000"/>
       <path d="M22 60 L32 60 L34 70 L27 80 L20 70 Z" fill="#000"/>
     </mask></defs>
     <path mask="url(#logo)" d="M12 8 L42 8 L42 58 L86 58 L86 88 L12 88 Z" fill="#2C74B3"/>`,
  ),
  'btn-camera-icon.png': svg(
    96,
    outline(
      `<path d="M10 30 L28 30 L34 20 L62 20 L68 30 L86 30 L86 78 L10 78 Z"/><circle cx="48" cy="52" r="15"/>`,
      ON_PRIMARY,
    ),
  ),
  'gallery-icon.png': svg(
    96,
    outline(
      `<rect x="10" y="16" width="76" height="64" rx="8"/><circle cx="34" cy="38" r="7"/><path d="M12 72 L38 50 L54 64 L66 54 L86 70"/>`,
      PLACEHOLDER_GREY,
    ),
  ),
  'no-history-icon.png': svg(
    192,
    `<g fill="none" stroke="#A0AEC0" stroke-width="4" stroke-linejoin="round" stroke-linecap="round">
       <rect x="14" y="22" width="60" height="54" rx="8"/>
       <path d="M22 22 L22 16 Q22 12 26 12 L78 12 Q82 12 82 16 L82 62 Q82 66 78 66 L74 66"/>
       <path d="M20 68 L38 50 L50 60 L58 54 L70 64"/>
       <circle cx="32" cy="38" r="5"/>
     </g>`,
  ),
};

mkdirSync(outDir, { recursive: true });
for (const [name, image] of Object.entries(assets)) {
  await sharp(image).png().toFile(join(outDir, name));
  console.log(`drew ${name}`);
}
