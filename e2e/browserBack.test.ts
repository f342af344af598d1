// The browser's Back button does what Android's back does: it closes the viewer, the result
// sheet or a profile sub-screen, goes from another tab to the home tab, and leaves the app only
// from the home tab.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  appUnderTest,
  newAppPage,
  pickPortrait,
  seedStorage,
  signInAsDemoUser,
} from './support/harness';

const app = appUnderTest();
const RUN_TIMEOUT_MS = 60_000;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Presses the browser's Back; the page stays the app's (no navigation waited for). */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

const HISTORY = [
  {
    id: '1700000000000',
    originalUri: 'file:///data/documents/transformed_1700000000000_original.jpg',
    processedUri: 'file:///data/documents/transformed_1700000000000.jpg',
    date: '1/2/2026',
    time: '10:00',
  },
];

describe('the browser Back button', () => {
  test('closes the viewer, then goes to the home tab, then leaves the app', async () => {
    const { context, page } = await newAppPage(app.browser);
    await seedStorage(context, { '@lapelo_history': JSON.stringify(HISTORY) });
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    // A reload keeps the page on the entry Back pops, so Back still reaches the app.
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    const appUrl = page.url();

    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('button', { name: /^Open/ }).first().click();
    await button(page, 'Close viewer').waitFor();

    await pressBack(page);
    await button(page, 'Close viewer').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'History', selected: true }).waitFor();
    assert.equal(page.url(), appUrl);

    await pressBack(page);
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    assert.equal(page.url(), appUrl);

    // From the home tab Back leaves, to the page the app was opened from.
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });

  test('leaves a profile sub-screen for the menu, and Forward does not bring it back', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);

    await page.getByRole('tab', { name: 'Profile' }).click();
    await button(page, 'Storage').click();
    await page.getByRole('heading', { name: 'Storage', exact: true }).waitFor();

    await pressBack(page);
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.goForward().catch(() => null);
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Storage', exact: true }).count(), 0);

    await pressBack(page);
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    await context.close();
  });

  test('closes the result sheet as "TRY ANOTHER PHOTO" does', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await pickPortrait(page);
    await button(page, 'TRANSFORM OUTFIT NOW').click();
    await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });

    await pressBack(page);
    await page.getByText('Your New Look').waitFor({ state: 'detached' });
    await button(page, 'Select a photo').waitFor();
    assert.equal(page.url().startsWith(app.backend.url), true);
    await context.close();
  });
});
