/*
 * Builds an SVG string of a suit from a portrait layout, using neither image library nor pixels.
 * Every coordinate is a multiple of the face width, measured from the face's centre line and the
 * chin, so the suit moves and grows with the face. Small helpers turn those multiples into point
 * lists, one helper per garment part, and each mirrored part is made by calling its helper with
 * side -1 and 1. The template at the end fixes the stacking, since SVG paints later elements over
 * earlier ones.
 */
import type { PortraitLayout } from './portraitLayout';

const NAVY = '#1d2a44';
const NAVY_DARK = '#141d31';
const NAVY_LIGHT = '#2c3d5f';
const SHIRT = '#f7f7f4';
const SHIRT_SHADE = '#d9dbe0';
const TIE = '#7a1f2b';
const TIE_DARK = '#5a1520';

/**
 * Formats pairs for a polygon's points attribute, one decimal each: [[225, 185], [360, 365]]
 * becomes "225.0,185.0 360.0,365.0".
 */
function points(list: [number, number][]): string {
  return list.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
}

/**
 * Draws a navy jacket with a white shirt collar and a tie as an SVG of the picture's size, placed
 * below the chin and scaled from the face width.
 */
export function drawSuitSvg(width: number, height: number, layout: PortraitLayout): string {
  // With centerX 225, chinY 185 and faceWidth 90, X(1.5) is 360 and Y(2) is 365; a negative dy
  // lies above the chin.
  const u = layout.faceWidth;
  const cx = layout.centerX;
  const top = layout.chinY;
  const X = (dx: number): number => cx + dx * u;
  const Y = (dy: number): number => top + dy * u;
  // One face width past the lower of the picture's edge and Y(4), so the hem and its outline fall
  // outside the view. For height 512 and the numbers above, Y(4) is 545 and bottom is 635.
  const bottom = Math.max(height, Y(4)) + u;

  // Both halves of the jacket body, mirrored around the centre line.
  const jacket = (side: 1 | -1): string =>
    points([
      [X(side * 0.42), Y(0.22)],
      [X(side * 0.75), Y(0.42)],
      [X(side * 1.4), Y(0.62)],
      [X(side * 2.05), Y(0.86)],
      [X(side * 2.35), Y(1.15)],
      [X(side * 2.5), Y(1.7)],
      [X(side * 2.65), bottom],
      [X(0), bottom],
      [X(0), Y(2.5)],
    ]);
  // Shares its first and last points with the jacket half, so it lies along the front opening; the
  // three middle points cut the notch. Changing a shared point here means changing it in the
  // jacket too.
  const lapel = (side: 1 | -1): string =>
    points([
      [X(side * 0.42), Y(0.22)],
      [X(side * 0.72), Y(0.4)],
      [X(side * 1.0), Y(1.02)],
      [X(side * 0.8), Y(1.1)],
      [X(side * 0.86), Y(1.24)],
      [X(side * 0.07), Y(2.55)],
      [X(0), Y(2.5)],
    ]);
  // The outer tip rises 0.1 face widths above the chin line, beside the neck.
  const collar = (side: 1 | -1): string =>
    points([
      [X(side * 0.05), Y(0.02)],
      [X(side * 0.4), Y(-0.1)],
      [X(side * 0.46), Y(0.26)],
      [X(side * 0.16), Y(0.6)],
      [X(side * 0.04), Y(0.3)],
    ]);
  const sleeveSeam = (side: 1 | -1): string =>
    `M ${X(side * 2.0).toFixed(1)} ${Y(0.9).toFixed(1)} Q ${X(side * 1.8).toFixed(1)} ${Y(2.0).toFixed(1)} ${X(side * 1.95).toFixed(1)} ${bottom.toFixed(1)}`;

  // Outlines never get thinner than one pixel: a 90 px face gives 1.6, a 40 px face would give 0.7
  // and gets 1.0.
  const stroke = Math.max(1, u * 0.018).toFixed(1);
  const buttonR = (u * 0.055).toFixed(1);

  // Nothing fills the background, so pixels outside the garments stay transparent. Shirt and tie
  // come first because the jacket and lapels must cover their edges, and the blurred shadow
  // precedes the cloth so that only its rim shows. The gradients use SVG's default units, the box
  // of each shape, so each jacket half shades from dark to light to dark by itself.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="cloth" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${NAVY_DARK}"/>
      <stop offset="0.35" stop-color="${NAVY}"/>
      <stop offset="0.5" stop-color="${NAVY_LIGHT}"/>
      <stop offset="0.65" stop-color="${NAVY}"/>
      <stop offset="1" stop-color="${NAVY_DARK}"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur stdDeviation="${(u * 0.08).toFixed(1)}"/>
    </filter>
    <linearGradient id="shirt" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${SHIRT_SHADE}"/>
      <stop offset="0.25" stop-color="${SHIRT}"/>
    </linearGradient>
    <linearGradient id="tie" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${TIE_DARK}"/>
      <stop offset="0.5" stop-color="${TIE}"/>
      <stop offset="1" stop-color="${TIE_DARK}"/>
    </linearGradient>
  </defs>
  <polygon points="${points([
    [X(-0.46), Y(-0.08)],
    [X(0.46), Y(-0.08)],
    [X(0.6), Y(2.6)],
    [X(-0.6), Y(2.6)],
  ])}" fill="url(#shirt)"/>
  <polygon points="${points([
    [X(-0.09), Y(0.2)],
    [X(0.09), Y(0.2)],
    [X(0.065), Y(0.42)],
    [X(-0.065), Y(0.42)],
  ])}" fill="${TIE_DARK}"/>
  <polygon points="${points([
    [X(-0.065), Y(0.42)],
    [X(0.065), Y(0.42)],
    [X(0.19), Y(2.1)],
    [X(0), Y(2.38)],
    [X(-0.19), Y(2.1)],
  ])}" fill="url(#tie)"/>
  <g fill="#000" opacity="0.35" filter="url(#shadow)">
    <polygon points="${jacket(-1)}"/>
    <polygon points="${jacket(1)}"/>
  </g>
  <g fill="url(#cloth)" stroke="${NAVY_DARK}" stroke-width="${stroke}" stroke-linejoin="round">
    <polygon points="${jacket(-1)}"/>
    <polygon points="${jacket(1)}"/>
  </g>
  <g fill="${NAVY_LIGHT}" stroke="${NAVY_DARK}" stroke-width="${stroke}" stroke-linejoin="round">
    <polygon points="${lapel(-1)}"/>
    <polygon points="${lapel(1)}"/>
  </g>
  <g fill="none" stroke="${NAVY_DARK}" stroke-width="${stroke}" opacity="0.8">
    <path d="${sleeveSeam(-1)}"/>
    <path d="${sleeveSeam(1)}"/>
    <line x1="${X(0).toFixed(1)}" y1="${Y(2.5).toFixed(1)}" x2="${X(0).toFixed(1)}" y2="${bottom.toFixed(1)}"/>
    <line x1="${X(0.95).toFixed(1)}" y1="${Y(1.62).toFixed(1)}" x2="${X(1.5).toFixed(1)}" y2="${Y(1.58).toFixed(1)}"/>
  </g>
  <g fill="${SHIRT}" stroke="${SHIRT_SHADE}" stroke-width="${stroke}" stroke-linejoin="round">
    <polygon points="${collar(-1)}"/>
    <polygon points="${collar(1)}"/>
  </g>
  <g fill="${NAVY_DARK}" stroke="#0c1220" stroke-width="${stroke}">
    <circle cx="${X(0.1).toFixed(1)}" cy="${Y(2.85).toFixed(1)}" r="${buttonR}"/>
    <circle cx="${X(0.1).toFixed(1)}" cy="${Y(3.55).toFixed(1)}" r="${buttonR}"/>
  </g>
  <polygon points="${points([
    [X(1.0), Y(1.61)],
    [X(1.12), Y(1.44)],
    [X(1.22), Y(1.54)],
    [X(1.33), Y(1.42)],
    [X(1.45), Y(1.58)],
  ])}" fill="${SHIRT}"/>
</svg>`;
}
