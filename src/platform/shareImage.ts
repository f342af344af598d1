// Android's share sheet for a result picture. React Native's Share drops `url` on Android and
// sends only text, so the picture itself goes through expo-sharing, which hands the file to
// the chosen app as a content URI of its FileProvider (ACTION_SEND with EXTRA_STREAM only).
import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import { entryExists } from './fileSystem';

/** How a share ended: through the share sheet, or (in a browser without one) as a download. */
export type ShareOutcome = 'shared' | 'downloaded';

const PICTURE_TYPE = 'image/jpeg';

/**
 * Opens the share sheet for a picture. A picture on the device goes as the file; the message
 * cannot ride along on Android (the library's intent carries no text). A picture that is not on
 * the device (a remote address) cannot go as a file and is shared as the message alone.
 */
export async function shareImage(uri: string, message: string): Promise<ShareOutcome> {
  if (!uri.startsWith('file://')) {
    await Share.share({ message, url: uri });
    return 'shared';
  }
  // The provider hands out a URI for a missing file too; the chosen app would then fail quietly.
  if (!(await entryExists(uri))) {
    throw new Error('This image is no longer on your device.');
  }
  await shareAsync(uri, { mimeType: PICTURE_TYPE });
  return 'shared';
}
