/*
 * Turns its children into a list of elements and draws a divider ahead of each one after the
 * first, inside a card styled by contentCardStyle.
 */
import React, { Children, Fragment, isValidElement, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme, type ThemeColors } from '../../theme';

import { contentCardStyle } from './cardStyle';

/** Where the dividers begin: under the row texts, not under the icons. */
export const DIVIDER_INSET = 72;

/** A card of rows parted by thin inset lines. */
export function SettingsGroup({ children }: { children: ReactNode }) {
  const { colors, isDark } = useTheme();
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  // Drops false, null and bare text, so a row switched off by a condition leaves no stray divider
  // and the index counts only drawn rows.
  const rows = Children.toArray(children).filter(isValidElement);

  return (
    <View style={styles.group}>
      {rows.map((row, index) => (
        <Fragment key={row.key ?? index}>
          {index > 0 && <View style={styles.divider} testID="settings-divider" />}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

function createStyles(colors: ThemeColors, isDark: boolean) {
  // Clipping keeps row backgrounds, such as a pressed one, inside the card's rounded corners.
  return StyleSheet.create({
    group: { ...contentCardStyle(colors, isDark), overflow: 'hidden' },
    divider: { height: 1, marginLeft: DIVIDER_INSET, backgroundColor: colors.divider },
  });
}
