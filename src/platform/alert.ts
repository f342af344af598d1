import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

/** A system alert with a title, an optional message and buttons (cancel / destructive styles). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
