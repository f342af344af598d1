/*
 * Renders the app's content with real app state and a mocked session, then checks Android back
 * navigation and the space kept for the system's navigation bar. Each test goes through renderApp,
 * which seeds one history item, supplies fixed insets and lets the stored data load. The Capture
 * component exposes the current context value, so tests can change app state directly and compare
 * it afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import {
  BackHandler,
  DeviceEventEmitter,
  Modal,
  ScrollView,
  SectionList,
  StyleSheet,
  View,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent, backTarget } from './App';
import { TAB_BAR_HEIGHT } from './components/BottomNavBar';
import { AppProvider, useAppContext, type AppContextValue } from './context/AppContext';
import { useAuth, type AuthContextValue, type User } from './context/AuthContext';
import type { HistoryItem } from './context/appState';

// AppContent reads its session through this hook, so the tests need no auth provider and can
// switch to a signed-out user with one return value.
jest.mock('./context/AuthContext', () => ({ useAuth: jest.fn() }));

const USER: User = {
  id: 'user-1',
  name: 'Demo User',
  email: 'demo@lapelo.local',
  photo: null,
  familyName: 'User',
  givenName: 'Demo',
};

/**
 * Builds fresh mock functions on each call, so calls recorded in one session do not show up in
 * another. A null user with loading false is the signed-out state.
 */
function session(user: User | null, loading = false): AuthContextValue {
  return {
    user,
    loading,
    signIn: jest.fn(),
    signOut: jest.fn(),
    getIdToken: jest.fn(async () => 'id-token'),
  };
}

/**
 * The date and time also form the accessibility label by which the viewer test finds this item.
 */
const ITEM: HistoryItem = {
  id: '1700000000001',
  originalUri: 'file:///picked/photo_1.jpg',
  processedUri: 'file:///data/user/0/dad.uvirazura/files/transformed_1.jpg',
  date: '3/5/2025',
  time: '10:01',
};

/** Android's navigation bar with three buttons, under a status bar. */
const PHONE_INSETS = { top: 24, right: 0, bottom: 48, left: 0 };

/**
 * Reassigned whenever Capture renders, so read app again after an act; a value kept from before
 * shows the older state.
 */
let app: AppContextValue;
function Capture() {
  app = useAppContext();
  return null;
}

/**
 * The history has to be in storage before the provider mounts and loads it. The insets are given
 * as initial metrics because no native side measures them in a test.
 */
async function renderApp(insets = PHONE_INSETS) {
  await AsyncStorage.setItem('@lapelo_history', JSON.stringify([ITEM]));
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 892 }, insets }}>
      <AppProvider>
        <Capture />
        <AppContent />
      </AppProvider>
    </SafeAreaProvider>,
  );
  // Lets the promises started on mount settle, so that assertions see the loaded state.
  await act(async () => {});
}

let exitApp: jest.SpyInstance;

// The session is set again before each test because one test replaces it with a signed-out one.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(useAuth).mockReturnValue(session(USER));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // React Native calls exitApp when no back handler returns true, so a call to this spy means that
  // the press would have left the app.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** The hardware back button as Android reports it to the app. */
function pressBack() {
  // Handlers run from the last registered to the first and stop at the one that returns true. A
  // screen's own handler thus comes before the app's.
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

const selectedTab = () => screen.getByRole('tab', { selected: true }).props.accessibilityLabel;
const pressTab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
/**
 * Expects the profile menu to be showing already; the empty act lets the opened sub-screen finish
 * its async work.
 */
async function openMenuRow(row: string) {
  fireEvent.press(screen.getByRole('button', { name: row }));
  await act(async () => {});
}

// With the tabs hidden, even a remembered profile tab gives null, so back leaves the app instead
// of switching a tab nobody can see.
describe('backTarget', () => {
  it.each([
    [true, 'home', null],
    [true, 'history', 'home'],
    [true, 'profile', 'home'],
    [false, 'profile', null],
    [false, 'home', null],
  ] as const)('with the tabs shown %p, from %s leads to %p', (shown, tab, target) => {
    expect(backTarget(shown, tab)).toBe(target);
  });
});

describe('the hardware back button', () => {
  it.each([
    ['Home', 'Home', true],
    ['History', 'Home', false],
    ['Profile', 'Home', false],
  ] as const)(
    'on the %s tab leads to the %s tab (leaves the app: %p)',
    async (tab, expectedTab, leaves) => {
      await renderApp();
      pressTab(tab);
      await act(async () => {});

      pressBack();

      // In the Home row the tab stays the same, so just the exitApp count tells leaving the app
      // from a press that did nothing.
      expect(selectedTab()).toBe(expectedTab);
      expect(exitApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
    },
  );

  it.each([
    'Appearance',
    'Image Quality',
    'Storage',
    'Help Center',
    'Privacy Policy',
    'Terms of Service',
  ])('on the "%s" sub-screen returns to the profile menu, then to home', async (row) => {
    await renderApp();
    pressTab('Profile');
    await openMenuRow(row);
    // Sign Out belongs to the profile menu, so its absence shows that the sub-screen has replaced
    // the menu.
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();

    // The sub-screen takes the first press and the tab stays Profile; the second press reaches the
    // app's handler, which goes to Home. Neither is left unhandled, so exitApp is not called.
    pressBack();
    expect(screen.getByRole('header', { name: 'Profile' })).toBeTruthy();
    expect(selectedTab()).toBe('Profile');

    pressBack();
    expect(selectedTab()).toBe('Home');
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the history viewer (its own window) and stays on the history tab', async () => {
    await renderApp();
    pressTab('History');
    await act(async () => {});
    fireEvent.press(screen.getByLabelText(`Open the transformation of ${ITEM.date}, ${ITEM.time}`));
    await act(async () => {});
    expect(screen.getByTestId('history-viewer-pages')).toBeTruthy();

    // While a modal shows, Android gives the back press to its window, not to the activity.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

    expect(screen.queryByTestId('history-viewer-pages')).toBeNull();
    expect(selectedTab()).toBe('History');
  });

  it('leaves a run in progress alone, on the home tab and from the other tabs', async () => {
    await renderApp();
    // Puts a run in the uploading state through the context alone, without starting an upload.
    act(() => {
      app.setOriginalImage({
        uri: 'file:///picked/photo_2.jpg',
        width: 1200,
        height: 1600,
        type: 'image/jpeg',
        name: 'photo_2.jpg',
      });
      app.setStatus('uploading');
    });
    const running = app.state;

    pressTab('History');
    pressBack();
    expect(selectedTab()).toBe('Home');
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);

    // Compares by identity: any state update caused by the back presses would produce a new object
    // and fail here, even with equal contents.
    expect(app.state).toBe(running);
    expect(app.state).toMatchObject({ status: 'uploading', loading: true });
  });

  it('leaves the app from the sign-in screen', async () => {
    // Must come before renderApp, since the first render already reads the session.
    jest.mocked(useAuth).mockReturnValue(session(null));
    await renderApp();

    pressBack();

    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

// The bottom inset is 48 in all of these cases, and each expected number is a layout's own space
// plus that 48.
describe('edge to edge, with a three-button navigation bar', () => {
  it('keeps the tab bar at 60 points above the navigation bar, filling the inset below it', async () => {
    await renderApp();

    // The height is 60 + 48 = 108 and the bottom padding 15 + 48 = 63, so the inset adds nothing
    // to the room for the icons.
    const bar = StyleSheet.flatten(
      screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' }).props.style,
    );
    expect(bar).toMatchObject({ bottom: 0, height: TAB_BAR_HEIGHT + 48, paddingBottom: 15 + 48 });
  });

  it("leaves room under the home screen's button row for both bars", async () => {
    await renderApp();

    // The row is not looked up by name: all numeric bottom paddings in the tree are collected, and
    // one of them has to be 138.
    const content = screen
      .UNSAFE_getAllByType(View)
      .map((view) => StyleSheet.flatten(view.props.style)?.paddingBottom)
      .filter((padding) => typeof padding === 'number');
    expect(content).toContain(90 + 48);
  });

  it('ends the gallery with room for both bars', async () => {
    await renderApp();
    pressTab('History');
    await act(async () => {});

    // The footer is an element handed to the list as a prop, so its style can be read whether or
    // not the list has drawn it.
    const footer = screen.UNSAFE_getByType(SectionList).props.ListFooterComponent;
    expect(StyleSheet.flatten(footer.props.style).height).toBe(100 + 48);
  });

  it.each([
    ['Profile', null, 100],
    ['Profile', 'Appearance', 120],
    ['Profile', 'Image Quality', 120],
    ['Profile', 'Storage', 120],
    ['Profile', 'Help Center', 120],
    ['Profile', 'Privacy Policy', 120],
    ['Profile', 'Terms of Service', 120],
  ])('the %s tab %s scrolls its last card clear of both bars', async (tab, row, space) => {
    await renderApp();
    pressTab(tab);
    await act(async () => {});
    if (row) await openMenuRow(row);

    // Takes the first scroll view in the tree as the screen's own. For a sub-screen its padding is
    // 120 + 48 = 168, well above the 108 that the tab bar covers.
    const scrolls = screen.UNSAFE_getAllByType(ScrollView);
    const content = StyleSheet.flatten(scrolls[0].props.contentContainerStyle);
    expect(content.paddingBottom).toBe(space + 48);
    expect(content.paddingBottom).toBeGreaterThan(TAB_BAR_HEIGHT + 48);
  });
});
