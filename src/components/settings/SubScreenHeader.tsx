/*
 * Lays out the top row of a sub-screen: a back button, a one-line title and an empty spacer. The
 * theme's colours and dark flag feed the styles, a press on the arrow goes straight to the owner's
 * callback, and the title's ref comes from the focus hook.
 */
import React, { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  BorderRadius,
  FontSize,
  FontWeight,
  Spacing,
  useTheme,
  type ThemeColors,
} from '../../theme';
import { useFocusOnShow } from '../../utils/useFocusOnShow';
import { Icon } from '../Icon';
import { touchTargetAround } from '../touchTarget';

/**
 * Shared by the visible button, the touch target's measurements and the spacer, so changing it
 * here keeps both sides in step.
 */
const BUTTON_SIZE = 40;

interface SubScreenHeaderProps {
  title: string;
  /**
   * Called without arguments; the press event is not passed on.
   */
  onBack: () => void;
}

/** Back arrow, centred title, and a spacer as wide as the arrow so the title stays centred. */
export function SubScreenHeader({ title, onBack }: SubScreenHeaderProps) {
  const { colors, isDark } = useTheme();
  // The dark flag is a dependency too, because the button's border width is chosen from it.
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  // Opening a sub-screen puts the focus on its title, not back at the top of the page.
  const titleRef = useFocusOnShow<React.ComponentRef<typeof Text>>();

  return (
    <View style={styles.header}>
      <Pressable
        onPress={() => onBack()}
        style={styles.backTarget}
        accessibilityRole="button"
        accessibilityLabel="Back"
      >
        <View style={styles.backButton}>
          <Icon name="arrow-back" size={24} color={colors.textPrimary} />
        </View>
      </Pressable>
      <Text
        ref={titleRef}
        style={styles.title}
        accessibilityRole="header"
        aria-level={1}
        numberOfLines={1}
      >
        {title}
      </Text>
      <View style={styles.spacer} />
    </View>
  );
}

/**
 * The button has a 1-point border in the dark theme and none in the light one.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  return StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: Spacing.lg,
      paddingVertical: Spacing.md,
    },
    backTarget: touchTargetAround(BUTTON_SIZE, BUTTON_SIZE),
    backButton: {
      width: BUTTON_SIZE,
      height: BUTTON_SIZE,
      borderRadius: BorderRadius.md,
      backgroundColor: colors.surface,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: isDark ? 1 : 0,
      borderColor: colors.divider,
    },
    title: {
      flex: 1,
      textAlign: 'center',
      fontSize: FontSize.lg,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
      marginHorizontal: Spacing.sm,
    },
    spacer: { width: BUTTON_SIZE },
  });
}
