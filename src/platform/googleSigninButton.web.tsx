// Browser stand-in for Google's standard sign-in button: a wide button with the same inputs.
import React from 'react';
import { Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';

/**
 * Everything beyond these four fields is an ordinary view prop and ends up on the outer View.
 */
export type GoogleSigninButtonProps = ViewProps & {
  size?: number;
  color?: 'dark' | 'light';
  disabled?: boolean;
  onPress?: () => void;
};

/**
 * Keyed by the values `color` may take: a colour added to the props type needs an entry here, or
 * the lookup no longer type-checks.
 */
const SCHEMES = {
  light: { background: '#FFFFFF', border: '#DADCE0', text: '#3C4043', markBackground: '#FFFFFF' },
  dark: { background: '#131314', border: '#8E918F', text: '#E3E3E3', markBackground: '#FFFFFF' },
} as const;

/**
 * Must stay equal to the default `accessibilityLabel` below; if they differ, the default is passed
 * on as an explicit label that no longer matches the visible text.
 */
const BUTTON_TEXT = 'Sign in with Google';

/**
 * `size` is taken out by name so that it does not reach the View through `rest`.
 */
export function GoogleSigninButton({
  onPress,
  style,
  color = 'light',
  disabled = false,
  size: _size,
  accessibilityRole = 'button',
  accessibilityLabel = 'Sign in with Google',
  ...rest
}: GoogleSigninButtonProps) {
  const scheme = SCHEMES[color];
  return (
    <View {...rest} style={style}>
      {/* The pressable inside carries the button's role and label, so it is named once. */}
      <Pressable
        accessibilityRole={accessibilityRole}
        // Named by its text, as the name must hold what it shows; a label only where it differs.
        accessibilityLabel={accessibilityLabel === BUTTON_TEXT ? undefined : accessibilityLabel}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: scheme.background, borderColor: scheme.border },
          pressed && styles.pressed,
          disabled && styles.disabled,
        ]}
      >
        <View style={[styles.mark, { backgroundColor: scheme.markBackground }]}>
          <Text style={styles.markText} aria-hidden>
            G
          </Text>
        </View>
        <Text style={[styles.label, { color: scheme.text }]}>{BUTTON_TEXT}</Text>
      </Pressable>
    </View>
  );
}

GoogleSigninButton.Size = { Icon: 2, Standard: 0, Wide: 1 };
// `as const` keeps the literal types; widened to string, these values would be rejected by the
// `color` prop.
GoogleSigninButton.Color = { Dark: 'dark', Light: 'light' } as const;

/**
 * `flex: 1` lets the button fill the outer View, so the caller's `style` decides its dimensions.
 * The mark's radius is half its 24-pixel side, which makes it a circle.
 */
const styles = StyleSheet.create({
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
  },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
  mark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  markText: { fontSize: 16, fontWeight: '700', color: '#4285F4' },
  label: { fontSize: 15, fontWeight: '500' },
});
