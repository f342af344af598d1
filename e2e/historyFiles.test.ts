// What the history leaves in the browser's file store: a reload in the middle of a run comes
// back with its photo at every stage, and a deleted result takes its files with it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  PORTRAIT_PATH,
  appUnderTest,
  fileStoreKeys,
  newAppPage,
  signInAsDemoUser,
} from './support/harness';

/**
 * State is read straight from the browser, the run and the history from localStorage and the
 * picture files from IndexedDB, because the screen cannot show a leftover file. The loop makes two
 * tests from one body, each stalling a different request so that the run stays in a known stage
 * while the page reloads. The last test lets a run finish, deletes its result and follows both
 * files until they are gone. All of them start the run with pickAndTransform, which does not wait
 * for its end.
 */
const PORTRAIT = readFileSync(PORTRAIT_PATH);
const RUN_TIMEOUT_MS = 60_000;
const INTERRUPTED = 'Your last transformation was interrupted. Tap Retry.';

const app = appUnderTest();

/**
 * Gives null when no run is recorded, since a missing key is parsed as 'null'.
 */
const runStage = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('@lapelo_run') ?? 'null')?.stage ?? null);

async function pickAndTransform(page: Page): Promise<void> {
  // The wait for the chooser has to begin before the click, or the event could pass unseen.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Select a photo' }).click(),
  ]);
  await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PORTRAIT });
  await page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW' }).click();
}

// Pairs a stage with the request whose silence holds the run there. The first pattern fits only
// URLs ending in /lapelo, so in the saving case, where just the second is set, the upload goes
// through.
for (const [stage, held] of [
  // The upload gets no answer, as while the generator works.
  ['uploading', '**/lapelo'],
  // The generated picture does not arrive.
  ['saving', '**/results/**'],
] as const) {
  test(`a reload while the run is ${stage} comes back with the photo and the message`, async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    // A handler that neither continues, fulfils nor aborts the route leaves the request pending.
    await page.route(held, () => {});
    await pickAndTransform(page);
    // Reloading before the stage is stored would leave nothing to come back to. The stage is
    // passed as an argument because the function runs in the page and cannot see the test's
    // variables.
    await page.waitForFunction((wanted) => {
      return JSON.parse(localStorage.getItem('@lapelo_run') ?? 'null')?.stage === wanted;
    }, stage);

    // Reloaded while the request is still held: removing the route first would let it through.
    await page.reload();
    // Has to happen before Retry, whose request would otherwise be held as well.
    await page.unroute(held);

    await page.getByText(INTERRUPTED).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Change photo' }).waitFor();
    assert.equal(await runStage(page), null);
    // No download left half done under a result's name.
    assert.deepEqual(
      (await fileStoreKeys(page)).filter((key) => /transformed_\d+\.(jpg|part)$/.test(key)),
      [],
    );
    // No file is chosen again, so reaching the result shows that the photo itself, not just its
    // preview, outlived the reload.
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
    await context.close();
  });
}

test('deleting a result from the history removes its picture and its kept photo', async () => {
  const { context, page } = await newAppPage(app.browser);
  await page.goto(app.backend.url);
  await signInAsDemoUser(page);
  await pickAndTransform(page);
  await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
  await page.getByRole('button', { name: 'TRY ANOTHER PHOTO', exact: true }).click();
  await page.waitForFunction(
    () => JSON.parse(localStorage.getItem('@lapelo_history') ?? '[]').length === 1,
  );
  const [item] = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('@lapelo_history'))) ?? '[]',
  ) as { processedUri: string; originalUri: string }[];
  assert.ok(item);
  const files = [item.processedUri, item.originalUri];
  assert.match(item.originalUri, /transformed_\d+_original\.png$/);
  // Without this check, the zero counts at the end would also pass for files that were never
  // stored.
  for (const file of files) assert.ok((await fileStoreKeys(page)).includes(file), file);

  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByRole('button', { name: /^Open the transformation of / }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();

  await page.waitForFunction(() => localStorage.getItem('@lapelo_history') === '[]');
  // The history entry can vanish before its files do, so their removal is polled for separately.
  await page.waitForFunction(
    async (gone) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The version must equal the stored one: a lower number is refused, and a higher one would
        // start an upgrade.
        const request = indexedDB.open('lapelo-files', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const left = await Promise.all(
        gone.map(
          (key) =>
            new Promise<number>((resolve, reject) => {
              // Counting an exact key gives 0 or 1 without loading the picture.
              const request = db.transaction('files').objectStore('files').count(key);
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      // Each poll opens a connection of its own, so each closes it again.
      db.close();
      return left.every((count) => count === 0);
    },
    files,
    { timeout: 20_000 },
  );
  // After a reload the deleted result does not come back.
  await page.reload();
  await page.getByRole('tab', { name: 'History' }).click({ timeout: 20_000 });
  await page.getByText('No Photos Yet').waitFor();
  await context.close();
});
