import { BackHandler } from 'react-native';

/**
 * Calls `handler` on Android's back button. Handlers run newest first; one that returns true
 * ends the press, and when none does the app leaves. Returns the unsubscribe.
 */
export function addBackListener(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
