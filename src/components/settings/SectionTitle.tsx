/*
 * Draws a group's heading as a level 2 header, with styles built from the current theme's colours.
 */
import React, { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { FontSize, FontWeight, Spacing, useTheme, type ThemeColors } from '../../theme';

/** A small, muted section heading in capitals above a group. */
export function SectionTitle({ title }: { title: string }) {
  const { colors } = useTheme();
  // Rebuilt only when the theme hands over a different colours object.
  const styles = useMemo(() => createStyles(colors), [colors]);
  return (
    <Text style={styles.title} accessibilityRole="header" aria-level={2}>
      {title}
    </Text>
  );
}

/**
 * Capitals come from the style, so callers pass the title in normal case.
 */
function createStyles(colors: ThemeColors) {
  return StyleSheet.create({
    title: {
      fontSize: FontSize.xs,
      fontWeight: FontWeight.bold,
      color: colors.textMuted,
      textTransform: 'uppercase',
      letterSpacing: 1.2,
      marginTop: Spacing.xl,
      marginBottom: Spacing.sm,
      marginLeft: Spacing.xs,
    },
  });
}
