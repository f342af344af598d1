/** The picker's description of one photo, as far as the checks read it. */
export interface ImageAssetInfo {
  uri?: string | null;
  type?: string | null;
  fileSize?: number | null;
  width?: number | null;
  height?: number | null;
}

export interface ValidationResult {
  valid: boolean;
  /** Text for the user; only when `valid` is false. */
  error?: string;
}

export const ACCEPTED_IMAGE_TYPES = ['image/jpeg', 'image/jpg', 'image/png', 'image/webp'];
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MIN_IMAGE_DIMENSION = 100;

const BYTES_PER_MB = 1024 * 1024;

// A missing value, an empty text and 0 all mean "unknown": the check that needs it is skipped.
function knownText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function knownNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** Decides whether a picked photo may become the selected image; the first failed check wins. */
export function validateImage(asset: ImageAssetInfo | null | undefined): ValidationResult {
  if (!asset) {
    return { valid: false, error: 'No image selected.' };
  }
  if (typeof asset.uri !== 'string' || asset.uri.trim() === '') {
    return { valid: false, error: 'Invalid image URI.' };
  }
  const { type, fileSize, width, height } = asset;
  if (knownText(type) && !ACCEPTED_IMAGE_TYPES.includes(type.toLowerCase())) {
    return {
      valid: false,
      error: `Unsupported format: ${type}. Please use JPEG, PNG, or WebP.`,
    };
  }
  if (knownNumber(fileSize) && fileSize > MAX_IMAGE_BYTES) {
    const sizeInMb = (fileSize / BYTES_PER_MB).toFixed(1);
    return { valid: false, error: `Image too large (${sizeInMb}MB). Maximum size is 10MB.` };
  }
  if (
    knownNumber(width) &&
    knownNumber(height) &&
    (width < MIN_IMAGE_DIMENSION || height < MIN_IMAGE_DIMENSION)
  ) {
    return {
      valid: false,
      error: `Image too small (${width}\u00D7${height}). Minimum is ${MIN_IMAGE_DIMENSION}px.`,
    };
  }
  return { valid: true };
}
