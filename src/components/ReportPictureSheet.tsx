/*
 * Lets a user report one picture: a hook finds the id the backend knows it by, and a modal form
 * collects a reason and a note and hands them to the report outbox. The caller mounts the sheet
 * while the hook holds an id; closing clears the id, which takes the sheet away. Sending ends in
 * one of three outcomes, and in each case the sheet closes and an alert says what happened.
 */
import React, { useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../context/AuthContext';
import { showAlert } from '../platform/alert';
import { submitReport, type ReportOutcome } from '../services/reportOutbox';
import { MAX_REPORT_NOTE_LENGTH, REPORT_REASONS, type ReportReason } from '../services/reports';
import { resultIdFor } from '../services/resultIds';
import { BorderRadius, FontSize, FontWeight, Spacing, useTheme, type ThemeColors } from '../theme';
import { useHardwareBack } from '../utils/useHardwareBack';

import { Button } from './Button';
import { MIN_TOUCH_TARGET } from './touchTarget';

/**
 * Serves as both the modal's accessible name and its visible header, so the two cannot drift
 * apart.
 */
export const REPORT_ACTION_LABEL = 'Report this picture';

/** What the user is told of each outcome: sent only once the backend has the report. */
const OUTCOME_ALERTS: Record<ReportOutcome, [string, string]> = {
  sent: ['Report sent', 'Thanks — we will look at this picture.'],
  saved: [
    'Report saved',
    'Your report could not be sent just now. It is kept on this phone and sent when you are back online.',
  ],
  refused: ['Report not sent', 'Your report could not be sent. Please try again later.'],
};

/** Pictures made before their ids were kept cannot be reported: the backend would not know them. */
const UNKNOWN_PICTURE_ALERT: [string, string] = [
  'Report not possible',
  'This picture was made before reports were possible and cannot be reported. You can delete it.',
];

/**
 * The report action's state for the picture at `uri`: `open` looks its backend id up and shows
 * the form, or tells the user why it cannot.
 */
export function useReportAction(uri: string | null) {
  // Null means that no sheet is shown. The id is set only after a successful lookup, so the sheet
  // never mounts without one.
  const [resultId, setResultId] = useState<string | null>(null);
  const open = async () => {
    // A missing `uri`, an unknown picture and a failed lookup all become null here, so each ends
    // in the same alert and `open` does not reject because of the lookup.
    const id = uri ? await resultIdFor(uri).catch(() => null) : null;
    if (id) setResultId(id);
    else showAlert(...UNKNOWN_PICTURE_ALERT);
  };
  // Clearing the id is what unmounts the sheet; the next `open` looks the id up afresh.
  return { resultId, open, close: () => setResultId(null) };
}

export interface ReportPictureSheetProps {
  /** The picture being reported; the sheet is mounted only while there is one. */
  resultId: string;
  /**
   * Called on Cancel, on back and after a send whatever its outcome. The caller must unmount the
   * sheet in response, because its modal is permanently `visible`.
   */
  onClose: () => void;
}

/** A reason, an optional note, and a report that is kept until the backend has it. */
export function ReportPictureSheet({ resultId, onClose }: ReportPictureSheetProps) {
  const { colors, isDark } = useTheme();
  const styles = useMemo(() => createStyles(colors), [colors]);
  // The modal draws under the status and navigation bars, so the backdrop pads itself by these
  // insets to keep the card clear of them.
  const insets = useSafeAreaInsets();
  const { getIdToken, user } = useAuth();
  // Null until the user chooses: there is no default reason, and Send stays disabled meanwhile.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  // True while a report is on its way; it locks the radios, the note and Cancel, and shows Send as
  // loading.
  const [sending, setSending] = useState(false);

  // Each opening starts a new report.
  const close = () => {
    // The fields are cleared here too, so that a caller which keeps the sheet mounted does not
    // show the last report's reason and note.
    setReason(null);
    setNote('');
    onClose();
  };
  // Android's back reaches the modal as a close request; the browser's Back comes this way.
  useHardwareBack(true, () => {
    close();
    // True marks the press as handled, following React Native's back handler convention, so that
    // it closes the sheet and does not also leave the page.
    return true;
  });

  const handleSend = async () => {
    // Besides stopping a second send while one is running, this narrows `reason` to a real value
    // for the call below.
    if (!reason || sending) return;
    // Set before the first await, so the form is already locked while the request is pending.
    setSending(true);
    let outcome: ReportOutcome;
    try {
      // Thrown inside the try on purpose: a missing user then takes the same path as a failed
      // hand-over, and the form still closes with an alert.
      if (!user) throw new Error('nobody is signed in');
      // Receives the token getter, not a token, so the outbox can ask for one when it needs it.
      // The note is trimmed here only: "  late  " is sent as "late", and a note of spaces as an
      // empty string.
      outcome = await submitReport(getIdToken, {
        accountId: user.id,
        resultId,
        reason,
        note: note.trim(),
      });
    } catch (error) {
      console.warn('[API] Could not keep the report:', error);
      // An exception gives no assurance that the report was stored, so the user is told it was not
      // sent; "saved" would promise a later delivery.
      outcome = 'refused';
    }
    // The order matters: the form is unlocked and closed first, then the alert opens, so that the
    // message does not compete with the modal. The outcome is a local variable, so clearing the
    // form does not affect it.
    setSending(false);
    close();
    showAlert(...OUTCOME_ALERTS[outcome]);
  };

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      aria-label={REPORT_ACTION_LABEL}
      onRequestClose={close}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View
        style={[
          styles.backdrop,
          { paddingTop: insets.top, paddingBottom: insets.bottom + Spacing.lg },
        ]}
      >
        <View style={styles.card} accessibilityViewIsModal>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text accessibilityRole="header" style={styles.title}>
              {REPORT_ACTION_LABEL}
            </Text>
            <Text style={styles.subtitle}>
              Tell us what is wrong with it. The picture stays on your phone.
            </Text>
            <View accessibilityRole="radiogroup" style={styles.reasons}>
              {REPORT_REASONS.map((choice) => {
                // `reason` holds a single value, so at most one row is selected, and before the
                // first choice none is.
                const selected = choice.value === reason;
                return (
                  <Pressable
                    key={choice.value}
                    accessibilityRole="radio"
                    accessibilityLabel={choice.label}
                    accessibilityState={{ checked: selected, disabled: sending }}
                    disabled={sending}
                    onPress={() => setReason(choice.value)}
                    style={[styles.reason, selected && styles.reasonSelected]}
                  >
                    <View style={[styles.radio, selected && styles.radioSelected]}>
                      {selected && <View style={styles.radioDot} />}
                    </View>
                    <Text style={styles.reasonLabel}>{choice.label}</Text>
                  </Pressable>
                );
              })}
            </View>
            <TextInput
              accessibilityLabel="Note (optional)"
              placeholder="Add a note (optional)"
              placeholderTextColor={colors.textMuted}
              value={note}
              onChangeText={setNote}
              maxLength={MAX_REPORT_NOTE_LENGTH}
              multiline
              editable={!sending}
              keyboardAppearance={isDark ? 'dark' : 'light'}
              style={styles.note}
            />
            <Text style={styles.count}>
              {note.length} / {MAX_REPORT_NOTE_LENGTH}
            </Text>
          </ScrollView>
          <View style={styles.buttons}>
            <Button
              title="Cancel"
              variant="outline"
              onPress={close}
              disabled={sending}
              style={styles.button}
            />
            <Button
              title="Send report"
              variant="primary"
              onPress={handleSend}
              disabled={!reason}
              loading={sending}
              style={styles.button}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Depends on the palette alone, which is why the sheet rebuilds these styles only when `colors`
 * changes.
 */
function createStyles(colors: ThemeColors) {
  // The card's full-height limit is measured inside the backdrop's padding, so a long form scrolls
  // within the card while the buttons, placed outside the scroll view, stay in reach. In the
  // radio, the 20 point circle loses 2 points of border on each side, leaving 16; the 10 point dot
  // then sits centred with 3 points around it. Both radii are half the size, which makes them
  // round.
  return StyleSheet.create({
    backdrop: {
      flex: 1,
      justifyContent: 'center',
      alignItems: 'center',
      paddingHorizontal: Spacing.lg,
      backgroundColor: colors.overlay,
    },
    card: {
      width: '100%',
      maxWidth: 440,
      maxHeight: '100%',
      borderRadius: BorderRadius.lg,
      backgroundColor: colors.surfaceElevated,
      overflow: 'hidden',
    },
    content: { padding: Spacing.lg },
    title: { fontSize: FontSize.xl, fontWeight: FontWeight.bold, color: colors.textPrimary },
    subtitle: { marginTop: Spacing.xs, fontSize: FontSize.sm, color: colors.textSecondary },
    reasons: { marginTop: Spacing.md, gap: Spacing.xs },
    reason: {
      minHeight: MIN_TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.md,
      paddingHorizontal: Spacing.md,
      borderRadius: BorderRadius.md,
      borderWidth: 1,
      borderColor: colors.divider,
    },
    reasonSelected: { borderColor: colors.primary, backgroundColor: colors.primaryMuted },
    radio: {
      width: 20,
      height: 20,
      borderRadius: 10,
      borderWidth: 2,
      borderColor: colors.textMuted,
      alignItems: 'center',
      justifyContent: 'center',
    },
    radioSelected: { borderColor: colors.primary },
    radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.primary },
    reasonLabel: { flex: 1, fontSize: FontSize.md, color: colors.textPrimary },
    note: {
      marginTop: Spacing.md,
      minHeight: 88,
      padding: Spacing.md,
      borderRadius: BorderRadius.md,
      borderWidth: 1,
      borderColor: colors.divider,
      color: colors.textPrimary,
      fontSize: FontSize.md,
      textAlignVertical: 'top',
    },
    count: {
      marginTop: Spacing.xs,
      alignSelf: 'flex-end',
      fontSize: FontSize.xs,
      color: colors.textMuted,
    },
    buttons: {
      flexDirection: 'row',
      gap: Spacing.md,
      padding: Spacing.lg,
      paddingTop: Spacing.sm,
    },
    button: { flex: 1 },
  });
}
