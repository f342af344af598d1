// The in-page dialogs that stand in for Android's system alerts: a press that closes one ends its
// gesture, and their text is drawn in the app's font.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUnderTest, newAppPage, signInAsDemoUser } from './support/harness';

const app = appUnderTest();

/**
 * Needs a signed-in page with the tab bar showing. Each press is followed by a wait for the
 * heading it leads to, so a caller can use the Storage screen's buttons as soon as this resolves.
 */
async function openStorage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
  await page.getByRole('button', { name: 'Storage', exact: true }).click();
  await page.getByRole('heading', { name: 'Storage', exact: true }).waitFor();
}

/** Starts counting the presses that reach the app itself (the dialogs live outside it). */
function countAppPresses(page: Page): Promise<void> {
  return page.evaluate(() => {
    const root = document.getElementById('root');
    if (!root) throw new Error('app not drawn');
    const counts = window as unknown as { __appPresses: number };
    // The count lives on the window, so a reload discards it together with the listener. Call this
    // once per page load: a second call would reset the count but add a second listener, and one
    // press would then count as two.
    counts.__appPresses = 0;
    // Listening in the capture phase counts a press before any element inside the root can stop
    // its propagation.
    root.addEventListener(
      'pointerdown',
      () => {
        counts.__appPresses += 1;
      },
      { capture: true },
    );
  });
}

const appPresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __appPresses: number }).__appPresses);

describe('in-page dialogs', () => {
  test('a double tap on "Delete All" clears the history once; its second tap reaches nothing under the dialog', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await page.evaluate(() =>
      localStorage.setItem(
        '@lapelo_history',
        JSON.stringify([
          {
            id: '1700000000000',
            originalUri: 'file:///data/documents/transformed_1700000000000_original.jpg',
            processedUri: 'file:///data/documents/transformed_1700000000000.jpg',
            date: '1/2/2026',
            time: '10:00',
          },
        ]),
      ),
    );
    // Writing to localStorage directly raises no storage event in the same page, so the reload is
    // what makes the app start with the seeded entry.
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await openStorage(page);

    await page.getByRole('button', { name: 'Clear History', exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Clear History' });
    await confirm.waitFor();
    // Counting starts only once the dialog is open; otherwise the press on "Clear History" that
    // opened it would be counted and the expected 0 would be 1.
    await countAppPresses(page);
    // Both presses go to the same point. If the first one removed the dialog at once, the second
    // would land on whatever the app draws there.
    await confirm.getByRole('button', { name: 'Delete All', exact: true }).dblclick();

    const success = page.getByRole('alertdialog', { name: 'Success' });
    await success.getByText('History cleared successfully.').waitFor();
    assert.equal(await appPresses(page), 0, 'presses that reached the app under the dialog');
    // Exactly one dialog means the confirmation has gone and the second tap has opened nothing
    // besides the success message.
    assert.equal(await page.getByRole('alertdialog').count(), 1);
    assert.equal(await page.getByRole('alertdialog', { name: 'Clear Cache' }).count(), 0);
    // The key must remain, holding an empty array; a removed key would read as null and fail here.
    assert.equal(await page.evaluate(() => localStorage.getItem('@lapelo_history')), '[]');

    // Once the gesture has rested, the app takes presses again.
    await success.getByRole('button', { name: 'OK', exact: true }).click();
    await success.waitFor({ state: 'detached' });
    // This button belongs to the app, so arriving at the Profile heading proves that the press got
    // through.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await context.close();
  });

  test('a message keeps its line breaks: the account deletion lists what it deletes', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Privacy Policy', exact: true }).click();
    await page.getByRole('button', { name: 'Delete my account data', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete my account data' });
    await dialog.waitFor();

    // The text as drawn: a collapsed line break would read as a space.
    const lines = (await dialog.locator('p').innerText()).split('\n');
    // With collapsed breaks the split would give a single element holding the whole message, and
    // this first comparison would already fail.
    assert.equal(lines[0], 'This deletes:');
    assert.deepEqual(
      lines.filter((line) => line.startsWith('• ')).length,
      3,
      `one line per item: ${JSON.stringify(lines)}`,
    );
    assert.equal(lines.at(-1), 'This cannot be undone.');
    // Leaving through "Cancel" ends the test without confirming the deletion.
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  test('the dialog title, message and buttons are drawn in the app’s font', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await openStorage(page);
    const appFont = await page
      .getByRole('heading', { name: 'Storage', exact: true })
      .evaluate((node) => getComputedStyle(node).fontFamily);

    await page.getByRole('button', { name: 'Clear History', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Clear History' });
    await dialog.waitFor();
    // Only the first match of each tag is measured. A missing part yields text such as "no h2" in
    // place of a font, so the failed comparison names what was absent.
    const fonts = await dialog.evaluate((node) =>
      ['h2', 'p', 'button'].map((tag) => {
        const part = node.querySelector(tag);
        return part ? getComputedStyle(part).fontFamily : `no ${tag}`;
      }),
    );
    assert.deepEqual(fonts, [appFont, appFont, appFont]);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
