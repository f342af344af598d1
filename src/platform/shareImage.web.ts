// The browser's share sheet (Web Share API) with the picture as a file and the message as its
// text; a browser that cannot share files gets the picture as a download instead.
import { downloadBlob, pictureBlob, pictureName } from './gallery.web';
import type { ShareOutcome } from './shareImage';

export type { ShareOutcome } from './shareImage';

function canShareFiles(data: ShareData): boolean {
  return typeof navigator.share === 'function' && typeof navigator.canShare === 'function'
    ? navigator.canShare(data)
    : false;
}

export async function shareImage(uri: string, message: string): Promise<ShareOutcome> {
  const blob = await pictureBlob(uri);
  const name = pictureName(uri);
  const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
  const data: ShareData = { files: [file], text: message };
  if (canShareFiles(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // The user closed the sheet: nothing to report.
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      // Sharing refused here (no user gesture left, a policy): fall through to the download.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  downloadBlob(blob, name);
  return 'downloaded';
}
