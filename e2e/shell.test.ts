// The app shell in the browser: tabs, the stored theme, and a broken stored history.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newAppPage, seedStorage, signInAsDemoUser, appUnderTest } from './support/harness';

/**
 * The browser and backend behind this object are started by a before hook, and its getters throw
 * until then. Read app.browser and app.backend inside a test body, not while the file loads.
 */
const app = appUnderTest();

/**
 * The browser reports computed colours in rgb() form, so the tests can compare strings exactly.
 * Taking the first match avoids an error when the selector fits several elements.
 */
const backgroundOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((node) => getComputedStyle(node).backgroundColor);

describe('app shell', () => {
  test('the tab bar switches between the three tabs', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);

    // Home comes last, so its click follows a switch away from it and can't pass just because it
    // was selected already.
    for (const name of ['History', 'Profile', 'Home']) {
      await page.getByRole('tab', { name }).click();
      await page.getByRole('tab', { name, selected: true }).waitFor();
      // count() looks once without waiting, so it must follow the wait above. Exactly one match
      // shows that the previous tab gave up its selected state.
      assert.equal(await page.getByRole('tab', { selected: true }).count(), 1);
    }
    await context.close();
  });

  test('a stored dark theme gives the dark app after a reload', async () => {
    // The browser reports a light system theme, so a dark tab bar can come from the stored setting
    // alone.
    const { context, page } = await newAppPage(app.browser, { colorScheme: 'light' });
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    // The running app has already started with its old settings; the value written here is put to
    // the test by the reload below.
    await page.evaluate(() =>
      localStorage.setItem('@lapelo_settings', JSON.stringify({ theme: 'dark' })),
    );
    await page.reload();
    const tabBar = page.getByRole('tablist');
    await tabBar.waitFor({ timeout: 20_000 });

    assert.equal(await backgroundOf(page, '[role="tablist"]'), 'rgb(0, 0, 0)');
    const selectedIcon = page.getByRole('tab', { selected: true });
    assert.ok(await selectedIcon.isVisible());
    await context.close();
  });

  test('an unreadable stored history still loads the stored settings', async () => {
    const { context, page } = await newAppPage(app.browser, { colorScheme: 'light' });
    // Seeding has to precede goto, because the values are written by a script that runs as the
    // page loads. The history makes JSON.parse throw while the settings are valid, so one bad
    // entry must not cost the other.
    await seedStorage(context, {
      '@lapelo_history': '{"this is": not json',
      '@lapelo_settings': JSON.stringify({ theme: 'dark', hapticFeedback: false }),
    });
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);

    assert.equal(await backgroundOf(page, '[role="tablist"]'), 'rgb(0, 0, 0)');
    const stored = await page.evaluate(() => localStorage.getItem('@lapelo_settings'));
    // With the key gone, the fallback '{}' gives an undefined theme and a readable assertion
    // failure instead of a TypeError on null.
    assert.deepEqual(JSON.parse(stored ?? '{}').theme, 'dark');
    await context.close();
  });

  test('the in-page alert is drawn in the current palette, with its labels as given', async () => {
    const { context, page } = await newAppPage(app.browser, { colorScheme: 'light' });
    await seedStorage(context, { '@lapelo_settings': JSON.stringify({ theme: 'dark' }) });
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();

    const dialog = page.getByRole('alertdialog', { name: 'Sign Out' });
    await dialog.waitFor();
    // Reading everything in one call describes a single moment. innerText follows CSS
    // text-transform, so an uppercasing style would show up in the labels as well as in the
    // transforms.
    const look = await dialog.evaluate((node) => {
      const buttons = Array.from(node.querySelectorAll('button'));
      return {
        background: getComputedStyle(node).backgroundColor,
        title: getComputedStyle(node.querySelector('h2')!).color,
        labels: buttons.map((button) => button.innerText),
        transforms: buttons.map((button) => getComputedStyle(button).textTransform),
      };
    });
    // The dark palette's raised surface and text, not the light dialog.
    assert.deepEqual(look, {
      background: 'rgb(28, 28, 30)',
      title: 'rgb(255, 255, 255)',
      labels: ['Cancel', 'Sign Out'],
      transforms: ['none', 'none'],
    });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Detached means the dialog has left the DOM, which is stricter than being hidden.
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
