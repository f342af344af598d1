import type { ViewStyle } from 'react-native';

/** Android's smallest touch target, in dp. */
export const MIN_TOUCH_TARGET = 48;

/**
 * Grows a pressable without a look of its own to at least 48 × 48 around what it draws
 * (`width` × `height`): padding widens the area that takes presses and an equal negative margin
 * hands the room back to the layout, so nothing drawn moves. A hit slop alone would serve on
 * Android, but the browser ignores it.
 */
export function touchTargetAround(width: number, height: number): ViewStyle {
  const x = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - height) / 2));
  return { paddingHorizontal: x, paddingVertical: y, marginHorizontal: -x, marginVertical: -y };
}
