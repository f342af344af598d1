/*
 * Draws the sign-in page and starts Google sign-in through the auth context. `useAuth` supplies
 * the action and the `loading` flag that disables the button, while the theme picks the colours,
 * the button variant, the status bar style and the logo's tint. The screen keeps no state of its
 * own and does no navigation after a press: what follows is up to the context that owns `signIn`.
 */
import React, { useMemo } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AssetImage } from '../components/AssetImage';
import { useAuth } from '../context/AuthContext';
import { GoogleSigninButton } from '../platform/googleSignIn';
import { FontSize, FontWeight, Spacing, useTheme, type ThemeColors } from '../theme';

/**
 * Metro resolves `require` for images while bundling, so the path has to stay a literal string;
 * one built at run time would not be found.
 */
const LOGO = require('../assets/icons/home-icon.png');
/**
 * Upper limit on the button's width: the box asks for 100% of its parent, so a 280-point column
 * gives 280 and a 400-point column stops at 320.
 */
const BUTTON_MAX_WIDTH = 320;
/**
 * Belongs to the box, not the button, which fills the box with 100% by 100%. Removing the box's
 * height would leave the button's percentage height nothing definite to resolve against.
 */
const BUTTON_HEIGHT = 58;

export function LoginScreen() {
  // `signIn` goes to `onPress` as it is, so it receives whatever arguments the button passes to
  // its press handler.
  const { signIn, loading } = useAuth();
  const { colors, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  // Rebuilds the sheet when the palette object or the dark flag changes. Both are dependencies
  // because the logo's style branches on `isDark`, not just on colours.
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);

  return (
    <View
      testID="login-screen"
      role="main"
      style={[
        styles.screen,
        {
          // Inside the safe area; on Android the top inset already is the status bar's height.
          paddingTop: insets.top + Spacing.huge,
          paddingBottom: insets.bottom + Math.max(insets.bottom, Spacing.lg),
          paddingLeft: insets.left + Spacing.xxl,
          paddingRight: insets.right + Spacing.xxl,
        },
      ]}
    >
      {/* The bar is transparent edge to edge, over this screen's own background. */}
      <StatusBar barStyle={isDark ? 'light-content' : 'dark-content'} />

      <View style={styles.header}>
        <View style={styles.logoBox}>
          <AssetImage
            testID="login-logo"
            source={LOGO}
            resizeMode="contain"
            style={styles.logo}
            accessibilityIgnoresInvertColors
          />
        </View>
        <Text style={styles.appName}>Lapelo</Text>
      </View>

      <View style={styles.main}>
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          Transform Your Look{'\n'}
          <Text style={styles.titleAccent}>With AI Precision</Text>
        </Text>
        <Text style={styles.subtitle}>The professional way to suit up your photos instantly.</Text>
        <View style={styles.buttonBox}>
          <GoogleSigninButton
            style={styles.button}
            accessibilityRole="button"
            accessibilityLabel="Sign in with Google"
            size={GoogleSigninButton.Size.Wide}
            color={isDark ? GoogleSigninButton.Color.Dark : GoogleSigninButton.Color.Light}
            onPress={signIn}
            disabled={loading}
          />
        </View>
        <Text style={styles.hint}>Experience the magic in one tap</Text>
      </View>

      <View style={styles.footer}>
        <Text style={styles.footerTitle}>Secure Google Sign-In • Privacy First</Text>
        <Text style={styles.footerNote}>By continuing, you agree to our Terms of Service</Text>
      </View>
    </View>
  );
}

/**
 * `space-between` in `screen` spreads the three blocks: header at the top padding, footer at the
 * bottom one, and the free height split equally around `main`. Safe-area padding is added in the
 * component rather than here, so a change of insets needs no new sheet.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  return StyleSheet.create({
    screen: {
      flex: 1,
      backgroundColor: colors.background,
      justifyContent: 'space-between',
    },
    header: { alignItems: 'center' },
    logoBox: { width: 120, height: 120, alignItems: 'center', justifyContent: 'center' },
    // The logo keeps its own colours in light mode and takes the accent colour in dark mode.
    logo: isDark ? { width: 90, height: 90, tintColor: colors.primary } : { width: 90, height: 90 },
    appName: {
      fontSize: FontSize.xxl,
      fontWeight: FontWeight.heavy,
      color: colors.textPrimary,
    },
    main: { alignItems: 'center' },
    title: {
      fontSize: 32,
      fontWeight: FontWeight.heavy,
      color: colors.textPrimary,
      textAlign: 'center',
      marginBottom: Spacing.md,
    },
    titleAccent: { color: colors.primary },
    subtitle: {
      fontSize: 16,
      color: colors.textSecondary,
      textAlign: 'center',
      marginBottom: Spacing.xxxl,
    },
    buttonBox: {
      width: '100%',
      maxWidth: BUTTON_MAX_WIDTH,
      height: BUTTON_HEIGHT,
      marginBottom: Spacing.lg,
    },
    button: { width: '100%', height: '100%' },
    hint: {
      fontSize: FontSize.sm,
      fontWeight: FontWeight.medium,
      color: colors.textMuted,
    },
    footer: { alignItems: 'center' },
    footerTitle: {
      fontSize: FontSize.sm,
      fontWeight: FontWeight.semibold,
      color: colors.textMuted,
      marginBottom: Spacing.xs,
    },
    footerNote: { fontSize: FontSize.xs, color: colors.textMuted, opacity: 0.7 },
  });
}
