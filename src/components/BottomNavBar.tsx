/*
 * Draws the tab bar along the bottom edge and tells the parent which tab was pressed. It keeps no
 * selection of its own: the active key arrives as a prop and picks the entry that gets the filled
 * icon, the primary tint and the indicator, while a press goes back to the parent as a key. The
 * bar is positioned absolutely, so it lies over the screen's content instead of taking space from
 * it.
 */
import React, { useMemo } from 'react';
import { Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHaptics, useTheme, type ThemeColors } from '../theme';

import { AssetImage } from './AssetImage';
import { MIN_TOUCH_TARGET } from './touchTarget';

export type TabKey = 'home' | 'history' | 'profile';

interface TabEntry {
  key: TabKey;
  label: string;
  icon: ImageSourcePropType;
  activeIcon: ImageSourcePropType;
}

/**
 * The order here is the order on screen, left to right. A new entry needs its key in TabKey too.
 */
export const TABS: readonly TabEntry[] = [
  {
    key: 'home',
    label: 'Home',
    icon: require('../assets/icons/nav_suit.png'),
    activeIcon: require('../assets/icons/nav_suit_filled.png'),
  },
  {
    key: 'history',
    label: 'History',
    icon: require('../assets/icons/nav_history.png'),
    activeIcon: require('../assets/icons/nav_history_filled.png'),
  },
  {
    key: 'profile',
    label: 'Profile',
    icon: require('../assets/icons/nav_profile.png'),
    activeIcon: require('../assets/icons/nav_profile_filled.png'),
  },
];

/**
 * Counts the bottom space and the top border but not the system inset: 60 less 15 and 1 leaves the
 * 44 for the items. With an inset of 24 the bar is 84 high and padded by 39, and the items still
 * get 44. Content that must clear the bar has to add the inset itself.
 */
export const TAB_BAR_HEIGHT = 60;
const TAB_BAR_BOTTOM_SPACE = 15;

interface BottomNavBarProps {
  activeTab: TabKey;
  onTabPress: (tab: TabKey) => void;
}

export function BottomNavBar({ activeTab, onTabPress }: BottomNavBarProps) {
  const { colors } = useTheme();
  const { lightTap } = useHaptics();
  const styles = useMemo(() => createStyles(colors), [colors]);
  // Edge to edge, the system's navigation bar lies over the window's bottom: the bar keeps its
  // own layout above it and its background fills the inset.
  const { bottom } = useSafeAreaInsets();

  return (
    <View
      style={[
        styles.bar,
        { height: TAB_BAR_HEIGHT + bottom, paddingBottom: TAB_BAR_BOTTOM_SPACE + bottom },
      ]}
      accessibilityRole="tablist"
    >
      {TABS.map((tab) => {
        const active = tab.key === activeTab;
        return (
          <Pressable
            key={tab.key}
            style={styles.item}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={active}
            onPress={() => {
              // Runs for the tab already shown as well; the parent decides what a repeated press
              // means.
              lightTap();
              onTabPress(tab.key);
            }}
          >
            {active && <View style={styles.indicator} testID={`tab-indicator-${tab.key}`} />}
            <AssetImage
              source={active ? tab.activeIcon : tab.icon}
              style={[styles.icon, { tintColor: active ? colors.primary : colors.textMuted }]}
              resizeMode="contain"
            />
          </Pressable>
        );
      })}
    </View>
  );
}

function createStyles(colors: ThemeColors) {
  return StyleSheet.create({
    bar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      flexDirection: 'row',
      backgroundColor: colors.background,
      borderTopWidth: 1,
      borderTopColor: colors.divider,
    },
    // The bar's inner height is 44 above its bottom space; a press may reach into that space.
    item: {
      flex: 1,
      alignItems: 'center',
      minWidth: MIN_TOUCH_TARGET,
      minHeight: MIN_TOUCH_TARGET,
    },
    icon: {
      width: 32,
      height: 32,
      marginTop: 10,
    },
    indicator: {
      position: 'absolute',
      top: -2,
      width: 120,
      height: 3,
      borderRadius: 2,
      backgroundColor: colors.primary,
    },
  });
}
