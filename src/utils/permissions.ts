import {
  checkAndroidPermission,
  getApiLevel,
  requestAndroidPermission,
  type AndroidPermission,
  type PermissionRationale,
} from '../platform/permissions';

/** From this API level on, saving into the gallery goes through READ_MEDIA_IMAGES. */
export const MEDIA_PERMISSION_API_LEVEL = 33;

export interface GalleryPermission {
  permission: AndroidPermission;
  rationale: PermissionRationale;
}

const RATIONALE_BUTTONS = {
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/** The permission that guards the gallery on this Android version, with its prompt texts. */
export function galleryPermissionFor(apiLevel: number): GalleryPermission {
  if (apiLevel >= MEDIA_PERMISSION_API_LEVEL) {
    return {
      permission: 'READ_MEDIA_IMAGES',
      rationale: {
        title: 'Gallery Permission',
        message: 'Lapelo needs access to your gallery to save transformed photos.',
        ...RATIONALE_BUTTONS,
      },
    };
  }
  return {
    permission: 'WRITE_EXTERNAL_STORAGE',
    rationale: {
      title: 'Storage Permission',
      message: 'Lapelo needs access to your storage to save transformed photos.',
      ...RATIONALE_BUTTONS,
    },
  };
}

/** Asks for the gallery permission; true only when granted. Never fails. */
export async function requestGalleryPermission(): Promise<boolean> {
  try {
    const { permission, rationale } = galleryPermissionFor(getApiLevel());
    return await requestAndroidPermission(permission, rationale);
  } catch (error) {
    console.warn('[Permissions] Failed to request gallery permission:', error);
    return false;
  }
}

/** Whether the gallery permission is granted, without asking. Platform failures pass on. */
export async function checkGalleryPermission(): Promise<boolean> {
  return checkAndroidPermission(galleryPermissionFor(getApiLevel()).permission);
}
