import React, { useMemo, useState } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type KeyDownEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useDisplayUri } from '../platform/displayUri';
import {
  BorderRadius,
  FontSize,
  FontWeight,
  getShadow,
  useTheme,
  type ThemeColors,
} from '../theme';
import { pressedKey } from '../utils/pressedKey';

import { Icon } from './Icon';

/** Drawing width until the frame has been measured. */
export const FALLBACK_WIDTH = 300;
const HANDLE_SIZE = 40;
const DIVIDER_WIDTH = 2;
/** How far one increment or decrement (TalkBack's swipe, an arrow key) moves the divider. */
export const ACCESSIBILITY_STEP = 0.1;

/**
 * The divider position for a finger at `pageX` on a frame `width` wide whose left edge lies
 * `offset` from the screen's left edge, limited to 0..1; null while the frame is unmeasured.
 */
export function dividerPosition(pageX: number, offset: number, width: number): number | null {
  // Without this check a zero width would give NaN or an infinity. NaN passes through both
  // Math.min and Math.max and would reach the animated value.
  if (width === 0) return null;
  // With an offset of 16 and a width of 400, pageX 216 gives 200 / 400 = 0.5, and pageX 460 gives
  // 1.11, limited to 1.
  return Math.min(1, Math.max(0, (pageX - offset) / width));
}

/** The divider moved by `delta` (a step), kept in 0..1 and free of rounding drift. */
export function steppedPosition(value: number, delta: number): number {
  return Math.min(1, Math.max(0, Math.round((value + delta) * 1000) / 1000));
}

/** What a screen reader says for a divider at `percent`: how much of each picture shows. */
export function comparisonValueText(percent: number): string {
  return `Before ${percent} %, after ${100 - percent} %`;
}

/** Where the keyboard's keys put the divider, from its current position; null for other keys. */
export function keyedPosition(key: string, value: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return steppedPosition(value, ACCESSIBILITY_STEP);
    case 'ArrowLeft':
    case 'ArrowDown':
      return steppedPosition(value, -ACCESSIBILITY_STEP);
    case 'Home':
      return 0;
    case 'End':
      return 1;
    default:
      return null;
  }
}

/**
 * The drag and accessibility handling of one slider. It keeps the recorded frame and the
 * divider's last value for the handlers, so that neither change redraws the slider; only a
 * change of the whole per cent that assistive technology reads is passed to `onPercent`.
 */
function createDividerTracker(position: Animated.Value, onPercent: (percent: number) => void) {
  // `screenLeft`: the frame's left edge on the screen, taken when a touch begins; null until then.
  const recorded = {
    width: 0,
    offset: 0,
    value: 0.5,
    percent: 50,
    screenLeft: null as number | null,
  };
  const setTo = (value: number) => {
    recorded.value = value;
    position.setValue(value);
    const percent = Math.round(value * 100);
    if (percent !== recorded.percent) {
      recorded.percent = percent;
      onPercent(percent);
    }
  };
  const panResponder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    // The divider follows the finger; a scroll parent must not take the drag away.
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (event) => {
      // The offset within the parent is the screen position only for a parent at the screen's
      // edge; a parent padded by a side inset is not. The touch knows both positions: the
      // pictures that take touches fill the frame, so its own x is the distance from the edge.
      const { pageX, locationX } = event.nativeEvent;
      recorded.screenLeft =
        Number.isFinite(pageX) && Number.isFinite(locationX) ? pageX - locationX : null;
    },
    onPanResponderMove: (_event, gesture) => {
      const next = dividerPosition(
        gesture.moveX,
        recorded.screenLeft ?? recorded.offset,
        recorded.width,
      );
      if (next !== null) setTo(next);
    },
  });
  return {
    panHandlers: panResponder.panHandlers,
    record(width: number, offset: number) {
      recorded.width = width;
      recorded.offset = offset;
    },
    step(delta: number) {
      setTo(steppedPosition(recorded.value, delta));
    },
    key(key: string): boolean {
      const next = keyedPosition(key, recorded.value);
      if (next === null) return false;
      setTo(next);
      return true;
    },
  };
}

const ACCESSIBILITY_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }];

export interface ComparisonSliderProps {
  beforeUri: string;
  afterUri: string;
  style?: StyleProp<ViewStyle>;
}

/** The generated picture under the source photo, revealed up to a draggable divider. */
export function ComparisonSlider({ beforeUri, afterUri, style }: ComparisonSliderProps) {
  const { colors, isDark } = useTheme();
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  const [measuredWidth, setMeasuredWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(0.5));
  const [percent, setPercent] = useState(50);
  const [tracker] = useState(() => createDividerTracker(position, setPercent));
  const beforeSource = useDisplayUri(beforeUri);
  const afterSource = useDisplayUri(afterUri);

  const handleAccessibilityAction = (event: AccessibilityActionEvent) => {
    const { actionName } = event.nativeEvent;
    if (actionName === 'increment') tracker.step(ACCESSIBILITY_STEP);
    if (actionName === 'decrement') tracker.step(-ACCESSIBILITY_STEP);
  };

  // The web's twin of TalkBack's swipes: arrows step, Home and End go to the ends.
  const handleKeyDown = (event: KeyDownEvent) => {
    if (tracker.key(pressedKey(event))) event.preventDefault();
  };

  const handleLayout = (event: LayoutChangeEvent) => {
    const { width, x } = event.nativeEvent.layout;
    tracker.record(width, x);
    setMeasuredWidth(width);
  };

  const drawingWidth = measuredWidth || FALLBACK_WIDTH;
  const revealed = useMemo(
    () => Animated.multiply(position, drawingWidth),
    [position, drawingWidth],
  );

  return (
    <View
      testID="comparison-slider"
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel="Before and after comparison"
      accessibilityHint="Drag sideways to compare the photo with the result"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={comparisonValueText(percent)}
      accessibilityActions={ACCESSIBILITY_ACTIONS}
      onAccessibilityAction={handleAccessibilityAction}
      onKeyDown={handleKeyDown}
      style={[styles.frame, style]}
      onLayout={handleLayout}
      {...tracker.panHandlers}
    >
      {afterSource ? (
        <Image
          testID="comparison-after"
          source={{ uri: afterSource }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <Animated.View
        testID="comparison-before-layer"
        pointerEvents="none"
        style={[styles.beforeLayer, { width: revealed }]}
      >
        {beforeSource ? (
          <Image
            testID="comparison-before"
            source={{ uri: beforeSource }}
            resizeMode="cover"
            style={[styles.beforePicture, { width: drawingWidth }]}
          />
        ) : null}
      </Animated.View>
      <Animated.View
        testID="comparison-divider"
        pointerEvents="none"
        style={[styles.divider, { transform: [{ translateX: revealed }] }]}
      >
        <View style={styles.line} />
        <View style={styles.handle}>
          <Icon name="caret-back" size={12} color={colors.primary} />
          <Icon name="caret-forward" size={12} color={colors.primary} style={styles.caret} />
        </View>
        <View style={styles.line} />
      </Animated.View>
      <View pointerEvents="none" style={[styles.label, styles.labelBefore]}>
        <Text style={styles.labelText}>Before</Text>
      </View>
      <View pointerEvents="none" style={[styles.label, styles.labelAfter]}>
        <Text style={styles.labelText}>After</Text>
      </View>
    </View>
  );
}

/** The slider's frame; a stand-in shown in its place takes the same one. */
export function comparisonFrameStyle(colors: ThemeColors) {
  // The literal types kept by "as const" let the object be spread or passed into
  // StyleSheet.create, where a plain string would not be accepted for width or overflow.
  return {
    width: '100%',
    aspectRatio: 0.75,
    borderRadius: BorderRadius.xl,
    overflow: 'hidden',
    backgroundColor: colors.surface,
  } as const;
}

function createStyles(colors: ThemeColors, isDark: boolean) {
  return StyleSheet.create({
    frame: comparisonFrameStyle(colors),
    beforeLayer: {
      position: 'absolute',
      left: 0,
      top: 0,
      bottom: 0,
      overflow: 'hidden',
    },
    beforePicture: { height: '100%' },
    divider: {
      position: 'absolute',
      left: 0,
      top: 0,
      bottom: 0,
      width: DIVIDER_WIDTH,
      alignItems: 'center',
    },
    line: { flex: 1, width: DIVIDER_WIDTH, backgroundColor: colors.white },
    handle: {
      width: HANDLE_SIZE,
      height: HANDLE_SIZE,
      borderRadius: HANDLE_SIZE / 2,
      backgroundColor: colors.white,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      ...getShadow(isDark, 'md'),
    },
    caret: { marginLeft: 2 },
    label: {
      position: 'absolute',
      top: 12,
      paddingHorizontal: 8,
      paddingVertical: 4,
      borderRadius: BorderRadius.sm,
      backgroundColor: 'rgba(0,0,0,0.5)',
    },
    labelBefore: { left: 12 },
    labelAfter: { right: 12 },
    labelText: {
      color: colors.white,
      fontWeight: FontWeight.bold,
      fontSize: FontSize.xs,
      letterSpacing: 0.8,
      textTransform: 'uppercase',
    },
  });
}
