import React, { useId, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { labelWithHint } from '../../platform/labelWithHint';
import {
  BorderRadius,
  FontSize,
  FontWeight,
  Spacing,
  useTheme,
  type ThemeColors,
} from '../../theme';
import { Icon } from '../Icon';

import type { IconName } from './IconName';

interface SettingRowProps {
  icon: IconName;
  label: string;
  description: string;
  /** The control at the right, such as a switch. Ignored for action rows, which show a chevron. */
  control?: ReactNode;
  /** Makes the row an action row: the whole row is pressable and ends in a chevron. */
  onPress?: () => void;
  /** "error" draws the icon and the label in the error colours (a destructive action). */
  tone?: 'primary' | 'error';
  /** An action row that cannot act now: dimmed and not pressable. */
  disabled?: boolean;
}

/** One row of a settings group: icon box, label over a one-line description, control. */
export function SettingRow({
  icon,
  label,
  description,
  control,
  onPress,
  tone = 'primary',
  disabled = false,
}: SettingRowProps) {
  const { colors } = useTheme();
  const styles = useMemo(() => createStyles(colors), [colors]);
  const destructive = tone === 'error';
  // Only an action row is a control; a row with a switch names the switch instead.
  const named = labelWithHint(label, description, useId());

  const content = (
    <>
      <View style={[styles.iconBox, destructive && styles.iconBoxError]}>
        <Icon name={icon} size={20} color={destructive ? colors.error : colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.label, destructive && styles.labelError]}>{label}</Text>
        <Text style={styles.description} numberOfLines={1} {...(onPress ? named.hintText : null)}>
          {description}
        </Text>
      </View>
      {onPress ? (
        <Icon name="chevron-forward-outline" size={20} color={colors.textMuted} />
      ) : (
        control
      )}
    </>
  );

  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      {...named.control}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.row,
        pressed && styles.rowPressed,
        disabled && styles.rowDisabled,
      ]}
    >
      {content}
    </Pressable>
  );
}

function createStyles(colors: ThemeColors) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: Spacing.lg,
      paddingVertical: Spacing.md,
      minHeight: 64,
    },
    rowPressed: { backgroundColor: colors.divider },
    rowDisabled: { opacity: 0.5 },
    iconBox: {
      width: 40,
      height: 40,
      borderRadius: BorderRadius.md,
      backgroundColor: colors.primaryMuted,
      alignItems: 'center',
      justifyContent: 'center',
    },
    iconBoxError: { backgroundColor: colors.errorMuted },
    texts: { flex: 1, marginHorizontal: Spacing.md },
    label: { fontSize: FontSize.md, fontWeight: FontWeight.semibold, color: colors.textPrimary },
    labelError: { color: colors.error },
    description: { fontSize: FontSize.xs, color: colors.textSecondary, marginTop: 2 },
  });
}
