import React, { useId } from 'react';
import {
  Pressable,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Icon } from '../../components/Icon';
import { labelWithHint } from '../../platform/labelWithHint';
import { useTheme } from '../../theme';

import type { FaqItem } from './faq';

/** The row's entries of the help center's style table. */
export interface AccordionItemStyles {
  /**
   * Applied to the pressable itself, so it surrounds both head and answer.
   */
  accordion: StyleProp<ViewStyle>;
  accordionHead: StyleProp<ViewStyle>;
  accordionIcon: StyleProp<ViewStyle>;
  question: StyleProp<TextStyle>;
  /**
   * Laid over question while the row is open, so it needs just the differences.
   */
  questionOpen: StyleProp<TextStyle>;
  /**
   * Used while the row is open; a closed row does not render the answer at all.
   */
  answerBox: StyleProp<ViewStyle>;
  answer: StyleProp<TextStyle>;
}

/**
 * The styles come from the parent, which lets all rows share one table.
 */
interface AccordionItemProps {
  item: FaqItem;
  isOpen: boolean;
  onToggle: () => void;
  styles: AccordionItemStyles;
}

/** A question row; the whole row, answer included, opens and closes it. */
export function AccordionItem({ item, isOpen, onToggle, styles }: AccordionItemProps) {
  const { colors } = useTheme();
  // The open answer belongs to the row's press target: it is read as the row's hint, after the
  // question, rather than swallowed by the question's label.
  const named = labelWithHint(item.question, isOpen ? item.answer : undefined, useId());
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="button"
      {...named.control}
      aria-expanded={isOpen}
      style={styles.accordion}
    >
      <View style={styles.accordionHead}>
        <View style={styles.accordionIcon}>
          <Icon name={item.icon} size={18} color={colors.primary} />
        </View>
        <Text style={[styles.question, isOpen && styles.questionOpen]}>{item.question}</Text>
        <Icon
          name={isOpen ? 'chevron-up' : 'chevron-down'}
          size={20}
          color={isOpen ? colors.primary : colors.textMuted}
        />
      </View>
      {isOpen && (
        <View style={styles.answerBox}>
          <Text style={styles.answer} {...named.hintText}>
            {item.answer}
          </Text>
        </View>
      )}
    </Pressable>
  );
}
