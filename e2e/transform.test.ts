// One transformation in the browser, from the photo library to the history: pick, check,
// compress, upload, download, compare, save; then refused photos and a failing backend.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { startFaultProxy, type FaultProxy, type ProxyMode } from './support/faultProxy';
import {
  E2E_PORT,
  launchBrowser,
  newAppPage,
  signInAsDemoUser,
  startBackend,
  type RunningBackend,
  PORTRAIT_PATH,
} from './support/harness';

const PORTRAIT = PORTRAIT_PATH;
/** The app talks to the proxy on E2E_PORT; the backend sits behind it on a port of its own. */
const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? E2E_PORT + 1);
/**
 * Limit for one whole run including upload and download. The stalled download case adds its own
 * time on top.
 */
const RUN_TIMEOUT_MS = 60_000;

/**
 * These are the fields Playwright's setFiles takes for an in-memory file, so photos need not be
 * written to disk.
 */
interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * All tests here share one backend, proxy and browser. Page storage is fresh per test, but the
 * proxy's mode and upload count carry over, so a test that changes the mode must set it back.
 */
let backend: RunningBackend;
let proxy: FaultProxy;
let browser: Browser;
let workDir: string;
let bigPhoto: PhotoFile;
let smallPhoto: PhotoFile;
let heicPhoto: PhotoFile;

before(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'lapelo-transform-'));
  // A 12-megapixel camera photo made from the portrait.
  const big = await sharp(PORTRAIT)
    .resize(4000, 3000, { fit: 'cover' })
    .jpeg({ quality: 92 })
    .toBuffer();
  bigPhoto = { name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: big };
  // 80 by 60 lies below the 100 pixel minimum on both sides.
  smallPhoto = {
    name: 'thumbnail.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp(PORTRAIT).resize(80, 60).jpeg().toBuffer(),
  };
  // The type decides; the bytes of an iPhone photo are not needed for the check.
  heicPhoto = { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: big.subarray(0, 4096) };

  backend = await startBackend({
    port: BACKEND_PORT,
    // Picture addresses point at the proxy, which is the origin the app was built for.
    env: { LAPELO_PUBLIC_URL: `http://127.0.0.1:${E2E_PORT}` },
  });
  // The proxy takes the port the app was exported for, with the backend one above it by default:
  // 8799 for the proxy, 8800 for the backend.
  proxy = await startFaultProxy(E2E_PORT, BACKEND_PORT);
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a before hook that failed halfway and left some of these unset.
  // Closing goes from the browser inwards, so the backend stops after everything that talks to it.
  await browser?.close();
  await proxy?.close();
  await backend?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function signedInPage(): Promise<Page> {
  const { page } = await newAppPage(browser);
  // Loading the app through the proxy's address makes it the app's origin, so the faults set on
  // the proxy reach this page.
  await page.goto(proxy.url);
  await signInAsDemoUser(page);
  return page;
}

/**
 * Without exact, Playwright matches part of a name and ignores case, so a longer label containing
 * the same words could match too.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Picks a photo through the library picker, as the user does with the browser's file chooser. */
async function pickPhoto(page: Page, photo: PhotoFile): Promise<void> {
  const area = page.getByTestId('photo-area');
  // The file chooser event is awaited together with the click, because it can fire before the
  // click call returns.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), area.click()]);
  await chooser.setFiles(photo);
}

/**
 * The result is undefined when the banner element is absent, but an empty string when it is there
 * without text.
 */
const bannerText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="error-banner-text"]')?.textContent);

/**
 * The text must match in full. Passing an empty string therefore waits for a banner element that
 * exists and is empty; a missing element does not count.
 */
async function waitForBanner(page: Page, text: string, timeout = RUN_TIMEOUT_MS): Promise<void> {
  try {
    await page.waitForFunction(
      (expected) =>
        document.querySelector('[data-testid="error-banner-text"]')?.textContent === expected,
      text,
      { timeout },
    );
  } catch (error) {
    // A timeout alone doesn't say what was on screen, so the error reports the banner's actual
    // text and keeps the timeout as its cause.
    throw new Error(`banner shows ${JSON.stringify(await bannerText(page))}`, { cause: error });
  }
}

/** The result files in the browser's file store. */
function storedResultFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Without a version number, the database opens at whatever version it has. The app must
        // have created its "files" store first, since nothing here does.
        const open = indexedDB.open('lapelo-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('files').objectStore('files').getAllKeys();
          request.onsuccess = () =>
            resolve(request.result.map(String).filter((key) => key.includes('/transformed_')));
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

async function widthOf(page: Page, testId: string): Promise<number> {
  const box = await page.getByTestId(testId).boundingBox();
  // boundingBox gives null for an element that is not visible; this turns that into a message
  // naming the element.
  assert.ok(box, `${testId} is drawn`);
  return box.width;
}

/** Whether the picture inside an element has loaded (react-native-web draws an <img> in it). */
async function pictureLoaded(page: Page, testId: string): Promise<boolean> {
  // A picture that failed to load also counts as complete, so its natural width has to be above
  // zero as well.
  return page
    .getByTestId(testId)
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

function storedHistory(page: Page): Promise<{ originalUri: string; processedUri: string }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('@lapelo_history') ?? '[]'));
}

/** Size of a file in the browser's file store, or -1 when it is not there. */
function storedFileSize(page: Page, location: string): Promise<number> {
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('lapelo-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('files').objectStore('files').get(key);
          // An unknown key yields undefined and so -1, while an empty file yields 0. Callers test
          // for more than 0, which rejects both.
          request.onsuccess = () =>
            resolve(request.result instanceof Blob ? request.result.size : -1);
          request.onerror = () => reject(request.error);
        };
      }),
    location,
  );
}

describe('transformation', () => {
  test('a 12-megapixel photo becomes a suited picture in the slider and in the history', async () => {
    const page = await signedInPage();
    const uploadsBefore = proxy.uploads();

    await pickPhoto(page, bigPhoto);
    await button(page, 'Clear photo').waitFor();
    await button(page, 'TRANSFORM OUTFIT NOW').click();

    await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
    assert.equal(proxy.uploads(), uploadsBefore + 1);
    const upload = proxy.lastUploadBytes();
    assert.ok(upload > 0 && upload < bigPhoto.buffer.length / 2, `compressed upload: ${upload} B`);

    // Both pictures of the slider are local files shown through the display seam.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('[data-testid^="comparison-"] img')).every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ) && document.querySelectorAll('[data-testid^="comparison-"] img').length >= 2,
      undefined,
      { timeout: 10_000 },
    );
    assert.ok(await pictureLoaded(page, 'comparison-after'));
    assert.ok(await pictureLoaded(page, 'comparison-before'));

    // The divider starts in the middle and the before layer follows the finger. The sheet slides
    // up as it opens; a press measured mid-slide lands below the slider on a busy machine, so
    // the drag starts once hovering finds it standing still and uncovered.
    await page.getByTestId('comparison-slider').hover();
    const slider = await page.getByTestId('comparison-slider').boundingBox();
    assert.ok(slider);
    const middle = await widthOf(page, 'comparison-before-layer');
    assert.ok(Math.abs(middle - slider.width / 2) <= 1, `starts at half: ${middle}`);
    const y = slider.y + slider.height / 2;
    await page.mouse.move(slider.x + slider.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(slider.x + slider.width * 0.25, y, { steps: 8 });
    await page.mouse.up();
    const quarter = await widthOf(page, 'comparison-before-layer');
    assert.ok(Math.abs(quarter - slider.width * 0.25) <= 2, `follows to a quarter: ${quarter}`);
    const divider = await page.getByTestId('comparison-divider').boundingBox();
    assert.ok(divider && Math.abs(divider.x - (slider.x + quarter)) <= 2, 'the divider follows');
    // Past the right edge the whole before picture shows.
    await page.mouse.move(slider.x + slider.width * 0.5, y);
    await page.mouse.down();
    await page.mouse.move(slider.x + slider.width + 40, y, { steps: 8 });
    await page.mouse.up();
    assert.ok(Math.abs((await widthOf(page, 'comparison-before-layer')) - slider.width) <= 1);

    // Saving into the gallery is a download in the browser.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Save to gallery').click(),
    ]);
    assert.match(download.suggestedFilename(), /^Lapelo-transformed_\d+\.jpg$/);
    const alert = page.getByRole('alertdialog');
    await alert.getByText('Success').waitFor();
    await alert.getByText('Image downloaded', { exact: true }).waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();

    await button(page, 'TRY ANOTHER PHOTO').click();
    await page.getByText('Your New Look').waitFor({ state: 'detached' });
    await page.getByText('Select a photo').first().waitFor();

    const [item] = await storedHistory(page);
    assert.ok(item, 'the run went into the history');
    assert.match(item.processedUri, /^file:\/\/\/data\/documents\/transformed_\d+\.jpg$/);
    // The picked photo is kept beside the result, out of the cache.
    assert.equal(item.originalUri, item.processedUri.replace('.jpg', '_original.jpg'));

    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 });
    const history = await storedHistory(page);
    assert.equal(history.length, 1);
    assert.deepEqual(history[0], item);
    assert.ok((await storedFileSize(page, item.processedUri)) > 0, 'the result file is kept');
    assert.ok((await storedFileSize(page, item.originalUri)) > 0, 'the picked photo is kept');
    await page.getByRole('tab', { name: 'History' }).click();
    const gallery = page.getByTestId('history-gallery');
    await gallery.waitFor();
    assert.equal(await gallery.getByRole('button').count(), 1, 'the history tab shows the run');
    await page.context().close();
  });

  test('a too-small photo and a HEIC photo are refused in the banner', async () => {
    const page = await signedInPage();

    await pickPhoto(page, smallPhoto);
    await waitForBanner(page, 'Image too small (80\u00D760). Minimum is 100px.');
    assert.equal(await button(page, 'Clear photo').count(), 0);

    // The first banner is still showing, so the new refusal has to replace its text.
    await pickPhoto(page, heicPhoto);
    await waitForBanner(page, 'Unsupported format: image/heic. Please use JPEG, PNG, or WebP.');
    assert.equal(await button(page, 'Clear photo').count(), 0);

    await button(page, 'Dismiss error').click();
    // After dismissal the banner element stays in the page with empty text, and that is the state
    // this waits for.
    await waitForBanner(page, '');
    await page.context().close();
  });

  test('a backend that answers 500 shows its message; "Retry" succeeds once it is healthy', async () => {
    const page = await signedInPage();
    await pickPhoto(page, bigPhoto);
    await button(page, 'Clear photo').waitFor();

    // The fault is set after signing in and picking the photo. In this mode the proxy changes just
    // the upload; other requests still reach the backend.
    proxy.setMode('serverError');
    try {
      await button(page, 'TRANSFORM OUTFIT NOW').click();
      // The proxy's 500 answer holds success: false and no message, so the shown text has to be
      // built from the status code.
      await waitForBanner(page, 'Server error (500)');
    } finally {
      // Restoring the mode in finally keeps a failed wait from breaking the tests that follow.
      proxy.setMode('pass');
    }
    // The photo stays for another try.
    await button(page, 'Clear photo').waitFor();
    assert.equal(await page.getByText('Your New Look').count(), 0);

    // No photo is picked again, so a successful retry shows that the app kept the first one.
    await button(page, 'Retry').click();
    await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
    await page.context().close();
  });

  test('a backend that is down is told from a device that is offline; "Retry" succeeds once both are back', async () => {
    const page = await signedInPage();
    await pickPhoto(page, bigPhoto);
    await button(page, 'Clear photo').waitFor();

    // The page is already loaded and keeps running; what fails is its next request to the closed
    // port.
    await proxy.goDown();
    try {
      await button(page, 'TRANSFORM OUTFIT NOW').click();
      await waitForBanner(
        page,
        'We could not reach the Lapelo servers. Please try again in a moment.',
      );
    } finally {
      await proxy.comeBack();
    }
    await button(page, 'Clear photo').waitFor();

    // The proxy is listening again by now, so the browser's offline state is the single cause of
    // this failure and must give a different message.
    await page.context().setOffline(true);
    try {
      await button(page, 'TRANSFORM OUTFIT NOW').click();
      await waitForBanner(page, 'No internet connection. Check your connection and try again.');
    } finally {
      await page.context().setOffline(false);
    }
    await button(page, 'Clear photo').waitFor();

    await button(page, 'Retry').click();
    await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
    const history = await storedHistory(page);
    // Two failed runs and one success must leave one entry, so failures write no history.
    assert.equal(history.length, 1);
    await page.context().close();
  });

  test('a result download that breaks off or stalls ends in a clear banner; "Retry" succeeds', async () => {
    const page = await signedInPage();
    await pickPhoto(page, bigPhoto);
    await button(page, 'Clear photo').waitFor();

    const cases: [ProxyMode, string, number][] = [
      [
        'downloadBreaks',
        'We could not reach the Lapelo servers. Please try again in a moment.',
        RUN_TIMEOUT_MS,
      ],
      // The app gives a download 60 s.
      [
        'downloadStalls',
        'Saving the picture took too long. Please check your connection and tap Retry.',
        RUN_TIMEOUT_MS + 60_000,
      ],
    ];
    // Both faults run on the same page with the same photo, so the second also shows that the app
    // recovered from the first.
    for (const [mode, message, timeout] of cases) {
      proxy.setMode(mode);
      try {
        await button(page, 'TRANSFORM OUTFIT NOW').click();
        // A stalled connection stays open, so the banner depends on the app's own limit. Its 60 s
        // are added to the normal 60 s, giving 120 s for this case.
        await waitForBanner(page, message, timeout);
      } finally {
        // This affects later answers; a download already cut short is not completed by it.
        proxy.setMode('pass');
      }
      // No partial picture is left, the photo stays, and the controls work again.
      assert.deepEqual(await storedResultFiles(page), []);
      assert.equal((await storedHistory(page)).length, 0);
      await button(page, 'Clear photo').waitFor();
      assert.equal(await button(page, 'TRANSFORM OUTFIT NOW').isEnabled(), true);
    }

    await button(page, 'Retry').click();
    await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
    // The result and the photo kept beside it.
    const kept = await storedResultFiles(page);
    // The filter for stored results matches both names of a run, such as transformed_1.jpg and
    // transformed_1_original.jpg, so one success gives two files. More would mean a failed run
    // left something behind.
    assert.equal(kept.length, 2, kept.join(', '));
    assert.equal(kept.filter((name) => name.includes('_original.')).length, 1, kept.join(', '));
    await page.context().close();
  });
});
