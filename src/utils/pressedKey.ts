import type { KeyDownEvent } from 'react-native';

/**
 * The key of a key press: react-native-web hands the browser's event itself, whose `key` sits
 * on the event; Android's sits on `nativeEvent`.
 */
export function pressedKey(event: KeyDownEvent): string {
  const webKey = (event as unknown as { key?: unknown }).key;
  return typeof webKey === 'string' ? webKey : (event.nativeEvent?.key ?? '');
}
