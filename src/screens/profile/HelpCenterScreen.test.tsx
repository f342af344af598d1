/*
 * Checks the help center's question list and its support link. Most tests render the screen, press
 * rows by their question text and read back which rows report themselves as expanded; one looks
 * only at the FAQ data. The support test mocks the address in the config and watches what is
 * handed to Linking.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { LayoutAnimation, Linking } from 'react-native';

import { HelpCenterScreen } from './HelpCenterScreen';
import { FAQ } from './faq';
import { renderWithApp } from './testing';

// The support and contact addresses differ, so the mail test can tell which of them the button
// uses.
jest.mock('../../config', () => ({
  config: {
    storeHost: 'https://play.google.com',
    supportEmail: 'help@lapelo.test',
    contactEmail: 'hello@lapelo.test',
    postalAddress: 'Lapelo, 1 Test Road, 12345 Testville',
  },
}));

/**
 * Two questions from the first category and one from the second, so that switching can be tried
 * both within a category and across categories.
 */
const [first, second] = FAQ[0].items;
const other = FAQ[1].items[2];
/**
 * Returns the question texts of the expanded rows. The queryAll form gives an empty list instead
 * of throwing when every row is closed.
 */
const openRows = () =>
  screen.queryAllByRole('button', { expanded: true }).map((row) => row.props.accessibilityLabel);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Spied on without a replacement, so the calls are just recorded.
  jest.spyOn(LayoutAnimation, 'configureNext');
});

it('holds two categories of three questions, each question unique', () => {
  expect(FAQ.map((category) => [category.title, category.items.length])).toEqual([
    ['Getting Started', 3],
    ['Troubleshooting', 3],
  ]);
  const questions = FAQ.flatMap((category) => category.items.map((item) => item.question));
  // The screen uses the question text both as React key and to remember the open row, so a
  // duplicate would open two rows together.
  expect(new Set(questions).size).toBe(questions.length);
});

it('opens with every row closed', async () => {
  await renderWithApp(<HelpCenterScreen onBack={jest.fn()} />);

  expect(openRows()).toEqual([]);
  expect(screen.queryByText(first.answer)).toBeNull();
});

it('keeps at most one answer open, across categories, with an eased layout change', async () => {
  await renderWithApp(<HelpCenterScreen onBack={jest.fn()} />);
  const user = userEvent.setup();

  await user.press(screen.getByRole('button', { name: first.question }));
  expect(openRows()).toEqual([first.question]);
  expect(screen.getByText(first.answer)).toBeTruthy();

  await user.press(screen.getByRole('button', { name: second.question }));
  expect(openRows()).toEqual([second.question]);
  expect(screen.queryByText(first.answer)).toBeNull();

  await user.press(screen.getByRole('button', { name: other.question }));
  expect(openRows()).toEqual([other.question]);

  // Three presses give three calls: closing one row and opening another counts as a single
  // animated change.
  expect(LayoutAnimation.configureNext).toHaveBeenCalledTimes(3);
  for (const [preset] of (LayoutAnimation.configureNext as jest.Mock).mock.calls) {
    expect(preset).toBe(LayoutAnimation.Presets.easeInEaseOut);
  }
});

// The targets are functions because nothing is rendered yet when this table is built, and the
// answer exists only once its row is open.
it.each([
  ['its question', () => screen.getByRole('button', { name: first.question })],
  ['its answer', () => screen.getByText(first.answer)],
])('pressing %s closes the open row', async (_, target) => {
  await renderWithApp(<HelpCenterScreen onBack={jest.fn()} />);
  const user = userEvent.setup();
  await user.press(screen.getByRole('button', { name: first.question }));

  await user.press(target());

  expect(openRows()).toEqual([]);
  expect(screen.queryByText(first.answer)).toBeNull();
});

it('"Contact Support" opens the support mail, and shows nothing when it cannot', async () => {
  await renderWithApp(<HelpCenterScreen onBack={jest.fn()} />);
  const user = userEvent.setup();

  await user.press(screen.getByRole('button', { name: 'Contact Support' }));
  // The press handler does not wait for the link to open, so pending promises are given a chance
  // to settle here before the check.
  await act(async () => {});
  expect(Linking.openURL).toHaveBeenCalledWith('mailto:help@lapelo.test');

  // Only the next check is refused. The count below stays at one, which is the call from the first
  // press.
  (Linking.canOpenURL as jest.Mock).mockResolvedValueOnce(false);
  await user.press(screen.getByRole('button', { name: 'Contact Support' }));
  await act(async () => {});
  expect(Linking.openURL).toHaveBeenCalledTimes(1);
});
