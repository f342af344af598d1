import React, { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BorderRadius, FontSize, Spacing, useTheme } from '../../theme';
import { Icon } from '../Icon';

import type { IconName } from './IconName';

interface InfoCardProps {
  icon: IconName;
  text: string;
  /** Colours for a card tinted other than the primary tint (tips, acknowledgements). */
  tint?: { background: string; icon: string; text: string };
  iconSize?: number;
}

/** A tinted note with a glyph beside its text; the primary tint unless told otherwise. */
export function InfoCard({ icon, text, tint, iconSize = 20 }: InfoCardProps) {
  const { colors, isDark } = useTheme();
  const palette = useMemo(
    () =>
      tint ?? {
        background: colors.primaryMuted,
        icon: colors.primary,
        text: isDark ? colors.textPrimary : colors.primary,
      },
    [tint, colors, isDark],
  );

  return (
    <View style={[styles.card, { backgroundColor: palette.background }]}>
      <Icon name={icon} size={iconSize} color={palette.icon} />
      <Text style={[styles.text, { color: palette.text }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: BorderRadius.lg,
    padding: Spacing.lg,
    marginTop: Spacing.xl,
  },
  text: { flex: 1, marginLeft: Spacing.md, fontSize: FontSize.sm, lineHeight: 20 },
});
