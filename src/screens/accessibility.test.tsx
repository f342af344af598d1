// What TalkBack finds on each screen: every control with its role and its name, the hints that
// carry a control's second line, the adjustable slider and the picture's zoom action, and glyphs
// that are read by nothing.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { BottomNavBar } from '../components/BottomNavBar';
import { useAuth, type AuthContextValue } from '../context/AuthContext';
import { radioKeyTarget } from '../utils/useRadioGroupKeys';

import { pictureName } from './HistoryViewer';
import { HomeScreen, stageAnnouncement } from './HomeScreen';
import { ProfileScreen } from './ProfileScreen';
import { ResultScreen } from './ResultScreen';
import { AppearanceScreen } from './profile/AppearanceScreen';
import { HelpCenterScreen } from './profile/HelpCenterScreen';
import { ImageQualityScreen } from './profile/ImageQualityScreen';
import { StorageScreen } from './profile/StorageScreen';
import { TermsOfServiceScreen } from './profile/TermsOfServiceScreen';
import { historyItems, renderViewer, renderWithApp } from './profile/testing';

// Jest hoists this call above the imports, so the screens below load with the mocked useAuth. The
// factory gives it no return value; beforeEach supplies one before a test renders anything.
jest.mock('../context/AuthContext', () => ({ useAuth: jest.fn() }));

type Node = ReturnType<typeof screen.getByText>;

const noop = () => {};
// Roles of the things a finger or TalkBack acts on.
const CONTROL_ROLES = new Set(['button', 'switch', 'radio', 'adjustable', 'tab', 'link']);

// The signed-in user is set up again before each test, because afterEach restores the mocks. The
// cast through unknown lets the object list just these fields instead of a full context value.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(useAuth).mockReturnValue({
    user: { id: 'u1', name: 'Demo User', email: 'demo@lapelo.local', photo: null },
    loading: false,
    signIn: jest.fn(),
    signOut: jest.fn(),
    getIdToken: jest.fn(),
  } as unknown as AuthContextValue);
});
afterEach(() => jest.restoreAllMocks());

/** Every host element that takes presses or is announced as a control. */
function controls(): Node[] {
  // Host elements have a string type and components do not, so a button is counted once and not
  // again for its wrappers. Presses and native switch types are matched as well as roles: a
  // pressable that lost its role is still found here, and then reported by unnamed(). An undefined
  // accessible prop passes; just an explicit false excludes the node.
  return screen.UNSAFE_root.findAll(
    (node: Node) =>
      typeof node.type === 'string' &&
      node.props.accessible !== false &&
      (CONTROL_ROLES.has(node.props.accessibilityRole) ||
        typeof node.props.onClick === 'function' ||
        node.type === 'RCTSwitch' ||
        node.type === 'AndroidSwitch'),
  );
}

/** What TalkBack would hear first for each control: its role and its name. */
function unnamed(): string[] {
  // Returns a readable line per offender instead of a count, so a failing toEqual([]) prints which
  // element lacks what.
  return controls()
    .filter((node) => {
      // A native switch may carry no accessibilityRole, so its type name stands in for the role.
      // For another element without a role the expression ends as false, and the element is
      // reported. An empty label counts as missing too.
      const role = node.props.accessibilityRole ?? (/Switch$/.test(String(node.type)) && 'switch');
      return !role || !node.props.accessibilityLabel;
    })
    .map(
      (node) =>
        `${String(node.type)} ${node.props.testID ?? ''} role=${node.props.accessibilityRole} ` +
        `label=${node.props.accessibilityLabel}`,
    );
}

/**
 * Each row holds a function and not a rendered tree, so rendering waits until the test runs, after
 * beforeEach has set the auth value. A new screen needs just a new row here.
 */
const SCREENS: [string, () => Promise<unknown>][] = [
  ['home', () => renderWithApp(<HomeScreen />)],
  ['tab bar', () => renderWithApp(<BottomNavBar activeTab="home" onTabPress={noop} />)],
  [
    'result sheet',
    () =>
      renderWithApp(
        <ResultScreen
          visible
          onClose={noop}
          beforeUri="file:///before.jpg"
          afterUri="file:///data/documents/transformed_1.jpg"
        />,
      ),
  ],
  ['history viewer', () => renderViewer()],
  ['history viewer, compare mode', () => renderViewer(true)],
  ['profile', () => renderWithApp(<ProfileScreen />)],
  ['appearance', () => renderWithApp(<AppearanceScreen onBack={noop} />)],
  ['image quality', () => renderWithApp(<ImageQualityScreen onBack={noop} />)],
  ['storage', () => renderWithApp(<StorageScreen onBack={noop} />)],
  ['help center', () => renderWithApp(<HelpCenterScreen onBack={noop} />)],
  ['terms of service', () => renderWithApp(<TermsOfServiceScreen onBack={noop} />)],
];

describe('every control has a role and a name', () => {
  it.each(SCREENS)('%s', async (_screen, arrange) => {
    await arrange();
    // Without this check a screen that rendered no controls would pass, since unnamed() would have
    // nothing to report.
    expect(controls().length).toBeGreaterThan(0);
    expect(unnamed()).toEqual([]);
  });
});

/**
 * The cast only satisfies the role type; the string is passed on as given. A string name must
 * match in full and getByRole throws unless exactly one element fits, so a name that had swallowed
 * its second line would fail here before the hint is compared.
 */
const hintOf = (role: string, name: string) =>
  screen.getByRole(role as 'button', { name }).props.accessibilityHint;

describe('a control’s second line is its hint, not part of its name', () => {
  // The undefined rows are entries without a second line. toBe(undefined) also rejects an empty
  // string, so such a row must carry no hint at all.
  it.each([
    ['Appearance', 'Theme & display settings'],
    ['Image Quality', 'Resolution & compression'],
    ['Storage', 'Auto-save & cache management'],
    ['Help Center', 'FAQ & troubleshooting'],
    ['Contact Us', 'Get in touch with support'],
    ['Rate the App', 'Leave a review on the store'],
    ['Privacy Policy', undefined],
    ['Sign Out', undefined],
  ])('profile menu: "%s"', async (name, hint) => {
    await renderWithApp(<ProfileScreen />);
    expect(hintOf('button', name)).toBe(hint);
  });

  it.each([
    ['Clear Cache', 'Free up 0 MB of space'],
    ['Clear History', 'Delete all transformation history'],
  ])('storage: "%s"', async (name, hint) => {
    await renderWithApp(<StorageScreen onBack={noop} />);
    expect(hintOf('button', name)).toBe(hint);
  });

  it('image quality: a card is a radio named by its label, its description the hint', async () => {
    await renderWithApp(<ImageQualityScreen onBack={noop} />);
    const high = screen.getByRole('radio', { name: 'High' });
    expect(high.props.accessibilityHint).toBe('Great quality, balanced file size');
    // The test makes no choice first, so this also pins High as the quality the app starts with
    // under renderWithApp.
    expect(high).toBeChecked();
  });

  it('help center: an open question reads its answer as the hint', async () => {
    await renderWithApp(<HelpCenterScreen onBack={noop} />);
    // This is a function because the tree changes on press. Before it, the first collapsed row is
    // the one to open; afterwards the same query would give a different row. That is why the
    // question is saved first and the opened row is looked up by that name.
    const row = () => screen.getAllByRole('button', { expanded: false })[0]!;
    const question = row().props.accessibilityLabel as string;
    expect(row().props.accessibilityHint).toBeUndefined();

    fireEvent.press(row());
    const open = screen.getByRole('button', { name: question, expanded: true });
    // The pattern rejects an undefined or blank hint. The next check then finds the same string as
    // visible text, so the hint and the answer on screen cannot drift apart.
    expect(open.props.accessibilityHint).toEqual(expect.stringMatching(/\S/));
    expect(screen.getByText(open.props.accessibilityHint)).toBeTruthy();
  });

  it('home: the empty photo area is named by its text, the accepted kinds are the hint', async () => {
    await renderWithApp(<HomeScreen />);
    const area = screen.getByTestId('photo-area');
    expect(area.props).toMatchObject({
      accessibilityRole: 'button',
      accessibilityLabel: 'Select a photo',
      accessibilityHint: 'JPEG, PNG, or WebP \u2022 Max 10MB',
    });
  });
});

describe('home screen', () => {
  it('reads the logo as one word, "Lapelo", and has one top heading', async () => {
    await renderWithApp(<HomeScreen />);
    expect(screen.getByRole('image', { name: 'Lapelo' })).toBeTruthy();
    // getByRole throws on a second match, so this line proves both the level and that the screen
    // has a single heading.
    expect(screen.getByRole('header').props['aria-level']).toBe(1);
  });

  it('keeps the hidden banner’s buttons out of the focus order until an error shows', async () => {
    const { app } = await renderWithApp(<HomeScreen />);
    const tabIndexes = () =>
      ['Retry', 'Dismiss error'].map((name) => {
        // The banner stays mounted while hidden, so the query has to include hidden elements. A
        // tabIndex of -1 takes a button out of the focus order without unmounting it.
        const found = screen.getByLabelText(name, { includeHiddenElements: true });
        return found.props.tabIndex;
      });
    expect(tabIndexes()).toEqual([-1, -1]);

    // act flushes the state change into the tree before tabIndexes() queries the buttons again.
    act(() => app().setError('Server error (500)'));
    expect(tabIndexes()).toEqual([0, 0]);
  });

  it('names the run’s spinner and announces each stage in a polite live region', async () => {
    const { app } = await renderWithApp(<HomeScreen />);
    // The node is fetched once and its props are read again after the status changes. The region
    // has to be mounted and empty beforehand, since a live region announces changes to content
    // that is already there.
    const announcer = screen.getByTestId('run-stage-announcer', { includeHiddenElements: true });
    expect(announcer.props.accessibilityLiveRegion).toBe('polite');
    expect(announcer.props.children).toBe('');

    act(() => app().setStatus('uploading'));
    expect(announcer.props.children).toBe('Uploading your photo');
    expect(
      screen.getByTestId('button-spinner', { includeHiddenElements: true }).props
        .accessibilityLabel,
    ).toBe('Transforming your photo');
  });

  // The last two rows are states with no stage in progress; they map to an empty string, which
  // leaves the live region with nothing to say.
  it.each([
    ['compressing', 'Optimizing your photo'],
    ['uploading', 'Uploading your photo'],
    ['processing', 'Dressing you in a suit'],
    ['saving', 'Saving the result'],
    ['idle', ''],
    ['done', ''],
  ])('the stage "%s" is announced as "%s"', (status, text) => {
    expect(stageAnnouncement(status)).toBe(text);
  });
});

describe('history viewer', () => {
  it('names the picture after its day, hints the double tap, and zooms by an action', async () => {
    const onScaleChange = jest.fn();
    await renderViewer(false, 1, onScaleChange);
    const picture = screen.getByTestId('zoomable-image');
    // Both sides use the default locale, so the comparison holds on any machine. The pattern below
    // it pins the fixed prefix without depending on a date format.
    expect(picture.props.accessibilityLabel).toBe(pictureName(historyItems(1)[0]!));
    expect(picture.props.accessibilityLabel).toMatch(/^Transformed photo, /);
    expect(picture.props.accessibilityHint).toBe('Double tap to zoom');
    expect(picture.props.accessibilityActions).toEqual([{ name: 'zoom', label: 'Zoom in' }]);

    fireEvent(picture, 'accessibilityAction', { nativeEvent: { actionName: 'zoom' } });
    expect(onScaleChange).toHaveBeenLastCalledWith(2.5);
    // The testID changes with the zoom state, so the picture has to be queried again after each
    // toggle. The action keeps the name "zoom" and only its label flips.
    const zoomed = screen.getByTestId('zoomable-image-zoomed');
    expect(zoomed.props.accessibilityActions).toEqual([{ name: 'zoom', label: 'Zoom out' }]);

    fireEvent(zoomed, 'accessibilityAction', { nativeEvent: { actionName: 'zoom' } });
    // Back at scale 1 the element has its first testID again, which the keyboard steps below rely
    // on. The four toggles report 2.5, 1, 2.5 and 1, and each check looks at the latest call
    // alone.
    expect(onScaleChange).toHaveBeenLastCalledWith(1);

    // Enter is the keyboard's double tap, both ways.
    fireEvent(screen.getByTestId('zoomable-image'), 'keyDown', {
      key: 'Enter',
      preventDefault: noop,
    });
    expect(onScaleChange).toHaveBeenLastCalledWith(2.5);
    fireEvent(screen.getByTestId('zoomable-image-zoomed'), 'keyDown', {
      key: 'Enter',
      preventDefault: noop,
    });
    expect(onScaleChange).toHaveBeenLastCalledWith(1);
  });

  // The id is read as milliseconds since the epoch. Month 0 is January, and noon UTC keeps the
  // local day at 2 January for offsets from -12 up to just under +12 hours. An id such as import-7
  // must still give a usable name instead of an invalid date.
  it.each([
    [
      'a result made on 2 January',
      String(Date.UTC(2027, 0, 2, 12)),
      'Transformed photo, 2 January',
    ],
    ['an id that is not a time', 'import-7', 'Transformed photo, 1/2/2026'],
  ])('names %s "%s"', (_case, id, name) => {
    expect(pictureName({ ...historyItems(1)[0]!, id }, 'en-GB')).toBe(name);
  });
});

describe('radio group keys', () => {
  // Arrows wrap around the group: from card 2 of three, ArrowDown goes to (2 + 1) % 3 = 0, and
  // ArrowLeft from 0 goes to 2. Space targets the card it is on, and null means the group does not
  // act on the key.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 1, 0],
    [' ', 1, 1],
    ['Enter', 1, null],
    ['Tab', 1, null],
  ])('%s from card %i of three leads to %s', (key, from, to) => {
    expect(radioKeyTarget(key, from, 3)).toBe(to);
  });

  it('moves and chooses the theme from the keyboard, one tab stop for the group', async () => {
    const { app } = await renderWithApp(<AppearanceScreen onBack={noop} />);
    const card = (name: string) => screen.getByRole('radio', { name });
    // The app starts on System, and only the selected card has tabIndex 0. Tab therefore enters
    // the group once and the arrows move within it.
    expect(['Light', 'Dark', 'System'].map((name) => card(name).props.tabIndex)).toEqual([
      -1, -1, 0,
    ]);

    const preventDefault = jest.fn();
    // System is the last of three cards, so ArrowRight wraps to Light, and the next ArrowRight
    // goes on to Dark. The tab stop must follow the choice, as the last check confirms.
    fireEvent(card('System'), 'keyDown', { key: 'ArrowRight', preventDefault });
    expect(app().state.settings.theme).toBe('light');
    expect(preventDefault).toHaveBeenCalled();
    // Android hands the key on the native event.
    fireEvent(card('Light'), 'keyDown', {
      nativeEvent: { key: 'ArrowRight' },
      preventDefault: noop,
    });
    expect(app().state.settings.theme).toBe('dark');
    expect(card('Dark').props.tabIndex).toBe(0);
  });
});

describe('headings', () => {
  it('a sub-screen has its title at level 1 and its sections at level 2', async () => {
    await renderWithApp(<AppearanceScreen onBack={noop} />);
    // The headers come back in tree order, so the expected list pins the order, the levels and the
    // absence of further headings.
    const levels = screen
      .getAllByRole('header')
      .map((node) => [node.props.children, node.props['aria-level']]);
    expect(levels).toEqual([
      ['Appearance', 1],
      ['Theme', 2],
      ['Display', 2],
      ['Preview', 2],
    ]);
  });

  it('glyphs are read by nothing', async () => {
    await renderWithApp(<ProfileScreen />);
    // Glyphs are recognised by the icon font's name in their style. A style can be a nested array,
    // so it is serialised and searched as one string.
    const glyphs = screen.UNSAFE_root.findAll(
      (node: Node) =>
        typeof node.type === 'string' &&
        node.type === 'Text' &&
        node.props.style &&
        JSON.stringify(node.props.style).includes('ionicons'),
    );
    // If the font name changed, the search would find nothing and the loop below would pass
    // without checking a glyph.
    expect(glyphs.length).toBeGreaterThan(5);
    for (const glyph of glyphs) expect(glyph.props.importantForAccessibility).toBe('no');
  });
});
