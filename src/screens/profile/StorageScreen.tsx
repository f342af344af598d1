/*
 * Shows how much storage the app uses and lets the user change two saving options or clear the
 * cache or the history. Measured usage is turned into display figures, which feed the total, the
 * bar, the legend and the "Free up" text alike. Switches write straight to the app settings, while
 * each clearing goes through a confirmation first and then an async run that reports by alert.
 * Both runs end by measuring again, so the figures match the disk whether the run succeeded or
 * not.
 */
import React, { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../components/Icon';
import {
  InfoCard,
  SectionTitle,
  SettingRow,
  SettingSwitch,
  SettingsGroup,
  SubScreenFrame,
  contentCardStyle,
} from '../../components/settings';
import { clearStoredHistory, useAppContext, useStoredStateLoaded } from '../../context/AppContext';
import { showAlert } from '../../platform/alert';
import { FontSize, FontWeight, Spacing, useTheme, type ThemeColors } from '../../theme';
import { clearAppCache, deleteHistoryFiles } from '../../utils/fileUtils';
import { requestGalleryPermission } from '../../utils/permissions';

import { storageFigures } from './storageFigures';
import { useStorageUsage } from './useStorageUsage';

export function StorageScreen({ onBack }: { onBack: () => void }) {
  const { state, updateSettings } = useAppContext();
  // False until the saved state has been read; it keeps "Clear History" disabled during that time.
  const loaded = useStoredStateLoaded();
  const [clearingHistory, setClearingHistory] = useState(false);
  const { colors, isDark } = useTheme();
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  const [clearing, setClearing] = useState(false);
  const { settings } = state;
  // History and settings are handed in because both count towards the stored data. remeasure
  // covers what they cannot reveal, such as cache files disappearing.
  const { usage, remeasure } = useStorageUsage(state.history, settings);
  const figures = useMemo(() => storageFigures(usage, colors), [usage, colors]);

  // Turning off is immediate, while turning on waits for the permission. The switch is bound to
  // the stored setting, so it stays off while the request is pending and after a refusal.
  const handleGalleryToggle = async (value: boolean) => {
    if (!value) {
      updateSettings({ saveToGallery: false });
      return;
    }
    const granted = await requestGalleryPermission();
    if (granted) {
      updateSettings({ saveToGallery: true });
    } else {
      showAlert(
        'Permission Denied',
        'Lapelo needs storage permission to save images to your gallery. Please enable it in system settings.',
      );
    }
  };

  const runClearCache = async () => {
    // Changes the row's label to "Clearing..." until the finally block resets it.
    setClearing(true);
    try {
      await clearAppCache();
      showAlert('Success', 'Cache cleared successfully.');
    } catch {
      showAlert('Error', 'Failed to clear cache.');
    } finally {
      setClearing(false);
      // Runs after a failure as well, since some files may already be gone by then.
      remeasure();
    }
  };

  // Only asks. Nothing is deleted until "Clear" is pressed, and "Cancel" carries no handler.
  const handleClearCache = () => {
    showAlert(
      'Clear Cache',
      'This will remove all cached images and data. Your transformation history will be preserved.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Clear', style: 'destructive', onPress: () => void runClearCache() },
      ],
    );
  };

  // The stored list is emptied first: a death midway then leaves files without items (the
  // next clearing takes them), never items whose pictures are gone.
  const runClearHistory = async () => {
    // Disables the "Clear History" row, so a second run cannot be started over the first.
    setClearingHistory(true);
    try {
      // The files are touched only once this has resolved; a rejection here skips the deletion.
      await clearStoredHistory();
      // The inner try covers the file deletion alone, so its error message cannot be shown for a
      // failure to empty the list.
      try {
        await deleteHistoryFiles();
      } catch {
        showAlert('Error', 'Failed to clear history files.');
        // Skips the success alert, but the finally block below still runs and releases the row.
        return;
      }
      showAlert('Success', 'History cleared successfully.');
    } finally {
      setClearingHistory(false);
      remeasure();
    }
  };

  // Like the cache confirmation, this only asks; the work begins with "Delete All".
  const handleClearHistory = () => {
    showAlert(
      'Clear History',
      'This will permanently delete all your transformation history and physical image files. This action cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete All', style: 'destructive', onPress: () => void runClearHistory() },
      ],
    );
  };

  // Rows and weights are matched by index: segment i takes figures.weights[i] as its flex, so the
  // segments divide the bar in proportion, and legend line i carries the same colour. Until the
  // usage is known the whole bar is dimmed. The test ids use the same index, so reordering the
  // rows also moves the ids.
  return (
    <SubScreenFrame title="Storage" onBack={onBack}>
      <View style={styles.overview}>
        <View style={styles.overviewTop}>
          <View style={styles.plate}>
            <Icon name="pie-chart" size={28} color={colors.primary} />
          </View>
          <View>
            <Text style={styles.total}>{figures.total}</Text>
            <Text style={styles.totalLabel}>Total cache used</Text>
          </View>
        </View>
        <View style={[styles.bar, !figures.known && styles.barUnknown]}>
          {figures.rows.map((row, index) => (
            <View
              key={row.label}
              testID={`storage-segment-${index}`}
              style={[styles.segment, { flex: figures.weights[index], backgroundColor: row.color }]}
            />
          ))}
        </View>
        {figures.rows.map((row, index) => (
          <View key={row.label} style={styles.legendRow}>
            <View style={[styles.legendDot, { backgroundColor: row.color }]} />
            <Text style={styles.legendLabel}>{row.label}</Text>
            <Text testID={`storage-size-${index}`} style={styles.legendSize}>
              {row.size}
            </Text>
          </View>
        ))}
      </View>

      <SectionTitle title="Auto-Save" />
      <SettingsGroup>
        <SettingRow
          icon="download-outline"
          label="Auto-Save Results"
          description="Save transforms to history"
          control={
            <SettingSwitch
              value={settings.autoSaveResults}
              onValueChange={(value) => updateSettings({ autoSaveResults: value })}
              accessibilityLabel="Auto-Save Results"
            />
          }
        />
        <SettingRow
          icon="images-outline"
          label="Save to Gallery"
          description="Also save to device gallery"
          control={
            <SettingSwitch
              value={settings.saveToGallery}
              onValueChange={(value) => void handleGalleryToggle(value)}
              accessibilityLabel="Save to Gallery"
            />
          }
        />
      </SettingsGroup>

      <SectionTitle title="Cache Management" />
      <SettingsGroup>
        <SettingRow
          icon="trash-outline"
          label={clearing ? 'Clearing...' : 'Clear Cache'}
          // Clearing frees the cache's part; the history and the settings stay.
          description={`Free up ${figures.cache} of space`}
          onPress={handleClearCache}
        />
        <SettingRow
          icon="close-circle-outline"
          label="Clear History"
          description="Delete all transformation history"
          tone="error"
          onPress={handleClearHistory}
          // A run would store its result into the emptied history or lose it; a history still
          // loading would come back after the clearing.
          disabled={state.loading || !loaded || clearingHistory}
        />
      </SettingsGroup>

      <InfoCard
        icon="information-circle-outline"
        text="Cache helps the app load images faster. Clearing it won't affect your saved transformations or account data."
      />
    </SubScreenFrame>
  );
}

/**
 * Segments have a height but no width here, because their share of the bar comes from the inline
 * flex. Radii of half the side make circles: 28 for the 56-wide plate, 5 for the 10-wide dot. The
 * label's flex of 1 pushes the sizes to the right edge.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  return StyleSheet.create({
    overview: { ...contentCardStyle(colors, isDark), padding: Spacing.lg, marginTop: Spacing.sm },
    overviewTop: { flexDirection: 'row', alignItems: 'center', gap: Spacing.lg },
    plate: {
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: colors.primaryMuted,
      alignItems: 'center',
      justifyContent: 'center',
    },
    total: { fontSize: FontSize.xxl, fontWeight: FontWeight.heavy, color: colors.textPrimary },
    totalLabel: { fontSize: FontSize.sm, color: colors.textSecondary, marginTop: 2 },
    bar: {
      flexDirection: 'row',
      height: 8,
      gap: 2,
      marginTop: Spacing.lg,
      marginBottom: Spacing.sm,
    },
    barUnknown: { opacity: 0.3 },
    segment: { height: 8, borderRadius: 4 },
    legendRow: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.sm },
    legendDot: { width: 10, height: 10, borderRadius: 5, marginRight: Spacing.sm },
    legendLabel: { flex: 1, fontSize: FontSize.sm, color: colors.textSecondary },
    legendSize: {
      fontSize: FontSize.sm,
      fontWeight: FontWeight.semibold,
      color: colors.textPrimary,
    },
  });
}
