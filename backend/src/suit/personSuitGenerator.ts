import sharp from 'sharp';

import type { GeneratedPicture, GenerationRequest, Generator } from '../generation';

import {
  decodePhoto,
  encodePicture,
  findLayoutOf,
  rawOf,
  suitOverlays,
  vignetteSvg,
} from './faceLayoutSuitGenerator';
import { drawFittedSuit, fitSuit, type SuitGeometry } from './fittedSuit';
import type { RawAnalysis } from './personAnalysis';
import type { PortraitLayout } from './portraitLayout';
import { VisionPool } from './visionPool';

/** The models see the photo at this size at most; their own inputs are 192–256 px. */
export const ANALYSIS_SIDE = 640;

/** Which way a picture was drawn, for the log. */
export type SuitPath =
  | { path: 'fitted'; geometry: SuitGeometry; analysis: RawAnalysis }
  | { path: 'layout'; reason: string; layout: PortraitLayout; analysis: RawAnalysis | null };

export interface PersonSuitGeneratorOptions {
  /** Analysis threads; one a generation slot. */
  threads: number;
  /** Told how each picture was drawn. */
  onPath?: (path: SuitPath) => void;
  /** How long one analysis may take before the picture is drawn without it. */
  analysisTimeoutMs?: number;
}

/**
 * The local generator: vision models find the face, the shoulders and the person, and the suit is
 * drawn to fit them, lit by the photo's own light. When they find no face or no shoulders with
 * confidence, the suit is placed by the face layout as before.
 */
export class PersonSuitGenerator implements Generator {
  // The same generator as before for whoever reads the picture: only the fit has improved.
  readonly name = 'lapelo-local-suit';
  private readonly pool: VisionPool;

  constructor(private readonly options: PersonSuitGeneratorOptions) {
    this.pool = new VisionPool(options.threads, options.analysisTimeoutMs);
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
      .toBuffer({ resolveWithObject: true });
    const small = { rgb: new Uint8Array(data), width: info.width, height: info.height };

    let analysis: RawAnalysis | null = null;
    let reason: string;
    try {
      // The pixels go to the thread; it gets its own copy.
      analysis = await this.pool.analyse(small.rgb.slice(), small.width, small.height);
      const fit = fitSuit(analysis);
      if ('geometry' in fit) {
        await drawFittedSuit(photo, small, analysis, fit.geometry);
        this.options.onPath?.({ path: 'fitted', geometry: fit.geometry, analysis });
        const overlays = request.preserveOriginal
          ? []
          : [{ input: Buffer.from(vignetteSvg(photo.width, photo.height)) }];
        return await encodePicture(photo, overlays, request, this.name);
      }
      reason = fit.reason;
    } catch (error) {
      // A picture is still made when the analysis fails; the reason goes to the log.
      reason = `analysis failed: ${(error as Error).message}`;
    }
    const layout = await findLayoutOf(photo);
    this.options.onPath?.({ path: 'layout', reason, layout, analysis });
    return encodePicture(photo, suitOverlays(photo, layout, request), request, this.name);
  }
}

interface InfoLog {
  info(details: object, message: string): void;
}

/** One log line a picture, saying which way its suit was drawn. */
export function logSuitPath(log: InfoLog): (path: SuitPath) => void {
  return (path) => {
    if (path.path === 'fitted') log.info({ suit: 'fitted' }, 'suit fitted to the person');
    else log.info({ suit: 'layout', reason: path.reason }, 'suit placed by the face layout');
  };
}
