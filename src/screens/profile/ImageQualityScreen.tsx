/*
 * Lets the user choose the output quality and two processing options, and shows what the quality
 * choice means for quality and size. The stored settings are the single source: cards and switches
 * write through updateSettings, and the selected card and both bars are worked out again from
 * settings on the next render. Quality cards form one radio group, so a press and a key lead to
 * the same update. The choices and the bar figures come from the qualityFigures module, while the
 * processing rows are listed here.
 */
import React, { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../components/Icon';
import {
  InfoCard,
  SectionTitle,
  SettingRow,
  SettingSwitch,
  SettingsGroup,
  SubScreenFrame,
  contentCardStyle,
  type IconName,
} from '../../components/settings';
import { useAppContext } from '../../context/AppContext';
import type { Settings } from '../../context/appState';
import {
  BorderRadius,
  FontSize,
  FontWeight,
  Spacing,
  useTheme,
  type ThemeColors,
} from '../../theme';
import { useRadioGroupKeys } from '../../utils/useRadioGroupKeys';

import { QUALITY_CHOICES, compressionFigures } from './qualityFigures';

/**
 * Taken from the same array that draws the cards, so the index given to qualityKeys names the same
 * choice as the card at that index. A separately written list could send an arrow key to the wrong
 * card.
 */
const QUALITY_KEYS = QUALITY_CHOICES.map((choice) => choice.key);

/** The orange of the size bar and the tip card. */
export const SIZE_COLOR = '#F6AD55';

/**
 * Limits the rows below to these two settings, so settings[row.field] and the update in the switch
 * handler are checked against known names.
 */
type ProcessingField = 'preserveOriginal' | 'autoEnhance';

/**
 * Each row's field does three jobs: it is the React key, the setting the switch shows and the
 * setting it writes. Using a field twice would give duplicate keys and two switches that move
 * together.
 */
const PROCESSING_ROWS: readonly {
  field: ProcessingField;
  icon: IconName;
  label: string;
  description: string;
}[] = [
  {
    field: 'preserveOriginal',
    icon: 'copy-outline',
    label: 'Preserve Original',
    description: 'Keep original photo unchanged',
  },
  {
    field: 'autoEnhance',
    icon: 'color-wand-outline',
    label: 'Auto Enhance',
    description: 'Improve lighting & contrast',
  },
];

export function ImageQualityScreen({ onBack }: { onBack: () => void }) {
  const { state, updateSettings } = useAppContext();
  const { colors, isDark } = useTheme();
  // The sheet depends on the palette and the dark flag alone, so changing the quality reuses it.
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  const { settings } = state;
  // The callback receives the key of the card that the keyboard chose and stores it, as onPress
  // does for a touch. Selecting by key takes effect at once; there is no separate confirm step.
  const qualityKeys = useRadioGroupKeys(QUALITY_KEYS, settings.imageQuality, (imageQuality) =>
    updateSettings({ imageQuality }),
  );
  // Computed from the stored choice on each render and kept in no state, so the bars cannot lag
  // behind the selected card.
  const figures = compressionFigures(settings.imageQuality);

  return (
    <SubScreenFrame title="Image Quality" onBack={onBack}>
      <SectionTitle title="Output Resolution" />
      <View accessibilityRole="radiogroup" style={styles.choices}>
        {QUALITY_CHOICES.map((choice, index) => {
          // Decides the checked state and all of the card's highlighting. The card's own label
          // keeps the description and the resolution badge out of its name; the description is
          // passed as the hint instead.
          const selected = choice.key === settings.imageQuality;
          return (
            <Pressable
              key={choice.key}
              {...qualityKeys(index)}
              onPress={() => updateSettings({ imageQuality: choice.key })}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityHint={choice.desc}
              aria-checked={selected}
              style={[styles.card, selected && styles.cardSelected]}
            >
              <View style={[styles.iconBox, selected && styles.iconBoxSelected]}>
                <Icon name={choice.icon} size={22} color={selected ? '#FFF' : colors.primary} />
              </View>
              <View style={styles.cardTexts}>
                <Text style={[styles.cardLabel, selected && styles.cardLabelSelected]}>
                  {choice.label}
                </Text>
                <Text style={styles.cardDesc}>{choice.desc}</Text>
              </View>
              <View style={[styles.badge, selected && styles.badgeSelected]}>
                <Text style={[styles.badgeText, selected && styles.badgeTextSelected]}>
                  {choice.resolution}
                </Text>
              </View>
              {selected && (
                <Icon
                  name="checkmark-circle"
                  size={22}
                  color={colors.primary}
                  style={styles.check}
                />
              )}
            </Pressable>
          );
        })}
      </View>

      <View style={styles.compressionCard}>
        <Text style={styles.compressionTitle}>Compression Level</Text>
        <FigureBar
          label="Quality"
          fill={figures.qualityFill}
          value={figures.qualityText}
          color={colors.primary}
          styles={styles}
        />
        <FigureBar
          label="Size"
          fill={figures.sizeFill}
          value={figures.sizeText}
          color={SIZE_COLOR}
          styles={styles}
        />
      </View>

      <SectionTitle title="Processing" />
      <SettingsGroup>
        {PROCESSING_ROWS.map((row) => (
          <SettingRow
            key={row.field}
            icon={row.icon}
            label={row.label}
            description={row.description}
            control={
              <SettingSwitch
                value={settings[row.field]}
                onValueChange={(value) =>
                  updateSettings({ [row.field]: value } as Partial<Settings>)
                }
                accessibilityLabel={row.label}
              />
            }
          />
        ))}
      </SettingsGroup>

      <InfoCard
        icon="bulb-outline"
        text="Higher quality settings produce better results but may take longer to process."
        tint={{
          background: 'rgba(246, 173, 85, 0.12)',
          icon: SIZE_COLOR,
          text: colors.textPrimary,
        }}
      />
    </SubScreenFrame>
  );
}

/**
 * Derived from createStyles, so renaming a style that FigureBar uses is a compile error and not a
 * silently missing style.
 */
type Styles = ReturnType<typeof createStyles>;

/**
 * Draws one labelled bar. fill is a plain number used as a percentage, so 50 becomes a width of
 * '50%', while value is the text shown beside it and is not computed from fill. The row is a
 * single accessible element read as label and value together, such as "Quality" followed by its
 * text. The label also forms the testID, giving quality-fill and size-fill, so changing a label
 * changes the id.
 */
function FigureBar(props: {
  label: string;
  fill: number;
  value: string;
  color: string;
  styles: Styles;
}) {
  const { label, fill, value, color, styles } = props;
  return (
    <View style={styles.figureRow} accessible accessibilityLabel={`${label} ${value}`}>
      <Text style={styles.figureLabel}>{label}</Text>
      <View style={styles.track}>
        <View
          testID={`${label.toLowerCase()}-fill`}
          style={[styles.fill, { width: `${fill}%`, backgroundColor: color }]}
        />
      </View>
      <Text style={styles.figureValue}>{value}</Text>
    </View>
  );
}

/**
 * Like the theme cards, a quality card has a transparent border of 2 until it is selected, so the
 * highlight does not change its size. The tick here sits in the row, though, and takes its width
 * from the flexible text column when it appears.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  // The label and value columns have fixed widths of 56 and 64, so both tracks start and end at
  // the same place whatever their texts. In a row 300 wide the track gets 300 - 56 - 64 = 180, and
  // a fill of 50 covers 90 of it. The track hides overflow, which clips the fill to the rounded
  // ends and would also cut off a fill above 100.
  return StyleSheet.create({
    choices: { gap: Spacing.md },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      padding: Spacing.lg,
      borderRadius: BorderRadius.lg,
      backgroundColor: colors.surface,
      borderWidth: 2,
      borderColor: 'transparent',
    },
    cardSelected: { borderColor: colors.primary, backgroundColor: colors.primaryMuted },
    iconBox: {
      width: 44,
      height: 44,
      borderRadius: BorderRadius.md,
      backgroundColor: colors.primaryMuted,
      alignItems: 'center',
      justifyContent: 'center',
    },
    iconBoxSelected: { backgroundColor: colors.primary },
    cardTexts: { flex: 1, marginHorizontal: Spacing.md },
    cardLabel: {
      fontSize: FontSize.md,
      fontWeight: FontWeight.semibold,
      color: colors.textPrimary,
    },
    cardLabelSelected: { fontWeight: FontWeight.bold, color: colors.primary },
    cardDesc: { fontSize: FontSize.xs, color: colors.textSecondary, marginTop: 2 },
    badge: {
      paddingHorizontal: Spacing.sm,
      paddingVertical: Spacing.xs,
      borderRadius: BorderRadius.sm,
      backgroundColor: colors.divider,
    },
    badgeSelected: { backgroundColor: isDark ? colors.surface : colors.background },
    badgeText: { fontSize: FontSize.xs, fontWeight: FontWeight.bold, color: colors.textMuted },
    badgeTextSelected: { color: colors.primary },
    check: { marginLeft: Spacing.sm },
    compressionCard: {
      ...contentCardStyle(colors, isDark),
      padding: Spacing.lg,
      marginTop: Spacing.xl,
      gap: Spacing.md,
    },
    compressionTitle: {
      fontSize: FontSize.md,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
    },
    figureRow: { flexDirection: 'row', alignItems: 'center' },
    figureLabel: { width: 56, fontSize: FontSize.sm, color: colors.textSecondary },
    track: {
      flex: 1,
      height: 6,
      borderRadius: 3,
      backgroundColor: colors.divider,
      overflow: 'hidden',
    },
    fill: { height: 6, borderRadius: 3 },
    figureValue: {
      width: 64,
      textAlign: 'right',
      fontSize: FontSize.sm,
      fontWeight: FontWeight.semibold,
      color: colors.textPrimary,
    },
  });
}
