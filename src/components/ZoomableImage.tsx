import React, {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type Ref,
} from 'react';
import { Dimensions, Image, Pressable, StyleSheet, View } from 'react-native';
import ImageZoom, { type ImageZoomProps, type IOnMove } from 'react-native-image-pan-zoom';

import { useDisplayUri } from '../platform/displayUri';

// Taken once at start-up: the picture box does not follow later window changes.
const WINDOW = Dimensions.get('window');
const PICTURE_WIDTH = WINDOW.width;
const PICTURE_HEIGHT = (WINDOW.width * 4) / 3;

export const DOUBLE_TAP_WINDOW_MS = 300;
export const ZOOM_SCALE = 2.5;
export const ZOOM_IN_DURATION_MS = 300;
export const RESET_THRESHOLD = 1.2;
export const RESET_DELAY_MS = 300;
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 5;

// The library's typings leave out the one child that it draws.
const PanZoomContainer = ImageZoom as unknown as React.ComponentType<
  ImageZoomProps & { children: React.ReactNode }
>;

// Every zoomed form opens centred on the middle of the picture, whatever point was tapped.
const CENTRE_ON = { x: 0, y: 0, scale: ZOOM_SCALE, duration: ZOOM_IN_DURATION_MS };

export interface ZoomableImageHandle {
  reset: () => void;
  zoomIn: () => void;
  zoomOut: () => void;
}

export interface ZoomableImageProps {
  uri: string;
  onScaleChange?: (scale: number) => void;
  ref?: Ref<ZoomableImageHandle>;
}

/** A picture on black that zooms in with a double tap and back out with another one. */
export function ZoomableImage({ uri, onScaleChange, ref }: ZoomableImageProps) {
  const source = useDisplayUri(uri);
  const [zoomed, setZoomed] = useState(false);
  // Plain values: taps and drag reports must not redraw the picture.
  const lastTapTime = useRef(0);
  const lastKnownScale = useRef(1);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const reset = useCallback(() => {
    setZoomed(false);
    lastKnownScale.current = 1;
    onScaleChange?.(1);
  }, [onScaleChange]);

  const zoomIn = useCallback(() => {
    setZoomed(true);
    lastKnownScale.current = ZOOM_SCALE;
    onScaleChange?.(ZOOM_SCALE);
  }, [onScaleChange]);

  useImperativeHandle(ref, () => ({ reset, zoomIn, zoomOut: reset }), [reset, zoomIn]);

  useEffect(
    () => () => {
      if (resetTimer.current) clearTimeout(resetTimer.current);
    },
    [],
  );

  const handleTap = useCallback(() => {
    const now = Date.now();
    if (now - lastTapTime.current < DOUBLE_TAP_WINDOW_MS) {
      lastTapTime.current = 0;
      zoomIn();
    } else {
      lastTapTime.current = now;
    }
  }, [zoomIn]);

  const handleMove = useCallback((position: IOnMove) => {
    lastKnownScale.current = position.scale;
  }, []);

  const handleZoomedDoubleTap = useCallback(() => {
    if (lastKnownScale.current <= RESET_THRESHOLD) return;
    if (resetTimer.current) clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => {
      resetTimer.current = null;
      reset();
    }, RESET_DELAY_MS);
  }, [reset]);

  const picture = (
    <Image
      source={source ? { uri: source } : undefined}
      style={styles.picture}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );

  if (!zoomed) {
    return (
      <View style={styles.container}>
        <Pressable
          testID="zoomable-image"
          accessibilityRole="button"
          accessibilityLabel="Double tap to zoom"
          onPress={handleTap}
        >
          {picture}
        </Pressable>
      </View>
    );
  }

  return (
    <View style={styles.container} testID="zoomable-image-zoomed">
      <PanZoomContainer
        cropWidth={WINDOW.width}
        cropHeight={WINDOW.height}
        imageWidth={PICTURE_WIDTH}
        imageHeight={PICTURE_HEIGHT}
        enableDoubleClickZoom
        // Android's own double-tap timeout, the same window as the unzoomed form's.
        doubleClickInterval={DOUBLE_TAP_WINDOW_MS}
        minScale={MIN_SCALE}
        maxScale={MAX_SCALE}
        pinchToZoom={false}
        useNativeDriver
        centerOn={CENTRE_ON}
        onMove={handleMove}
        onDoubleClick={handleZoomedDoubleTap}
      >
        {picture}
      </PanZoomContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: PICTURE_WIDTH, height: PICTURE_HEIGHT },
});
