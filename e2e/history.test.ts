// The history in the browser: two real transformations, then the gallery under today's date, the
// viewer (swipe, zoom lock, compare, delete with its confirmation, close) and a reload.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  launchBrowser,
  newAppPage,
  signInAsDemoUser,
  startBackend,
  type RunningBackend,
  PORTRAIT_PATH,
  readUntil,
} from './support/harness';

const PORTRAIT = PORTRAIT_PATH;
const RUN_TIMEOUT_MS = 60_000;

interface StoredItem {
  id: string;
  originalUri: string;
  processedUri: string;
  date: string;
  time: string;
}

let backend: RunningBackend;
let browser: Browser;
let photos: { name: string; mimeType: string; buffer: Buffer }[];

before(async () => {
  // Two different photos, so that the two results differ too.
  photos = [
    {
      name: 'portrait.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp(PORTRAIT).jpeg({ quality: 90 }).toBuffer(),
    },
    {
      name: 'portrait-mirrored.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp(PORTRAIT).flop().jpeg({ quality: 90 }).toBuffer(),
    },
  ];
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tileLabel = (item: StoredItem) => `Open the transformation of ${item.date}, ${item.time}`;
const pages = (page: Page) => page.getByTestId('history-viewer-pages');

function storedHistory(page: Page): Promise<StoredItem[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('@lapelo_history') ?? '[]'));
}

/** One run through the home screen, from the photo library to the closed result sheet. */
async function transform(page: Page, photo: (typeof photos)[number]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('photo-area').click(),
  ]);
  await chooser.setFiles(photo);
  await button(page, 'TRANSFORM OUTFIT NOW').click();
  await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
  await button(page, 'TRY ANOTHER PHOTO').click();
  await page.getByText('Your New Look').waitFor({ state: 'detached' });
}

/** Whether every picture inside the element has been drawn. */
async function picturesDrawn(locator: Locator): Promise<boolean> {
  const pictures = locator.locator('img');
  const count = await pictures.count();
  if (count === 0) return false;
  for (let index = 0; index < count; index += 1) {
    const drawn = await pictures
      .nth(index)
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    if (!drawn) return false;
  }
  return true;
}

async function waitForPictures(locator: Locator): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await picturesDrawn(locator))) {
    assert.ok(Date.now() < deadline, 'pictures are drawn');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A horizontal swipe over the pages, as a trackpad gives it; the list snaps to whole pages. */
async function swipe(page: Page, direction: 1 | -1): Promise<void> {
  const box = await pages(page).boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(direction * box.width, 0);
}

const scrollLeft = (page: Page) => pages(page).evaluate((node) => node.scrollLeft);

describe('history', () => {
  test('two runs show under today, and the viewer swipes, compares, deletes and closes', async () => {
    const { context, page } = await newAppPage(browser);
    await page.goto(backend.url);
    await signInAsDemoUser(page);

    for (const photo of photos) await transform(page, photo);
    const [newest, older] = await storedHistory(page);
    assert.ok(newest && older, 'both runs went into the history');
    const today = await page.evaluate(() => new Date().toLocaleDateString());
    assert.equal(newest.date, today);
    assert.equal(older.date, today);

    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByText('2 professional transformations').waitFor();
    const gallery = page.getByTestId('history-gallery');
    // One section, titled with today's date, holding both tiles, newest first.
    assert.equal(await gallery.getByRole('heading', { name: today, exact: true }).count(), 1);
    const tiles = gallery.getByRole('button', { name: /^Open the transformation of / });
    assert.deepEqual(await tiles.evaluateAll((nodes) => nodes.map((n) => n.ariaLabel)), [
      tileLabel(newest),
      tileLabel(older),
    ]);
    await waitForPictures(gallery);

    // The viewer opens on the tapped result. Both runs may fall in the same minute, so the
    // position is read from the pages themselves.
    await tiles.first().click();
    await page.getByText(newest.time, { exact: true }).waitFor();
    await waitForPictures(pages(page));
    const pageWidth = (await pages(page).boundingBox())!.width;
    assert.equal(await scrollLeft(page), 0);

    // Zoomed in, the pages hold still; zoomed out again, a swipe moves to the older result.
    const picture = page.getByRole('button', { name: /^Transformed photo, / }).first();
    await picture.dblclick();
    await page.getByTestId('zoomable-image-zoomed').waitFor();
    await swipe(page, 1);
    await page.waitForTimeout(500);
    assert.equal(await scrollLeft(page), 0, 'a zoomed picture locks swiping');
    const zoomed = (await page.getByTestId('zoomable-image-zoomed').boundingBox())!;
    await page.mouse.dblclick(zoomed.x + zoomed.width / 2, zoomed.y + zoomed.height / 2);
    await page.getByTestId('zoomable-image-zoomed').waitFor({ state: 'detached' });

    await swipe(page, 1);
    await page.waitForFunction(
      (width) =>
        document.querySelector('[data-testid="history-viewer-pages"]')?.scrollLeft === width,
      pageWidth,
    );
    await page.getByText(older.time, { exact: true }).waitFor();

    // Compare mode shows the source photo over the result behind the divider.
    await button(page, 'Compare').click();
    await button(page, 'Photo').waitFor();
    // Every drawn page turns into a slider; the shown one is the second.
    const slider = pages(page).getByTestId('comparison-slider').nth(1);
    await slider.waitFor();
    await waitForPictures(slider);
    assert.equal(await page.getByRole('button', { name: /^Transformed photo, / }).count(), 0);

    // "Cancel" keeps everything; "Delete" removes the shown (last) result and shows the new last.
    await button(page, 'Delete').click();
    let dialog = page.getByRole('alertdialog');
    await dialog.getByText('Delete transformation').waitFor();
    await dialog
      .getByText('Are you sure you want to remove this transformation from your history?')
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal((await storedHistory(page)).length, 2);
    assert.equal(await scrollLeft(page), pageWidth);

    await button(page, 'Delete').click();
    dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('1 professional transformations').waitFor();
    // The screen shows the deletion as it is written down.
    const kept = await readUntil(
      async () => (await storedHistory(page)).map((item) => item.id),
      (ids) => ids.length === 1,
    );
    assert.deepEqual(kept, [newest.id]);
    assert.equal(await scrollLeft(page), 0, 'the viewer rests on the remaining result');
    await page.getByText(newest.time, { exact: true }).waitFor();

    await button(page, 'Close viewer').click();
    await pages(page).waitFor({ state: 'detached' });
    await page.getByText('1 professional transformations').waitFor();

    // After a reload the history and its picture file are still there.
    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click({ timeout: 20_000 });
    await page.getByText('1 professional transformations').waitFor();
    await button(page, tileLabel(newest)).waitFor();
    await waitForPictures(page.getByTestId('history-gallery'));
    assert.equal(await page.getByRole('heading', { name: today, exact: true }).count(), 1);
    await context.close();
  });

  test('the viewer stays on its result through a window resize; a lost source photo shows a notice', async () => {
    const { context, page } = await newAppPage(browser);
    await page.goto(backend.url);
    await signInAsDemoUser(page);
    for (const photo of photos) await transform(page, photo);
    const [newest, older] = await storedHistory(page);
    assert.ok(newest && older);

    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByText('2 professional transformations').waitFor();
    const gallery = page.getByTestId('history-gallery');
    // Both runs may fall in the same minute, so the tiles are told apart by their order.
    const olderTile = () =>
      gallery.getByRole('button', { name: /^Open the transformation of / }).nth(1);
    const tileWidth = async () => (await olderTile().boundingBox())!.width;
    assert.ok(Math.abs((await tileWidth()) - (412 - 36) / 3) < 1);

    // Open the older result, the second page, and make the window wider, as a tablet or an
    // unfolded phone does.
    await olderTile().click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="history-viewer-pages"]')?.scrollLeft === 412,
    );
    await waitForPictures(pages(page));
    await page.setViewportSize({ width: 800, height: 860 });

    // The pages take the new width and the list rests on the same result, one new page in.
    await page.waitForFunction(() => {
      const node = document.querySelector('[data-testid="history-viewer-pages"]');
      return node?.clientWidth === 800 && node.scrollLeft === 800;
    });
    // The list must stay there, not drift to a neighbour once the browser settles.
    await page.waitForTimeout(500);
    assert.equal(await scrollLeft(page), 800);
    await page.getByText(older.time, { exact: true }).waitFor();
    const shown = await pages(page).evaluate((node) => {
      const box = node.getBoundingClientRect();
      return Array.from(node.querySelectorAll('[data-testid="zoomable-image"]'))
        .map((picture) => picture.getBoundingClientRect())
        .filter((rect) => rect.left >= box.left - 1 && rect.right <= box.right + 1).length;
    });
    assert.equal(shown, 1, 'exactly one whole page in view');

    // The gallery behind follows the window too: six columns of about a phone's tiles.
    await button(page, 'Close viewer').click();
    await pages(page).waitFor({ state: 'detached' });
    assert.ok(Math.abs((await tileWidth()) - (800 - 32 - 5 * 2) / 6) < 1);

    // The source photo of the older result goes from the file store, as "Clear Cache" or the
    // system does it: Compare shows the result with a notice instead of an empty half.
    await page.evaluate(async (location) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('lapelo-files', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('files', 'readwrite');
        transaction.objectStore('files').delete(location.replace(/\/+$/, ''));
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    }, older.originalUri);
    await olderTile().click();
    await button(page, 'Compare').click();
    const notice = pages(page).getByText('Original photo no longer available');
    await notice.waitFor();
    assert.equal(await notice.count(), 1, 'only the result whose photo is gone');
    await waitForPictures(pages(page).getByTestId('comparison-missing-original'));

    // Delete acts on the result shown, not on a neighbour.
    await button(page, 'Delete').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('1 professional transformations').waitFor();
    // The screen shows the deletion as it is written down.
    const kept = await readUntil(
      async () => (await storedHistory(page)).map((item) => item.id),
      (ids) => ids.length === 1,
    );
    assert.deepEqual(kept, [newest.id]);
    await context.close();
  });
});
