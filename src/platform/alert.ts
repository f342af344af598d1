import { Alert, type AlertButton } from 'react-native';

import type { ThemeColors } from '../theme/colors';

export type { AlertButton };

/** A system alert with a title, an optional message and buttons (cancel / destructive styles). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The system draws its alerts in the system's own theme; nothing to pass on here. */
export function setAlertPalette(_colors: ThemeColors): void {}
