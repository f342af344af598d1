/*
 * Tests the slider at two levels: the pure position arithmetic by table, and the mounted component
 * by feeding it hand-made layout and responder events. The helpers find the host views by test ID
 * and read the flattened styles back, so the checks are on drawn widths and offsets, not on
 * internal state. A drag test has to render, then report a layout, then move, since moves before a
 * layout are ignored.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppProvider } from '../context/AppContext';

import { ComparisonSlider, dividerPosition } from './ComparisonSlider';

const BEFORE = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/before.jpg';
const AFTER = 'file:///data/user/0/dad.uvirazura/files/transformed_1.jpg';

describe('dividerPosition', () => {
  // Position is (pageX - offset) / width, then clamped: 116 gives 100 / 400 = 0.25, 5 gives a
  // negative number pinned to 0, and 460 gives 1.11 pinned to 1.
  it.each([
    ['a finger at the middle of a 400-wide frame 16 from the edge', 216, 16, 400, 0.5],
    ['a finger at the frame’s left edge', 16, 16, 400, 0],
    ['a finger a quarter in', 116, 16, 400, 0.25],
    ['past the left edge: pinned at 0', 5, 16, 400, 0],
    ['past the right edge: pinned at 1', 460, 16, 400, 1],
    ['an unmeasured frame: no position', 216, 16, 0, null],
  ])('%s', (_case, pageX, offset, width, expected) => {
    expect(dividerPosition(pageX, offset, width)).toBe(expected);
  });
});

/**
 * Shared by all tests in the file and only ever raised. PanResponder skips a move whose time stamp
 * equals the last one it handled, so a repeated stamp would make the move do nothing.
 */
let timeStamp = 1;
/** A one-finger move as the responder system reports it. */
function moveTo(pageX: number) {
  timeStamp += 16;
  // PanResponder computes the gesture's moveX from this record, not from nativeEvent, and counts
  // the touch only if its current time stamp is newer than the last handled move.
  const touch = {
    touchActive: true,
    startPageX: pageX,
    startPageY: 200,
    startTimeStamp: 0,
    currentPageX: pageX,
    currentPageY: 200,
    currentTimeStamp: timeStamp,
    previousPageX: pageX,
    previousPageY: 200,
    previousTimeStamp: timeStamp - 1,
  };
  fireEvent(screen.getByTestId('comparison-slider'), 'responderMove', {
    nativeEvent: { pageX, pageY: 200 },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: timeStamp,
      touchBank: [touch],
    },
  });
}

/**
 * The height follows the 3 by 4 frame, so a width of 400 reports about 533.
 */
function layout(width: number, x: number) {
  fireEvent(screen.getByTestId('comparison-slider'), 'layout', {
    nativeEvent: { layout: { x, y: 0, width, height: width / 0.75 } },
  });
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const revealedWidth = () => styleOf('comparison-before-layer').width;
const dividerOffset = () =>
  (styleOf('comparison-divider').transform as { translateX: number }[])[0]!.translateX;

async function renderSlider() {
  render(
    <AppProvider>
      <ComparisonSlider beforeUri={BEFORE} afterUri={AFTER} />
    </AppProvider>,
  );
  // Lets promises started on mount settle inside act, so that their state updates are applied
  // before the first check.
  await act(async () => {});
}

describe('ComparisonSlider', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('before its first layout draws for 300 points with the divider in the middle', async () => {
    await renderSlider();

    expect(revealedWidth()).toBe(150);
    expect(dividerOffset()).toBe(150);
    expect(styleOf('comparison-before').width).toBe(300);
    expect(styleOf('comparison-slider')).toMatchObject({ width: '100%', aspectRatio: 0.75 });
  });

  it('ignores moves before the first layout', async () => {
    await renderSlider();

    // The recorded width is still 0 here, so the position comes out as null and the divider keeps
    // its 0.5, which is 150 of the 300 fallback points.
    moveTo(40);

    expect(revealedWidth()).toBe(150);
  });

  it('follows the finger across a measured frame and pins at both edges', async () => {
    await renderSlider();
    layout(400, 16);
    // Redrawn for the measured width, the divider still in the middle.
    expect(revealedWidth()).toBe(200);
    expect(styleOf('comparison-before').width).toBe(400);

    // (116 - 16) / 400 = 0.25, which reveals 100 of 400 points.
    moveTo(116);
    expect(revealedWidth()).toBe(100);
    expect(dividerOffset()).toBe(100);

    // -46 / 400 is below 0 and 884 / 400 for the next move is above 1, so the two moves end at 0
    // and at the full 400.
    moveTo(-30);
    expect(revealedWidth()).toBe(0);

    moveTo(900);
    expect(revealedWidth()).toBe(400);
    expect(dividerOffset()).toBe(400);
  });

  it('stays where it was last set when the finger lifts', async () => {
    await renderSlider();
    layout(400, 16);
    // (316 - 16) / 400 = 0.75, so 300 points must still be revealed after the release.
    moveTo(316);
    fireEvent(screen.getByTestId('comparison-slider'), 'responderRelease', {
      nativeEvent: { pageX: 316 },
      touchHistory: { numberActiveTouches: 0, mostRecentTimeStamp: timeStamp, touchBank: [] },
    });

    expect(revealedWidth()).toBe(300);
  });

  it('claims touches that start on it and moves over it', async () => {
    await renderSlider();
    const slider = screen.getByTestId('comparison-slider');

    expect(slider.props.onStartShouldSetResponder({ touchHistory: {} })).toBe(true);
    expect(
      slider.props.onMoveShouldSetResponder({
        touchHistory: { numberActiveTouches: 1, mostRecentTimeStamp: 1, touchBank: [] },
      }),
    ).toBe(true);
  });

  it('shows the before picture over the after picture, with both labels', async () => {
    await renderSlider();

    expect(screen.getByTestId('comparison-after').props.source).toEqual({ uri: AFTER });
    expect(screen.getByTestId('comparison-before').props.source).toEqual({ uri: BEFORE });
    for (const label of ['Before', 'After']) {
      expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({
        textTransform: 'uppercase',
        fontWeight: '700',
        letterSpacing: 0.8,
      });
    }
  });
});
