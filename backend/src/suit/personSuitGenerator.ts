import sharp from 'sharp';

import {
  NotAPortrait,
  type GeneratedPicture,
  type GenerationRequest,
  type Generator,
} from '../generation';

import type { DressOutcome } from './dressPerson';
import { decodePhoto, encodePicture, rawOf, vignetteSvg } from './faceLayoutSuitGenerator';
import type { SuitGeometry } from './fittedSuit';
import type { RawAnalysis } from './personAnalysis';
import { VisionPool } from './visionPool';

/** The models see the photo at this size at most; their own inputs are 192–256 px. */
export const ANALYSIS_SIDE = 640;

/** Whether a picture was dressed or refused, and why, for the log. */
export type SuitPath =
  | { path: 'fitted'; geometry: SuitGeometry; analysis: RawAnalysis }
  | { path: 'refused'; reason: string; analysis: RawAnalysis };

export interface PersonSuitGeneratorOptions {
  /** Analysis threads, each of which dresses one picture at a time. */
  threads: number;
  /** Told how each picture was drawn. */
  onPath?: (path: SuitPath) => void;
  /** How long one analysis may take before the picture fails. */
  analysisTimeoutMs?: number;
}

/**
 * The local generator: vision models find the face, the shoulders and the person, and the suit is
 * drawn inside the person, lit by the photo's own light. A photo in which they find no person
 * facing the camera closely enough is refused with `NotAPortrait`: nothing is pasted over it.
 */
export class PersonSuitGenerator implements Generator {
  // The same generator as before for whoever reads the picture: only the fit has improved.
  readonly name = 'lapelo-local-suit';
  /** One picture a thread: the rest of a picture's work is short beside the thread's part. */
  readonly maxConcurrent: number;
  private readonly pool: VisionPool;

  constructor(private readonly options: PersonSuitGeneratorOptions) {
    this.pool = new VisionPool(options.threads, options.analysisTimeoutMs);
    this.maxConcurrent = Math.max(1, options.threads);
  }

  /** Loads the models now rather than with the first picture. */
  warm(): Promise<void> {
    return this.pool.warm();
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  async generate(request: GenerationRequest): Promise<GeneratedPicture> {
    const photo = await decodePhoto(request);
    const { data, info } = await sharp(photo.pixels, rawOf(photo))
      .resize({
        width: ANALYSIS_SIDE,
        height: ANALYSIS_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .raw()
      .toUint8Array();
    const small = { pixels: data, width: info.width, height: info.height };

    let outcome: DressOutcome;
    try {
      outcome = await this.pool.dress({ photo, small });
    } catch (error) {
      // The photo may be fine: this is the server's failure, not a refusal.
      throw new Error(`analysis failed: ${(error as Error).message}`, { cause: error });
    }
    if (outcome.path === 'refused') {
      this.options.onPath?.(outcome);
      throw new NotAPortrait(outcome.reason);
    }
    const { pixels, ...path } = outcome;
    this.options.onPath?.(path);
    const dressed = { ...photo, pixels };
    const overlays = request.preserveOriginal
      ? []
      : [{ input: Buffer.from(vignetteSvg(photo.width, photo.height)) }];
    return encodePicture(dressed, overlays, request, this.name);
  }
}

interface InfoLog {
  info(details: object, message: string): void;
}

/** One log line a picture: dressed, or refused and why. */
export function logSuitPath(log: InfoLog): (path: SuitPath) => void {
  return (path) => {
    if (path.path === 'fitted') log.info({ suit: 'fitted' }, 'suit fitted to the person');
    else log.info({ suit: 'refused', reason: path.reason }, 'no person facing the camera');
  };
}
