import { showAlert } from '../platform/alert';
import { shareImage } from '../platform/shareImage';

export const SHARED_AS_DOWNLOAD_MESSAGE =
  'This browser cannot share pictures, so the picture was downloaded instead.';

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
