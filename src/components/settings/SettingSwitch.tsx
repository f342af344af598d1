import React from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import { useTheme } from '../../theme';
import { MIN_TOUCH_TARGET } from '../touchTarget';

// How far the touch area reaches past the switch on either side.
const SIDE_REACH = 8;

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

/**
 * The on/off switch of a setting row, in the palette's colours. The switch itself is smaller than
 * a thumb; a touch area behind it, 48 points high and at least as wide, flips it too. The switch
 * lies on top, so a press on it reaches only the switch.
 */
export function SettingSwitch({ value, onValueChange, accessibilityLabel }: SettingSwitchProps) {
  const { colors } = useTheme();
  return (
    <View>
      <Pressable
        testID={`${accessibilityLabel} touch area`}
        accessible={false}
        focusable={false}
        // The switch itself is the one tab stop; react-native-web's pressables ignore `focusable`.
        tabIndex={-1}
        importantForAccessibility="no-hide-descendants"
        onPress={() => onValueChange(!value)}
        style={styles.touchArea}
      />
      <Switch
        value={value}
        onValueChange={onValueChange}
        trackColor={{ false: colors.divider, true: colors.primaryMuted }}
        thumbColor={value ? colors.primary : SWITCH_THUMB_OFF}
        {...webThumb(colors.primary)}
        accessibilityLabel={accessibilityLabel}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  touchArea: {
    position: 'absolute',
    top: '50%',
    left: -SIDE_REACH,
    right: -SIDE_REACH,
    height: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    marginTop: -MIN_TOUCH_TARGET / 2,
  },
});
