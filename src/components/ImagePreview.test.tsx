/*
 * Tests the photo preview inside the real app provider: when the photo fades in, when the
 * placeholder takes its place, and how the theme and the accent flag style it. Each test seeds the
 * stored theme, mounts the tree and waits for the mount's async work; later changes go through a
 * rerender of the same tree, so the preview stays mounted and sees them as prop changes. The
 * checks read flattened styles and rendered text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, Image, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { AppProvider } from '../context/AppContext';
import { DarkColors, LightColors } from '../theme';

import { ImagePreview, type ImagePreviewProps } from './ImagePreview';

const PHOTO = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/a.jpg';

function Tree(props: ImagePreviewProps) {
  return (
    <AppProvider>
      <ImagePreview {...props} />
    </AppProvider>
  );
}

async function renderPreview(props: ImagePreviewProps, theme: 'light' | 'dark' = 'light') {
  // Must be written before the render, so that the provider finds this theme when it loads its
  // settings.
  await AsyncStorage.setItem('@lapelo_settings', JSON.stringify({ theme }));
  const view = render(<Tree {...props} />);
  // Flushes the async work started on mount, without which the dark case could be checked before
  // its palette is applied.
  await act(async () => {});
  return view;
}

const photoOpacity = () =>
  StyleSheet.flatten(screen.getByTestId('image-preview-photo').props.style).opacity;

beforeEach(async () => {
  // Storage outlives a single test, so a theme left by an earlier one would otherwise carry over.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('ImagePreview', () => {
  it('shows a photo it first shows with at full opacity at once, scaled to cover', async () => {
    await renderPreview({ uri: PHOTO });

    expect(photoOpacity()).toBe(1);
    const photo = screen.UNSAFE_getByType(Image);
    expect(photo.props.source).toEqual({ uri: PHOTO });
    expect(photo.props.resizeMode).toBe('cover');
    expect(screen.queryByText('Tap to select a photo')).toBeNull();
  });

  it('fades a new photo in over 400 ms and drops back to the placeholder at once', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    // Starts without a photo on purpose: one that is present at the first render appears at full
    // opacity and would not show the fade.
    const view = await renderPreview({});
    expect(screen.getByText('Tap to select a photo')).toBeTruthy();

    view.rerender(<Tree uri={PHOTO} />);
    // The fade runs on the native driver; it starts from transparent.
    expect(photoOpacity()).toBe(0);
    expect(timing).toHaveBeenCalledWith(expect.any(Animated.Value), {
      toValue: 1,
      duration: 400,
      useNativeDriver: true,
    });

    // The placeholder is checked right after the rerender with no timer advanced, which proves
    // that removing a photo is not animated.
    view.rerender(<Tree uri={null} />);
    expect(screen.queryByTestId('image-preview-photo')).toBeNull();
    expect(screen.getByText('Tap to select a photo')).toBeTruthy();
  });

  it.each([
    ['light', LightColors],
    ['dark', DarkColors],
  ] as const)('draws the %s placeholder with its texts', async (theme, palette) => {
    await renderPreview({ placeholder: 'Select a photo' }, theme);

    const text = screen.getByText('Select a photo');
    const hint = screen.getByText('JPEG, PNG, or WebP \u2022 Max 10MB');
    expect(StyleSheet.flatten(hint.props.style)).toMatchObject({
      textTransform: 'uppercase',
      color: palette.textMuted,
    });
    expect(StyleSheet.flatten(text.props.style).color).toBe(palette.textSecondary);
    // Climbs two levels up from the text to reach the dashed box, so an extra wrapper around the
    // texts would break this check and not the drawing.
    const box = StyleSheet.flatten(text.parent?.parent?.props.style);
    expect(box).toMatchObject({
      borderStyle: 'dashed',
      borderWidth: 2,
      borderColor: palette.primaryBorder,
      backgroundColor: palette.surfaceElevated,
    });
  });

  // The first row shows that leaving the flag out counts as true; only an explicit false removes
  // the border.
  it.each([
    [undefined, 1.5],
    [true, 1.5],
    [false, undefined],
  ])('with borderAccent %s the frame border is %s', async (borderAccent, width) => {
    const view = await renderPreview({ uri: PHOTO, borderAccent, style: { margin: 3 } });
    // The provider adds no host view of its own here, so the root of the rendered tree is the
    // preview's frame.
    const frame = view.toJSON() as {
      props: { style: StyleProp<ViewStyle>; pointerEvents: string };
    };
    const style = StyleSheet.flatten(frame.props.style);
    // Narrows the type for the lines below, since flattening may return undefined.
    if (!style) throw new Error('the frame has no style');

    expect(style.borderWidth).toBe(width);
    expect(style.margin).toBe(3);
    // The frame leaves presses to its parent.
    expect(frame.props.pointerEvents).toBe('none');
  });

  it('shows the placeholder, not an empty frame, for a picture it cannot draw', async () => {
    const view = await renderPreview({ uri: PHOTO, placeholder: 'Select a photo' });

    // Stands for the native side failing to decode the file; the test environment loads no real
    // picture.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'decode failed' } });

    expect(screen.getByText('Select a photo')).toBeTruthy();
    expect(screen.queryByTestId('image-preview-photo')).toBeNull();
    // Another photo gets its own chance.
    const other = PHOTO.replace('a.jpg', 'b.jpg');
    // Only the address changes, so this shows that the failure is tied to the failed address and
    // does not block the next photo.
    view.rerender(<Tree uri={other} placeholder="Select a photo" />);
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: other });
    expect(screen.queryByText('Select a photo')).toBeNull();
  });
});
