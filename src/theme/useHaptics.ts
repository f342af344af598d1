/*
 * Turns the user's haptic setting into a set of named touch effects. The hook reads the flag from
 * the app context, and the named methods go through one inner trigger that drops the call while
 * the flag is off.
 */
import { useMemo } from 'react';
import { trigger as playHaptic } from 'react-native-haptic-feedback';

import { useAppContext } from '../context/AppContext';

export type HapticPattern =
  | 'impactLight'
  | 'impactMedium'
  | 'impactHeavy'
  | 'notificationSuccess'
  | 'notificationWarning'
  | 'notificationError'
  | 'selection';

export interface Haptics {
  lightTap: () => void;
  mediumTap: () => void;
  heavyTap: () => void;
  success: () => void;
  warning: () => void;
  error: () => void;
  selection: () => void;
  trigger: (pattern?: HapticPattern) => void;
  enabled: boolean;
}

// Vibrate where patterns are unsupported; respect a user who turned touch feedback off system-wide.
const HAPTIC_OPTIONS = { enableVibrateFallback: true, ignoreAndroidSystemSettings: false };

/**
 * The flag is fixed at creation, so a changed setting needs a new object.
 */
export function createHaptics(enabled: boolean): Haptics {
  const trigger = (pattern: HapticPattern = 'impactLight') => {
    if (!enabled) return;
    playHaptic(pattern, HAPTIC_OPTIONS);
  };
  return {
    lightTap: () => trigger('impactLight'),
    mediumTap: () => trigger('impactMedium'),
    heavyTap: () => trigger('impactHeavy'),
    success: () => trigger('notificationSuccess'),
    warning: () => trigger('notificationWarning'),
    error: () => trigger('notificationError'),
    selection: () => trigger('selection'),
    trigger,
    enabled,
  };
}

export function useHaptics(): Haptics {
  const enabled = useAppContext().state.settings.hapticFeedback;
  // Keeps the same object until the flag changes, so it can serve as a hook dependency without
  // causing reruns.
  return useMemo(() => createHaptics(enabled), [enabled]);
}
