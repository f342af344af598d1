// What can be done to a result picture: save it into the gallery album (after the permission
// step) and share it. The result sheet, the history viewer and the run all come through here.
import { showAlert } from '../platform/alert';
import { SAVED_MESSAGE, saveImageToAlbum } from '../platform/gallery';
import { shareImage } from '../platform/shareImage';

import { requestGalleryPermission, type PermissionPrompt } from './permissions';

/** The gallery album every saved result goes into. */
export const GALLERY_ALBUM = 'Lapelo';

export const PERMISSION_DENIED_MESSAGE =
  'We need storage permission to save images to your gallery.';
export const NOT_ON_DEVICE_MESSAGE =
  'This image was not saved to your device and can no longer be retrieved from the server.';
export const SAVE_FAILED_MESSAGE = 'Failed to save image. Please try again.';
export const SHARED_AS_DOWNLOAD_MESSAGE =
  'This browser cannot share pictures, so the picture was downloaded instead.';

export type SaveOutcome =
  | { kind: 'saved' }
  | { kind: 'denied' }
  /** The result is no local file (a server address): there is nothing to save. */
  | { kind: 'not-on-device' }
  | { kind: 'failed'; error: unknown };

/** Asks for the permission, then saves a local result into the album. Never fails. */
export async function saveResult(uri: string, prompt: PermissionPrompt): Promise<SaveOutcome> {
  if (!(await requestGalleryPermission(prompt))) return { kind: 'denied' };
  if (!uri.startsWith('file://')) return { kind: 'not-on-device' };
  try {
    await saveImageToAlbum(uri, GALLERY_ALBUM);
    return { kind: 'saved' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/**
 * Saves a result the user asked to save and tells them how it went in an alert. `onSaved` runs
 * just before the success alert (the viewer's success haptic).
 */
export async function saveResultAndTell(
  uri: string,
  prompt: PermissionPrompt,
  onSaved?: () => void,
): Promise<void> {
  const outcome = await saveResult(uri, prompt);
  switch (outcome.kind) {
    case 'saved':
      onSaved?.();
      showAlert('Success', SAVED_MESSAGE);
      return;
    case 'denied':
      showAlert('Permission Denied', PERMISSION_DENIED_MESSAGE);
      return;
    case 'not-on-device':
      showAlert('Image Not Found', NOT_ON_DEVICE_MESSAGE);
      return;
    case 'failed':
      console.error('Failed to save image:', outcome.error);
      showAlert('Error', SAVE_FAILED_MESSAGE);
  }
}

/** Saves a finished run's result when the settings ask for it. Background work: it only logs. */
export async function saveRunResult(uri: string): Promise<void> {
  const outcome = await saveResult(uri, 'with-rationale');
  if (outcome.kind === 'saved') {
    console.log('[HomeScreen] Image saved to gallery');
  } else if (outcome.kind === 'denied') {
    console.warn('[HomeScreen] Permission denied for auto-save to gallery');
  } else {
    const error =
      outcome.kind === 'failed' ? outcome.error : new Error('The result is not on the device');
    console.error('[HomeScreen] Failed to save to gallery:', error);
  }
}

/** Shares a result picture; a failure of the share sheet is shown in an "Error" alert. */
export async function shareResult(uri: string, message: string): Promise<void> {
  try {
    if ((await shareImage(uri, message)) === 'downloaded') {
      showAlert('Image downloaded', SHARED_AS_DOWNLOAD_MESSAGE);
    }
  } catch (error) {
    showAlert('Error', error instanceof Error ? error.message : String(error));
  }
}
