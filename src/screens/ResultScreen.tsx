/*
 * Shows a finished picture in a modal sheet, next to its original in a comparison slider, with
 * actions to share, save or report it. The parent owns visibility: the main button, the modal's
 * close request and the back hook all just call `onClose`. Share and save go through
 * `useBusyAction` to the two exported handlers, which work on `afterUri` alone. The sheet measures
 * the space between its header and footer and feeds that height back into the slider's width
 * limit.
 */
import React, { useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../components/Button';
import { ComparisonSlider } from '../components/ComparisonSlider';
import { Icon } from '../components/Icon';
import {
  REPORT_ACTION_LABEL,
  ReportPictureSheet,
  useReportAction,
} from '../components/ReportPictureSheet';
import { MIN_TOUCH_TARGET } from '../components/touchTarget';
import { FontSize, FontWeight, getShadow, Spacing, useTheme, type ThemeColors } from '../theme';
import { saveResultAndTell, shareResult } from '../utils/resultActions';
import { useBusyAction } from '../utils/useBusyAction';
import { useHardwareBack } from '../utils/useHardwareBack';
import { readableColumn } from '../utils/windowLayout';

export const SHARE_MESSAGE = 'Check out my professionally lapeloed photo from Lapelo!';
/**
 * Applies in tall windows, and also on the first render, before the middle area has been measured.
 */
const SLIDER_MAX_WIDTH = 500;
/** The slider's width to its height (3 to 4). */
const SLIDER_ASPECT = 0.75;
/**
 * Width and height of the share and save buttons; half of it, 27, is their corner radius, which
 * makes them circles.
 */
const ROUND_BUTTON_SIZE = 54;

/**
 * `visible` belongs to the parent, so `onClose` has to lead to it turning false; the sheet does
 * not hide itself. `beforeUri` feeds the slider and nothing else, while `afterUri` is also what
 * gets shared, saved and reported.
 */
export interface ResultScreenProps {
  visible: boolean;
  onClose: () => void;
  beforeUri: string;
  afterUri: string;
}

/**
 * Kept at module level with the picture as an argument, so `useBusyAction` is given the same
 * function on every render and the URI is supplied at the press.
 */
export async function handleShare(afterUri: string): Promise<void> {
  await shareResult(afterUri, SHARE_MESSAGE);
}

/** The sheet asks with the system prompt alone, and plays no haptic of its own. */
export async function handleDownload(afterUri: string): Promise<void> {
  await saveResultAndTell(afterUri, 'bare');
}

/** The sheet that shows a finished run: the before/after slider, share and save. */
export function ResultScreen({ visible, onClose, beforeUri, afterUri }: ResultScreenProps) {
  const { colors, isDark } = useTheme();
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  const insets = useSafeAreaInsets();
  // Takes just the runner and leaves the busy flag aside, so the share button shows no progress
  // and stays enabled, unlike the save button.
  const [share] = useBusyAction(handleShare);
  // `saving` drives three things together: it disables the button, swaps its icon for a spinner
  // and reports the busy and disabled state to screen readers.
  const [download, saving] = useBusyAction(handleDownload);
  // `report.open` is the link's press handler, and a truthy `resultId` is what mounts the report
  // sheet. That sheet is rendered inside this `Modal` because a native modal lies above the app's
  // ordinary views; placed outside, it could end up hidden behind this one.
  const report = useReportAction(afterUri);
  // Android's back reaches the modal as a close request; the browser's Back comes this way.
  useHardwareBack(visible, () => {
    onClose();
    // Marks the back press as handled, so it closes the sheet and does not also act on the screen
    // below.
    return true;
  });
  // A landscape window is too low for a slider 500 points wide (and 667 high): it narrows to
  // the height the sheet leaves it, so that it never runs under the header or the buttons.
  const [middleHeight, setMiddleHeight] = useState(0);
  // Measures the middle area, not the slider. That area has `flex: 1`, so its height is what the
  // header, footer and report link leave over, and a narrower slider does not change it; measuring
  // the slider itself could loop. It runs again when the layout changes, as after a rotation.
  const handleMiddleLayout = useCallback((event: LayoutChangeEvent) => {
    setMiddleHeight(event.nativeEvent.layout.height);
  }, []);
  // Takes the vertical margins off the measured height and turns the rest into a width at 3 to 4.
  // With 400 points left, 400 × 0.75 gives 300; with 800 left, the result of 600 is capped at 500.
  // Zero means not yet measured and falls back to the cap, where the formula would give a negative
  // width.
  const sliderWidth = middleHeight
    ? Math.min(SLIDER_MAX_WIDTH, (middleHeight - 2 * Spacing.md) * SLIDER_ASPECT)
    : SLIDER_MAX_WIDTH;
  // A maximum rather than a fixed width, so a narrow portrait window can still make the slider
  // smaller. The object keeps its identity until the number changes.
  const sliderStyle = useMemo(() => ({ maxWidth: sliderWidth }), [sliderWidth]);

  return (
    // Edge to edge like the activity below it, so the app's insets are the sheet's too.
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      aria-label="Your New Look"
      onRequestClose={onClose}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View
        testID="result-sheet"
        style={[
          styles.sheet,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <View style={styles.header}>
          <Text accessibilityRole="header" aria-level={1} style={styles.title}>
            Your New Look
          </Text>
          <Text style={styles.subtitle}>Here is your professionally lapeloed photo!</Text>
        </View>

        {/* The slider takes its screen position from the touch, so this may be inset. */}
        <View style={styles.middle} onLayout={handleMiddleLayout}>
          <ComparisonSlider beforeUri={beforeUri} afterUri={afterUri} style={sliderStyle} />
        </View>

        <View style={styles.footer}>
          <Button
            title="TRY ANOTHER PHOTO"
            variant="primary"
            onPress={onClose}
            icon={<Icon name="refresh-outline" size={20} color="#FFF" />}
            style={styles.mainButton}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Share"
            onPress={() => share(afterUri)}
            style={({ pressed }) => [
              styles.roundButton,
              styles.shareButton,
              pressed && styles.pressed,
            ]}
          >
            <Icon
              name="share-social-outline"
              size={24}
              color={isDark ? colors.textPrimary : colors.white}
            />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Save to gallery"
            accessibilityState={{ busy: saving, disabled: saving }}
            disabled={saving}
            onPress={() => download(afterUri)}
            style={({ pressed }) => [
              styles.roundButton,
              styles.downloadButton,
              pressed && styles.pressed,
            ]}
          >
            {saving ? (
              <ActivityIndicator testID="save-busy" color="#FFF" />
            ) : (
              <Icon name="download-outline" size={24} color="#FFF" />
            )}
          </Pressable>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={REPORT_ACTION_LABEL}
          onPress={report.open}
          style={({ pressed }) => [styles.reportLink, pressed && styles.pressed]}
        >
          <Icon name="flag-outline" size={16} color={colors.textSecondary} />
          <Text style={styles.reportLabel}>{REPORT_ACTION_LABEL}</Text>
        </Pressable>
      </View>
      {report.resultId ? (
        <ReportPictureSheet resultId={report.resultId} onClose={report.close} />
      ) : null}
    </Modal>
  );
}

/**
 * The report link's negative top margin pulls it up into the footer's bottom padding, so its
 * minimum touch height adds less empty space below the buttons. `pressed` comes last in the style
 * arrays, so its fade and slight shrink apply over the base style: a 54-point button is drawn at
 * about 52.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  // Depends on the theme mode, as does the share button, which is a bordered surface in dark mode
  // and a solid fill in light mode. That is why the sheet is rebuilt on `isDark` as well as on
  // `colors`.
  const shadow = getShadow(isDark, 'md');
  return StyleSheet.create({
    sheet: { flex: 1, backgroundColor: colors.background },
    header: {
      alignItems: 'center',
      paddingTop: Spacing.xxl,
      paddingHorizontal: Spacing.xl,
    },
    title: {
      fontSize: FontSize.xxl,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
      textAlign: 'center',
    },
    subtitle: {
      marginTop: Spacing.xs,
      fontSize: FontSize.md,
      color: colors.textSecondary,
      textAlign: 'center',
    },
    middle: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: Spacing.xl,
    },
    footer: {
      ...readableColumn,
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.md,
      paddingHorizontal: Spacing.xl,
      paddingBottom: Spacing.xl,
    },
    mainButton: { flex: 1 },
    roundButton: {
      width: ROUND_BUTTON_SIZE,
      height: ROUND_BUTTON_SIZE,
      borderRadius: ROUND_BUTTON_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow,
    },
    shareButton: isDark
      ? { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.divider }
      : { backgroundColor: '#4A5568' },
    downloadButton: { backgroundColor: colors.primary },
    pressed: { opacity: 0.8, transform: [{ scale: 0.96 }] },
    reportLink: {
      minHeight: MIN_TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: Spacing.xs,
      alignSelf: 'center',
      paddingHorizontal: Spacing.md,
      marginTop: -Spacing.md,
      marginBottom: Spacing.xs,
    },
    reportLabel: { fontSize: FontSize.sm, color: colors.textSecondary },
  });
}
