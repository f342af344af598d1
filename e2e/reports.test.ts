// Reporting a generated picture in the browser: from the history viewer while online (the
// backend counts it), and from the result sheet while offline (kept, then sent after a reload).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  launchBrowser,
  newAppPage,
  PORTRAIT_PATH,
  signInAsDemoUser,
  startBackend,
  type RunningBackend,
  readUntil,
} from './support/harness';

const RUN_TIMEOUT_MS = 60_000;

/**
 * The hooks assign these, so read them inside tests or helpers, not while the module loads.
 */
let backend: RunningBackend;
let browser: Browser;
let photo: { name: string; mimeType: string; buffer: Buffer };

before(async () => {
  photo = {
    name: 'portrait.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp(PORTRAIT_PATH).jpeg({ quality: 90 }).toBuffer(),
  };
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  // If before() stopped partway, a value may still be undefined; the optional calls skip it, so a
  // browser that failed to launch does not keep the backend running.
  await browser?.close();
  await backend?.stop();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** How many reports of this reason the backend has stored, from its metrics. */
async function reportsReceived(reason: string): Promise<number> {
  // The fetch runs in Node, not in the page, so it still reaches the backend while the browser
  // context is offline.
  const text = await (await fetch(`${backend.url}/metrics`)).text();
  const line = text
    .split('\n')
    .find((row) => row.startsWith(`lapelo_reports_received_total{reason="${reason}"}`));
  // A row ending in `{reason="offensive"} 1` splits at the spaces and its last piece gives 1. No
  // row for the reason counts as 0.
  return line ? Number(line.split(' ').pop()) : 0;
}

async function runToSheet(page: Page): Promise<void> {
  // The wait is registered together with the click; started after it, the wait could miss a
  // chooser that opens at once.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('photo-area').click(),
  ]);
  await chooser.setFiles(photo);
  await button(page, 'TRANSFORM OUTFIT NOW').click();
  await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
}

async function fillReport(page: Page, reason: string, note: string): Promise<void> {
  await page.getByRole('heading', { name: 'Report this picture' }).waitFor();
  await page.getByRole('radio', { name: reason }).click();
  await page.getByLabel('Note (optional)').fill(note);
  await button(page, 'Send report').click();
}

async function dismissAlert(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByText(message, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps the next click from landing while it still covers the page.
  await dialog.waitFor({ state: 'detached' });
}

describe('reporting a picture', () => {
  test('from the viewer, and from the sheet while offline, sent once the link is back', async () => {
    const { context, page } = await newAppPage(browser);
    await page.goto(backend.url);
    await signInAsDemoUser(page);

    await runToSheet(page);
    await button(page, 'TRY ANOTHER PHOTO').click();
    // The second runToSheet waits for this same text, so a sheet still on the page would look like
    // a finished run.
    await page.getByText('Your New Look').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'History' }).click();
    await page
      .getByRole('button', { name: /^Open the transformation of / })
      .first()
      .click();
    await button(page, 'Report this picture').click();
    await fillReport(page, 'Offensive or inappropriate', 'Not what I asked for');
    await dismissAlert(page, 'Report sent', 'Thanks — we will look at this picture.');
    assert.equal(await reportsReceived('offensive'), 1);
    // The picture stays: the viewer still shows it.
    await button(page, 'Close viewer').click();
    await page.getByText('1 professional transformations').waitFor();

    await page.getByRole('tab', { name: 'Home' }).click();
    await runToSheet(page);
    // The run needs the backend, so the link is cut only once the sheet is showing.
    await context.setOffline(true);
    await button(page, 'Report this picture').click();
    await fillReport(page, 'Poor quality', '');
    await dismissAlert(
      page,
      'Report saved',
      'Your report could not be sent just now. It is kept on this phone and sent when you are back online.',
    );
    assert.equal(await reportsReceived('poor_quality'), 0, 'nothing reached the backend offline');

    // The link comes back first because the reload itself fetches the page from the backend.
    await context.setOffline(false);
    await page.reload();
    const received = await readUntil(
      () => reportsReceived('poor_quality'),
      (count) => count > 0,
    );
    assert.ok(received > 0, 'the kept report is sent after the reload');
    // The check above accepts any count over 0; this one fails if the kept report was sent twice
    // and the backend counted 2.
    assert.equal(await reportsReceived('poor_quality'), 1);
    // The backend counts the report before the app has its answer and empties the outbox.
    const outbox = await readUntil(
      () => page.evaluate(() => localStorage.getItem('@lapelo_report_outbox')),
      (kept) => kept === '[]',
    );
    assert.equal(outbox, '[]');
    await context.close();
  });
});
