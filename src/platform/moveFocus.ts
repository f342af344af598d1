import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** Puts TalkBack's focus on a drawn view (a heading that just appeared, the control that opened
 * a screen that just closed). */
export function moveFocus(target: unknown): void {
  if (!target) return;
  const tag = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (tag != null) AccessibilityInfo.setAccessibilityFocus(tag);
}

/** Whether the focus fell out of the app (its element went away). TalkBack moves its own focus
 * into what replaced the view, so there is nothing to rescue here. */
export function focusIsLost(): boolean {
  return false;
}

/** Whether disabling a focused control drops the focus: not on Android, where TalkBack stays on
 * it and reads it as disabled. */
export const DISABLING_DROPS_FOCUS = false;

/** Props that keep a decorative view (a glyph) out of what TalkBack reads and focuses. */
export const DECORATIVE = { importantForAccessibility: 'no' } as const;
