/** What the upload endpoint hands to a picture generator. */
export type ImageQuality = 'standard' | 'high' | 'ultra';

export const IMAGE_QUALITIES: readonly ImageQuality[] = ['standard', 'high', 'ultra'];

/** The JPEG quality each setting asks of a generated picture. */
export const JPEG_QUALITY: Record<ImageQuality, number> = { standard: 82, high: 90, ultra: 95 };
/** Longest side of a picture a generator works on and hands back. */
export const MAX_PICTURE_SIDE = 2048;

export interface GenerationRequest {
  /** The uploaded photo: JPEG, PNG or WebP bytes, already checked. */
  image: Buffer;
  prompt: string;
  imageQuality: ImageQuality;
  preserveOriginal: boolean;
  autoEnhance: boolean;
}

export interface GeneratedPicture {
  /** JPEG bytes. */
  data: Buffer;
  contentType: 'image/jpeg';
  width: number;
  height: number;
  /** Name of the generator that made it, kept with the result. */
  generator: string;
}

/**
 * Turns a portrait into the same portrait in a suit. The local generator draws one; a remote
 * image-generation service would implement the same call.
 */
export interface Generator {
  readonly name: string;
  generate(request: GenerationRequest): Promise<GeneratedPicture>;
  /** Rejects while the generator cannot take work (a model still loading, a service away). */
  ready?(): Promise<void>;
  /** The most generations it works on at once; more would wait inside it. */
  readonly maxConcurrent?: number;
}

/** The uploaded file has a picture's signature but cannot be decoded, or is too large to. */
export class UnreadablePicture extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnreadablePicture';
  }
}

/** The photo shows no person facing the camera closely enough to dress; `reason` is for the log. */
export class NotAPortrait extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotAPortrait';
  }
}
