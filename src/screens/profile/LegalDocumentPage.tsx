/*
 * Lays out a legal text from a data object, so the wording lives in the document and only the
 * arrangement lives here. Nothing is stored or edited: the theme's colours feed a memoised style
 * table, and the content then runs top to bottom through a shared sub-screen frame. Sections keep
 * the order of their array. The closing card and the caller's footer come last, and each is left
 * out when not supplied.
 */
import React, { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../components/Icon';
import { InfoCard, SubScreenFrame, contentCardStyle } from '../../components/settings';
import {
  BorderRadius,
  FontSize,
  FontWeight,
  Spacing,
  useTheme,
  type ThemeColors,
} from '../../theme';

import type { LegalDocument } from './legalDocument';

interface LegalDocumentPageProps {
  /**
   * Section titles must be unique within one document, because each title doubles as the React key
   * of its section. Inside the component this prop also hides the browser global of the same name.
   */
  document: LegalDocument;
  onBack: () => void;
  /** Shown after the last section and the closing card. */
  footer?: ReactNode;
}

/** A read-only legal page: date badge, intro card, the numbered sections, an optional closing card. */
export function LegalDocumentPage({ document, onBack, footer }: LegalDocumentPageProps) {
  const { colors, isDark } = useTheme();
  // Rebuilds the style table only when the palette or the dark flag changes, so other renders
  // reuse the same style objects.
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);

  return (
    <SubScreenFrame title={document.title} onBack={onBack} bodyFocusable>
      <View style={styles.badge}>
        <Icon name="time-outline" size={14} color={colors.primary} />
        <Text style={styles.badgeText}>{document.lastUpdated}</Text>
      </View>

      <View style={styles.intro}>
        <Icon name={document.introIcon} size={28} color={colors.primary} />
        <Text style={styles.introTitle}>{document.introTitle}</Text>
        <Text style={styles.introText}>{document.introText}</Text>
      </View>

      {document.sections.map((section) => (
        <View key={section.title} style={styles.section}>
          <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
            {section.title}
          </Text>
          <View style={styles.sectionCard}>
            <Text style={styles.sectionText}>{section.content}</Text>
          </View>
        </View>
      ))}

      {document.closing && (
        <InfoCard
          icon="checkmark-circle"
          iconSize={24}
          text={document.closing}
          tint={{ background: colors.successMuted, icon: colors.success, text: colors.success }}
        />
      )}
      {footer}
    </SubScreenFrame>
  );
}

/**
 * Takes the theme as arguments because the styles depend on it and cannot be built once at module
 * level. In intro and sectionCard the shared card style is spread first, so the keys written after
 * it, such as padding, win over the same keys in the card.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  return StyleSheet.create({
    badge: {
      alignSelf: 'flex-start',
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.xs,
      paddingHorizontal: Spacing.md,
      paddingVertical: Spacing.xs,
      borderRadius: BorderRadius.round,
      backgroundColor: colors.primaryMuted,
      marginTop: Spacing.sm,
    },
    badgeText: { fontSize: FontSize.xs, fontWeight: FontWeight.medium, color: colors.primary },
    intro: {
      ...contentCardStyle(colors, isDark),
      alignItems: 'center',
      padding: Spacing.xl,
      marginTop: Spacing.lg,
    },
    introTitle: {
      marginTop: Spacing.sm,
      fontSize: FontSize.lg,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
    },
    introText: {
      marginTop: Spacing.sm,
      fontSize: FontSize.sm,
      lineHeight: 22,
      color: colors.textSecondary,
      textAlign: 'center',
    },
    section: { marginTop: Spacing.xl },
    sectionTitle: {
      fontSize: FontSize.md,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
      marginBottom: Spacing.sm,
    },
    sectionCard: { ...contentCardStyle(colors, isDark), padding: Spacing.lg },
    sectionText: { fontSize: FontSize.sm, lineHeight: 22, color: colors.textSecondary },
  });
}
