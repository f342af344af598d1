/*
 * Draws a pressable menu row whose look comes wholly from its parent: the style table and the
 * palette arrive as props, and the row itself calls no theme hook. Title and subtitle go through
 * labelWithHint, which supplies the accessibility props for both the button and the subtitle text.
 */
import React, { useId } from 'react';
import {
  Pressable,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Icon } from '../../components/Icon';
import type { IconName } from '../../components/settings';
import { labelWithHint } from '../../platform/labelWithHint';
import type { ThemeColors } from '../../theme';
import { useFocusOnShow } from '../../utils/useFocusOnShow';

/** The row's entries of the profile screen's style table. */
export interface MenuItemStyles {
  menuItem: StyleProp<ViewStyle>;
  /**
   * Layered over menuItem only while a finger is down, so it needs just the differences.
   */
  menuItemPressed: StyleProp<ViewStyle>;
  menuIcon: StyleProp<ViewStyle>;
  menuIconDestructive: StyleProp<ViewStyle>;
  menuTexts: StyleProp<ViewStyle>;
  menuTitle: StyleProp<TextStyle>;
  menuTitleDestructive: StyleProp<TextStyle>;
  menuSubtitle: StyleProp<TextStyle>;
}

interface MenuItemProps {
  icon: IconName;
  title: string;
  /**
   * An empty string counts as no subtitle, and no text element is rendered for it.
   */
  subtitle?: string;
  onPress: () => void;
  /**
   * Leaving this out shows the chevron; only an explicit false hides it.
   */
  showChevron?: boolean;
  isDestructive?: boolean;
  /** Takes the focus when it shows: the row that opened the sub-screen just left. */
  focusOnShow?: boolean;
  /**
   * Needed beside the style table because the icons take their colour as a prop, not from a style.
   */
  colors: ThemeColors;
  styles: MenuItemStyles;
}

/** One row of the profile menu: glyph box, title over an optional subtitle, chevron. */
export function MenuItem({
  icon,
  title,
  subtitle,
  onPress,
  showChevron,
  isDestructive = false,
  focusOnShow = false,
  colors,
  styles,
}: MenuItemProps) {
  const ref = useFocusOnShow<React.ComponentRef<typeof Pressable>>(focusOnShow);
  // The result has two halves that belong together: control is spread on the button and hintText
  // on the subtitle. The id from useId differs per row, so several rows on one screen do not
  // clash.
  const named = labelWithHint(title, subtitle, useId());
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      {...named.control}
      style={({ pressed }) => [styles.menuItem, pressed && styles.menuItemPressed]}
    >
      <View style={[styles.menuIcon, isDestructive && styles.menuIconDestructive]}>
        <Icon name={icon} size={22} color={isDestructive ? colors.error : colors.primary} />
      </View>
      <View style={styles.menuTexts}>
        <Text style={[styles.menuTitle, isDestructive && styles.menuTitleDestructive]}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.menuSubtitle} {...named.hintText}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {showChevron !== false && (
        <Icon name="chevron-forward-outline" size={20} color={colors.textMuted} />
      )}
    </Pressable>
  );
}
