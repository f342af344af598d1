/*
 * Shows the frequently asked questions as an accordion, followed by a card that opens a mail to
 * support. The screen holds a single piece of state, the text of the open question, and each row
 * is told whether it matches and calls back to toggle it. The rows are drawn by AccordionItem,
 * which receives the style sheet built here, so its looks are decided in this file.
 */
import React, { Fragment, useMemo, useState } from 'react';
import { LayoutAnimation, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../components/Icon';
import {
  SectionTitle,
  SettingsGroup,
  SubScreenFrame,
  contentCardStyle,
} from '../../components/settings';
import { config } from '../../config';
import {
  BorderRadius,
  FontSize,
  FontWeight,
  Spacing,
  useTheme,
  type ThemeColors,
} from '../../theme';

import { AccordionItem } from './AccordionItem';
import { FAQ } from './faq';
import { openExternalLink } from './openExternalLink';

// With the pill's padding and line of text, 48 points or more.
const CONTACT_REACH = 5;

export function handleContactSupport(): void {
  void openExternalLink(`mailto:${config.supportEmail}`);
}

export function HelpCenterScreen({ onBack }: { onBack: () => void }) {
  const { colors, isDark } = useTheme();
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  // One nullable value instead of a flag per row is what limits the list to one open answer. Null
  // means every row is closed. The text serves as the identifier, so questions must be unique
  // across categories, not just within one.
  const [openQuestion, setOpenQuestion] = useState<string | null>(null);

  // The animation applies to the next layout change, so it has to be configured before the state
  // is set.
  const toggle = (question: string) => {
    // Closing one row and opening another animate as one change.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    // With A open, pressing B stores B, which closes A in the same render; pressing B again stores
    // null. The updater form compares with the latest value, even if presses come in quick
    // succession.
    setOpenQuestion((current) => (current === question ? null : question));
  };

  // Category titles are the keys of the outer list and questions those of the inner one, so titles
  // must be unique too. The contact button is split in two: the Pressable is the larger touch
  // area, and the View inside it is the visible pill that fades while pressed.
  return (
    <SubScreenFrame title="Help Center" onBack={onBack}>
      <View style={styles.hero}>
        <View style={styles.heroCircle}>
          <Icon name="help-buoy" size={32} color={colors.primary} />
        </View>
        <Text style={styles.heroTitle}>How can we help?</Text>
        <Text style={styles.heroText}>Find answers to frequently asked questions about Lapelo</Text>
      </View>

      {FAQ.map((category) => (
        <Fragment key={category.title}>
          <SectionTitle title={category.title} />
          <SettingsGroup>
            {category.items.map((item) => (
              <AccordionItem
                key={item.question}
                item={item}
                isOpen={openQuestion === item.question}
                onToggle={() => toggle(item.question)}
                styles={styles}
              />
            ))}
          </SettingsGroup>
        </Fragment>
      ))}

      <View style={styles.helpCard}>
        <Icon name="help-circle-outline" size={32} color={colors.primary} />
        <Text style={styles.helpTitle}>Still need help?</Text>
        <Text style={styles.helpText}>Our support team is here to assist you</Text>
        <Pressable
          onPress={handleContactSupport}
          accessibilityRole="button"
          accessibilityLabel="Contact Support"
          style={styles.contactTarget}
        >
          {({ pressed }) => (
            <View style={[styles.contactButton, pressed && styles.contactPressed]}>
              <Icon name="mail-outline" size={18} color="#FFFFFF" />
              <Text style={styles.contactLabel}>Contact Support</Text>
            </View>
          )}
        </Pressable>
      </View>
    </SubScreenFrame>
  );
}

/**
 * Also holds the entries for AccordionItem, such as accordion, question and answerBox, which are
 * not used in this component's own markup. Renaming one here means changing that component as
 * well.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  // Some numbers depend on each other. The hero circle is round because its radius of 32 is half
  // of 64. The answer's left margin of 52 is written out, so it must be changed by hand if the 36
  // point icon box or the question's margin changes. On the contact target, the reach of 5 is
  // added as padding and taken off the margins, so the pill stays where it would be without it
  // while a 44 point pill gets a touch height of 44 + 5 + 5 = 54.
  return StyleSheet.create({
    hero: {
      alignItems: 'center',
      backgroundColor: colors.primaryMuted,
      borderRadius: BorderRadius.xl,
      padding: Spacing.xxl,
      marginTop: Spacing.sm,
    },
    heroCircle: {
      width: 64,
      height: 64,
      borderRadius: 32,
      backgroundColor: isDark ? colors.surface : '#FFFFFF',
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: Spacing.md,
    },
    heroTitle: { fontSize: FontSize.xl, fontWeight: FontWeight.bold, color: colors.textPrimary },
    heroText: {
      marginTop: Spacing.xs,
      fontSize: FontSize.sm,
      lineHeight: 20,
      color: colors.textSecondary,
      textAlign: 'center',
    },
    accordion: { paddingHorizontal: Spacing.lg, paddingVertical: Spacing.md },
    accordionHead: { flexDirection: 'row', alignItems: 'center' },
    accordionIcon: {
      width: 36,
      height: 36,
      borderRadius: BorderRadius.sm,
      backgroundColor: colors.primaryMuted,
      alignItems: 'center',
      justifyContent: 'center',
    },
    question: {
      flex: 1,
      // 36 for the icon box plus 16 puts the question, and the answer under it, at 52.
      marginLeft: Spacing.lg,
      marginRight: Spacing.sm,
      fontSize: FontSize.md,
      fontWeight: FontWeight.semibold,
      color: colors.textPrimary,
    },
    questionOpen: { color: colors.primary },
    answerBox: {
      marginLeft: 52,
      marginTop: Spacing.sm,
      paddingLeft: Spacing.md,
      borderLeftWidth: 2,
      borderLeftColor: colors.primaryMuted,
    },
    answer: { fontSize: FontSize.sm, lineHeight: 20, color: colors.textSecondary },
    helpCard: {
      ...contentCardStyle(colors, isDark),
      alignItems: 'center',
      padding: Spacing.xxl,
      marginTop: Spacing.xxl,
    },
    helpTitle: {
      marginTop: Spacing.sm,
      fontSize: FontSize.lg,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
    },
    helpText: {
      marginTop: Spacing.xs,
      fontSize: FontSize.sm,
      color: colors.textSecondary,
      textAlign: 'center',
    },
    // The pill is some 44 points high; its touch area reaches a little above and below it.
    contactTarget: {
      marginTop: Spacing.lg - CONTACT_REACH,
      marginBottom: -CONTACT_REACH,
      paddingVertical: CONTACT_REACH,
    },
    contactButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.sm,
      paddingHorizontal: Spacing.xxl,
      paddingVertical: Spacing.md,
      borderRadius: BorderRadius.round,
      backgroundColor: colors.primary,
    },
    contactPressed: { opacity: 0.85 },
    contactLabel: { color: '#FFFFFF', fontSize: FontSize.md, fontWeight: FontWeight.bold },
  });
}
