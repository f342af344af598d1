// A run cut off by the death of the page's renderer (in the browser, what the death of the app's
// process is on a phone), or by the user closing the browser: the next start shows the photo
// again with a message, and "Retry" finishes it.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import {
  PORTRAIT_PATH,
  appUnderTest,
  openProfile,
  type ProfileBrowser,
  newAppPage,
  signInAsDemoUser,
} from './support/harness';

const PORTRAIT = readFileSync(PORTRAIT_PATH);
const RUN_TIMEOUT_MS = 60_000;

const app = appUnderTest();

test(
  'a run cut off by the death of its renderer comes back with its photo, and "Retry" finishes it',
  { timeout: 180_000 },
  async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);

    // The upload gets no answer, as when the process is killed while the generator works.
    await page.route('**/lapelo', () => {});
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Select a photo' }).click(),
    ]);
    await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PORTRAIT });
    await page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW' }).click();
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('@lapelo_run') ?? 'null')?.stage === 'uploading',
    );
    const photo = await page.evaluate(
      () => JSON.parse(localStorage.getItem('@lapelo_run') ?? 'null').photo.uri as string,
    );

    // The renderer dies with the page's JavaScript, as the app's process does on a phone: nothing
    // of the run gets to record its end. The stored values stay with the browser profile.
    const devtools = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    // The command gets no answer from a renderer that is gone.
    void devtools.send('Page.crash').catch(() => {});
    await crashed;
    const next = await context.newPage();
    await next.goto(app.backend.url);

    await next
      .getByText('Your last transformation was interrupted. Tap Retry.')
      .waitFor({ timeout: 20_000 });
    await next.getByRole('button', { name: 'Change photo' }).waitFor();
    await next.waitForFunction(() => localStorage.getItem('@lapelo_run') === null);

    await next.getByRole('button', { name: 'Retry', exact: true }).click();
    await next.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
    await next.waitForFunction(
      () => JSON.parse(localStorage.getItem('@lapelo_history') ?? '[]').length === 1,
    );
    const [item] = JSON.parse(
      (await next.evaluate(() => localStorage.getItem('@lapelo_history'))) ?? '[]',
    );
    assert.match(item.processedUri, /^file:\/\/\/data\/documents\/transformed_\d+\.jpg$/);
    assert.ok(photo.startsWith('file:///data/cache/ImagePicker/'));
    await context.close();
  },
);

test(
  'a run cut off by the system closing the browser comes back when the browser opens again',
  { timeout: 180_000 },
  async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'lapelo-profile-'));
    let browser: ProfileBrowser | undefined;
    try {
      browser = await openProfile(profile);
      await browser.page.goto(app.backend.url);
      await signInAsDemoUser(browser.page);
      // The upload gets no answer while the generator works.
      await browser.page.route('**/lapelo', () => {});
      const [chooser] = await Promise.all([
        browser.page.waitForEvent('filechooser'),
        browser.page.getByRole('button', { name: 'Select a photo' }).click(),
      ]);
      await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PORTRAIT });
      await browser.page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW' }).click();
      await browser.page.waitForFunction(
        () => JSON.parse(localStorage.getItem('@lapelo_run') ?? 'null')?.stage === 'uploading',
      );

      // The system closes the browser (a logout, a shutdown): what localStorage got in the
      // last seconds never reaches the disk, the sign-in included.
      await browser.end('SIGTERM');
      browser = await openProfile(profile);
      const { page } = browser;
      await page.goto(app.backend.url);
      // The sign-in is lost with the rest unless the browser had written it by then.
      const signIn = page.getByRole('button', { name: 'Sign in with Google' });
      await signIn.or(page.getByRole('tab', { name: 'Home' })).waitFor();
      if (await signIn.isVisible()) await signInAsDemoUser(page);

      await page.getByText('Your last transformation was interrupted. Tap Retry.').waitFor();
      await page.getByRole('button', { name: 'Change photo' }).waitFor();
      await page.getByRole('button', { name: 'Retry', exact: true }).click();
      await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
    } finally {
      await browser?.end('SIGTERM');
      rmSync(profile, { recursive: true, force: true });
    }
  },
);
