/*
 * Renders ZoomableImage on a fake clock and checks when it changes between its unzoomed and zoomed
 * forms, and which scales it reports to its owner. Tests drive it in three ways: presses on the
 * unzoomed picture, calls on the ref handle, and direct calls of the callbacks passed to the
 * mocked-in-time ImageZoom container. Time moves only through the timer advances, so the 300 ms
 * limits can be tested to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Dimensions } from 'react-native';
import ImageZoom from 'react-native-image-pan-zoom';

import { ZoomableImage, type ZoomableImageHandle } from './ZoomableImage';

const URI = 'file:///data/documents/transformed_1.jpg';

function renderZoomable() {
  const onScaleChange = jest.fn();
  const handle = createRef<ZoomableImageHandle>();
  render(<ZoomableImage uri={URI} onScaleChange={onScaleChange} ref={handle} />);
  return { onScaleChange, handle };
}

/**
 * The exact hint is carried by the unzoomed form alone, so calling this while zoomed throws
 * instead of pressing.
 */
const tap = () => fireEvent.press(screen.getByHintText('Double tap to zoom'));
const isZoomed = () => screen.queryByTestId('zoomable-image-zoomed') !== null;
/**
 * Throws unless zoomed, since the unzoomed form renders no ImageZoom.
 */
const container = () => screen.UNSAFE_getByType(ImageZoom);

// The clock starts far from 0 because the component's last tap time starts at 0: the first tap
// sees a gap of 1,000,000 ms, while a clock at 0 would make it count as the second of a pair.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('ZoomableImage taps on the unzoomed picture', () => {
  it('zooms in on two taps less than 300 ms apart and reports 2.5', () => {
    const { onScaleChange } = renderZoomable();
    tap();
    act(() => jest.advanceTimersByTime(299));
    tap();

    expect(isZoomed()).toBe(true);
    expect(onScaleChange.mock.calls).toEqual([[2.5]]);
  });

  it('does not zoom on taps 300 ms apart; the second one starts a new pair', () => {
    const { onScaleChange } = renderZoomable();
    tap();
    // The limit is strict: a gap of 300 is not under 300, so the second tap is stored as a first
    // one, and the third, 150 ms later, completes the pair.
    act(() => jest.advanceTimersByTime(300));
    tap();
    expect(isZoomed()).toBe(false);
    expect(onScaleChange).not.toHaveBeenCalled();

    act(() => jest.advanceTimersByTime(150));
    tap();
    expect(isZoomed()).toBe(true);
  });

  it('needs a fresh pair after a zoom: a single tap after zooming out does nothing', () => {
    const { handle } = renderZoomable();
    tap();
    tap();
    // No time passes here, so had the zoom kept its last tap time, the next tap would follow at a
    // gap of 0 and zoom in again.
    act(() => handle.current?.reset());
    tap();
    expect(isZoomed()).toBe(false);
  });
});

describe('ZoomableImage reports and handle', () => {
  it('reports nothing when it is created', () => {
    const { onScaleChange } = renderZoomable();
    act(() => jest.advanceTimersByTime(1000));
    expect(onScaleChange).not.toHaveBeenCalled();
  });

  it.each(['reset', 'zoomOut'] as const)('%s on an unzoomed picture still reports 1', (op) => {
    const { onScaleChange, handle } = renderZoomable();
    act(() => handle.current?.[op]());
    expect(onScaleChange.mock.calls).toEqual([[1]]);
    expect(isZoomed()).toBe(false);
  });

  it('zoomIn from the owner shows the zoomed form and reset brings the unzoomed one back', () => {
    const { onScaleChange, handle } = renderZoomable();
    act(() => handle.current?.zoomIn());
    expect(isZoomed()).toBe(true);
    act(() => handle.current?.reset());
    expect(isZoomed()).toBe(false);
    expect(onScaleChange.mock.calls).toEqual([[2.5], [1]]);
  });
});

describe('ZoomableImage zoomed form', () => {
  it('hands the container the window crop, the 3:4 picture box and a centred 2.5 target', () => {
    const { handle } = renderZoomable();
    act(() => handle.current?.zoomIn());
    const { width, height } = Dimensions.get('window');
    // No layout event is fired, so the page height stays 0 and the picture takes the full window
    // width.
    expect(container().props).toMatchObject({
      cropWidth: width,
      cropHeight: height,
      imageWidth: width,
      imageHeight: (width * 4) / 3,
      enableDoubleClickZoom: true,
      minScale: 0.5,
      maxScale: 5,
      pinchToZoom: false,
      useNativeDriver: true,
      centerOn: { x: 0, y: 0, scale: 2.5, duration: 300 },
    });
  });

  it('goes back 300 ms after a double tap while zoomed above 1.2, reporting 1', () => {
    const { onScaleChange, handle } = renderZoomable();
    act(() => handle.current?.zoomIn());
    // Drops the 2.5 reported by zoomIn, leaving just what the double tap causes.
    onScaleChange.mockClear();

    act(() => container().props.onMove({ type: 'centerOn', scale: 2.5 }));
    act(() => container().props.onDoubleClick({}));
    act(() => jest.advanceTimersByTime(299));
    expect(isZoomed()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(isZoomed()).toBe(false);
    expect(onScaleChange.mock.calls).toEqual([[1]]);
  });

  // 1.2 is the boundary itself: the way back needs a scale strictly above it.
  it.each([1.2, 1])('keeps the zoomed form on a double tap at scale %s', (scale) => {
    const { onScaleChange, handle } = renderZoomable();
    act(() => handle.current?.zoomIn());
    onScaleChange.mockClear();

    // zoomIn has already set the known scale to 2.5, so this move must lower it before the double
    // tap.
    act(() => container().props.onMove({ type: 'onPanResponderMove', scale }));
    act(() => container().props.onDoubleClick({}));
    act(() => jest.advanceTimersByTime(1000));
    expect(isZoomed()).toBe(true);
    // Move reports stay inside the component.
    expect(onScaleChange).not.toHaveBeenCalled();
  });
});

describe('ZoomableImage going away and window changes', () => {
  it.each([
    { zoomed: true, reports: [[2.5], [1]] },
    { zoomed: false, reports: [] },
  ])(
    'reports its way out only when it goes away zoomed (zoomed: $zoomed)',
    ({ zoomed, reports }) => {
      const { onScaleChange, handle } = renderZoomable();
      if (zoomed) act(() => handle.current?.zoomIn());
      // Unmounting while zoomed sends the closing 1, so the owner is not left with 2.5 as its last
      // report.
      screen.unmount();
      expect(onScaleChange.mock.calls).toEqual(reports);
    },
  );

  it('sizes the picture box and the zoom area from the window as it is now', () => {
    const phone = Dimensions.get('window');
    const { handle } = renderZoomable();
    act(() => handle.current?.zoomIn());
    const tablet = { width: 900, height: 1200, scale: phone.scale, fontScale: phone.fontScale };
    try {
      act(() => Dimensions.set({ window: tablet, screen: tablet }));
      expect(container().props).toMatchObject({
        cropWidth: 900,
        cropHeight: 1200,
        imageWidth: 900,
        imageHeight: 1200,
      });
    } finally {
      // Dimensions are shared by the whole module, so the phone's size is put back even when an
      // expectation fails.
      act(() => Dimensions.set({ window: phone, screen: phone }));
    }
  });
});
