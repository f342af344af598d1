import { Linking } from 'react-native';

/**
 * Opens a web or "mailto:" link when the device has something to open it with. A link that
 * cannot be opened shows nothing: the menu row or button simply does nothing.
 */
export async function openExternalLink(url: string): Promise<boolean> {
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
