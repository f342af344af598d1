import type { Human } from '@vladmandic/human';

import type { DecodedPhoto } from './faceLayoutSuitGenerator';
import { atNeckBase, drawFittedSuit, fitSuit, type SuitGeometry } from './fittedSuit';
import type { RawAnalysis } from './personAnalysis';
import { analysePixels } from './personVision';

/** One photo to dress: the decoded photo and its smaller copy that the models see. */
export interface DressJob {
  photo: DecodedPhoto;
  small: DecodedPhoto;
}

/** Dressed (with the photo's pixels, suit drawn in) or refused, and what the models saw. */
export type DressOutcome =
  | { path: 'fitted'; geometry: SuitGeometry; analysis: RawAnalysis; pixels: Uint8Array }
  | { path: 'refused'; reason: string; analysis: RawAnalysis };

/**
 * Finds the person in the small copy, fits the suit and draws it into the photo's pixels (changed
 * in place). All of it is pixel work in JavaScript: it runs on an analysis thread, so that the
 * server's own thread stays free for requests while many pictures are drawn at once.
 */
export async function dressPerson(human: Human, { photo, small }: DressJob): Promise<DressOutcome> {
  const rgb = small.pixels;
  const analysis = await analysePixels(human, rgb, small.width, small.height);
  const fit = fitSuit(analysis);
  if ('reason' in fit) return { path: 'refused', reason: fit.reason, analysis };
  const geometry = atNeckBase(analysis, fit.geometry, rgb);
  await drawFittedSuit(
    photo,
    { rgb, width: small.width, height: small.height },
    analysis,
    geometry,
  );
  return { path: 'fitted', geometry, analysis, pixels: photo.pixels };
}
