import React, { useState, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { DISABLING_DROPS_FOCUS } from '../platform/moveFocus';
import { Colors, FontSize, FontWeight, Shadow, Spacing, useHaptics } from '../theme';

export type ButtonVariant = 'primary' | 'secondary' | 'outline';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  /** Any other text gives a bare button. */
  variant?: ButtonVariant | (string & {});
  disabled?: boolean;
  /** Shows only a spinner and refuses touches. */
  loading?: boolean;
  /** What assistive technology calls the spinner; the title by default. */
  loadingLabel?: string;
  /** Drawn left of the label. */
  icon?: ReactNode;
  /** Applied to the outer wrapper, which scales with the press. */
  style?: StyleProp<ViewStyle>;
  /** The pressable itself, for moving the focus onto it. */
  ref?: Ref<React.ComponentRef<typeof Pressable>>;
}

interface VariantLook {
  container: ViewStyle;
  label: TextStyle;
  ripple: string;
  spinner: string;
}

// The button keeps the light palette in both themes.
const LOOKS: Record<ButtonVariant, VariantLook> = {
  primary: {
    container: { backgroundColor: Colors.primary, ...Shadow.glow },
    label: { color: Colors.background, fontWeight: FontWeight.bold },
    ripple: 'rgba(255, 255, 255, 0.2)',
    spinner: Colors.background,
  },
  secondary: {
    container: { backgroundColor: Colors.surfaceLight, ...Shadow.sm },
    label: { color: Colors.textPrimary, fontWeight: FontWeight.semibold },
    ripple: Colors.primaryMuted,
    spinner: Colors.primary,
  },
  outline: {
    container: {
      backgroundColor: 'transparent',
      borderWidth: 1.5,
      borderColor: Colors.primaryBorder,
    },
    label: { color: Colors.primary, fontWeight: FontWeight.semibold },
    ripple: Colors.primaryMuted,
    spinner: Colors.primary,
  },
};

const BARE_LOOK: VariantLook = {
  container: {},
  label: {},
  ripple: Colors.primaryMuted,
  spinner: Colors.primary,
};

/**
 * Looks only at the table's own keys. Plain indexing would find inherited members for a text such
 * as 'toString' and return a function instead of a look. 'outline' gives its entry, while 'ghost'
 * falls through to the bare look.
 */
export function lookOf(variant: string): VariantLook {
  return Object.prototype.hasOwnProperty.call(LOOKS, variant)
    ? LOOKS[variant as ButtonVariant]
    : BARE_LOOK;
}

const PRESSED_SCALE = 0.96;
const ignorePress = () => {};
const SPRING = { speed: 50, bounciness: 4, useNativeDriver: true };

export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  loadingLabel,
  icon,
  style,
  ref,
}: ButtonProps) {
  const { mediumTap } = useHaptics();
  const [scale] = useState(() => new Animated.Value(1));
  const look = lookOf(variant);
  const refused = disabled || loading;
  // A busy button keeps the focus that started its work (a disabled one drops it to the page):
  // it is only announced as disabled and ignores presses until the work ends.
  const keepsFocus = loading && DISABLING_DROPS_FOCUS;

  const springTo = (toValue: number) => Animated.spring(scale, { toValue, ...SPRING }).start();

  return (
    <Animated.View style={[style, { transform: [{ scale }] }]}>
      <Pressable
        ref={ref}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ disabled: refused, busy: loading }}
        aria-busy={loading}
        disabled={refused && !keepsFocus}
        android_ripple={refused ? undefined : { color: look.ripple }}
        onPressIn={
          refused
            ? undefined
            : () => {
                mediumTap();
                springTo(PRESSED_SCALE);
              }
        }
        onPressOut={refused ? undefined : () => springTo(1)}
        onPress={refused ? ignorePress : onPress}
        style={[styles.container, look.container, { opacity: refused ? 0.5 : 1 }]}
      >
        {loading ? (
          <ActivityIndicator
            testID="button-spinner"
            size="small"
            color={look.spinner}
            accessibilityLabel={loadingLabel ?? title}
          />
        ) : (
          <View style={styles.content}>
            {icon ? <View style={styles.icon}>{icon}</View> : null}
            <Text style={[styles.label, look.label]}>{title}</Text>
          </View>
        )}
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  container: {
    borderRadius: 50,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.xl,
    // Bounds the ripple by the pill.
    overflow: 'hidden',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { marginRight: Spacing.sm },
  label: { fontSize: FontSize.md, letterSpacing: 0.3 },
});
