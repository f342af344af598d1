/*
 * Checks both legal texts twice: first as data, for numbering, contact lines and plain formatting,
 * then rendered through their screens inside the real store. The two describe.each tables run the
 * same tests over each document, so a rule added there applies to both. Config is mocked with
 * fixed addresses, which the expectations then look for in the texts.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { DarkColors, LightColors } from '../../theme/colors';

import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
import { TermsOfServiceScreen } from './TermsOfServiceScreen';
import type { LegalDocument } from './legalDocument';
import { PRIVACY_POLICY } from './privacyPolicy';
import { TERMS_OF_SERVICE } from './termsOfService';
import { renderWithApp } from './testing';

// The privacy policy ends with the account deletion action, which reads the session.
jest.mock('../../context/AuthContext', () => ({ useAuth: () => ({ user: null }) }));
// Jest lifts this call above the imports, which matters because the documents insert the addresses
// while their modules load; a later replacement would not reach the finished strings.
jest.mock('../../config', () => ({
  config: {
    storeHost: 'https://play.google.com',
    supportEmail: 'help@lapelo.test',
    contactEmail: 'hello@lapelo.test',
    privacyEmail: 'privacy@lapelo.test',
    legalEmail: 'legal@lapelo.test',
    postalAddress: 'Lapelo, 1 Test Road, 12345 Testville',
  },
}));

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

// The number is the expected section count, so adding or removing a section means changing it here
// too.
describe.each([
  ['privacy policy', PRIVACY_POLICY, 8, 'privacy@lapelo.test'],
  ['terms of service', TERMS_OF_SERVICE, 10, 'legal@lapelo.test'],
] as [string, LegalDocument, number, string][])('the %s text', (_, document, count, email) => {
  it(`has ${count} sections numbered from 1 in order, with unique titles`, () => {
    expect(document.sections).toHaveLength(count);
    document.sections.forEach((section, index) => {
      // The index starts at 0 and the numbering at 1: index 9 must give a title that starts with
      // "10. " and some text.
      expect(section.title).toMatch(new RegExp(`^${index + 1}\\. \\S`));
    });
    // A Set drops duplicates, so a repeated title makes its size fall below the count.
    expect(new Set(document.sections.map((section) => section.title)).size).toBe(count);
  });

  it('ends its contact section with its own contact address and the postal address', () => {
    // The contact section must be the last one, and the address pair its last two lines, which is
    // how contactLines joins them.
    const lines = document.sections[count - 1].content.split('\n');
    expect(lines.slice(-2)).toEqual([email, 'Lapelo, 1 Test Road, 12345 Testville']);
  });

  it('names the product and uses only plain paragraphs and "• " bullets', () => {
    expect(document.introText).toContain('Lapelo');
    for (const { content } of document.sections) {
      // Three line breaks in a row would be two empty lines, while paragraphs are parted by one.
      expect(content).not.toMatch(/\n{3,}/);
      for (const line of content.split('\n')) {
        // Rejects dash or star bullets, indented bullets, a bullet without its space, bold marks
        // and web links.
        expect(line).not.toMatch(/^\s*[-*]\s|^\s+•|^•\S|\*\*|https?:/);
      }
    }
  });
});

it('the privacy policy names the privacy address in its section on the user rights', () => {
  const rights = PRIVACY_POLICY.sections.find((section) => /Rights/.test(section.title));
  expect(rights?.content).toContain('privacy@lapelo.test');
});

describe.each([
  ['PrivacyPolicyScreen', PrivacyPolicyScreen, PRIVACY_POLICY],
  ['TermsOfServiceScreen', TermsOfServiceScreen, TERMS_OF_SERVICE],
] as const)('%s', (_, Screen, document) => {
  it('shows the header, the date badge, the intro and the sections in order', async () => {
    await renderWithApp(<Screen onBack={jest.fn()} />);

    // More than one header may carry this name: the terms use the same text for the page title and
    // the intro title.
    expect(screen.getAllByRole('header', { name: document.title }).length).toBeGreaterThan(0);
    expect(screen.getByText('Last updated: April 1, 2026')).toBeTruthy();
    expect(screen.getByText(document.introText)).toBeTruthy();
    // Keeps just the numbered headers, so the page and intro titles do not disturb the order
    // check.
    const shown = screen
      .getAllByRole('header')
      .map((header) => header.props.children)
      .filter((text) => /^\d+\. /.test(String(text)));
    expect(shown).toEqual(document.sections.map((section) => section.title));
    for (const section of document.sections) {
      expect(screen.getByText(section.content)).toBeTruthy();
    }
  });

  it('recolours at once when the theme changes', async () => {
    const { app } = await renderWithApp(<Screen onBack={jest.fn()} />, {
      settings: { theme: 'light' },
    });
    // Looks the text up again on each call, so the second reading sees the style after the theme
    // change.
    const colour = () =>
      StyleSheet.flatten(screen.getByText(document.sections[0].content).props.style).color;
    expect(colour()).toBe(LightColors.textSecondary);

    act(() => app().updateSettings({ theme: 'dark' }));

    expect(colour()).toBe(DarkColors.textSecondary);
  });

  it('goes back through the arrow', async () => {
    const onBack = jest.fn();
    await renderWithApp(<Screen onBack={onBack} />);

    await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));

    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

it('only the terms end with the acknowledgement card', async () => {
  await renderWithApp(<TermsOfServiceScreen onBack={jest.fn()} />);
  // The fallback only satisfies the type; the terms do define a closing.
  expect(screen.getByText(TERMS_OF_SERVICE.closing ?? '')).toBeTruthy();
  expect(PRIVACY_POLICY.closing).toBeUndefined();
});
