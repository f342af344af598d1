/*
 * Checks the before/after slider at two levels: the pure functions that compute a position and its
 * spoken text, and the rendered control driven by layout, touch, accessibility and key events. The
 * helpers build those events by hand and read the outcome back from the flattened styles, so most
 * tests render, report a layout, move and then compare widths in points. Without a reported layout
 * the frame counts as unmeasured, which some tests rely on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppProvider } from '../context/AppContext';

import { ComparisonSlider, comparisonValueText, dividerPosition } from './ComparisonSlider';

const BEFORE = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/before.jpg';
const AFTER = 'file:///data/user/0/dad.uvirazura/files/transformed_1.jpg';

// The position is the finger's distance from the frame's left edge as a share of its width, held
// between 0 and 1: (116 - 16) / 400 is 0.25, and (460 - 16) / 400 is 1.11, pinned at 1. A width of
// 0 gives null, not a division by zero.
describe('dividerPosition', () => {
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
 * Shared by every test in the file and never reset, so event times only go forward.
 */
let timeStamp = 1;
/**
 * The shape React Native's PanResponder reads. It skips a move whose mostRecentTimeStamp it has
 * already handled, and counts only touches changed since then, so both stamps must be newer than
 * the last move's.
 */
function touchHistoryAt(pageX: number) {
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
  return {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: timeStamp,
    touchBank: [touch],
  };
}

/** A one-finger move as the responder system reports it. */
function moveTo(pageX: number) {
  // Advanced before the history is built; a repeated stamp could make the move go unnoticed.
  timeStamp += 16;
  fireEvent(screen.getByTestId('comparison-slider'), 'responderMove', {
    nativeEvent: { pageX, pageY: 200 },
    touchHistory: touchHistoryAt(pageX),
  });
}

/** A finger landing `locationX` into the frame, at `pageX` from the screen's left edge. */
function touchDown(pageX: number, locationX: number) {
  timeStamp += 16;
  fireEvent(screen.getByTestId('comparison-slider'), 'responderGrant', {
    nativeEvent: { pageX, pageY: 200, locationX, locationY: 100 },
    touchHistory: touchHistoryAt(pageX),
  });
}

/**
 * The x is relative to the parent, as in a real layout event, and the height follows from the 0.75
 * aspect ratio: 300 wide is 400 high.
 */
function layout(width: number, x: number) {
  fireEvent(screen.getByTestId('comparison-slider'), 'layout', {
    nativeEvent: { layout: { x, y: 0, width, height: width / 0.75 } },
  });
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * The before layer clips its picture, so its width is how much of the before photo can be seen.
 */
const revealedWidth = () => styleOf('comparison-before-layer').width;
const dividerOffset = () =>
  (styleOf('comparison-divider').transform as { translateX: number }[])[0]!.translateX;

async function renderSlider() {
  render(
    <AppProvider>
      <ComparisonSlider beforeUri={BEFORE} afterUri={AFTER} />
    </AppProvider>,
  );
  // Lets asynchronous work begun by mounting settle, so that its state updates do not land in the
  // middle of a test.
  await act(async () => {});
}

describe('ComparisonSlider', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('before its first layout draws for 300 points with the divider in the middle', async () => {
    await renderSlider();

    expect(revealedWidth()).toBe(150);
    expect(dividerOffset()).toBe(150);
    // The picture keeps the full frame width inside the 150-point layer; sized to the layer, it
    // would be squeezed instead of cut off.
    expect(styleOf('comparison-before').width).toBe(300);
    expect(styleOf('comparison-slider')).toMatchObject({ width: '100%', aspectRatio: 0.75 });
  });

  // The 300 points serve for drawing only. Taken as a measured width, they would let this move
  // shift the divider.
  it('ignores moves before the first layout', async () => {
    await renderSlider();

    moveTo(40);

    expect(revealedWidth()).toBe(150);
  });

  it('follows the finger across a measured frame and pins at both edges', async () => {
    await renderSlider();
    layout(400, 16);
    // Redrawn for the measured width, the divider still in the middle.
    expect(revealedWidth()).toBe(200);
    expect(styleOf('comparison-before').width).toBe(400);

    // No touch-down came first, so the frame's edge is the layout's x: 116 - 16 = 100 points.
    moveTo(116);
    expect(revealedWidth()).toBe(100);
    expect(dividerOffset()).toBe(100);

    moveTo(-30);
    expect(revealedWidth()).toBe(0);

    moveTo(900);
    expect(revealedWidth()).toBe(400);
    expect(dividerOffset()).toBe(400);
  });

  it('stays where it was last set when the finger lifts', async () => {
    await renderSlider();
    layout(400, 16);
    moveTo(316);
    fireEvent(screen.getByTestId('comparison-slider'), 'responderRelease', {
      nativeEvent: { pageX: 316 },
      touchHistory: { numberActiveTouches: 0, mostRecentTimeStamp: timeStamp, touchBank: [] },
    });

    expect(revealedWidth()).toBe(300);
  });

  // Here the layout's x of 0 says nothing about the inset. The touch-down does: 60 - 12 puts the
  // edge at 48, so a finger at 198 reveals 150 points. Going by the layout alone would give 198.
  it('follows the finger in a parent padded by a 48-point left inset', async () => {
    // The frame sits at the start of its parent (x 0), which itself begins 48 points in.
    await renderSlider();
    layout(300, 0);

    touchDown(60, 12);
    moveTo(198);
    expect(revealedWidth()).toBe(150);

    moveTo(48 + 75);
    expect(dividerOffset()).toBe(75);

    // Past the inset's edge the divider pins at 0, not at the inset's width.
    moveTo(20);
    expect(revealedWidth()).toBe(0);
  });

  // The handlers are called directly because their answer is what matters: the responder system
  // hands a touch only to a view that returns true. The move handler covers a finger that came
  // down elsewhere.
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
      // The text itself stays in mixed case and only the style makes it capitals, so the query
      // looks for "Before".
      expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({
        textTransform: 'uppercase',
        fontWeight: '700',
        letterSpacing: 0.8,
      });
    }
  });

  describe('for assistive technology and the keyboard', () => {
    // Looked up anew on each call, since the props change with every render.
    const slider = () => screen.getByTestId('comparison-slider');
    const announced = () => ({
      now: slider().props['aria-valuenow'],
      text: slider().props['aria-valuetext'],
    });
    const act11y = (actionName: string) =>
      fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName } });
    // Returns the preventDefault mock, which shows whether the slider took the key or left it
    // alone.
    const press = (key: string) => {
      const preventDefault = jest.fn();
      fireEvent(slider(), 'keyDown', { key, preventDefault });
      return preventDefault;
    };

    it('is an adjustable control named for what it compares, its value in per cent', async () => {
      await renderSlider();

      expect(slider().props).toMatchObject({
        accessible: true,
        focusable: true,
        accessibilityRole: 'adjustable',
        accessibilityLabel: 'Before and after comparison',
        accessibilityHint: 'Drag sideways to compare the photo with the result',
        'aria-valuemin': 0,
        'aria-valuemax': 100,
      });
      expect(slider().props.accessibilityActions).toEqual([
        { name: 'increment' },
        { name: 'decrement' },
      ]);
      expect(announced()).toEqual({ now: 50, text: 'Before 50 %, after 50 %' });
    });

    it('moves in steps of 10 % by the increment and decrement actions, held at the ends', async () => {
      await renderSlider();
      layout(400, 16);

      act11y('decrement');
      expect(announced()).toEqual({ now: 40, text: 'Before 40 %, after 60 %' });
      expect(revealedWidth()).toBe(160);

      // Eight steps from 40 would reach 120; the value has to stop at 100.
      for (let i = 0; i < 8; i += 1) act11y('increment');
      expect(announced().now).toBe(100);
      expect(revealedWidth()).toBe(400);

      // An action the slider does not offer must leave the value as it is.
      act11y('activate');
      expect(announced().now).toBe(100);
    });

    it('steps from where a drag left it', async () => {
      await renderSlider();
      layout(400, 16);
      // 130 of 400 points is 32.5 %, announced as 33. The step then adds 10 to where the divider
      // stands and does not snap to the next multiple of ten.
      moveTo(16 + 130);
      expect(announced().now).toBe(33);

      act11y('increment');
      expect(announced()).toEqual({ now: 43, text: 'Before 43 %, after 57 %' });
    });

    it.each([
      ['ArrowLeft', 40],
      ['ArrowDown', 40],
      ['ArrowRight', 60],
      ['ArrowUp', 60],
      ['Home', 0],
      ['End', 100],
    ])('the %s key puts it at %i %%', async (key, expected) => {
      await renderSlider();
      layout(400, 16);

      // A handled key must have its default prevented, or the browser would also scroll the page
      // on arrows, Home and End.
      expect(press(key)).toHaveBeenCalled();
      expect(announced().now).toBe(expected);
      // On a 400-point frame one per cent is 4 points.
      expect(revealedWidth()).toBe(expected * 4);
    });

    it('takes the key from the native event, as Android hands it', async () => {
      await renderSlider();
      layout(400, 16);

      // The key is only inside nativeEvent here, whereas press() puts it on the event itself.
      fireEvent(slider(), 'keyDown', { nativeEvent: { key: 'End' }, preventDefault: jest.fn() });
      expect(announced().now).toBe(100);
    });

    it('leaves other keys to the page', async () => {
      await renderSlider();

      // Preventing Tab would trap the keyboard focus on the slider.
      expect(press('Tab')).not.toHaveBeenCalled();
      expect(announced().now).toBe(50);
    });
  });

  it.each([
    [0, 'Before 0 %, after 100 %'],
    [70, 'Before 70 %, after 30 %'],
  ])('reads a divider at %i %% as "%s"', (percent, text) => {
    expect(comparisonValueText(percent)).toBe(text);
  });
});
