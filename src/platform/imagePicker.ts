import {
  getPendingResultAsync,
  launchImageLibraryAsync,
  type ImagePickerAsset,
  type ImagePickerErrorResult,
  type ImagePickerResult,
} from 'expo-image-picker';

export interface PickedAsset {
  uri?: string;
  width?: number;
  height?: number;
  /** MIME type. */
  type?: string;
  fileName?: string;
  fileSize?: number;
}

export interface PickerResponse {
  didCancel?: boolean;
  errorCode?: string;
  errorMessage?: string;
  assets?: PickedAsset[];
}

function toPickedAsset(asset: ImagePickerAsset): PickedAsset {
  return {
    uri: asset.uri || undefined,
    width: asset.width || undefined,
    height: asset.height || undefined,
    type: asset.mimeType || undefined,
    fileName: asset.fileName || undefined,
    fileSize: asset.fileSize || undefined,
  };
}

function errorCodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function toPickerResponse(result: ImagePickerResult): PickerResponse {
  if (result.canceled) return { didCancel: true };
  return { assets: (result.assets ?? []).map(toPickedAsset) };
}

/** Lets the user pick one photo from the library, at full quality. */
export async function pickImage(): Promise<PickerResponse> {
  try {
    return toPickerResponse(
      await launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 1,
        allowsMultipleSelection: false,
        selectionLimit: 1,
      }),
    );
  } catch (error) {
    // The library rejects with a coded error when the picker itself reports a failure; that is
    // the picker's error answer. Anything else is unexpected and goes to the caller.
    const errorCode = errorCodeOf(error);
    if (errorCode === undefined) throw error;
    return { errorCode, errorMessage: error instanceof Error ? error.message : '' };
  }
}

function isErrorResult(
  result: ImagePickerResult | ImagePickerErrorResult,
): result is ImagePickerErrorResult {
  return 'code' in result && typeof result.code === 'string';
}

/**
 * A pick that finished while Android had destroyed the activity or killed the process: the
 * library keeps it and hands it out once, to the next call. Null when there is none. A failure
 * of the library in reading it (the photo's grant gone, say) rejects.
 */
export async function takePendingPick(): Promise<PickerResponse | null> {
  const result = await getPendingResultAsync();
  if (!result) return null;
  if (isErrorResult(result)) {
    return { errorCode: result.code, errorMessage: result.message || '' };
  }
  return toPickerResponse(result);
}
