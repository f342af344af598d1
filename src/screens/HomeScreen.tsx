import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FontSize, FontWeight, useTheme } from '../theme';

// Placeholder until the screen is built: it shows only its title.
export function HomeScreen() {
  const { colors } = useTheme();
  return (
    <View style={styles.container}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
        Home
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 90 },
  title: { fontSize: FontSize.xxl, fontWeight: FontWeight.bold },
});
