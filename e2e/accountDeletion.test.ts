// Deleting one's account data from the privacy policy page: the backend forgets the account, the
// phone forgets the history, settings and device token, and the user is signed out; the next
// sign-in registers the phone afresh. The public page explains deletion without the app.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { appUnderTest, newAppPage, signInAsDemoUser } from './support/harness';

/**
 * Each deletion step is checked from both sides: localStorage for what the phone holds, the SQLite
 * file for what the service holds. The first test takes one user through sign-in, a cancelled
 * deletion, a confirmed one and a second sign-in, so the counts it asserts depend on the steps
 * before them. The second test only loads the public page and needs no sign-in. Both use the one
 * app object, and with it the same backend and data directory.
 */
const app = appUnderTest();

/** The demo user's device tokens the backend holds, read from its SQLite file. */
function demoDeviceTokens(): number {
  // A missing file throws here instead of passing for zero tokens, and the read-only connection
  // cannot change the database under test.
  const db = new Database(path.join(app.backend.dataDir, 'lapelo.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM device_tokens WHERE user_id = 'demo-user-1'")
      .get() as { n: number };
    return row.n;
  } finally {
    // Runs even when the query throws. As every call opens its own connection, each count reflects
    // what has been committed by then.
    db.close();
  }
}

/**
 * Returns only once the dialog is gone, so a caller can open one with the same title again, as the
 * test does for Cancel and then Delete.
 */
async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), key);

/**
 * Tries the condition before looking at the clock, then every 100 ms. The limit is checked between
 * tries, so it does not cut off a condition that hangs, and one that throws ends the wait at once.
 */
async function waitUntil(condition: () => boolean | Promise<boolean>): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > 60_000) throw new Error('condition not met within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('account data deletion', () => {
  test('"Delete my account data" deletes it on the backend and here, then signs out', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    // The backend count that follows is read once, without polling, so it relies on the key
    // appearing here only after the backend has its row.
    await waitUntil(async () => (await stored(page, 'lapelo_device_token')) !== null);
    assert.equal(demoDeviceTokens(), 1);

    // Both theme and imageQuality differ from the values expected after the deletion (dark to
    // system, ultra to high), so the final checks can tell a reset from settings left alone.
    await page.evaluate(() => {
      localStorage.setItem(
        '@lapelo_settings',
        JSON.stringify({ theme: 'dark', imageQuality: 'ultra', hapticFeedback: false }),
      );
    });
    await page.reload();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Privacy Policy', exact: true }).click();
    await page.getByRole('heading', { name: 'Privacy Policy', exact: true }).waitFor();

    const action = page.getByRole('button', { name: 'Delete my account data' });
    await action.scrollIntoViewIfNeeded();
    await action.click();
    const confirm = page.getByRole('alertdialog', { name: 'Delete my account data' });
    await confirm.getByText(/usage counters our service keeps for demo@lapelo\.local/).waitFor();
    await answerAlert(page, 'Delete my account data', 'Cancel');
    assert.equal(demoDeviceTokens(), 1);

    await action.click();
    await answerAlert(page, 'Delete my account data', 'Delete');
    await page
      .getByRole('alertdialog', { name: 'Success' })
      .getByText(/deleted from our service and from this phone/)
      .waitFor();
    await answerAlert(page, 'Success', 'OK');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();

    assert.equal(demoDeviceTokens(), 0);
    assert.equal(await stored(page, 'lapelo_device_token'), null);
    assert.equal(await stored(page, '@lapelo_user'), null);
    // If the key were gone, '{}' would leave theme undefined and fail the next check: the defaults
    // must really be stored.
    const settings = JSON.parse((await stored(page, '@lapelo_settings')) ?? '{}');
    assert.equal(settings.theme, 'system');
    assert.equal(settings.imageQuality, 'high');

    // Signing in again registers the phone afresh.
    await signInAsDemoUser(page);
    // The key was null after the deletion, so a value here comes from the new sign-in.
    await waitUntil(async () => (await stored(page, 'lapelo_device_token')) !== null);
    assert.equal(demoDeviceTokens(), 1);
    await context.close();
  });

  test('the public page explains how to delete without the app', async () => {
    const { context, page } = await newAppPage(app.browser);
    const response = await page.goto(`${app.backend.url}/account-deletion`);
    assert.equal(response?.status(), 200);
    await page.getByRole('heading', { name: 'Delete your Lapelo account data' }).waitFor();
    await page.getByRole('heading', { name: 'Without the app' }).waitFor();
    assert.match(
      (await page.getByRole('link').first().getAttribute('href')) ?? '',
      /^mailto:privacy@lapelo\.local/,
    );
    await context.close();
  });
});
