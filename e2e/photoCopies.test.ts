// What the photo leaves in the browser's file store: the picker's copy goes when the photo is
// changed or the result sheet closes, the shrunk upload when its upload ends, and a reload
// deletes every copy that nothing names.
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
  readUntil,
} from './support/harness';

const PORTRAIT = readFileSync(PORTRAIT_PATH);
const RUN_TIMEOUT_MS = 60_000;

const app = appUnderTest();

const COPY = /^file:\/\/\/data\/cache\/(ImagePicker|ImageManipulator)\//;
const copies = async (page: Page) => (await fileStoreKeys(page)).filter((key) => COPY.test(key));

async function pick(page: Page, label: 'Select a photo' | 'Change photo'): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: label }).click(),
  ]);
  await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PORTRAIT });
  await page.getByRole('button', { name: 'Change photo' }).waitFor();
}

/** Waits until the file store holds exactly these copies; fails with what it holds. */
const untilCopies = (page: Page, wanted: (held: string[]) => boolean): Promise<string[]> =>
  readUntil(() => copies(page), wanted, RUN_TIMEOUT_MS);

test('after a run and the sheet closed, no copy of the photo is left', async () => {
  const { context, page } = await newAppPage(app.browser);
  await page.goto(app.backend.url);
  await signInAsDemoUser(page);

  await pick(page, 'Select a photo');
  const [first] = await copies(page);
  assert.match(first ?? '', /ImagePicker\//);
  await pick(page, 'Change photo');
  const afterChange = await untilCopies(page, (held) => held.length === 1 && held[0] !== first);
  assert.equal(afterChange.length, 1, `copies after the change: ${afterChange.join(', ')}`);
  assert.notEqual(afterChange[0], first);

  await page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW' }).click();
  await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
  await page.getByRole('button', { name: 'TRY ANOTHER PHOTO', exact: true }).click();

  assert.deepEqual(await untilCopies(page, (held) => held.length === 0), []);
  // The history keeps its own copy of the photo beside the result.
  const kept = (await fileStoreKeys(page)).filter((key) => /_original\.\w+$/.test(key));
  assert.equal(kept.length, 1);
  await context.close();
});

test('a reload deletes the copies that no record names', async () => {
  const { context, page } = await newAppPage(app.browser);
  await page.goto(app.backend.url);
  await signInAsDemoUser(page);
  await pick(page, 'Select a photo');
  // A copy an earlier page left behind, that no record names.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('lapelo-files', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('files', 'readwrite');
      const store = transaction.objectStore('files');
      store.put(new Blob(['x']), 'file:///data/cache/ImagePicker/left-behind.jpg');
      store.put(new Blob(['x']), 'file:///data/cache/ImageManipulator/left-behind.jpg');
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  });

  await page.reload();
  await page.getByRole('tab', { name: 'Home' }).waitFor();

  // The photo picked before the reload is not selected after it: its copy goes too.
  assert.deepEqual(await untilCopies(page, (keys) => keys.length === 0), []);
  await context.close();
});
