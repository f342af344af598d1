import React from 'react';
import { Switch } from 'react-native';

import { useTheme } from '../../theme';

/** Off thumb colour of every settings switch, the platform's usual light grey. */
export const SWITCH_THUMB_OFF = '#f4f3f4';

// react-native-web takes the "on" thumb colour from a prop of its own, unknown to the native types.
function webThumb(color: string): Record<string, string> {
  return { activeThumbColor: color };
}

interface SettingSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** The row's label, so the switch is announced by what it controls. */
  accessibilityLabel: string;
}

/** The on/off switch of a setting row, in the palette's colours. */
export function SettingSwitch({ value, onValueChange, accessibilityLabel }: SettingSwitchProps) {
  const { colors } = useTheme();
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      trackColor={{ false: colors.divider, true: colors.primaryMuted }}
      thumbColor={value ? colors.primary : SWITCH_THUMB_OFF}
      {...webThumb(colors.primary)}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
