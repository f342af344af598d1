/*
 * Tests the profile screen: the user card and saved count, the menu with its sub-screens and
 * outside links, and the sign-out dialog. The auth hook and the build configuration are mocked,
 * while the app state comes from a shared render helper that can start with a given history.
 * Haptics, links and alerts are checked through mocks and spies, so most tests press a row and
 * then compare what was triggered. Link handlers do not wait for their promise, which is why those
 * tests flush pending work before they check.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Alert, Linking } from 'react-native';
import { trigger } from 'react-native-haptic-feedback';

import { config } from '../config';
import { useAuth, type AuthContextValue, type User } from '../context/AuthContext';

import { ProfileScreen, storePageUrl } from './ProfileScreen';
import { historyItems, lastAlert, renderWithApp } from './profile/testing';

jest.mock('../context/AuthContext', () => ({ useAuth: jest.fn() }));
// Fixed values keep the expected addresses and notices independent of the settings of a particular
// build.
jest.mock('../config', () => ({
  config: {
    storeHost: 'https://play.google.com',
    supportEmail: 'help@lapelo.test',
    contactEmail: 'hello@lapelo.test',
    postalAddress: 'Lapelo, 1 Test Road, 12345 Testville',
    rightsNotice: '© 2026 Lapelo Test. All rights reserved.',
  },
}));

const USER: User = {
  id: 'g-1',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  photo: 'https://example.com/ada.png',
  familyName: 'Lovelace',
  givenName: 'Ada',
};

/**
 * Replaced on each signedIn call, so its call count starts at zero for every test.
 */
let signOut: jest.Mock;
/**
 * Makes the mocked hook return a finished session for the given user. A test that needs another
 * user calls it again before rendering, and the later value wins.
 */
function signedIn(user: User) {
  signOut = jest.fn(async () => {});
  const value: AuthContextValue = {
    user,
    loading: false,
    signIn: jest.fn(),
    signOut,
    getIdToken: jest.fn(),
  };
  (useAuth as jest.Mock).mockReturnValue(value);
}

/**
 * Lists the haptic patterns in the order they were triggered, so comparing with an array checks
 * their number as well as their kind.
 */
const patterns = () => (trigger as jest.Mock).mock.calls.map(([pattern]) => pattern);

// The alert spy keeps a native dialog from opening and records the call for the sign-out tests.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  signedIn(USER);
});

describe('user card and figures', () => {
  it('shows the name, the e-mail, the photo and the number of saved results', async () => {
    // Three history entries are the source of the "3" expected below, since the figure is the
    // length of the history.
    const { app } = await renderWithApp(<ProfileScreen />, { history: historyItems(3) });

    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.getByLabelText('Profile picture').props.source).toEqual({ uri: USER.photo });
    expect(screen.queryByTestId('avatar-placeholder')).toBeNull();
    expect(screen.getByText('3')).toBeTruthy();

    // Deletes through the app context, not the screen, to show that the figure follows the shared
    // state: 3 becomes 2 without a new render call.
    act(() => app().deleteFromHistory(historyItems(3)[0].id));
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('shows the app information with the rights notice of the build', async () => {
    await renderWithApp(<ProfileScreen />);
    expect(screen.getByText('Version 1.0.0')).toBeTruthy();
    expect(screen.getByText('© 2026 Lapelo Test. All rights reserved.')).toBeTruthy();
  });

  // Both rows need the fallback to treat an empty string like null. A check for null alone would
  // leave the card without a name in the first row.
  it.each([
    ['an empty name', { ...USER, name: '' }],
    ['no name', { ...USER, name: null }],
  ])('falls back to "Lapelo User" and the person glyph for %s and no photo', async (_, user) => {
    signedIn({ ...user, photo: null });
    await renderWithApp(<ProfileScreen />);

    expect(screen.getByText('Lapelo User')).toBeTruthy();
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
  });
});

describe('menu', () => {
  it.each([
    ['Appearance', 'Appearance'],
    ['Image Quality', 'Image Quality'],
    ['Storage', 'Storage'],
    ['Help Center', 'Help Center'],
    ['Privacy Policy', 'Privacy Policy'],
    ['Terms of Service', 'Terms of Service'],
  ])(
    '"%s" gives a light tap and opens the "%s" sub-screen in place of the menu',
    async (row, title) => {
      await renderWithApp(<ProfileScreen />);
      const user = userEvent.setup();

      await user.press(screen.getByRole('button', { name: row }));

      expect(patterns()).toEqual(['impactLight']);
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      // "Saved" and the sign-out row exist only in the menu, so their absence shows that the
      // sub-screen replaced it and does not lie over it.
      expect(screen.queryByText('Saved')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();

      await user.press(screen.getByRole('button', { name: 'Back' }));

      expect(screen.getByText('Saved')).toBeTruthy();
      expect(screen.getByRole('header', { name: 'Profile' })).toBeTruthy();
      // Still a single entry: going back adds no haptic of its own.
      expect(patterns()).toEqual(['impactLight']);
    },
  );

  it('"Contact Us" gives a light tap and opens the contact mail', async () => {
    await renderWithApp(<ProfileScreen />);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Contact Us' }));
    // The press handler drops the promise of the link opener, so the test has to let it settle
    // before looking at the opened address.
    await act(async () => {});

    expect(patterns()).toEqual(['impactLight']);
    expect(Linking.openURL).toHaveBeenCalledWith(`mailto:${config.contactEmail}`);
  });

  it('"Rate the App" opens the store page without a haptic', async () => {
    await renderWithApp(<ProfileScreen />);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Rate the App' }));
    await act(async () => {});

    expect(patterns()).toEqual([]);
    expect(Linking.openURL).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=dad.uvirazura',
    );
  });

  it.each(['Contact Us', 'Rate the App'])(
    '"%s" does nothing when the link cannot be opened',
    async (row) => {
      // Answers "no" for one call only, so later checks of a link get the mock's usual answer
      // again.
      (Linking.canOpenURL as jest.Mock).mockResolvedValueOnce(false);
      await renderWithApp(<ProfileScreen />);

      await userEvent.setup().press(screen.getByRole('button', { name: row }));
      await act(async () => {});

      expect(Linking.openURL).not.toHaveBeenCalled();
      expect(Alert.alert).not.toHaveBeenCalled();
      expect(screen.getByText('Saved')).toBeTruthy();
    },
  );

  it('ignores a failure of the URL opener', async () => {
    // The handler does not catch anything itself, so the rejection has to end inside the link
    // opener, and the user sees no alert.
    (Linking.openURL as jest.Mock).mockRejectedValueOnce(new Error('no activity'));
    await renderWithApp(<ProfileScreen />);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Rate the App' }));
    await act(async () => {});

    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('builds the store address from the host setting', () => {
    // An explicit host takes the place of the configured default.
    expect(storePageUrl('https://store.example')).toBe(
      'https://store.example/store/apps/details?id=dad.uvirazura',
    );
  });
});

describe('sign-out', () => {
  it('gives the heavy tap, asks first, and signs out on "Sign Out"', async () => {
    await renderWithApp(<ProfileScreen />);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign Out' }));

    expect(patterns()).toEqual(['impactHeavy']);
    const alert = lastAlert();
    expect(alert.title).toBe('Sign Out');
    expect(alert.message).toBe('Are you sure you want to sign out of your account?');
    // The expected buttons name only label and style; what each one does is covered by pressing
    // it.
    expect(alert.buttons).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign Out', style: 'destructive' },
    ]);
    // The press on the row may only ask; the session must stay untouched until the dialog is
    // confirmed.
    expect(signOut).not.toHaveBeenCalled();

    await alert.press('Sign Out');
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('keeps the user signed in on "Cancel"', async () => {
    await renderWithApp(<ProfileScreen />);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Sign Out' }));
    await lastAlert().press('Cancel');

    expect(signOut).not.toHaveBeenCalled();
    // The heavy tap belongs to opening the dialog, so cancelling adds nothing to the list.
    expect(patterns()).toEqual(['impactHeavy']);
  });
});
