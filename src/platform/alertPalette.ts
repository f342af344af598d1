import type { ThemeColors } from '../theme/colors';

/** The system draws its alerts in the system's own theme; nothing to pass on here. */
export function setAlertPalette(_colors: ThemeColors): void {}
