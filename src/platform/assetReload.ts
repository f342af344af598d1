import type { FontSource } from 'expo-font';

// Android reads the icon font and the pictures from the app's own package, which no dropped
// link can take away: nothing is ever loaded again.

/** Loads the icon font ahead of the first icon; the icon set itself loads it on Android. */
export function keepFontLoaded(_font: Record<string, FontSource>): void {}

/** Changes whenever the app's pictures should be loaded again; never on Android. */
export function useAssetReloadKey(): number {
  return 0;
}
