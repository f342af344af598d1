// Signing in and out in the browser through the development identity's account chooser.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newAppPage, signInAsDemoUser, appUnderTest } from './support/harness';

/**
 * The tests read this localStorage entry to see whether a session credential exists, and overwrite
 * it to simulate one the provider refuses.
 */
const REFRESH_TOKEN_KEY = 'lapelo_dev_identity_refresh_token';

const app = appUnderTest();

/**
 * A locator is looked up again at each use, so the same helper works before and after a reload or
 * a sign-out.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });
const homeTab = (page: Page) => page.getByRole('tab', { name: 'Home' });
/**
 * A missing key comes back as null, which is what the sign-out and cancel checks compare against.
 */
const storageItem = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), key);

/** Every console line and in-page alert of a page, for checks on what the app showed or logged. */
function watch(page: Page): { lines: string[]; dialogs: string[] } {
  // Both arrays keep filling while the page lives. Call this before goto, or the lines logged
  // during start-up are missed.
  const seen = { lines: [] as string[], dialogs: [] as string[] };
  page.on('console', (message) => seen.lines.push(message.text()));
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page stays
    // blocked until it is answered. The promise is deliberately not awaited inside the event
    // handler.
    void dialog.dismiss();
  });
  return seen;
}

async function openChooser(page: Page): Promise<Page> {
  await signInButton(page).waitFor({ timeout: 20_000 });
  // Listening for the popup has to begin before the click finishes, or a window that opens quickly
  // would be missed.
  const [chooser] = await Promise.all([page.waitForEvent('popup'), signInButton(page).click()]);
  // Waiting for the button means callers get a chooser that is drawn and ready to be answered or
  // closed.
  await chooser.getByRole('button', { name: 'Continue' }).waitFor();
  return chooser;
}

/** Presses a chooser button that answers and closes the chooser window. */
async function answerChooser(chooser: Page, name: 'Continue' | 'Cancel'): Promise<void> {
  // The listener is set up before the click because the close event can arrive while the click is
  // still in progress.
  const closed = chooser.waitForEvent('close');
  // The window may close while the click is still being reported.
  await chooser
    .getByRole('button', { name })
    .click()
    .catch((error: Error) => {
      // A click error is ignored if the window is gone, since the press then did its work. With
      // the window still open it is a real failure.
      if (!chooser.isClosed()) throw error;
    });
  await closed;
}

describe('sign-in', () => {
  test('the demo user signs in, reaches the tabs and the device is registered', async () => {
    const { context, page } = await newAppPage(app.browser);
    const seen = watch(page);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);

    // A missing entry parses to null, so the comparison below fails with a clear difference.
    const user = JSON.parse((await storageItem(page, '@lapelo_user')) ?? 'null');
    assert.deepEqual(user, {
      id: 'demo-user-1',
      name: 'Demo User',
      email: 'demo@lapelo.local',
      photo: null,
      familyName: 'User',
      givenName: 'Demo',
    });
    // Registration went through the backend's signature checks and left a device token.
    const deviceToken = await storageItem(page, 'lapelo_device_token');
    // This also rules out an empty token, which includes() would find in every line and so fail
    // the log check for the wrong reason.
    assert.ok(deviceToken && deviceToken.length >= 32, 'a device token was stored');

    const refreshToken = await storageItem(page, REFRESH_TOKEN_KEY);
    assert.ok(refreshToken);
    // The lines come from the app's page; the chooser is a separate page and is not watched. The
    // pattern matches two dot-separated parts starting with eyJ, the way a JSON header and payload
    // look in a JWT.
    for (const line of seen.lines) {
      assert.ok(!line.includes(deviceToken), `device token logged: ${line}`);
      assert.ok(!line.includes(refreshToken), `refresh credential logged: ${line}`);
      assert.ok(!/eyJ[\w-]+\.eyJ[\w-]+\./.test(line), `ID token logged: ${line}`);
    }
    assert.deepEqual(seen.dialogs, []);
    // In-page alerts are ordinary elements and raise no dialog event, so they need this check
    // beside the one on native dialogs.
    assert.equal(await page.locator('[role="alertdialog"]').count(), 0);
    await context.close();
  });

  test('Cancel in the chooser returns to the sign-in screen without an alert', async () => {
    const { context, page } = await newAppPage(app.browser);
    const seen = watch(page);
    await page.goto(app.backend.url);
    const chooser = await openChooser(page);
    await answerChooser(chooser, 'Cancel');

    await signInButton(page).waitFor();
    // Give a late alert the time to show up before checking that none did.
    await page.waitForTimeout(800);
    assert.equal(await page.locator('[role="alertdialog"]').count(), 0);
    assert.deepEqual(seen.dialogs, []);
    // The screen could show the button and still have signed in behind it, so the tabs and the
    // stored credential are checked too.
    assert.equal(await homeTab(page).count(), 0);
    assert.equal(await storageItem(page, REFRESH_TOKEN_KEY), null);
    await context.close();
  });

  test('closing the chooser without an answer counts as cancelling', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    const chooser = await openChooser(page);
    // Neither button is pressed here, so the app has to notice the closed window itself.
    await chooser.close();

    await signInButton(page).waitFor();
    await page.waitForTimeout(800);
    assert.equal(await page.locator('[role="alertdialog"]').count(), 0);
    assert.equal(await homeTab(page).count(), 0);
    await context.close();
  });

  test('an answer from a window other than the chooser is ignored', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    // The chooser stays open while the forged message is posted, so the app is still waiting for
    // an answer at that moment.
    const chooser = await openChooser(page);
    // Same origin as the backend here, but not the chooser window.
    await page.evaluate(() =>
      window.postMessage(
        {
          source: 'lapelo-dev-identity',
          type: 'success',
          refreshToken: 'forged-refresh-token',
          idToken: 'forged.id.token',
          user: { id: 'intruder', email: 'intruder@example.com' },
        },
        '*',
      ),
    );
    // Ignoring a message gives no signal to wait for, so a fixed pause leaves time for a wrong
    // sign-in to appear.
    await page.waitForTimeout(500);
    assert.equal(await homeTab(page).count(), 0);

    // Cancelling the real chooser shows that the forged message neither ended the pending sign-in
    // nor left anything in storage.
    await answerChooser(chooser, 'Cancel');
    await signInButton(page).waitFor();
    assert.equal(await storageItem(page, REFRESH_TOKEN_KEY), null);
    assert.equal(await storageItem(page, '@lapelo_user'), null);
    await context.close();
  });

  test('a reload keeps the user signed in without the chooser', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);

    let popups = 0;
    // The listener is added after the sign-in, so the chooser that sign-in opened is not counted.
    page.on('popup', () => popups++);
    await page.reload();
    await homeTab(page).waitFor({ timeout: 20_000 });
    assert.equal(await signInButton(page).count(), 0);
    assert.equal(popups, 0);
    await context.close();
  });

  test('signing out from the profile returns to the sign-in screen, and back to the profile', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    // Both values are read before signing out: the credential is needed afterwards to try a
    // renewal, and the device token to show it did not change.
    const deviceToken = await storageItem(page, 'lapelo_device_token');
    const credential = await storageItem(page, REFRESH_TOKEN_KEY);

    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    const confirm = page.getByRole('alertdialog');
    // The search is limited to the dialog because the profile's own button has the same name.
    await confirm.getByRole('button', { name: 'Sign Out' }).click();

    await signInButton(page).waitFor({ timeout: 20_000 });
    assert.equal(await storageItem(page, '@lapelo_user'), null);
    assert.equal(await storageItem(page, REFRESH_TOKEN_KEY), null);
    // The identity provider revoked the credential, not just the browser forgot it.
    const renewal = await page.evaluate(
      async ({ url, refreshToken }) =>
        (
          await fetch(`${url}/dev-identity/token`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ refreshToken }),
          })
        ).status,
      { url: app.backend.url, refreshToken: credential },
    );
    assert.equal(renewal, 401);

    // Signing in again lands on the tab the user left, and the device stays registered.
    await signInAsDemoUser(page);
    // The sign-in helper waits for the Home tab to exist, not to be selected, so the restored tab
    // needs its own check.
    await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
    assert.equal(await storageItem(page, 'lapelo_device_token'), deviceToken);
    await context.close();
  });

  test('a credential the identity provider no longer knows is forgotten at start', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    // Just the refresh credential is replaced; the cached user stays in storage, and that is the
    // state the reload starts from.
    await page.evaluate(
      (key) => localStorage.setItem(key, 'revoked-or-unknown-credential'),
      REFRESH_TOKEN_KEY,
    );
    await page.reload();

    // The silent renewal is refused, so the cached user alone keeps the tabs; the next token
    // request finds no session.
    await homeTab(page).waitFor({ timeout: 20_000 });
    assert.equal(await storageItem(page, REFRESH_TOKEN_KEY), null);
    await context.close();
  });
});

describe('sign-in screen layout', () => {
  // The width follows the window up to 320. At 340 points the margins leave 340 - 48 = 292; at 412
  // they would leave 364, so the limit of 320 applies.
  for (const [width, expected] of [
    [412, 320],
    [340, 340 - 2 * 24],
  ] as const) {
    test(`at ${width} points wide the Google button is ${expected} points wide`, async () => {
      // newAppPage fixes the window at 412 by 860, so these tests create their own context to vary
      // the width.
      const context = await app.browser.newContext({ viewport: { width, height: 800 } });
      const page = await context.newPage();
      await page.goto(app.backend.url);
      await signInButton(page).waitFor({ timeout: 20_000 });
      const box = await signInButton(page).boundingBox();
      assert.ok(box);
      // boundingBox can return fractions of a pixel, so both sizes are rounded before the exact
      // comparison.
      assert.equal(Math.round(box.width), expected);
      assert.equal(Math.round(box.height), 58);
      await context.close();
    });
  }
});
