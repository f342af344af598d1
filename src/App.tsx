import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomNavBar, type TabKey } from './components/BottomNavBar';
import { AppProvider } from './context/AppContext';
import { AuthProvider, useAuth } from './context/AuthContext';
import { setAlertPalette } from './platform/alertPalette';
import { HistoryScreen } from './screens/HistoryScreen';
import { HomeScreen } from './screens/HomeScreen';
import { LoginScreen } from './screens/LoginScreen';
import { ProfileScreen } from './screens/ProfileScreen';
import { useTheme } from './theme';
import { useHardwareBack } from './utils/useHardwareBack';
import { useReportOutbox } from './utils/useReportOutbox';

const TAB_SCREENS: Record<TabKey, React.ComponentType> = {
  home: HomeScreen,
  history: HistoryScreen,
  profile: ProfileScreen,
};

/** Where Android's back button leads from the tabs: the home tab, or null to leave the app. */
export function backTarget(tabsShown: boolean, activeTab: TabKey): TabKey | null {
  return tabsShown && activeTab !== 'home' ? 'home' : null;
}

export function AppContent() {
  const { colors, isDark } = useTheme();
  useEffect(() => setAlertPalette(colors), [colors]);
  const [activeTab, setActiveTab] = useState<TabKey>('home');
  const handleTabPress = useCallback((tab: TabKey) => setActiveTab(tab), []);
  const { user, loading, getIdToken } = useAuth();
  const ActiveScreen = TAB_SCREENS[activeTab];

  // Registered first and kept, so that screens' own back handling (a profile sub-screen) comes
  // before it. Back on another tab goes to the home tab; on the home tab it leaves the app.
  const tabsShown = !loading && user !== null;
  useReportOutbox(tabsShown ? (user?.id ?? null) : null, getIdToken);
  useHardwareBack(true, () => {
    const target = backTarget(tabsShown, activeTab);
    if (target === null) return false;
    setActiveTab(target);
    return true;
  });

  if (loading) {
    return (
      <View
        testID="auth-loading"
        style={[styles.container, styles.centred, { backgroundColor: colors.background }]}
      >
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }
  if (!user) return <LoginScreen />;

  return (
    <View style={[styles.container, { backgroundColor: colors.background }]}>
      {/* Edge to edge, Android's bars are transparent and lie over this view, whose background
          shows through them; only the status bar's icons follow the theme. */}
      <StatusBar barStyle={isDark ? 'light-content' : 'dark-content'} />
      <View style={styles.container} role="main">
        <ActiveScreen />
      </View>
      <BottomNavBar activeTab={activeTab} onTabPress={handleTabPress} />
    </View>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <AppProvider>
        <AuthProvider>
          <AppContent />
        </AuthProvider>
      </AppProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
