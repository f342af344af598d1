/*
 * Draws the main screen, where a photo is picked, sent through a run and compared with its result,
 * and reports the progress or failure of that run. What it shows comes from the app context, while
 * the picking, running, retrying and clearing handlers come from useTransformationRun, so the
 * screen itself keeps only two animation values and a few refs. Loading drives the scan and pulse,
 * the error drives the banner, and the status decides when the result sheet is visible. Presses
 * call the handlers, and the screen follows when the context state changes.
 */
import React, { useEffect, useId, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AssetImage } from '../components/AssetImage';
import { Button } from '../components/Button';
import { Icon } from '../components/Icon';
import { ImagePreview, PREVIEW_HINT } from '../components/ImagePreview';
import { MIN_TOUCH_TARGET, touchTargetAround } from '../components/touchTarget';
import { useAppContext } from '../context/AppContext';
import { DotGrid } from '../platform/dotGrid';
import { enterOnKeyUp } from '../platform/enterOnKeyUp';
import { labelWithHint } from '../platform/labelWithHint';
import { focusIsLost, moveFocus } from '../platform/moveFocus';
import { NATIVE_DRIVER } from '../platform/nativeDriver';
import {
  BorderRadius,
  FontSize,
  FontWeight,
  getShadow,
  Spacing,
  useTheme,
  type ThemeColors,
} from '../theme';
import { useFocusOnShow } from '../utils/useFocusOnShow';
import { READABLE_WIDTH, WIDE_WINDOW, readableColumn } from '../utils/windowLayout';

import { ResultScreen } from './ResultScreen';
import { useTransformationRun } from './useTransformationRun';

const CAMERA_ICON = require('../assets/icons/btn-camera-icon.png');
/**
 * In the dark theme the logo is tinted with the primary colour, which recolours its opaque pixels
 * and keeps only its shape.
 */
const LOGO = require('../assets/icons/home-icon.png');

/** Room left under the content for the tab bar drawn over it, above the bottom inset. */
const BOTTOM_CLEARANCE = 90;
/**
 * Caps the preview block on tall windows; SCAN_BAND_END is chosen against this height, so change
 * the two together.
 */
const PREVIEW_MAX_HEIGHT = 500;
/**
 * One pass of the scan value from 0 to 1. The band and the pulse both read that value, so this
 * sets the period of both.
 */
const SCAN_LOOP_MS = 2000;
/**
 * Serves as the band's height, the height of its dot grid and, negated, its starting offset, so
 * that a pass begins with the band just above the preview's top edge.
 */
const SCAN_BAND_HEIGHT = 80;
/**
 * Offset of the band's top at the end of a pass, 20 short of the tallest preview. The band has
 * faded out by then, and in a shorter preview the photo area's clipping hides whatever runs past
 * the panel.
 */
const SCAN_BAND_END = 480;
/**
 * Vertical shift of the banner while hidden. Opacity reaches 0 together with it, so hiding does
 * not depend on the banner being shorter than this distance.
 */
const BANNER_HIDDEN_OFFSET = -150;
/**
 * Used both as the empty area's accessible name and as its visible placeholder, which keeps the
 * spoken and the written text the same.
 */
const PHOTO_PLACEHOLDER = 'Select a photo';
export const RUN_SPINNER_LABEL = 'Transforming your photo';

/** What the live region says at each working stage of a run. */
export function stageAnnouncement(status: string): string {
  // The parameter is a plain string, so the type checker will not point out a new working stage
  // that lacks a case here; it would simply go unannounced.
  switch (status) {
    case 'compressing':
      return 'Optimizing your photo';
    case 'uploading':
      return 'Uploading your photo';
    case 'processing':
      return 'Dressing you in a suit';
    case 'saving':
      return 'Saving the result';
    default:
      // Statuses outside the working stages, such as 'done', leave the live region without text.
      return '';
  }
}
const BANNER_HIDE_MS = 300;
/**
 * Smallest gap between the banner and the window's edges. A window narrower than READABLE_WIDTH
 * makes the computed side less than 16, so this floor applies; one 200 points wider gives 200 / 2
 * + 16 = 116 on each side.
 */
const BANNER_SIDE = 16;
/**
 * Half of this is the corner radius, 27, which makes the button a circle. The Android ripple
 * radius of 26 is written separately and has to stay within it.
 */
const CLEAR_BUTTON_SIZE = 54;
/**
 * Sizes the dismiss icon and the touch target computed around it, so both follow one number.
 */
const BANNER_GLYPH = 20;
// With the line of text (at least its font size) and the gap above it, 48 points or more.
const RETRY_REACH = 17;

/**
 * Without a photo the main button opens the gallery, and with one it starts the run. It is
 * disabled while loading and at 'done', when the result sheet is up. Closing that sheet calls the
 * same handler as the clear button.
 */
export function HomeScreen() {
  const { state, setError } = useAppContext();
  const { colors, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  // The style sheet is rebuilt only when the theme changes, not on the renders caused by each
  // status change.
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  // On a tablet or in landscape the preview is far from the photo's shape: filling it would cut
  // the face off, so the whole photo shows instead.
  const windowWidth = useWindowDimensions().width;
  const wideWindow = windowWidth >= WIDE_WINDOW;
  // The banner keeps to the content's column, 16 in from its edges.
  const bannerSide = Math.max(BANNER_SIDE, (windowWidth - READABLE_WIDTH) / 2 + BANNER_SIDE);
  const { pickFromGallery, handleTransform, handleRetry, handleClear } = useTransformationRun();
  const { loading, error, originalImage, processedImageUri, status } = state;

  // Empty, the area shows its name and the accepted kinds of photo, which are its hint.
  const photoArea = labelWithHint(
    originalImage ? 'Change photo' : PHOTO_PLACEHOLDER,
    originalImage ? undefined : PREVIEW_HINT,
    useId(),
    !originalImage,
  );

  // Arriving from the sign-in screen, whose button went away with it, the focus starts here.
  const titleRef = useFocusOnShow<React.ComponentRef<typeof Text>>(focusIsLost());

  // The result sheet hands the focus back to the run's button when it closes; where nothing
  // held it when it opened (the button was disabled by then), it is put there.
  const runButtonRef = useRef<React.ComponentRef<typeof Pressable>>(null);
  // Mirrors the conditions under which ResultScreen is rendered and visible below. If one changes,
  // the other must too, or focus would be moved at the wrong moment.
  const sheetShown = Boolean(originalImage && processedImageUri) && status === 'done';
  // Starts from the current value, so mounting does not count as a change. A ref is enough, since
  // updating it need not cause a render.
  const sheetWasShown = useRef(sheetShown);
  useEffect(() => {
    // Acts only when the sheet goes from shown to hidden, and only if nothing holds the focus, so
    // that focus already handed back is not taken away. The effect runs after the render that hid
    // the sheet, when 'done' no longer disables the button.
    if (sheetWasShown.current && !sheetShown && focusIsLost()) moveFocus(runButtonRef.current);
    // Recorded after the check above; recorded before it, the two values would match and the focus
    // would never move.
    sheetWasShown.current = sheetShown;
  }, [sheetShown]);

  // The lazy initializer creates one value per mount. Creating it directly in the render body
  // would swap in a new value each time and cut the styles off from the running animation.
  const [scan] = useState(() => new Animated.Value(0));
  // 0 is hidden and 1 is shown; the banner's opacity and vertical shift both derive from it.
  const [banner] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Setting the value also stops a loop that is still running.
    scan.setValue(0);
    // The reset to 0 comes before this exit, so an ended run leaves no half-finished pass behind.
    if (!loading) return undefined;
    // Each iteration jumps from 1 back to 0. The jump is invisible because the band is transparent
    // at both ends and the pulse has the same opacity and scale there. Linear easing keeps the
    // band's speed constant.
    const loop = Animated.loop(
      Animated.timing(scan, {
        toValue: 1,
        duration: SCAN_LOOP_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
    // Runs when loading changes and on unmount, so no loop outlives the run that started it.
    return () => loop.stop();
  }, [loading, scan]);

  useEffect(() => {
    // Both branches drive the same value and must use the same driver setting, since a value
    // handed to the native driver cannot go back to JavaScript animation. The native driver also
    // limits what may be animated here to properties such as opacity and transform, not layout.
    const animation = error
      ? Animated.spring(banner, {
          toValue: 1,
          tension: 50,
          friction: 7,
          useNativeDriver: NATIVE_DRIVER,
        })
      : Animated.timing(banner, {
          toValue: 0,
          duration: BANNER_HIDE_MS,
          useNativeDriver: NATIVE_DRIVER,
        });
    animation.start();
    // Stopping leaves the value where it is, and the next animation starts from there, so an error
    // that is dismissed while the banner slides in reverses without a jump.
    return () => animation.stop();
  }, [error, banner]);

  // Halfway through a pass, at 1000 ms, the preview is at opacity 0.8 and scale 1.04; at 500 ms it
  // is at 0.9 and 1.02. At rest the style is null, which a style array ignores.
  const pulse = loading
    ? {
        opacity: scan.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 0.8, 1] }),
        transform: [
          { scale: scan.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 1.04, 1] }) },
        ],
      }
    : null;

  // The banner comes last and is positioned absolutely, so it draws over the content without
  // moving it. It stays mounted while hidden, which lets it animate out, and is therefore taken
  // out of touch, the accessibility tree and the tab order separately. The preview is keyed by the
  // photo's uri, so choosing another photo mounts a fresh one.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={[styles.content, { paddingBottom: BOTTOM_CLEARANCE + insets.bottom }]}>
        {/* The picture is the name's first letter: read as one word, "Lapelo". */}
        <View
          style={styles.logoRow}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Lapelo"
        >
          <AssetImage
            testID="home-logo"
            source={LOGO}
            resizeMode="contain"
            style={[styles.logo, isDark && { tintColor: colors.primary }]}
          />
          <Text style={styles.logoText}>apelo</Text>
        </View>
        <Text
          ref={titleRef}
          accessibilityRole="header"
          aria-level={1}
          style={styles.title}
          numberOfLines={1}
          adjustsFontSizeToFit
        >
          Instantly Lapelo Your Outfit
        </Text>
        <Text style={styles.subtitle} numberOfLines={2} adjustsFontSizeToFit>
          Transform any photo into a stylish, professional suit{'\n'}in one tap.{' '}
          <Text style={styles.subtitleBold}>Fast. Secure. No images stored.</Text>
        </Text>

        <Pressable
          testID="photo-area"
          accessibilityRole="button"
          {...photoArea.control}
          accessibilityState={{ disabled: loading }}
          disabled={loading}
          onPress={pickFromGallery}
          {...enterOnKeyUp(pickFromGallery)}
          style={styles.photoArea}
        >
          <Animated.View testID="preview-block" style={[styles.previewBlock, pulse]}>
            <ImagePreview
              key={originalImage?.uri ?? 'none'}
              uri={originalImage?.uri}
              placeholder={PHOTO_PLACEHOLDER}
              hintTextProps={photoArea.hintText}
              borderAccent={false}
              fit={wideWindow ? 'contain' : 'cover'}
            />
            {loading ? <ScanBand progress={scan} isDark={isDark} /> : null}
          </Animated.View>
        </Pressable>

        <View style={styles.actionRow}>
          <Button
            ref={runButtonRef}
            title="TRANSFORM OUTFIT NOW"
            variant="primary"
            loading={loading}
            loadingLabel={RUN_SPINNER_LABEL}
            disabled={loading || status === 'done'}
            onPress={originalImage ? handleTransform : pickFromGallery}
            icon={
              <AssetImage source={CAMERA_ICON} resizeMode="contain" style={styles.cameraIcon} />
            }
            style={styles.mainButton}
          />
          {originalImage ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear photo"
              accessibilityState={{ disabled: loading }}
              disabled={loading}
              onPress={handleClear}
              android_ripple={{ color: colors.divider, borderless: true, radius: 26 }}
              style={[styles.clearButton, loading && styles.halfOpacity]}
            >
              <Icon name="close" size={20} color={colors.textSecondary} />
            </Pressable>
          ) : null}
        </View>
      </View>

      {originalImage && processedImageUri ? (
        <ResultScreen
          visible={status === 'done'}
          onClose={handleClear}
          beforeUri={originalImage.uri}
          afterUri={processedImageUri}
        />
      ) : null}

      {/* The run's stages for screen readers, as they change; the screen shows no status text. */}
      <Text
        testID="run-stage-announcer"
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={styles.visuallyHidden}
      >
        {loading ? stageAnnouncement(status) : ''}
      </Text>

      <Animated.View
        testID="error-banner"
        // A hidden banner takes no touches.
        pointerEvents={error ? 'box-none' : 'none'}
        accessibilityElementsHidden={!error}
        importantForAccessibility={error ? 'auto' : 'no-hide-descendants'}
        style={[
          styles.banner,
          {
            top: insets.top + 20,
            left: bannerSide,
            right: bannerSide,
            opacity: banner,
            transform: [
              {
                translateY: banner.interpolate({
                  inputRange: [0, 1],
                  outputRange: [BANNER_HIDDEN_OFFSET, 0],
                }),
              },
            ],
          },
        ]}
      >
        <Icon name="alert-circle" size={24} color={colors.error} />
        <View style={styles.bannerBody}>
          <Text
            testID="error-banner-text"
            accessibilityRole="alert"
            style={styles.bannerText}
            numberOfLines={2}
          >
            {error ?? ''}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry"
            // Nothing hidden is in the tab order.
            tabIndex={error ? 0 : -1}
            onPress={handleRetry}
            style={styles.retryTarget}
          >
            <Text style={styles.retry}>Retry</Text>
          </Pressable>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss error"
          tabIndex={error ? 0 : -1}
          onPress={() => setError(null)}
          style={styles.dismissTarget}
        >
          <Icon name="close" size={BANNER_GLYPH} color={colors.textMuted} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

interface ScanBandProps {
  /**
   * Runs from 0 to 1 and belongs to HomeScreen, which starts and stops it; the band only derives
   * styles from it.
   */
  progress: Animated.Value;
  isDark: boolean;
}

/** A dotted strip that crosses the preview downwards while a run works. */
function ScanBand({ progress, isDark }: ScanBandProps) {
  const dot = isDark ? 'rgba(59, 130, 246, 0.5)' : 'rgba(59, 130, 246, 0.4)';
  // The band travels 560 points in a pass, from -80 to 480, so at progress 0.5 its top is at 200.
  // It fades in over the first tenth, 200 ms, and out over the last. Being inside the preview
  // block, it scales with the pulse.
  return (
    <Animated.View
      testID="scan-band"
      pointerEvents="none"
      style={[
        scanStyles.band,
        {
          opacity: progress.interpolate({
            inputRange: [0, 0.1, 0.9, 1],
            outputRange: [0, 1, 1, 0],
          }),
          transform: [
            {
              translateY: progress.interpolate({
                inputRange: [0, 1],
                outputRange: [-SCAN_BAND_HEIGHT, SCAN_BAND_END],
              }),
            },
          ],
        },
      ]}
    >
      <DotGrid
        patternId="scanDots"
        height={SCAN_BAND_HEIGHT}
        spacing={12}
        radius={1.5}
        color={dot}
        opacity={0.8}
      />
    </Animated.View>
  );
}

/**
 * Independent of the theme, so created once for the module. Absolute placement lays the band over
 * the picture instead of pushing it down.
 */
const scanStyles = StyleSheet.create({
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: SCAN_BAND_HEIGHT,
    overflow: 'hidden',
  },
});

/**
 * Colours come from the palette, while isDark decides what a palette cannot: the photo area's
 * border, present only in the dark theme, and the banner's shadow. A caller should memoize the
 * result on both arguments.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  // In retryTarget the negative vertical margin cancels the padding, so the touch area grows by 17
  // points above and below while the banner keeps its height. Changing one without the other would
  // shift the layout.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: {
      ...readableColumn,
      flex: 1,
      paddingHorizontal: Spacing.xl,
    },
    logoRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: Spacing.md,
    },
    // The picture is the name's first letter; the text tucks under its right edge.
    logo: { width: 60, height: 60, marginRight: -10 },
    logoText: {
      fontSize: 34,
      fontWeight: FontWeight.heavy,
      letterSpacing: -1,
      color: colors.textPrimary,
    },
    title: {
      marginTop: Spacing.sm,
      fontSize: FontSize.xxl,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
      textAlign: 'center',
    },
    subtitle: {
      marginTop: Spacing.sm,
      fontSize: FontSize.sm,
      lineHeight: 19,
      color: colors.textSecondary,
      textAlign: 'center',
    },
    subtitleBold: { fontWeight: FontWeight.bold, color: colors.textPrimary },
    photoArea: {
      flex: 1,
      marginTop: Spacing.xl,
      padding: Spacing.md,
      borderRadius: BorderRadius.xxl,
      backgroundColor: colors.surface,
      alignItems: 'center',
      justifyContent: 'center',
      // Keeps the scan band inside the panel.
      overflow: 'hidden',
      ...(isDark ? { borderWidth: 1, borderColor: colors.divider } : null),
    },
    previewBlock: {
      flex: 1,
      width: '100%',
      maxHeight: PREVIEW_MAX_HEIGHT,
    },
    actionRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.md,
      marginTop: Spacing.xl,
    },
    mainButton: { flex: 1 },
    cameraIcon: { width: 32, height: 32 },
    clearButton: {
      width: CLEAR_BUTTON_SIZE,
      height: CLEAR_BUTTON_SIZE,
      borderRadius: CLEAR_BUTTON_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface,
    },
    halfOpacity: { opacity: 0.5 },
    // In the accessibility tree, not on the screen: a clipped point of clear text. The view
    // itself keeps its opacity, since TalkBack may pass over a view drawn at opacity 0.
    visuallyHidden: {
      position: 'absolute',
      width: 1,
      height: 1,
      overflow: 'hidden',
      color: 'transparent',
    },
    banner: {
      position: 'absolute',
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.md,
      padding: Spacing.lg,
      borderRadius: BorderRadius.lg,
      backgroundColor: colors.surface,
      borderLeftWidth: 4,
      borderLeftColor: colors.error,
      ...getShadow(isDark, 'lg'),
    },
    bannerBody: { flex: 1 },
    bannerText: {
      fontSize: FontSize.sm,
      fontWeight: FontWeight.medium,
      color: colors.textPrimary,
    },
    // The link spans the text column; its touch area reaches above and below the line.
    retryTarget: {
      minWidth: MIN_TOUCH_TARGET,
      paddingVertical: RETRY_REACH,
      marginVertical: -RETRY_REACH,
    },
    dismissTarget: {
      ...touchTargetAround(BANNER_GLYPH, BANNER_GLYPH),
      alignItems: 'center',
      justifyContent: 'center',
    },
    retry: {
      marginTop: Spacing.xs,
      fontSize: FontSize.xs,
      fontWeight: FontWeight.bold,
      textDecorationLine: 'underline',
      color: colors.primary,
    },
  });
}
