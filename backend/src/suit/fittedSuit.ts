import sharp from 'sharp';

import type { DecodedPhoto } from './faceLayoutSuitGenerator';
import type { Point, RawAnalysis } from './personAnalysis';

/** Below these the models are guessing; the photo is refused. */
export const MIN_FACE_SCORE = 0.5;
export const MIN_SHOULDER_SCORE = 0.3;
/** A face narrower than this share of the picture's shorter side is a person far away. */
export const MIN_FACE_SHARE = 0.1;
/**
 * Where the nose lies between the ears, 0 at one and 1 at the other: outside this range the head
 * is turned too far for a front-facing suit.
 */
export const FACING_RANGE: [number, number] = [0.25, 0.75];

/** Where the suit goes, in pixels of the analysed picture. */
export interface SuitGeometry {
  chin: Point;
  centerX: number;
  /** Width of the jaw, ear to ear; the collar, lapels and tie are sized from it. */
  faceWidth: number;
  /** Top of the collar at the centre line, just under the chin. */
  collarTop: number;
  neckHalf: number;
  /** The shoulder tops, leftmost first in the picture. */
  shoulders: [Point, Point];
  shoulderWidth: number;
  elbows: [Point | null, Point | null];
}

export type FitResult = { geometry: SuitGeometry } | { reason: string };

/** Decides from the analysis whether a suit can be fitted, and where. */
export function fitSuit(analysis: RawAnalysis): FitResult {
  const { face, body } = analysis;
  if (!face || face.score < MIN_FACE_SCORE) return { reason: 'no face found with confidence' };
  const jawXs = face.jaw.map((p) => p[0]);
  const faceWidth = Math.max(...jawXs) - Math.min(...jawXs);
  const facing = (face.nose[0] - Math.min(...jawXs)) / Math.max(1, faceWidth);
  if (facing < FACING_RANGE[0] || facing > FACING_RANGE[1]) return { reason: 'face turned away' };
  if (faceWidth < Math.min(analysis.width, analysis.height) * MIN_FACE_SHARE) {
    return { reason: 'person small in the frame' };
  }
  const shoulders = [body.leftShoulder, body.rightShoulder];
  if (shoulders.some((s) => !s || s.score < MIN_SHOULDER_SCORE)) {
    return { reason: 'no shoulders found with confidence' };
  }
  if (!analysis.mask) return { reason: 'no person mask' };
  const [a, b] = shoulders.map((s) => s!.point) as [Point, Point];
  const [first, second] = a[0] <= b[0] ? [a, b] : [b, a];
  const shoulderWidth = second[0] - first[0];
  const chin = face.chin;
  // Shoulders above the chin, or narrower than the face, are a misread pose.
  if (first[1] <= chin[1] || second[1] <= chin[1] || shoulderWidth < faceWidth * 1.1) {
    return { reason: 'shoulders do not fit the face' };
  }
  // Each shoulder takes the elbow on its own side of the body, if one was found.
  const elbows = [body.leftElbow, body.rightElbow]
    .filter((e) => e && e.score >= MIN_SHOULDER_SCORE)
    .map((e) => e!.point);
  const elbowOf = (shoulder: Point, other: Point): Point | null =>
    elbows.find(
      (e) => e[1] > shoulder[1] && Math.abs(e[0] - shoulder[0]) < Math.abs(e[0] - other[0]),
    ) ?? null;
  // MoveNet marks the joint; the top of the shoulder lies above it and a little outside.
  const top = (p: Point, side: -1 | 1): Point => [
    p[0] + side * shoulderWidth * 0.04,
    p[1] - shoulderWidth * 0.1,
  ];
  const centerX = (chin[0] + (first[0] + second[0]) / 2) / 2;
  return {
    geometry: {
      chin,
      centerX,
      faceWidth,
      collarTop: chin[1] - faceWidth * 0.02,
      neckHalf: faceWidth * 0.3,
      shoulders: [top(first, -1), top(second, 1)],
      shoulderWidth,
      elbows: [elbowOf(first, second), elbowOf(second, first)],
    },
  };
}

/**
 * The geometry with the collar at the foot of the neck (the first row under the chin where the
 * centre line stops being skin) and as wide as the neck is there.
 */
export function atNeckBase(analysis: RawAnalysis, g: SuitGeometry, rgb: Uint8Array): SuitGeometry {
  const { width, height } = analysis;
  const skin = faceColour(analysis, rgb);
  // Shadow under the chin is skin too: only the tint counts, where the photo has colour.
  const isSkin = colourfulness(rgb) > 0.3 ? skinInShadow(rgb, skin) : colourLike(rgb, skin);
  const fw = g.faceWidth;
  const first = Math.round(g.chin[1] + fw * 0.12);
  const shoulderTop = Math.min(g.shoulders[0][1], g.shoulders[1][1]);
  const last = Math.round(
    Math.min(height - 1, Math.max(first, Math.min(shoulderTop, g.chin[1] + fw * 0.75))),
  );
  const cx = Math.round(g.centerX);
  const half = Math.max(1, Math.round(fw * 0.12));
  const skinShare = (y: number, from: number, to: number): number => {
    let found = 0;
    let count = 0;
    for (let x = Math.max(0, from); x <= Math.min(width - 1, to); x += 1) {
      count += 1;
      if (isSkin(y * width + x)) found += 1;
    }
    return count === 0 ? 0 : found / count;
  };
  let base = last;
  for (let y = first; y <= last; y += 1) {
    if (skinShare(y, cx - half, cx + half) < 0.5) {
      base = y;
      break;
    }
  }
  // The neck's width halfway down it: out from the centre while the skin goes on.
  const mid = Math.round((g.chin[1] + base) / 2);
  const reach = (step: -1 | 1): number => {
    let d = 0;
    while (d < fw * 0.5 && skinShare(mid, cx + step * d - 1, cx + step * d + 1) > 0.3) d += 1;
    return d;
  };
  const neckHalf = Math.min(fw * 0.4, Math.max(fw * 0.22, (reach(-1) + reach(1)) / 2));
  // The collar's top stands a little above where the old clothing began.
  return { ...g, collarTop: Math.max(first, base - fw * 0.06), neckHalf };
}

/** The top edge of the garment at `x`: the collar round the neck, then down the shoulders. */
export function necklineAt(g: SuitGeometry, x: number): number {
  const d = Math.abs(x - g.centerX);
  // The collar stands round the neck, higher at its sides than at the knot; never on the chin.
  const collarFront = g.collarTop + g.faceWidth * 0.04;
  const collarSide = Math.max(g.chin[1] + g.faceWidth * 0.05, g.collarTop - g.faceWidth * 0.12);
  if (d <= g.neckHalf) {
    return collarFront + (d / g.neckHalf) ** 1.5 * (collarSide - collarFront);
  }
  const shoulder = x < g.centerX ? g.shoulders[0] : g.shoulders[1];
  const reach = Math.max(g.neckHalf + 1, Math.abs(shoulder[0] - g.centerX));
  const t = (d - g.neckHalf) / (reach - g.neckHalf);
  if (t <= 1) return collarSide + (shoulder[1] - collarSide) * (1 - (1 - t) ** 2);
  // Past the shoulder the edge falls away down the arm.
  return shoulder[1] + (d - reach) * 1.5;
}

function insidePolygon(polygon: Point[], x: number, y: number): boolean {
  let inside = false;
  // Indexed, not destructured: this runs for every pixel of the face, and on the analysis
  // thread the destructured form took twenty times as long (80 ms a 512 px picture).
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const xi = polygon[i]![0];
    const yi = polygon[i]![1];
    const xj = polygon[j]![0];
    const yj = polygon[j]![1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The masks of one picture at analysis size, one byte a pixel. */
export interface SuitMasks {
  /**
   * How much of the garment covers each pixel, 0–255: the clothing inside the person below the
   * neck, as soft at the silhouette as the person mask is; the face and the neck left out.
   */
  suit: Uint8Array;
  /** A band a few pixels wide outside the garment where the old clothing's fringe is filled. */
  clear: Uint8Array;
  /** The face itself. */
  face: Uint8Array;
}

function ycc(r: number, g: number, b: number): [number, number, number] {
  return [
    0.299 * r + 0.587 * g + 0.114 * b,
    128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
    128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
  ];
}

/**
 * Whether a pixel has about the colour `reference`: brightness within a third, tint within a small
 * step, so dark clothing is not dark hair. Without a reference everything matches.
 */
function colourLike(
  rgb: Uint8Array,
  reference: [number, number, number] | null,
  brightnessStep?: number,
): (i: number) => boolean {
  if (!reference) return () => true;
  const [ry, rcb, rcr] = ycc(...reference);
  const step = brightnessStep ?? Math.max(18, ry * 0.33);
  return (i) => {
    const [y, cb, cr] = ycc(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!);
    return Math.abs(y - ry) < step && Math.abs(cb - rcb) < 10 && Math.abs(cr - rcr) < 10;
  };
}

/**
 * Of the face's tint and down to well under its brightness (the shadow under the chin), but not
 * near black, where a tint means nothing.
 */
function skinInShadow(
  rgb: Uint8Array,
  skin: [number, number, number] | null,
): (i: number) => boolean {
  const brightness = skin ? luma(...skin) : 255;
  return colourLike(rgb, skin, brightness * 0.65);
}

function medianColour(channels: number[][]): [number, number, number] | null {
  if (channels[0]!.length < 20) return null;
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  return [median(channels[0]!), median(channels[1]!), median(channels[2]!)];
}

/** The median colour inside the face outline. */
function faceColour(analysis: RawAnalysis, rgb: Uint8Array): [number, number, number] | null {
  const { width, height, face } = analysis;
  const [bx, by, bw, bh] = face!.box;
  const channels: number[][] = [[], [], []];
  for (let y = Math.max(0, Math.floor(by)); y < Math.min(height, by + bh); y += 2) {
    for (let x = Math.max(0, Math.floor(bx)); x < Math.min(width, bx + bw); x += 2) {
      if (!insidePolygon(face!.outline, x, y)) continue;
      for (let c = 0; c < 3; c += 1) channels[c]!.push(rgb[(y * width + x) * 3 + c]!);
    }
  }
  return medianColour(channels);
}

/** The median colour of the person above the forehead, or null when too little of it shows. */
function hairColour(
  analysis: RawAnalysis,
  rgb: Uint8Array,
  head: { hx: number; hy: number; rx: number; ry: number },
): [number, number, number] | null {
  const { width, height, face } = analysis;
  const mask = analysis.mask!;
  const forehead = Math.min(...face!.outline.map((p) => p[1]));
  const channels: number[][] = [[], [], []];
  for (let y = Math.max(0, Math.floor(head.hy - head.ry)); y < Math.min(height, forehead); y += 1) {
    for (
      let x = Math.max(0, Math.floor(head.hx - head.rx));
      x < Math.min(width, head.hx + head.rx);
      x += 1
    ) {
      const i = y * width + x;
      if (mask[i]! <= 128) continue;
      for (let c = 0; c < 3; c += 1) channels[c]!.push(rgb[i * 3 + c]!);
    }
  }
  return medianColour(channels);
}

/**
 * For each column, the row the garment starts at: the neckline, or higher where the old clothing
 * (a high collar, a raised shoulder) reaches above it, so none of it shows; smoothed along the
 * row so the jacket's top is an edge of cloth, not of pixels. Beside the neck only.
 */
function clothingTops(
  analysis: RawAnalysis,
  g: SuitGeometry,
  rgb: Uint8Array,
  faceMask: Uint8Array,
): Float32Array {
  const { width, height } = analysis;
  const mask = analysis.mask!;
  const fw = g.faceWidth;
  // The old clothing's colour, on the shoulders just below the neckline.
  const channels: number[][] = [[], [], []];
  for (let x = 0; x < width; x += 1) {
    const d = Math.abs(x - g.centerX);
    if (d < g.neckHalf * 1.3) continue;
    const top = Math.ceil(necklineAt(g, x));
    for (let y = Math.max(0, top); y < Math.min(height, top + fw * 0.3); y += 2) {
      const i = y * width + x;
      if (mask[i]! <= MASK_FULL) continue;
      for (let c = 0; c < 3; c += 1) channels[c]!.push(rgb[i * 3 + c]!);
    }
  }
  const cloth = medianColour(channels);
  const clothLike = colourLike(rgb, cloth);
  const skinLike = colourLike(rgb, faceColour(analysis, rgb));
  const [bx, by, bw, bh] = analysis.face!.box;
  const head = { hx: bx + bw / 2, hy: by + bh * 0.4, rx: bw * 0.72, ry: bh * 0.84 };
  const hair = hairColour(analysis, rgb, head);
  const hairLike = hair ? colourLike(rgb, hair) : () => false;
  // Clothing is what looks like the clothing below, or like neither the skin nor the hair (a
  // collar of another colour, a ring, a badge).
  const isCloth = (i: number): boolean => clothLike(i) || (!skinLike(i) && !hairLike(i));
  const raw = new Float32Array(width);
  const highest = Math.max(0, Math.round(g.chin[1] - fw * 0.1));
  for (let x = 0; x < width; x += 1) {
    const neckline = necklineAt(g, x);
    raw[x] = neckline;
    if (Math.abs(x - g.centerX) < g.neckHalf * 1.1) continue;
    for (let y = highest; y < Math.min(height, neckline); y += 1) {
      const i = y * width + x;
      if (mask[i]! > MASK_FULL && !faceMask[i] && isCloth(i)) {
        raw[x] = y;
        break;
      }
    }
  }
  const reach = Math.max(1, Math.round(fw * 0.08));
  const tops = new Float32Array(width);
  for (let x = 0; x < width; x += 1) {
    let sum = 0;
    let count = 0;
    for (let k = Math.max(0, x - reach); k <= Math.min(width - 1, x + reach); k += 1) {
      sum += raw[k]!;
      count += 1;
    }
    tops[x] = Math.min(necklineAt(g, x), sum / count);
  }
  return tops;
}

/** Person mask values: below the first the pixel is background, from the second wholly person. */
const MASK_EDGE = 24;
const MASK_FULL = 128;

export function suitMasks(analysis: RawAnalysis, g: SuitGeometry, rgb: Uint8Array): SuitMasks {
  const { width, height, face } = analysis;
  const mask = analysis.mask!;
  const suit = new Uint8Array(width * height);
  const clear = new Uint8Array(width * height);
  const faceMask = new Uint8Array(width * height);
  const outline = face!.outline;
  const [bx, by, bw, bh] = face!.box;
  const colourful = colourfulness(rgb) > 0.3;
  const skinTinted = skinInShadow(rgb, faceColour(analysis, rgb));
  for (
    let y = Math.max(0, Math.floor(by - bh * 0.2));
    y < Math.min(height, by + bh * 1.1);
    y += 1
  ) {
    for (let x = Math.max(0, Math.floor(bx)); x < Math.min(width, bx + bw + 1); x += 1) {
      if (insidePolygon(outline, x, y)) faceMask[y * width + x] = 255;
    }
  }
  const tops = clothingTops(analysis, g, rgb, faceMask);
  const start = Math.max(0, Math.floor(Math.min(g.chin[1], ...tops)));
  for (let y = start; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      if (faceMask[i]) continue;
      const m = mask[i]!;
      if (m <= MASK_EDGE || y < tops[x]!) continue;
      // Above the neckline the neck stays; just above it, old collar that is not skin does not.
      const neckline = necklineAt(g, x);
      if (Math.abs(x - g.centerX) < g.neckHalf * 1.1 && y <= neckline) {
        if (!colourful || y < neckline - g.faceWidth * 0.12 || skinTinted(i)) continue;
      }
      suit[i] = Math.round(Math.min(1, (m - MASK_EDGE) / (MASK_FULL - MASK_EDGE)) * 255);
    }
  }
  // The mask's soft edge may leave a fringe of the old clothing just outside the garment: a few
  // pixels there take the background, never more, and never the face.
  // A loop, not Uint8Array.from with a callback, which costs ten times as much a pixel.
  const core = new Uint8Array(suit.length);
  for (let i = 0; i < suit.length; i += 1) if (suit[i]! >= 128) core[i] = 255;
  const band = dilate(core, width, height, Math.max(2, Math.round(g.faceWidth * 0.025)));
  for (let i = 0; i < band.length; i += 1) {
    // Only at the silhouette: the neck beside the collar is the person, not a fringe.
    const m = mask[i]!;
    if (
      band[i] &&
      suit[i]! < 128 &&
      !faceMask[i] &&
      m > 10 &&
      m < MASK_FULL &&
      i >= g.chin[1] * width
    ) {
      clear[i] = 255;
    }
  }
  return { suit, clear, face: faceMask };
}

/** A square dilation of a 0/255 mask by `radius` pixels, in two running passes. */
function dilate(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const across = new Uint8Array(mask.length);
  for (let y = 0; y < height; y += 1) {
    let last = -Infinity;
    let next = Infinity;
    for (let x = width - 1; x >= 0; x -= 1) {
      if (mask[y * width + x]) next = x;
      across[y * width + x] = next - x <= radius ? 255 : 0;
    }
    for (let x = 0; x < width; x += 1) {
      if (mask[y * width + x]) last = x;
      if (x - last <= radius) across[y * width + x] = 255;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < width; x += 1) {
    let last = -Infinity;
    let next = Infinity;
    for (let y = height - 1; y >= 0; y -= 1) {
      if (across[y * width + x]) next = y;
      if (next - y <= radius) out[y * width + x] = 255;
    }
    for (let y = 0; y < height; y += 1) {
      if (across[y * width + x]) last = y;
      if (y - last <= radius) out[y * width + x] = 255;
    }
  }
  return out;
}

const NAVY: [number, number, number] = [30, 43, 70];
const SHIRT = '#f2f2ee';
const SHIRT_SHADE = '#d6d6d2';
const TIE = '#7a1f2b';
const TIE_DARK = '#561520';
const LAPEL = '#35476b';
const SEAM = '#0d1424';

function pts(list: Point[], s: number): string {
  return list.map(([x, y]) => `${(x * s).toFixed(1)},${(y * s).toFixed(1)}`).join(' ');
}

/** Shirt, tie, collar, lapels, seams and buttons over a plain navy cloth, at output size. */
export function suitDetailSvg(width: number, height: number, g: SuitGeometry, s: number): string {
  const fw = g.faceWidth;
  const cx = g.centerX;
  const yc = g.collarTop;
  const nh = g.neckHalf * 1.3;
  const vBottom = yc + fw * 1.7;
  const bottom = height / s + fw;
  const side = (k: -1 | 1) => {
    const lapel: Point[] = [
      [cx + k * nh, yc],
      [cx + k * (nh + fw * 0.32), yc + fw * 0.12],
      [cx + k * fw * 0.88, yc + fw * 0.78],
      [cx + k * fw * 0.74, yc + fw * 0.86],
      [cx + k * fw * 0.08, vBottom + fw * 0.06],
      [cx, vBottom],
    ];
    const wing: Point[] = [
      [cx + k * nh * 0.95, yc - fw * 0.14],
      [cx + k * fw * 0.03, yc + fw * 0.12],
      [cx + k * fw * 0.2, yc + fw * 0.46],
      [cx + k * nh * 1.02, yc + fw * 0.2],
    ];
    const elbow = g.elbows[k < 0 ? 0 : 1];
    const shoulder = g.shoulders[k < 0 ? 0 : 1];
    const inward = -k * g.shoulderWidth * 0.1;
    const seam = elbow
      ? `<path d="M ${((shoulder[0] + inward) * s).toFixed(1)} ${((shoulder[1] + fw * 0.15) * s).toFixed(1)} L ${((elbow[0] + inward) * s).toFixed(1)} ${(elbow[1] * s).toFixed(1)}"/>`
      : '';
    return { lapel, wing, seam };
  };
  const l = side(-1);
  const r = side(1);
  const stroke = Math.max(1, fw * s * 0.015).toFixed(1);
  const button = (fw * s * 0.05).toFixed(1);
  const shirt: Point[] = [
    [cx - nh * 1.05, yc - fw * 0.16],
    [cx + nh * 1.05, yc - fw * 0.16],
    [cx + nh * 1.05, yc + fw * 0.2],
    [cx, vBottom + fw * 0.1],
    [cx - nh * 1.05, yc + fw * 0.2],
  ];
  const knot: Point[] = [
    [cx - fw * 0.09, yc + fw * 0.1],
    [cx + fw * 0.09, yc + fw * 0.1],
    [cx + fw * 0.065, yc + fw * 0.3],
    [cx - fw * 0.065, yc + fw * 0.3],
  ];
  const blade: Point[] = [
    [cx - fw * 0.065, yc + fw * 0.3],
    [cx + fw * 0.065, yc + fw * 0.3],
    [cx + fw * 0.17, vBottom - fw * 0.1],
    [cx, vBottom + fw * 0.1],
    [cx - fw * 0.17, vBottom - fw * 0.1],
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="shirt" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${SHIRT_SHADE}"/><stop offset="0.3" stop-color="${SHIRT}"/>
  </linearGradient></defs>
  <polygon points="${pts(shirt, s)}" fill="url(#shirt)"/>
  <polygon points="${pts(knot, s)}" fill="${TIE_DARK}"/>
  <polygon points="${pts(blade, s)}" fill="${TIE}"/>
  <g fill="${SHIRT}" stroke="${SHIRT_SHADE}" stroke-width="${stroke}" stroke-linejoin="round">
    <polygon points="${pts(l.wing, s)}"/><polygon points="${pts(r.wing, s)}"/>
  </g>
  <g fill="${LAPEL}" stroke="${SEAM}" stroke-width="${stroke}" stroke-linejoin="round">
    <polygon points="${pts(l.lapel, s)}"/><polygon points="${pts(r.lapel, s)}"/>
  </g>
  <g fill="none" stroke="${SEAM}" stroke-width="${stroke}" opacity="0.7">
    ${l.seam}${r.seam}
    <line x1="${(cx * s).toFixed(1)}" y1="${(vBottom * s).toFixed(1)}" x2="${(cx * s).toFixed(1)}" y2="${(bottom * s).toFixed(1)}"/>
  </g>
  <g fill="${SEAM}">
    <circle cx="${(cx * s).toFixed(1)}" cy="${((vBottom + fw * 0.35) * s).toFixed(1)}" r="${button}"/>
    <circle cx="${(cx * s).toFixed(1)}" cy="${((vBottom + fw * 1.0) * s).toFixed(1)}" r="${button}"/>
  </g>
</svg>`;
}

const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

async function blurGrey(data: Uint8Array, width: number, height: number, sigma: number) {
  if (sigma < 0.3) return data;
  const { data: out } = await sharp(data, { raw: { width, height, channels: 1 } })
    .blur(sigma)
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return out;
}

async function resizeTo(
  data: Uint8Array,
  from: { width: number; height: number },
  channels: 1 | 3,
  width: number,
  height: number,
  blur = 0,
): Promise<Buffer> {
  let pipeline = sharp(data, { raw: { width: from.width, height: from.height, channels } }).resize(
    width,
    height,
    { fit: 'fill', kernel: 'cubic' },
  );
  if (blur >= 0.3) pipeline = pipeline.blur(blur);
  // sharp writes a single channel out as three unless told otherwise.
  if (channels === 1) pipeline = pipeline.extractChannel(0);
  const { data: out } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return out;
}

/**
 * Light of the photo across the garment, at analysis size: the broad fall-off of the light on the
 * old clothing and its folds, both averaged over the garment only, as a factor round 1.
 */
async function shadingMap(
  rgb: Uint8Array,
  suit: Uint8Array,
  width: number,
  height: number,
  faceWidth: number,
): Promise<Float32Array> {
  const n = width * height;
  // Badges, name tags and prints are not light: the cloth's brightness is held to its usual range.
  const histogram = new Float64Array(256);
  const lumas = new Uint8Array(n);
  let covered = 0;
  for (let i = 0; i < n; i += 1) {
    lumas[i] = Math.round(luma(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!));
    histogram[lumas[i]!] += suit[i]!;
    covered += suit[i]!;
  }
  const percentile = (share: number): number => {
    let seen = 0;
    for (let v = 0; v < 256; v += 1) {
      seen += histogram[v]!;
      if (seen >= covered * share) return v;
    }
    return 255;
  };
  const [low, high] = [percentile(0.05), percentile(0.7)];
  const lumaIn = new Uint8Array(n);
  for (let i = 0; i < n; i += 1) {
    lumaIn[i] = Math.round((Math.min(high, Math.max(low, lumas[i]!)) * suit[i]!) / 255);
  }
  const [broadY, broadW, foldY, foldW] = await Promise.all([
    blurGrey(lumaIn, width, height, faceWidth * 0.35),
    blurGrey(suit, width, height, faceWidth * 0.35),
    blurGrey(lumaIn, width, height, faceWidth * 0.05),
    blurGrey(suit, width, height, faceWidth * 0.05),
  ]);
  const broad = new Float32Array(n);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < n; i += 1) {
    broad[i] = broadW[i]! > 0 ? (broadY[i]! * 255) / broadW[i]! : 0;
    sum += (broad[i]! * suit[i]!) / 255;
    count += suit[i]! / 255;
  }
  const mean = Math.max(1, sum / Math.max(1, count));
  const shade = new Float32Array(n);
  for (let i = 0; i < n; i += 1) {
    const b = Math.max(1, broad[i]!);
    const fold = foldW[i]! > 0 ? (foldY[i]! * 255) / foldW[i]! : b;
    // Folds soften: badges and prints on the old clothing must not show through.
    const crease = Math.min(0.22, Math.max(-0.22, 0.45 * ((fold - b) / Math.max(b, 24))));
    shade[i] = Math.min(1.6, Math.max(0.45, Math.pow(b / mean, 0.6) * (1 + crease)));
  }
  return shade;
}

/** How colourful the photo is, 0 for greyscale; the suit's colours follow it. */
export function colourfulness(rgb: Uint8Array): number {
  let sum = 0;
  const step = Math.max(1, Math.floor(rgb.length / 3 / 20_000)) * 3;
  let count = 0;
  for (let i = 0; i + 2 < rgb.length; i += step) {
    const r = rgb[i]!;
    const g = rgb[i + 1]!;
    const b = rgb[i + 2]!;
    sum += Math.max(r, g, b) - Math.min(r, g, b);
    count += 1;
  }
  return Math.min(1, Math.max(0, (sum / Math.max(1, count) - 4) / 20));
}

/**
 * Draws the fitted suit into `photo` (changed in place). `small` is the analysed copy of the
 * photo, whose size the analysis and geometry are in.
 */
export async function drawFittedSuit(
  photo: DecodedPhoto,
  small: { rgb: Uint8Array; width: number; height: number },
  analysis: RawAnalysis,
  g: SuitGeometry,
): Promise<void> {
  const { width: W, height: H } = photo;
  const { width: w, height: h } = small;
  const s = W / w;
  const masks = suitMasks(analysis, g, small.rgb);
  const n = w * h;

  // Exposure from the face: a dark photo gets a dark suit.
  let faceSum = 0;
  let faceCount = 0;
  // Background around the person, spread into the thin band of old clothing along the garment.
  const bgWeight = new Uint8Array(n);
  const bgRgb = new Uint8Array(n * 3);
  const mask = analysis.mask!;
  for (let i = 0; i < n; i += 1) {
    const r = small.rgb[i * 3]!;
    const gg = small.rgb[i * 3 + 1]!;
    const b = small.rgb[i * 3 + 2]!;
    if (masks.face[i]) {
      faceSum += luma(r, gg, b);
      faceCount += 1;
    }
    if (mask[i]! < 40) {
      bgWeight[i] = 255;
      bgRgb[i * 3] = r;
      bgRgb[i * 3 + 1] = gg;
      bgRgb[i * 3 + 2] = b;
    }
  }
  const exposure = Math.min(1.25, Math.max(0.25, faceSum / Math.max(1, faceCount) / 170));
  const saturation = colourfulness(small.rgb);
  const spread = g.faceWidth * 0.3;
  const [shade, bgW, bgSpread] = await Promise.all([
    shadingMap(small.rgb, masks.suit, w, h, g.faceWidth),
    blurGrey(bgWeight, w, h, spread),
    sharp(bgRgb, { raw: { width: w, height: h, channels: 3 } })
      .blur(spread)
      .raw()
      .toBuffer(),
  ]);
  const fill = new Uint8Array(n * 3);
  const shadeBytes = new Uint8Array(n);
  for (let i = 0; i < n; i += 1) {
    const weight = bgW[i]! / 255;
    for (let c = 0; c < 3; c += 1) {
      fill[i * 3 + c] =
        weight > 0.02 ? Math.min(255, bgSpread[i * 3 + c]! / weight) : small.rgb[i * 3 + c]!;
    }
    shadeBytes[i] = Math.round(shade[i]! * 140);
  }

  const edge = Math.max(0.6, W / 700);
  const [suitAlpha, clearAlpha, shadeFull, fillFull, detail] = await Promise.all([
    resizeTo(masks.suit, small, 1, W, H, edge),
    resizeTo(masks.clear, small, 1, W, H, edge * 2),
    resizeTo(shadeBytes, small, 1, W, H),
    resizeTo(fill, small, 3, W, H),
    sharp({
      create: {
        width: W,
        height: H,
        channels: 3,
        background: { r: NAVY[0], g: NAVY[1], b: NAVY[2] },
      },
    })
      .composite([{ input: Buffer.from(suitDetailSvg(W, H, g, s)) }])
      .removeAlpha()
      .raw()
      .toBuffer(),
  ]);

  const px = photo.pixels;
  for (let i = 0; i < W * H; i += 1) {
    const a = suitAlpha[i]! / 255;
    const c = clearAlpha[i]! / 255;
    if (a === 0 && c === 0) continue;
    const shade = shadeFull[i]! / 140;
    // The shirt is lit like the cloth but keeps its white: the old clothing under it may be dark.
    const bright = detail[i * 3]! > 150;
    const k = (bright ? shade ** 0.35 : shade) * exposure;
    const r = detail[i * 3]! * k;
    const gg = detail[i * 3 + 1]! * k;
    const b = detail[i * 3 + 2]! * k;
    const grey = luma(r, gg, b);
    for (let ch = 0; ch < 3; ch += 1) {
      const coloured = ch === 0 ? r : ch === 1 ? gg : b;
      const suitValue = Math.min(255, grey + (coloured - grey) * saturation);
      const j = i * 3 + ch;
      const cleared = px[j]! * (1 - c) + fillFull[j]! * c;
      px[j] = Math.round(cleared * (1 - a) + suitValue * a);
    }
  }
}
