// Every control a thumb has to hit offers at least 48 × 48 dp, Android's minimum touch target.
// The sizes are lower bounds worked out from the declared styles: a box is at least as large as
// its declared size, its padding and its largest child's footprint; a line of text at least as
// tall as its font; a hit slop adds to all of it. A control whose size rests on anything else
// counts as too small.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { BottomNavBar } from '../components/BottomNavBar';
import { useAuth, type AuthContextValue } from '../context/AuthContext';

import { HomeScreen } from './HomeScreen';
import { ProfileScreen } from './ProfileScreen';
import { ResultScreen } from './ResultScreen';
import { AppearanceScreen } from './profile/AppearanceScreen';
import { HelpCenterScreen } from './profile/HelpCenterScreen';
import { ImageQualityScreen } from './profile/ImageQualityScreen';
import { StorageScreen } from './profile/StorageScreen';
import { renderViewer, renderWithApp, switchFor } from './profile/testing';

// Jest's Babel plugin lifts this call above the imports, so the screens below receive the mocked
// module. The factory supplies only useAuth, which returns undefined until beforeEach gives it a
// value.
jest.mock('../context/AuthContext', () => ({ useAuth: jest.fn() }));

const MIN_TARGET = 48;

type ReactTestInstance = ReturnType<typeof screen.getByText>;

interface Size {
  width: number;
  height: number;
}

type Style = Record<string, unknown>;

/**
 * Percentages, "auto" and missing values count as 0, because they promise no fixed number of dp.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : 0);
const styleOf = (node: ReactTestInstance): Style =>
  (StyleSheet.flatten(node.props.style) as Style | undefined) ?? {};

/**
 * The more specific property wins: padding 12 with paddingHorizontal 20 gives 20 left and right,
 * 12 top and bottom.
 */
function paddingOf(style: Style) {
  const all = num(style.padding);
  const x = num(style.paddingHorizontal) || all;
  const y = num(style.paddingVertical) || all;
  return {
    left: num(style.paddingLeft) || x,
    right: num(style.paddingRight) || x,
    top: num(style.paddingTop) || y,
    bottom: num(style.paddingBottom) || y,
  };
}

/**
 * Unlike paddingOf, this returns the sum of both sides per axis, as a child's footprint needs only
 * the totals: margin 4 gives 8 and 8.
 */
function marginOf(style: Style) {
  const all = num(style.margin);
  const x = num(style.marginHorizontal) || all;
  const y = num(style.marginVertical) || all;
  return {
    x: (num(style.marginLeft) || x) + (num(style.marginRight) || x),
    y: (num(style.marginTop) || y) + (num(style.marginBottom) || y),
  };
}

/**
 * Composite components have a function or object as their type and no box of their own, so the
 * search goes through them to the nearest host element on each branch. It stops there; lowerBound
 * descends further. Bare strings are dropped.
 */
function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  return node.children.flatMap((child: ReactTestInstance | string): ReactTestInstance[] =>
    typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child),
  );
}

/** The smallest size the layout can give this host element, margins not counted. */
function lowerBound(node: ReactTestInstance): Size {
  const style = styleOf(node);
  // An absolutely placed element gets credit only for sizes it declares. One stretched by left,
  // right, top and bottom counts as 0 × 0, since its size would depend on its parent.
  if (style.position === 'absolute') {
    return {
      width: Math.max(num(style.width), num(style.minWidth)),
      height: Math.max(num(style.height), num(style.minHeight)),
    };
  }
  const padding = paddingOf(style);
  const border = num(style.borderWidth) * 2;
  let content: Size = { width: 0, height: 0 };
  if (node.type === 'Text') {
    // An icon glyph is a square of its font size; other text is at least one line high.
    const glyph = style.fontFamily === 'ionicons';
    // The width of ordinary text is taken as 0 because it depends on the wording and the font, so
    // a text button must get its width from padding or a declared size.
    content = { width: glyph ? num(style.fontSize) : 0, height: num(style.fontSize) };
  } else {
    for (const child of hostChildren(node)) {
      const inner = lowerBound(child);
      const margin = marginOf(styleOf(child));
      // Takes the largest child, not the sum, so the bound holds for rows and columns alike: two
      // 24 dp icons side by side count as 24 wide.
      content = {
        width: Math.max(content.width, inner.width + margin.x),
        height: Math.max(content.height, inner.height + margin.y),
      };
    }
  }
  // A declared number is final, since React Native counts padding and border inside width and
  // height. Without one, the larger of the minimum and the content applies: a 24 dp icon with
  // padding 12 gives 24 + 12 + 12 = 48.
  const drawn = (declared: unknown, minimum: unknown, fromContent: number) =>
    typeof declared === 'number' ? declared : Math.max(num(minimum), fromContent);
  return {
    width: drawn(
      style.width,
      style.minWidth,
      content.width + padding.left + padding.right + border,
    ),
    height: drawn(
      style.height,
      style.minHeight,
      content.height + padding.top + padding.bottom + border,
    ),
  };
}

/** The area that takes a press on this control: its box grown by its hit slop. */
function hitArea(node: ReactTestInstance): Size {
  const box = lowerBound(node);
  const slop = node.props.hitSlop;
  // A numeric slop grows all four sides, so a 32 dp box with slop 8 reaches 48. An object replaces
  // only the sides it names, and a missing slop leaves all of them at 0.
  const inset =
    typeof slop === 'number'
      ? { left: slop, right: slop, top: slop, bottom: slop }
      : { left: 0, right: 0, top: 0, bottom: 0, ...slop };
  return {
    width: box.width + inset.left + inset.right,
    height: box.height + inset.top + inset.bottom,
  };
}

/** A switch takes presses on itself and on the touch area drawn behind it. */
function switchHitArea(label: string): Size {
  // The touch area is hidden from accessibility, so the query finds it only with
  // includeHiddenElements.
  const area = screen.getByTestId(`${label} touch area`, { includeHiddenElements: true });
  return lowerBound(area);
}

const user = {
  id: 'u1',
  name: 'Demo User',
  email: 'demo@lapelo.local',
  photo: null,
  familyName: 'User',
  givenName: 'Demo',
};

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(useAuth).mockReturnValue({
    user,
    loading: false,
    signIn: jest.fn(),
    signOut: jest.fn(),
    getIdToken: jest.fn(),
  } as unknown as AuthContextValue);
});
afterEach(() => jest.restoreAllMocks());

/**
 * getByRole throws unless exactly one button has this name, so a renamed or duplicated control
 * fails its row instead of being skipped.
 */
const button = (name: string) => screen.getByRole('button', { name, includeHiddenElements: true });

/**
 * Sets both a photo and an error, so that one arrangement serves all four home rows, from "Dismiss
 * error" to the transform button.
 */
async function renderHomeWithError() {
  const { app } = await renderWithApp(<HomeScreen />);
  act(() => {
    app().setOriginalImage({
      uri: 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/a.jpg',
      width: 1200,
      height: 1600,
      type: 'image/jpeg',
      name: 'a.jpg',
    });
  });
  act(() => app().setError('Server error (500)'));
}

const noop = () => {};

async function renderSheet() {
  await renderWithApp(
    <ResultScreen
      visible
      onClose={noop}
      beforeUri="file:///before.jpg"
      afterUri="file:///data/documents/transformed_1.jpg"
    />,
  );
}

/**
 * The two strings only fill in the test's title; arrange renders the screen and find measures the
 * control afterwards.
 */
type Row = [screen: string, control: string, arrange: () => unknown, find: () => Size];

/**
 * Returns a function instead of a size because ROWS is built while the module loads, when nothing
 * is rendered yet.
 */
const pressable = (name: string) => () => hitArea(button(name));
const tab = (name: string) => () =>
  hitArea(screen.getByRole('tab', { name, includeHiddenElements: true }));

/**
 * A new control is covered by adding a row here. Where renderViewer is passed directly it is
 * called without arguments, so the viewer opens with two results and compare mode off.
 */
const ROWS: Row[] = [
  ['home', 'Dismiss error', renderHomeWithError, pressable('Dismiss error')],
  ['home', 'Retry', renderHomeWithError, pressable('Retry')],
  ['home', 'Clear photo', renderHomeWithError, pressable('Clear photo')],
  ['home', 'TRANSFORM OUTFIT NOW', renderHomeWithError, pressable('TRANSFORM OUTFIT NOW')],
  ...(['Home', 'History', 'Profile'].map((name) => [
    'tab bar',
    name,
    () => renderWithApp(<BottomNavBar activeTab="home" onTabPress={noop} />),
    tab(name),
  ]) as Row[]),
  ['history viewer', 'Close viewer', renderViewer, pressable('Close viewer')],
  ['history viewer', 'Save to gallery', renderViewer, pressable('Save to gallery')],
  ['history viewer', 'Share', renderViewer, pressable('Share')],
  ['history viewer', 'Compare', renderViewer, pressable('Compare')],
  ['history viewer', 'Delete', renderViewer, pressable('Delete')],
  ['result sheet', 'TRY ANOTHER PHOTO', renderSheet, pressable('TRY ANOTHER PHOTO')],
  ['result sheet', 'Share', renderSheet, pressable('Share')],
  ['result sheet', 'Save to gallery', renderSheet, pressable('Save to gallery')],
  ['profile', 'Appearance', () => renderWithApp(<ProfileScreen />), pressable('Appearance')],
  ['profile', 'Sign Out', () => renderWithApp(<ProfileScreen />), pressable('Sign Out')],
  [
    'appearance',
    'Back',
    () => renderWithApp(<AppearanceScreen onBack={noop} />),
    pressable('Back'),
  ],
  [
    'appearance',
    'Haptic Feedback switch',
    () => renderWithApp(<AppearanceScreen onBack={noop} />),
    () => switchHitArea('Haptic Feedback'),
  ],
  [
    'image quality',
    'Auto Enhance switch',
    () => renderWithApp(<ImageQualityScreen onBack={noop} />),
    () => switchHitArea('Auto Enhance'),
  ],
  [
    'storage',
    'Save to Gallery switch',
    () => renderWithApp(<StorageScreen onBack={noop} />),
    () => switchHitArea('Save to Gallery'),
  ],
  [
    'help center',
    'Contact Support',
    () => renderWithApp(<HelpCenterScreen onBack={noop} />),
    pressable('Contact Support'),
  ],
];

describe('touch targets', () => {
  it.each(ROWS)(
    '%s: "%s" takes presses on at least 48 × 48',
    async (_screen, _name, arrange, find) => {
      // arrange must finish before find runs: renderWithApp waits for the store to load before it
      // applies any state.
      await arrange();
      const area = find();
      expect(area.width).toBeGreaterThanOrEqual(MIN_TARGET);
      expect(area.height).toBeGreaterThanOrEqual(MIN_TARGET);
    },
  );

  it('flips a switch from its touch area, which a screen reader does not find', async () => {
    const { app } = await renderWithApp(<AppearanceScreen onBack={noop} />);
    expect(app().state.settings.hapticFeedback).toBe(true);
    fireEvent.press(
      screen.getByTestId('Haptic Feedback touch area', { includeHiddenElements: true }),
    );
    // app() is called again because it returns the context of the latest render; a value kept from
    // before the press would still say true.
    expect(app().state.settings.hapticFeedback).toBe(false);
    // Looks at the native switch as well as the store, so a setting that changed without redrawing
    // the control would fail.
    expect(switchFor('Haptic Feedback').props.on).toBe(false);

    const area = screen.getByTestId('Haptic Feedback touch area', { includeHiddenElements: true });
    // These two properties keep a screen reader from meeting the same setting twice, on the switch
    // and on the area behind it.
    expect(area.props.accessible).toBe(false);
    expect(area.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(switchFor('Haptic Feedback')).toBeTruthy();
  });
});
