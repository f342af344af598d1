/*
 * Lets the user pick the theme and switch haptics and animations, and shows a small preview of the
 * active colours. The screen keeps no state of its own: it reads settings from the app context and
 * writes each change back through updateSettings, and the new settings then redraw it. Theme cards
 * form one radio group, where a press and an arrow key both end in chooseTheme. Cards and switch
 * rows are drawn from the tables at the top, so a new entry there needs no new markup.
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
import type { Settings, ThemeSetting } from '../../context/appState';
import {
  BorderRadius,
  FontSize,
  FontWeight,
  Spacing,
  useHaptics,
  useTheme,
  type ThemeColors,
} from '../../theme';
import { useRadioGroupKeys } from '../../utils/useRadioGroupKeys';

interface ThemeChoice {
  key: ThemeSetting;
  label: string;
  icon: IconName;
}

/**
 * The order here is the order on screen and also the order the arrow keys follow. THEME_KEYS is
 * derived from it so that themeKeys(index) and the card drawn at that index refer to the same
 * theme; with light, dark, system, index 2 is system in both.
 */
export const THEME_CHOICES: readonly ThemeChoice[] = [
  { key: 'light', label: 'Light', icon: 'sunny-outline' },
  { key: 'dark', label: 'Dark', icon: 'moon-outline' },
  { key: 'system', label: 'System', icon: 'phone-portrait-outline' },
];
const THEME_KEYS = THEME_CHOICES.map((choice) => choice.key);

/**
 * Names the settings that a switch on this screen may write. A new display row needs its field
 * added here first, or the table below will not compile.
 */
type DisplayField = 'hapticFeedback' | 'animations';

const DISPLAY_ROWS: readonly {
  field: DisplayField;
  icon: IconName;
  label: string;
  description: string;
}[] = [
  {
    field: 'hapticFeedback',
    icon: 'hand-left-outline',
    label: 'Haptic Feedback',
    description: 'Vibration on button presses',
  },
  {
    field: 'animations',
    icon: 'sparkles-outline',
    label: 'Animations',
    description: 'UI transitions & effects',
  },
];

/**
 * Anything other than light or dark falls through to the system caption, so an unexpected value
 * still gets a text.
 */
export function previewCaption(theme: string): string {
  if (theme === 'light') return 'Light Mode';
  if (theme === 'dark') return 'Dark Mode';
  return 'System Default';
}

export function AppearanceScreen({ onBack }: { onBack: () => void }) {
  const { state, updateSettings } = useAppContext();
  const { colors, isDark } = useTheme();
  const { selection } = useHaptics();
  // The style sheet is rebuilt only when the palette or the dark flag changes, not when a switch
  // is flipped.
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  const { settings } = state;

  // Press and keyboard share this function, so both give the same tick. There is no check for the
  // current theme: pressing the selected card ticks and writes the same value again.
  const chooseTheme = (theme: ThemeSetting) => {
    selection();
    updateSettings({ theme });
  };
  // The hook receives the keys, the current choice and the setter, and returns a function that
  // gives the card at an index its keyboard props, including tabIndex.
  const themeKeys = useRadioGroupKeys(THEME_KEYS, settings.theme, chooseTheme);

  // The tick obeys the haptic setting as it stood before this toggle.
  const toggle = (field: DisplayField, value: boolean) => {
    selection();
    // TypeScript widens a computed key of a union type to a plain string key, hence the cast. The
    // field parameter's type is what keeps the key to a real setting.
    updateSettings({ [field]: value } as Partial<Settings>);
  };

  return (
    <SubScreenFrame title="Appearance" onBack={onBack}>
      <SectionTitle title="Theme" />
      <View style={styles.themeRow} accessibilityRole="radiogroup">
        {THEME_CHOICES.map((choice, index) => {
          // One comparison with the stored setting drives the checked state, the border, the tick
          // and the colours, so they cannot disagree.
          const selected = choice.key === settings.theme;
          return (
            <Pressable
              key={choice.key}
              {...themeKeys(index)}
              onPress={() => chooseTheme(choice.key)}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              aria-checked={selected}
              style={[styles.themeCard, selected && styles.themeCardSelected]}
            >
              {selected && (
                <Icon
                  name="checkmark-circle"
                  size={18}
                  color={colors.primary}
                  style={styles.check}
                />
              )}
              <View style={[styles.themePlate, selected && styles.themePlateSelected]}>
                <Icon
                  name={choice.icon}
                  size={24}
                  color={selected ? '#FFF' : colors.textSecondary}
                />
              </View>
              <Text style={[styles.themeLabel, selected && styles.themeLabelSelected]}>
                {choice.label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <SectionTitle title="Display" />
      <SettingsGroup>
        {DISPLAY_ROWS.map((row) => (
          <SettingRow
            key={row.field}
            icon={row.icon}
            label={row.label}
            description={row.description}
            control={
              <SettingSwitch
                value={settings[row.field]}
                onValueChange={(value) => toggle(row.field, value)}
                accessibilityLabel={row.label}
              />
            }
          />
        ))}
      </SettingsGroup>

      <SectionTitle title="Preview" />
      <View style={styles.previewCard}>
        <View style={styles.miniature} testID="theme-preview">
          <View style={styles.miniTopLine}>
            <View style={styles.miniDot} />
            <View style={[styles.miniBar, styles.miniTopBar]} />
          </View>
          <View style={[styles.miniBar, { width: '80%' }]} />
          <View style={[styles.miniBar, { width: '60%' }]} />
          <View style={[styles.miniBar, { width: '70%' }]} />
          <View style={styles.miniBlock} />
        </View>
        <Text style={styles.caption}>{previewCaption(settings.theme)}</Text>
      </View>

      <InfoCard
        icon="sparkles-outline"
        text="Dark Mode is now fully enabled! Enjoy a more comfortable viewing experience."
      />
    </SubScreenFrame>
  );
}

/**
 * The card's border is always 2 wide and merely transparent until selected, so choosing a card
 * does not shift the layout. The tick is positioned absolutely for the same reason. The miniature
 * takes its colours from the active palette while the caption names the stored setting, so with
 * system chosen the caption reads System Default whichever palette is showing.
 */
function createStyles(colors: ThemeColors, isDark: boolean) {
  // A thin overlay of white on dark or black on light, so the icon plates and the miniature's bars
  // stay visible against either background.
  const faint = isDark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.06)';
  return StyleSheet.create({
    themeRow: { flexDirection: 'row', gap: Spacing.md },
    themeCard: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: Spacing.lg,
      borderRadius: BorderRadius.lg,
      backgroundColor: colors.surface,
      borderWidth: 2,
      borderColor: 'transparent',
    },
    themeCardSelected: { borderColor: colors.primary, backgroundColor: colors.primaryMuted },
    check: { position: 'absolute', top: Spacing.sm, right: Spacing.sm },
    themePlate: {
      width: 52,
      height: 52,
      borderRadius: 26,
      backgroundColor: faint,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: Spacing.sm,
    },
    themePlateSelected: { backgroundColor: colors.primary },
    themeLabel: {
      fontSize: FontSize.sm,
      fontWeight: FontWeight.medium,
      color: colors.textSecondary,
    },
    themeLabelSelected: { fontWeight: FontWeight.bold, color: colors.primary },
    previewCard: { ...contentCardStyle(colors, isDark), padding: Spacing.lg, alignItems: 'center' },
    miniature: {
      alignSelf: 'stretch',
      backgroundColor: colors.background,
      borderWidth: 1,
      borderColor: colors.divider,
      borderRadius: BorderRadius.md,
      padding: Spacing.md,
      gap: Spacing.sm,
    },
    miniTopLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
    miniDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.primary },
    miniBar: { height: 8, borderRadius: 4, backgroundColor: faint },
    miniTopBar: { width: '60%' },
    miniBlock: {
      alignSelf: 'center',
      width: '50%',
      height: 28,
      borderRadius: BorderRadius.sm,
      backgroundColor: colors.primaryMuted,
      marginTop: Spacing.xs,
    },
    caption: {
      marginTop: Spacing.md,
      fontSize: FontSize.sm,
      fontWeight: FontWeight.semibold,
      color: colors.textSecondary,
    },
  });
}
