/*
 * Shows a card with a delete button that asks for confirmation before it erases the account's
 * data. Pressing the button only opens an alert; the alert's destructive choice starts the
 * deletion supplied by the useAccountDataDeletion hook. That deletion is wrapped by useBusyAction,
 * whose flag disables the button and swaps its icon for a spinner while the work runs.
 */
import React, { useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../components/Icon';
import { contentCardStyle } from '../../components/settings';
import { config } from '../../config';
import { useAuth } from '../../context/AuthContext';
import { showAlert } from '../../platform/alert';
import {
  BorderRadius,
  FontSize,
  FontWeight,
  Spacing,
  useTheme,
  type ThemeColors,
} from '../../theme';
import { useBusyAction } from '../../utils/useBusyAction';

import {
  DELETE_ACCOUNT_TITLE,
  deletionConfirmationText,
  useAccountDataDeletion,
} from './useAccountDataDeletion';

const ACCOUNT_DELETION_URL = `${config.backendUrl}/account-deletion`;

/** The end of the privacy policy: deletes the account's data here and on the backend. */
export function DeleteAccountDataAction() {
  const { colors, isDark } = useTheme();
  // The style sheet is rebuilt only when the theme's colors or dark flag change, not when the busy
  // flag flips.
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  const { user } = useAuth();
  const [runDeletion, busy] = useBusyAction(useAccountDataDeletion());

  const handleDelete = () => {
    // The email is undefined when nobody is signed in, so the text builder has to accept that. The
    // promise of the deletion is discarded in onPress, which means failures must be reported
    // inside the deletion itself.
    showAlert(DELETE_ACCOUNT_TITLE, deletionConfirmationText(user?.email), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void runDeletion() },
    ]);
  };

  // The busy flag is passed twice: disabled blocks the press, and accessibilityState tells screen
  // readers, and the tests, the same thing.
  return (
    <View style={styles.card}>
      <Text style={styles.text}>
        You can delete the data kept for your account at any time, here or as described at{' '}
        {ACCOUNT_DELETION_URL}.
      </Text>
      <Pressable
        onPress={handleDelete}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={DELETE_ACCOUNT_TITLE}
        accessibilityState={{ disabled: busy, busy }}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {busy ? (
          <ActivityIndicator color={colors.error} />
        ) : (
          <Icon name="trash-outline" size={20} color={colors.error} />
        )}
        <Text style={styles.buttonText}>{DELETE_ACCOUNT_TITLE}</Text>
      </Pressable>
    </View>
  );
}

function createStyles(colors: ThemeColors, isDark: boolean) {
  // The shared card style is spread first so that the padding and top margin given after it win.
  return StyleSheet.create({
    card: { ...contentCardStyle(colors, isDark), padding: Spacing.lg, marginTop: Spacing.xl },
    text: { fontSize: FontSize.sm, lineHeight: 22, color: colors.textSecondary },
    button: {
      marginTop: Spacing.md,
      minHeight: 48,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: Spacing.sm,
      borderRadius: BorderRadius.md,
      backgroundColor: colors.errorMuted,
      paddingHorizontal: Spacing.lg,
    },
    pressed: { opacity: 0.7 },
    buttonText: { fontSize: FontSize.md, fontWeight: FontWeight.semibold, color: colors.error },
  });
}
