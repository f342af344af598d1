import React, { useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Spacing, useTheme, type ThemeColors } from '../../theme';
import { readableColumn } from '../../utils/windowLayout';

import { SubScreenHeader } from './SubScreenHeader';

/** Empty space after the last element, so it scrolls clear of the 60-point tab bar (and the
 * bottom inset that the bar grows by). */
export const SUB_SCREEN_BOTTOM_SPACE = 120;

interface SubScreenFrameProps {
  title: string;
  onBack: () => void;
  children: ReactNode;
  /** A body with no control in it takes the focus itself, so the keyboard can scroll it. */
  bodyFocusable?: boolean;
}

/**
 * The frame of every profile sub-screen: the header with the back arrow above a scrolling body.
 * The top inset is kept clear; the tab bar, with the bottom inset under it, lies over the bottom.
 * On a wide window header and body keep to a centred column; the body scrolls from anywhere.
 */
export function SubScreenFrame({
  title,
  onBack,
  children,
  bodyFocusable = false,
}: SubScreenFrameProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => createStyles(colors), [colors]);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.column}>
        <SubScreenHeader title={title} onBack={onBack} />
      </View>
      <ScrollView
        focusable={bodyFocusable}
        style={styles.body}
        contentContainerStyle={[
          styles.content,
          { paddingBottom: SUB_SCREEN_BOTTOM_SPACE + insets.bottom },
        ]}
        showsVerticalScrollIndicator={false}
      >
        {children}
      </ScrollView>
    </View>
  );
}

function createStyles(colors: ThemeColors) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    body: { flex: 1 },
    column: readableColumn,
    content: { ...readableColumn, paddingHorizontal: Spacing.lg },
  });
}
