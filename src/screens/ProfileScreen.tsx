/*
 * Runs the Profile tab as a small navigator of its own: one `route` state decides between the menu
 * and a sub-screen. A menu row sets the route, the matching component from `SUB_SCREENS` then
 * replaces the menu, and `handleBack` returns to it, noting which screen was left so that its row
 * can take the focus. Other rows stay on the menu and open an external link or a sign-out prompt.
 * The user comes from the auth context and the saved count from the app context.
 */
import React, { useCallback, useMemo, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AssetImage } from '../components/AssetImage';
import { Icon } from '../components/Icon';
import { SectionTitle, SettingsGroup, contentCardStyle } from '../components/settings';
import { config } from '../config';
import { useAppContext } from '../context/AppContext';
import { useAuth } from '../context/AuthContext';
import { showAlert } from '../platform/alert';
import {
  BorderRadius,
  FontSize,
  FontWeight,
  Spacing,
  useHaptics,
  useTheme,
  type ThemeColors,
} from '../theme';
import { useHardwareBack } from '../utils/useHardwareBack';
import { readableColumn } from '../utils/windowLayout';

import { AppearanceScreen } from './profile/AppearanceScreen';
import { HelpCenterScreen } from './profile/HelpCenterScreen';
import { ImageQualityScreen } from './profile/ImageQualityScreen';
import { MenuItem } from './profile/MenuItem';
import { PrivacyPolicyScreen } from './profile/PrivacyPolicyScreen';
import { StorageScreen } from './profile/StorageScreen';
import { TermsOfServiceScreen } from './profile/TermsOfServiceScreen';
import { openExternalLink } from './profile/openExternalLink';

/**
 * `main` is the menu itself. Each other value is a key of `SUB_SCREENS` and is also compared with
 * `cameFrom` in its row's `focusOnShow`, so a new screen needs a value here, an entry in the table
 * and a row in the menu.
 */
export type ProfileRoute =
  | 'main'
  | 'appearance'
  | 'image-quality'
  | 'storage'
  | 'help-center'
  | 'privacy-policy'
  | 'terms-of-service';

/**
 * Leaves out `main`, so `open` cannot be called with it and the table below needs no component for
 * the menu.
 */
type SubScreen = Exclude<ProfileRoute, 'main'>;

/**
 * `Record` over `SubScreen` makes the compiler reject a route without a component. The components
 * share one contract: they get `onBack` and nothing else from this screen, so anything more they
 * need has to come from elsewhere, such as a context.
 */
const SUB_SCREENS: Record<SubScreen, React.ComponentType<{ onBack: () => void }>> = {
  appearance: AppearanceScreen,
  'image-quality': ImageQualityScreen,
  storage: StorageScreen,
  'help-center': HelpCenterScreen,
  'privacy-policy': PrivacyPolicyScreen,
  'terms-of-service': TermsOfServiceScreen,
};

/** Free space after the last card, clear of the tab bar (which grows by the bottom inset). */
const BOTTOM_SPACE = 100;

/**
 * Used as the `id` query value in `storePageUrl`, so changing it changes which listing the Rate
 * row opens.
 */
export const ANDROID_PACKAGE = 'dad.uvirazura';
/**
 * Shown at the foot of the menu as "Version 1.0.0". It is a plain literal, so the text changes
 * when this line does.
 */
export const APP_VERSION = '1.0.0';

/**
 * The default applies when the argument is left out or `undefined`; an empty string would be used
 * as given. The host must come without a trailing slash, since the path adds its own: a host `H`
 * gives `H/store/apps/details?id=dad.uvirazura`.
 */
export function storePageUrl(host: string = config.storeHost): string {
  return `${host}/store/apps/details?id=${ANDROID_PACKAGE}`;
}

export function ProfileScreen() {
  const { state } = useAppContext();
  const { colors, isDark } = useTheme();
  const { lightTap, heavyTap } = useHaptics();
  // `user` may be missing, hence the optional chaining in the card: without a photo the person
  // icon is drawn, without a name (or with an empty one, because of `||`) "Lapelo User" appears,
  // and without an email that line is blank.
  const { user, signOut } = useAuth();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  // Lives in this component, above both the menu and the sub-screens, so it survives the swap
  // between them. A fresh mount starts at the menu.
  const [route, setRoute] = useState<ProfileRoute>('main');

  // The sub-screen just left: its menu row takes the focus back when the menu shows again.
  const [cameFrom, setCameFrom] = useState<ProfileRoute | null>(null);
  // Takes the route being left from the updater's argument instead of the closure, so the
  // dependency list can be empty and sub-screens get the same `onBack` on every render. Leaving
  // `storage`, for example, sets `cameFrom` to `storage` and the route to `main`, and the Storage
  // row then mounts with `focusOnShow` true.
  const handleBack = useCallback(() => {
    setRoute((current) => {
      setCameFrom(current);
      return 'main';
    });
  }, []);
  // Android's back button leaves a sub-screen for the menu, as its back arrow does.
  useHardwareBack(route !== 'main', () => {
    handleBack();
    // By the convention of React Native's `BackHandler`, true means the press has been dealt with.
    // On the menu the first argument is false, so back is not taken here and keeps its usual
    // effect.
    return true;
  });

  // Must stay below every hook call above: React needs the same hooks in the same order on each
  // render, and returning earlier would skip some of them on a sub-screen. Because the menu is not
  // rendered meanwhile, it unmounts and comes back with new rows, scrolled to the top.
  if (route !== 'main') {
    // The capital letter matters: JSX treats a lowercase name as a built-in element rather than as
    // this variable. The check above has narrowed `route` to `SubScreen`, so the lookup has an
    // entry for it.
    const Screen = SUB_SCREENS[route];
    return <Screen onBack={handleBack} />;
  }

  // Returns a handler rather than acting at once, so `onPress={open('storage')}` in the JSX
  // changes no route during render; the haptic and the route change happen on the press.
  const open = (next: SubScreen) => () => {
    lightTap();
    setRoute(next);
  };

  const handleContact = () => {
    lightTap();
    // `void` marks the promise as deliberately not awaited, as a press handler has no use for its
    // result. The menu stays in place while the link opens.
    void openExternalLink(`mailto:${config.contactEmail}`);
  };

  const handleRate = () => {
    void openExternalLink(storePageUrl());
  };

  // Nothing is signed out by the press itself: `signOut` runs from the destructive button of the
  // prompt, and Cancel has no handler, so choosing it changes nothing. No route is set afterwards
  // either; the screen relies on the auth context to react.
  const handleSignOut = () => {
    heavyTap();
    showAlert('Sign Out', 'Are you sure you want to sign out of your account?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign Out', style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  // Props shared by the menu rows and spread into each. `MenuItem` gets this screen's own sheet,
  // which is why `createStyles` below holds `menu*` entries that the JSX here does not mention;
  // renaming one means changing `MenuItem` too.
  const item = { colors, styles };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + Spacing.lg, paddingBottom: BOTTOM_SPACE + insets.bottom },
      ]}
      showsVerticalScrollIndicator={false}
    >
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        Profile
      </Text>

      <View style={styles.userCard}>
        <View style={styles.avatar}>
          {user?.photo ? (
            <Image
              source={{ uri: user.photo }}
              style={styles.avatarImage}
              accessibilityLabel="Profile picture"
            />
          ) : (
            <Icon name="person" size={32} color={colors.primary} testID="avatar-placeholder" />
          )}
        </View>
        <View style={styles.userTexts}>
          <Text style={styles.userName} numberOfLines={1}>
            {user?.name || 'Lapelo User'}
          </Text>
          <Text style={styles.userEmail} numberOfLines={1}>
            {user?.email}
          </Text>
        </View>
      </View>

      <View style={styles.figureCard}>
        <Text style={styles.figure}>{state.history.length}</Text>
        <Text style={styles.figureLabel}>Saved</Text>
      </View>

      <SectionTitle title="Preferences" />
      <SettingsGroup>
        <MenuItem
          {...item}
          icon="color-palette-outline"
          title="Appearance"
          subtitle="Theme & display settings"
          onPress={open('appearance')}
          focusOnShow={cameFrom === 'appearance'}
        />
        <MenuItem
          {...item}
          icon="layers-outline"
          title="Image Quality"
          subtitle="Resolution & compression"
          onPress={open('image-quality')}
          focusOnShow={cameFrom === 'image-quality'}
        />
        <MenuItem
          {...item}
          icon="save-outline"
          title="Storage"
          subtitle="Auto-save & cache management"
          onPress={open('storage')}
          focusOnShow={cameFrom === 'storage'}
        />
      </SettingsGroup>

      <SectionTitle title="Support" />
      <SettingsGroup>
        <MenuItem
          {...item}
          icon="help-circle-outline"
          title="Help Center"
          subtitle="FAQ & troubleshooting"
          onPress={open('help-center')}
          focusOnShow={cameFrom === 'help-center'}
        />
        <MenuItem
          {...item}
          icon="chatbubble-outline"
          title="Contact Us"
          subtitle="Get in touch with support"
          onPress={handleContact}
        />
        <MenuItem
          {...item}
          icon="star-outline"
          title="Rate the App"
          subtitle="Leave a review on the store"
          onPress={handleRate}
        />
      </SettingsGroup>

      <View style={styles.lastGroup}>
        <SettingsGroup>
          <MenuItem
            {...item}
            icon="document-text-outline"
            title="Privacy Policy"
            onPress={open('privacy-policy')}
            focusOnShow={cameFrom === 'privacy-policy'}
          />
          <MenuItem
            {...item}
            icon="clipboard-outline"
            title="Terms of Service"
            onPress={open('terms-of-service')}
            focusOnShow={cameFrom === 'terms-of-service'}
          />
          <MenuItem
            {...item}
            icon="log-out-outline"
            title="Sign Out"
            showChevron={false}
            isDestructive
            onPress={handleSignOut}
          />
        </SettingsGroup>
      </View>

      <View style={styles.appInfo}>
        <AssetImage
          source={require('../assets/icons/home-icon.png')}
          resizeMode="contain"
          style={[styles.appIcon, isDark && { tintColor: colors.primary }]}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.appName}>Lapelo</Text>
        <Text style={styles.appVersion}>Version {APP_VERSION}</Text>
        <Text style={styles.rights}>{config.rightsNotice}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * Holds the styles of both this screen and its `MenuItem` rows. The avatar is a 56-point square
 * with radius 28, half its side, which makes a circle; `overflow: 'hidden'` is what clips the
 * square photo to it.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  // Shared base of the user card and the saved-count card. It is spread first in each, so the keys
  // written after it win where both set the same one.
  const card = contentCardStyle(colors, isDark);
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: { ...readableColumn, paddingHorizontal: Spacing.lg },
    title: {
      fontSize: FontSize.xxxl,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
      marginBottom: Spacing.lg,
    },
    userCard: {
      ...card,
      flexDirection: 'row',
      alignItems: 'center',
      padding: Spacing.lg,
    },
    avatar: {
      width: 56,
      height: 56,
      borderRadius: 28,
      overflow: 'hidden',
      backgroundColor: colors.primaryMuted,
      alignItems: 'center',
      justifyContent: 'center',
    },
    avatarImage: { width: 56, height: 56 },
    userTexts: { flex: 1, marginLeft: Spacing.lg },
    userName: { fontSize: FontSize.lg, fontWeight: FontWeight.bold, color: colors.textPrimary },
    userEmail: { fontSize: FontSize.sm, color: colors.textSecondary, marginTop: 2 },
    figureCard: {
      ...card,
      alignItems: 'center',
      paddingVertical: Spacing.lg,
      marginTop: Spacing.md,
    },
    figure: { fontSize: FontSize.xxxl, fontWeight: FontWeight.heavy, color: colors.primary },
    figureLabel: { fontSize: FontSize.sm, color: colors.textSecondary, marginTop: 2 },
    lastGroup: { marginTop: Spacing.xl },
    menuItem: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: Spacing.lg,
      paddingVertical: Spacing.md,
      minHeight: 64,
    },
    menuItemPressed: { backgroundColor: colors.divider },
    menuIcon: {
      width: 40,
      height: 40,
      borderRadius: BorderRadius.md,
      backgroundColor: colors.primaryMuted,
      alignItems: 'center',
      justifyContent: 'center',
    },
    menuIconDestructive: { backgroundColor: colors.errorMuted },
    menuTexts: { flex: 1, marginHorizontal: Spacing.md },
    menuTitle: {
      fontSize: FontSize.md,
      fontWeight: FontWeight.semibold,
      color: colors.textPrimary,
    },
    menuTitleDestructive: { color: colors.error },
    menuSubtitle: { fontSize: FontSize.xs, color: colors.textSecondary, marginTop: 2 },
    appInfo: { alignItems: 'center', marginTop: Spacing.xxxl },
    appIcon: { width: 64, height: 64 },
    appName: {
      marginTop: Spacing.sm,
      fontSize: FontSize.lg,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
    },
    appVersion: { marginTop: 2, fontSize: FontSize.sm, color: colors.textSecondary },
    rights: { marginTop: Spacing.xs, fontSize: FontSize.xs, color: colors.textMuted },
  });
}
