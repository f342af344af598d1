import React, { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Image,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useDisplayUri } from '../platform/displayUri';
import { BorderRadius, FontSize, FontWeight, Spacing, useTheme, type ThemeColors } from '../theme';

import { AssetImage } from './AssetImage';

const GALLERY_ICON = require('../assets/icons/gallery-icon.png');
const FADE_IN_MS = 400;

export const PREVIEW_HINT = 'JPEG, PNG, or WebP \u2022 Max 10MB';

export interface ImagePreviewProps {
  /** The photo to show; without one the placeholder shows. */
  uri?: string | null;
  placeholder?: string;
  style?: StyleProp<ViewStyle>;
  borderAccent?: boolean;
  /** "cover" fills the frame, cropping; "contain" shows the whole photo inside it. */
  fit?: 'cover' | 'contain';
  /** Accessibility props for the hint line under the placeholder (the hint of the control
   * around the preview). */
  hintTextProps?: Record<string, unknown>;
}

/** A photo filling a rounded frame, or a dashed placeholder. Takes no touches of its own. */
export function ImagePreview({
  uri,
  placeholder = 'Tap to select a photo',
  style,
  borderAccent = true,
  fit = 'cover',
  hintTextProps,
}: ImagePreviewProps) {
  const { colors } = useTheme();
  const styles = useMemo(() => createStyles(colors), [colors]);
  const [opacity] = useState(() => new Animated.Value(uri ? 1 : 0));
  const source = useDisplayUri(uri);
  // A picture that cannot be drawn shows the placeholder rather than an empty frame.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const drawable = uri && failedUri !== uri ? uri : null;

  useEffect(() => {
    if (uri) {
      const fade = Animated.timing(opacity, {
        toValue: 1,
        duration: FADE_IN_MS,
        useNativeDriver: true,
      });
      fade.start();
      return () => fade.stop();
    }
    opacity.setValue(0);
    return undefined;
  }, [uri, opacity]);

  return (
    <View pointerEvents="none" style={[styles.frame, borderAccent && styles.accent, style]}>
      {drawable ? (
        <Animated.View testID="image-preview-photo" style={[styles.photoLayer, { opacity }]}>
          {source ? (
            <Image
              key={drawable}
              source={{ uri: source }}
              resizeMode={fit}
              style={styles.photo}
              onError={() => setFailedUri(drawable)}
              accessibilityIgnoresInvertColors
            />
          ) : null}
        </Animated.View>
      ) : (
        <View style={styles.placeholder}>
          <AssetImage source={GALLERY_ICON} resizeMode="contain" style={styles.icon} />
          <Text style={styles.placeholderText}>{placeholder}</Text>
          <Text style={styles.hint} {...hintTextProps}>
            {PREVIEW_HINT}
          </Text>
        </View>
      )}
    </View>
  );
}

function createStyles(colors: ThemeColors) {
  return StyleSheet.create({
    frame: {
      flex: 1,
      borderRadius: BorderRadius.xl,
      overflow: 'hidden',
    },
    accent: { borderWidth: 1.5, borderColor: colors.primaryBorder },
    photoLayer: {
      ...StyleSheet.absoluteFill,
      backgroundColor: colors.surface,
    },
    photo: { width: '100%', height: '100%' },
    placeholder: {
      flex: 1,
      borderRadius: BorderRadius.xl,
      borderWidth: 2,
      borderStyle: 'dashed',
      borderColor: colors.primaryBorder,
      // A palette without an elevated surface falls back to the plain one.
      backgroundColor: colors.surfaceElevated ?? colors.surface,
      alignItems: 'center',
      justifyContent: 'center',
      padding: Spacing.lg,
    },
    icon: { width: 64, height: 64, marginBottom: Spacing.md },
    placeholderText: {
      fontSize: FontSize.lg,
      fontWeight: FontWeight.semibold,
      color: colors.textSecondary,
      textAlign: 'center',
    },
    hint: {
      marginTop: Spacing.sm,
      fontSize: FontSize.xs,
      color: colors.textMuted,
      letterSpacing: 0.5,
      textTransform: 'uppercase',
    },
  });
}
