import {
  getApiLevel,
  requestAndroidPermission,
  type AndroidPermission,
  type PermissionRationale,
} from '../platform/permissions';

/**
 * From this API level on, the media library inserts into the app's own album through MediaStore,
 * which needs no permission; only older versions write to shared storage themselves.
 */
export const SCOPED_GALLERY_API_LEVEL = 30;

export interface GalleryPermission {
  permission: AndroidPermission;
  rationale: PermissionRationale;
}

const STORAGE_PERMISSION: GalleryPermission = {
  permission: 'WRITE_EXTERNAL_STORAGE',
  rationale: {
    title: 'Storage Permission',
    message: 'Lapelo needs access to your storage to save transformed photos.',
    buttonNeutral: 'Ask Me Later',
    buttonNegative: 'Cancel',
    buttonPositive: 'OK',
  },
};

/** What saving into the gallery needs on this Android version; null when it needs nothing. */
export function galleryPermissionFor(apiLevel: number): GalleryPermission | null {
  return apiLevel >= SCOPED_GALLERY_API_LEVEL ? null : STORAGE_PERMISSION;
}

/**
 * How the permission is asked for: with the app's explanation beside the system prompt, or with
 * the system prompt alone.
 */
export type PermissionPrompt = 'with-rationale' | 'bare';

/** Asks for what saving into the gallery needs; true when saving may go ahead. Never fails. */
export async function requestGalleryPermission(
  prompt: PermissionPrompt = 'with-rationale',
): Promise<boolean> {
  try {
    const needed = galleryPermissionFor(getApiLevel());
    if (!needed) return true;
    return await requestAndroidPermission(
      needed.permission,
      prompt === 'with-rationale' ? needed.rationale : undefined,
    );
  } catch (error) {
    console.warn('[Permissions] Failed to request gallery permission:', error);
    return false;
  }
}
