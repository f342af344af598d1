import React, { useMemo } from 'react';
import { Image, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useDisplayUri } from '../platform/displayUri';
import { BorderRadius, FontSize, FontWeight, Spacing, useTheme, type ThemeColors } from '../theme';
import { usePictureAvailable } from '../utils/fileAvailability';

import { ComparisonSlider, comparisonFrameStyle } from './ComparisonSlider';
import { Icon } from './Icon';

export const MISSING_ORIGINAL_TEXT = 'Original photo no longer available';

interface HistoryComparisonProps {
  originalUri: string;
  processedUri: string;
  /** Narrows the 3 by 4 frame, centred, where the page is too low for its full width. */
  maxWidth?: number;
}

/**
 * A saved result beside its source photo. When the photo's file is gone (older results kept
 * it in the cache), the result shows whole with a notice instead of an empty "before" half.
 */
export function HistoryComparison({ originalUri, processedUri, maxWidth }: HistoryComparisonProps) {
  const available = usePictureAvailable(originalUri);
  const bound = useMemo(
    () => (maxWidth === undefined ? undefined : { maxWidth, alignSelf: 'center' as const }),
    [maxWidth],
  );
  if (available === false) {
    return <ResultWithoutOriginal processedUri={processedUri} bound={bound} />;
  }
  // The photo joins the same slider once its file is known to be there, a moment later.
  return (
    <ComparisonSlider
      beforeUri={available ? originalUri : ''}
      afterUri={processedUri}
      style={bound}
    />
  );
}

function ResultWithoutOriginal({
  processedUri,
  bound,
}: {
  processedUri: string;
  bound?: ViewStyle;
}) {
  const { colors } = useTheme();
  const styles = useMemo(() => createStyles(colors), [colors]);
  const source = useDisplayUri(processedUri);
  return (
    <View style={[styles.frame, bound]} testID="comparison-missing-original">
      {source ? (
        <Image
          testID="comparison-after"
          source={{ uri: source }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      <View style={styles.notice}>
        <Icon name="image-outline" size={16} color={colors.white} />
        <Text style={styles.noticeText}>{MISSING_ORIGINAL_TEXT}</Text>
      </View>
    </View>
  );
}

function createStyles(colors: ThemeColors) {
  return StyleSheet.create({
    // The slider's own frame, so that the page does not jump between the two.
    frame: {
      ...comparisonFrameStyle(colors),
      justifyContent: 'flex-start',
      alignItems: 'center',
    },
    notice: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.xs,
      marginTop: 12,
      marginHorizontal: 12,
      paddingHorizontal: Spacing.md,
      paddingVertical: Spacing.sm,
      borderRadius: BorderRadius.lg,
      backgroundColor: 'rgba(0,0,0,0.6)',
    },
    noticeText: {
      color: colors.white,
      fontSize: FontSize.sm,
      fontWeight: FontWeight.semibold,
      flexShrink: 1,
    },
  });
}
