import {
  checkAndroidPermission,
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

/** Asks for what saving into the gallery needs; true when saving may go ahead. Never fails. */
export async function requestGalleryPermission(): Promise<boolean> {
  try {
    const needed = galleryPermissionFor(getApiLevel());
    if (!needed) return true;
    return await requestAndroidPermission(needed.permission, needed.rationale);
  } catch (error) {
    console.warn('[Permissions] Failed to request gallery permission:', error);
    return false;
  }
}

/** Whether saving into the gallery may go ahead, without asking. Platform failures pass on. */
export async function checkGalleryPermission(): Promise<boolean> {
  const needed = galleryPermissionFor(getApiLevel());
  return needed ? checkAndroidPermission(needed.permission) : true;
}
