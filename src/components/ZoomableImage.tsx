import React, {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type KeyDownEvent,
  type LayoutChangeEvent,
} from 'react-native';
import ImageZoom, { type ImageZoomProps, type IOnMove } from 'react-native-image-pan-zoom';

import { useDisplayUri } from '../platform/displayUri';
import { pressedKey } from '../utils/pressedKey';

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
  /** What assistive technology calls the picture. */
  accessibilityLabel?: string;
}

export const ZOOM_HINT = 'Double tap to zoom';
const ZOOM_IN_ACTIONS = [{ name: 'zoom', label: 'Zoom in' }];
const ZOOM_OUT_ACTIONS = [{ name: 'zoom', label: 'Zoom out' }];

const ZOOM_KEYS = ['Enter', ' '];

/** A picture on black that zooms in with a double tap and back out with another one. */
export function ZoomableImage({
  uri,
  onScaleChange,
  ref,
  accessibilityLabel = 'Picture',
}: ZoomableImageProps) {
  const source = useDisplayUri(uri);
  // The window as it is now: tablets, foldables and split screen resize it while the app runs.
  const windowSize = useWindowDimensions();
  // Window-wide and 3 by 4, but no taller than the page: a landscape window is lower than that.
  const [pageHeight, setPageHeight] = useState(0);
  const handleLayout = useCallback((event: LayoutChangeEvent) => {
    setPageHeight(event.nativeEvent.layout.height);
  }, []);
  const pictureWidth = pageHeight
    ? Math.min(windowSize.width, (pageHeight * 3) / 4)
    : windowSize.width;
  const pictureBox = { width: pictureWidth, height: (pictureWidth * 4) / 3 };
  const [zoomed, setZoomed] = useState(false);
  // Plain values: taps and drag reports must not redraw the picture.
  const lastTapTime = useRef(0);
  const lastKnownScale = useRef(1);
  const isZoomed = useRef(false);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestOnScaleChange = useRef(onScaleChange);
  useEffect(() => {
    latestOnScaleChange.current = onScaleChange;
  }, [onScaleChange]);

  const reset = useCallback(() => {
    setZoomed(false);
    isZoomed.current = false;
    lastKnownScale.current = 1;
    onScaleChange?.(1);
  }, [onScaleChange]);

  const zoomIn = useCallback(() => {
    setZoomed(true);
    isZoomed.current = true;
    lastKnownScale.current = ZOOM_SCALE;
    onScaleChange?.(ZOOM_SCALE);
  }, [onScaleChange]);

  useImperativeHandle(ref, () => ({ reset, zoomIn, zoomOut: reset }), [reset, zoomIn]);

  // A picture that goes away zoomed (its page removed, replaced or scrolled out of the list)
  // resets on its way out, so that an owner holding something still for it lets go.
  useEffect(
    () => () => {
      if (resetTimer.current) clearTimeout(resetTimer.current);
      if (isZoomed.current) latestOnScaleChange.current?.(1);
    },
    [],
  );

  // A zoom from the keyboard swaps the focused element for the other form's: focus follows it.
  const unzoomedRef = useRef<React.ComponentRef<typeof View>>(null);
  const zoomedRef = useRef<React.ComponentRef<typeof View>>(null);
  const focusNextForm = useRef(false);

  useEffect(() => {
    if (!focusNextForm.current) return;
    focusNextForm.current = false;
    const node = (zoomed ? zoomedRef : unzoomedRef).current as unknown as {
      focus?: () => void;
    } | null;
    node?.focus?.();
  }, [zoomed]);

  // Enter or Space zooms in, or back out: the keyboard's double tap.
  const handleZoomKey = useCallback(
    (event: KeyDownEvent) => {
      if (!ZOOM_KEYS.includes(pressedKey(event))) return;
      event.preventDefault();
      focusNextForm.current = true;
      if (isZoomed.current) reset();
      else zoomIn();
    },
    [reset, zoomIn],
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
      style={pictureBox}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );

  if (!zoomed) {
    return (
      <View style={styles.container} onLayout={handleLayout}>
        <Pressable
          testID="zoomable-image"
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityHint={ZOOM_HINT}
          // TalkBack's actions menu and the keyboard zoom at once; a tap still needs its pair.
          accessibilityActions={ZOOM_IN_ACTIONS}
          onAccessibilityAction={zoomIn}
          onKeyDown={handleZoomKey}
          ref={unzoomedRef}
          onPress={handleTap}
        >
          {picture}
        </Pressable>
      </View>
    );
  }

  return (
    <View
      style={styles.container}
      onLayout={handleLayout}
      testID="zoomable-image-zoomed"
      accessible
      focusable
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint="Double tap to zoom out"
      accessibilityActions={ZOOM_OUT_ACTIONS}
      onAccessibilityAction={reset}
      onKeyDown={handleZoomKey}
      ref={zoomedRef}
    >
      <PanZoomContainer
        cropWidth={windowSize.width}
        cropHeight={windowSize.height}
        imageWidth={pictureBox.width}
        imageHeight={pictureBox.height}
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
});
