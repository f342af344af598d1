// The profile's settings in the browser: the theme across the whole app, settings that survive a
// reload, the quality that the next upload carries, clearing the history, and signing out.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import {
  PORTRAIT_PATH,
  appUnderTest,
  fileStoreKeys,
  fileStoreSizes,
  newAppPage,
  signInAsDemoUser,
  readUntil,
} from './support/harness';

const PORTRAIT = readFileSync(PORTRAIT_PATH);
/**
 * Files in the browser's store are keyed by such URIs, so a test can tell documents from cache by
 * prefix alone.
 */
const DOCUMENTS = 'file:///data/documents';

const app = appUnderTest();

/** Bytes as the storage screen writes them: tenths of a megabyte of 1 000 000 bytes. */
const megabytes = (bytes: number) => {
  // For example, 1 234 567 bytes give 12 tenths and "1.2 MB", and 1 000 000 give "1.0 MB". Below
  // 50 000 bytes the tenths round to 0 and the text is "0 MB", without a decimal; 50 000 already
  // gives "0.1 MB".
  const tenths = Math.round(bytes / 100_000);
  return tenths === 0 ? '0 MB' : `${(tenths / 10).toFixed(1)} MB`;
};
/** Waits until the storage screen's row (0 images, 1 temporary, 2 app data) shows `size`. */
const waitForRow = (page: Page, index: number, size: string) =>
  page.waitForFunction(
    ([row, text]) =>
      document.querySelector(`[data-testid="storage-size-${row}"]`)?.textContent === text,
    [index, size] as const,
  );

/**
 * getComputedStyle reports opaque colours in this form, spaces included, so the constants can be
 * compared as plain strings.
 */
const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
}

/**
 * Works for rows whose label is also the heading of the screen they open; waiting for that heading
 * keeps the caller from acting on the old screen.
 */
async function openSubScreen(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
}

/** Background colours of the app's outermost coloured view and of the tab bar. */
function appColours(page: Page): Promise<{ app: string; tabBar: string; tabBorder: string }> {
  // The callback runs in the page and cannot reach this module's constants or helpers, so the
  // search for the painted node is written out here and again in waitForBackground.
  return page.evaluate(() => {
    // querySelectorAll returns document order, where a parent precedes its children, so the first
    // node that is not fully transparent is the outermost painted one.
    const painted = Array.from(document.querySelectorAll('#root *')).find(
      (node) => getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)',
    );
    const tabBar = document.querySelector('[role="tablist"]');
    // This reads once and does not wait: a caller must first have seen a screen that has the tab
    // bar.
    if (!painted || !tabBar) throw new Error('app not drawn');
    return {
      app: getComputedStyle(painted).backgroundColor,
      tabBar: getComputedStyle(tabBar).backgroundColor,
      tabBorder: getComputedStyle(tabBar).borderTopColor,
    };
  });
}

/** Waits, without reloading, until the app and its tab bar show the given background. */
async function waitForBackground(page: Page, colour: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      // The nodes are looked up on each pass, so a redraw that replaces them cannot leave the
      // check watching a stale element. Both backgrounds must match in the same pass; a
      // half-recoloured app keeps waiting.
      const painted = Array.from(document.querySelectorAll('#root *')).find(
        (node) => getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)',
      );
      const tabBar = document.querySelector('[role="tablist"]');
      return (
        !!painted &&
        !!tabBar &&
        getComputedStyle(painted).backgroundColor === expected &&
        getComputedStyle(tabBar).backgroundColor === expected
      );
    },
    colour,
    { timeout: 60_000 },
  );
}

/**
 * With nothing stored, getItem gives null, the text 'null' is parsed instead, and the result is
 * null rather than an exception.
 */
const storedSettings = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('@lapelo_settings'))) ?? 'null');

/** Presses a button of the in-page system alert and waits for the alert to go. */
async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  // The title picks the alert, so when one alert follows another, as "Success" follows "Clear
  // History", the press cannot go to the wrong one.
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('settings', () => {
  test('dark in Appearance recolours the whole app at once', async (t) => {
    // The scheme is pinned to light so that the white baseline, and the return to white under
    // "System" at the end, do not depend on the machine's own preference.
    const { context, page } = await newAppPage(app.browser, { colorScheme: 'light' });
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await openProfile(page);
    assert.deepEqual(await appColours(page), {
      app: WHITE,
      tabBar: WHITE,
      tabBorder: 'rgba(0, 0, 0, 0.06)',
    });

    await openSubScreen(page, 'Appearance');
    await page.getByRole('radio', { name: 'Dark' }).click();

    // appColours reads a single moment, so the change has to be complete before the comparison
    // below.
    await waitForBackground(page, BLACK);
    assert.deepEqual(await appColours(page), {
      app: BLACK,
      tabBar: BLACK,
      tabBorder: 'rgba(255, 255, 255, 0.1)',
    });
    // If the button had no child, the evaluation would give an empty string and the assertion
    // would fail instead of throwing inside the page.
    const backButton = page.getByRole('button', { name: 'Back', exact: true });
    // The drawn box, inside the button's larger touch area.
    assert.equal(
      await backButton.evaluate((node) =>
        node.firstElementChild ? getComputedStyle(node.firstElementChild).backgroundColor : '',
      ),
      'rgb(17, 17, 17)',
    );
    await page.getByRole('radio', { name: 'Dark', checked: true }).waitFor();
    await page.getByText('Dark Mode', { exact: true }).waitFor();
    assert.equal((await storedSettings(page)).theme, 'dark');

    // The status bar has no web side; when the page carries a theme colour, it must follow.
    const themeColour = await page.evaluate(
      () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
    );
    // A page without the tag passes with a note in the test output; a page with it must name black
    // in one of the three spellings accepted below.
    if (themeColour === null) {
      t.diagnostic('the page has no theme-color meta: the status bar colour is Android-only');
    } else {
      assert.match(themeColour, /^(#000000|#000|rgb\(0, 0, 0\))$/i);
    }

    // Every other screen is dark too, without a reload.
    await goBack(page);
    assert.equal((await appColours(page)).app, BLACK);
    for (const tab of ['Home', 'History']) {
      await page.getByRole('tab', { name: tab }).click();
      // Without waiting for the selected state, the colours could be read from the tab being left.
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      assert.deepEqual(await appColours(page), {
        app: BLACK,
        tabBar: BLACK,
        tabBorder: 'rgba(255, 255, 255, 0.1)',
      });
    }

    // "System" follows the browser's scheme again, which is light here.
    await openProfile(page);
    await openSubScreen(page, 'Appearance');
    await page.getByRole('radio', { name: 'System' }).click();
    await waitForBackground(page, WHITE);
    await page.getByText('System Default', { exact: true }).waitFor();
    await context.close();
  });

  test('the settings survive a reload', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await openProfile(page);

    await openSubScreen(page, 'Appearance');
    await page.getByRole('radio', { name: 'Dark' }).click();
    // Each switch is pressed once, so ending at false also shows that it started on. The settings
    // left alone, preserveOriginal and saveToGallery, appear in the expected object with their
    // defaults.
    await page.getByRole('switch', { name: 'Haptic Feedback' }).click();
    await page.getByRole('switch', { name: 'Animations' }).click();
    await goBack(page);
    await openSubScreen(page, 'Image Quality');
    await page.getByRole('radio', { name: 'Standard' }).click();
    await page.getByRole('switch', { name: 'Auto Enhance' }).click();
    await goBack(page);
    await openSubScreen(page, 'Storage');
    await page.getByRole('switch', { name: 'Auto-Save Results' }).click();
    // The switch must show its new state before storage is read, because storedSettings does not
    // wait.
    await page.getByRole('switch', { name: 'Auto-Save Results', checked: false }).waitFor();

    // The comparison is strict and covers the whole object: a setting added to or dropped from
    // storage fails here too, and this list must change with it.
    const expected = {
      theme: 'dark',
      hapticFeedback: false,
      animations: false,
      imageQuality: 'standard',
      preserveOriginal: true,
      autoEnhance: false,
      autoSaveResults: false,
      saveToGallery: false,
    };
    assert.deepEqual(await storedSettings(page), expected);

    await page.reload();
    // Home appears without a new sign-in, so the session has to survive the reload as well as the
    // settings.
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 });
    assert.equal((await appColours(page)).app, BLACK);
    await openProfile(page);

    await openSubScreen(page, 'Appearance');
    await page.getByRole('radio', { name: 'Dark', checked: true }).waitFor();
    assert.equal(await page.getByRole('switch', { name: 'Haptic Feedback' }).isChecked(), false);
    assert.equal(await page.getByRole('switch', { name: 'Animations' }).isChecked(), false);
    await goBack(page);
    await openSubScreen(page, 'Image Quality');
    await page.getByRole('radio', { name: 'Standard', checked: true }).waitFor();
    await page.getByText('~0.3 MB', { exact: true }).waitFor();
    assert.equal(await page.getByRole('switch', { name: 'Preserve Original' }).isChecked(), true);
    assert.equal(await page.getByRole('switch', { name: 'Auto Enhance' }).isChecked(), false);
    await goBack(page);
    await openSubScreen(page, 'Storage');
    assert.equal(await page.getByRole('switch', { name: 'Auto-Save Results' }).isChecked(), false);
    // Compared again after visiting the screens, to catch a screen that writes defaults back over
    // the loaded values when it opens.
    assert.deepEqual(await storedSettings(page), expected);
    await context.close();
  });

  test('"Standard" quality: the next upload carries "standard"', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await openProfile(page);
    await openSubScreen(page, 'Image Quality');
    await page.getByRole('radio', { name: 'Standard' }).click();
    // Turning this off makes the upload differ from the defaults in a second field, while Auto
    // Enhance stays untouched and must go out as 'true'.
    await page.getByRole('switch', { name: 'Preserve Original' }).click();
    await page.getByRole('switch', { name: 'Preserve Original', checked: false }).waitFor();

    // Chromium hands out no body for multipart requests with a file part, so the text fields
    // of every form the page posts are noted on the way into fetch.
    await page.evaluate(() => {
      // The patch lives in the current document: it has to be installed after goto, and a reload
      // before the upload would drop it. Switching tabs inside the app keeps it.
      const sent: Record<string, string>[] = [];
      (window as unknown as { sentForms: typeof sent }).sentForms = sent;
      // Browsers reject fetch when it is called on a foreign receiver, hence the bind to window.
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (init?.body instanceof FormData) {
          const fields: Record<string, string> = { url: String(input) };
          init.body.forEach((value, name) => {
            fields[name] = typeof value === 'string' ? value : `<file ${value.type}>`;
          });
          sent.push(fields);
        }
        const answer = original(input, init);
        // The server deletes a picture once it has been fetched, so keep a copy of its bytes.
        if (String(input).includes('/results/')) {
          // A response body can be read once, so the copy is taken from a clone and the app still
          // gets the original unread. The work is not awaited, which keeps the app's own request
          // from being delayed.
          void answer.then(async (response) => {
            // A plain array of numbers is used because it can be carried from the page to Node by
            // jsonValue below.
            const bytes = Array.from(new Uint8Array(await response.clone().arrayBuffer()));
            (window as unknown as { resultPicture: number[] }).resultPicture = bytes;
          });
        }
        return answer;
      };
    });

    await page.getByRole('tab', { name: 'Home' }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Select a photo' }).click(),
    ]);
    await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PORTRAIT });
    const transform = page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW' });
    await transform.waitFor();
    // The wait starts before the click so that a quick answer is not missed. Only the path is
    // compared, so a query string would not matter.
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/lapelo',
      { timeout: 60_000 },
    );
    await transform.click();
    assert.equal((await answered).status(), 200);

    // What the app sent...
    const forms = await page.evaluate(
      () => (window as unknown as { sentForms: Record<string, string>[] }).sentForms,
    );
    // Exactly one form: a silent retry or a doubled press would show up as a second entry.
    assert.equal(forms.length, 1);
    // The photo was picked as a PNG but leaves as a JPEG, so the app re-encodes it before the
    // upload. Form fields are text, which is why the switches appear as 'false' and 'true'.
    assert.deepEqual(forms[0], {
      url: `${app.backend.url}/lapelo`,
      image: '<file image/jpeg>',
      prompt: 'a professional sharp formal sharp navy blue suit for a person',
      imageQuality: 'standard',
      preserveOriginal: 'false',
      autoEnhance: 'true',
    });

    // ...which the backend accepted under its signature checks (the body hash covers every
    // field). The picture it made names only the app: no prompt, setting or generator.
    const bytes = await (
      await page.waitForFunction(
        () => (window as unknown as { resultPicture?: number[] }).resultPicture,
        undefined,
        { timeout: 60_000 },
      )
    ).jsonValue();
    // latin1 turns each byte into one character, so ASCII text inside the binary block can be
    // searched. A picture without EXIF becomes an empty string and fails the first match.
    const exif = (
      (await sharp(Buffer.from(bytes ?? [])).metadata()).exif ?? Buffer.alloc(0)
    ).toString('latin1');
    assert.match(exif, /Lapelo/);
    // The search is case-sensitive, so the name "Lapelo" required above does not collide with
    // 'lapelo-local'.
    for (const internal of ['navy blue suit', 'standard', 'generator', 'lapelo-local']) {
      assert.ok(!exif.includes(internal), `the picture's EXIF holds "${internal}"`);
    }
    await context.close();
  });

  test('"Clear History" empties the gallery and deletes the result files', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);

    // This file shares the folder with the results but not their `transformed_` name, so it must
    // outlive the clearing.
    const kept = [`${DOCUMENTS}/notes.txt`];
    const results = [
      `${DOCUMENTS}/transformed_1767000000000.jpg`,
      `${DOCUMENTS}/transformed_1767000100000.jpg`,
    ];
    // A result of a run made while auto-save was off: in no history item, still deleted.
    const orphan = `${DOCUMENTS}/transformed_1767000200000.jpg`;
    // Each id matches the number in its file name: index 1 gives 1767000100000, the second result,
    // with the time 10:01.
    const history = results.map((processedUri, index) => ({
      id: String(1767000000000 + index * 100000),
      originalUri: 'file:///data/cache/picked/portrait.png',
      processedUri,
      date: '12/29/2025',
      time: `10:0${index}`,
    }));
    await page.evaluate(
      async ({ files, photo, items }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('lapelo-files', 1);
          // This fires only when the database does not exist yet at version 1; otherwise the store
          // that is already there is used.
          request.onupgradeneeded = () => request.result.createObjectStore('files');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // The picture crosses into the page as base64 text; atob gives one character per byte, and
        // the character codes rebuild the bytes.
        const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
        await new Promise<void>((resolve, reject) => {
          const transaction = db.transaction('files', 'readwrite');
          for (const key of files) {
            transaction.objectStore('files').put(new Blob([bytes], { type: 'image/png' }), key);
          }
          // Resolving on the transaction, not on the single puts, means the files are committed
          // before the reload.
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
        db.close();
        localStorage.setItem('@lapelo_history', JSON.stringify(items));
      },
      {
        files: [...kept, ...results, orphan],
        photo: PORTRAIT.toString('base64'),
        items: history,
      },
    );
    // The history was written behind the running app's back; the reload makes the app read it from
    // storage.
    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByText('2 professional transformations').waitFor({ timeout: 20_000 });
    await openProfile(page);
    await page.getByText('Saved', { exact: true }).waitFor();
    assert.equal(await page.getByText('2', { exact: true }).count(), 1);

    await openSubScreen(page, 'Storage');
    // The two results the history names; the orphan and the other file are no app data.
    const appData = megabytes(2 * PORTRAIT.length);
    await waitForRow(page, 2, appData);
    // Nothing was seeded under the cache folder, although the history items name a photo there, so
    // there is nothing to free.
    await page.getByText('Free up 0 MB of space').waitFor();
    await page.getByRole('button', { name: 'Clear History' }).click();
    await answerAlert(page, 'Clear History', 'Delete All');
    const success = page.getByRole('alertdialog', { name: 'Success' });
    await success.getByText('History cleared successfully.').waitFor();
    await answerAlert(page, 'Success', 'OK');
    await waitForRow(page, 2, '0 MB');

    const left = await fileStoreKeys(page);
    // An exact list: both results and the orphan are gone, and notes.txt is the one key left.
    assert.deepEqual(left, kept);
    // The key stays, holding an empty list; a removed key would give null and fail.
    assert.equal(await page.evaluate(() => localStorage.getItem('@lapelo_history')), '[]');

    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByText('No Photos Yet').waitFor();
    await page.getByText('0 professional transformations').waitFor();
    await context.close();
  });

  test('"Clear Cache" leaves the saved results whole, their "before" photos included', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Select a photo' }).click(),
    ]);
    await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PORTRAIT });
    await page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW' }).click();
    await page.getByText('Your New Look').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'TRY ANOTHER PHOTO', exact: true }).click();

    // The picked photo is kept beside the result, and the history item points at the copy. The
    // run's own copies go a moment after the sheet closes.
    const inCache = (keys: string[]) => keys.some((key) => key.startsWith('file:///data/cache/'));
    // The cleanup runs after the sheet has closed, so a single read could still find the run's
    // files.
    const files = await readUntil(
      () => fileStoreKeys(page),
      (keys) => !inCache(keys),
    );
    const result = files.find((key) =>
      /^file:\/\/\/data\/documents\/transformed_\d+\.jpg$/.test(key),
    );
    assert.ok(result, 'the result is stored');
    // For `transformed_1767.jpg` this gives `transformed_1767_original.png`: the copy keeps the
    // extension of the picked PNG, not that of the result.
    const original = result.replace('.jpg', '_original.png');
    assert.ok(files.includes(original), 'the picked photo is kept beside it');
    // The run's own copies went with it; the photo picked next lives in the cache while chosen.
    assert.ok(!inCache(files), 'the cache holds nothing of the run');
    const [nextChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Select a photo' }).click(),
    ]);
    await nextChooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PORTRAIT });
    await page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW' }).waitFor();
    // Index 0 is the newest item. It must point at the kept copy, because a link to the cached
    // photo would break once the cache is cleared below.
    await page.waitForFunction(
      (uri) => JSON.parse(localStorage.getItem('@lapelo_history') ?? '[]')[0]?.originalUri === uri,
      original,
    );

    await openProfile(page);
    await openSubScreen(page, 'Storage');
    // The figures are the file store's: the picked photo is a cached picture, the result and
    // its kept photo app data.
    const sizes = await readUntil(
      () => fileStoreSizes(page),
      (held) =>
        !Object.keys(held).some((key) => key.startsWith('file:///data/cache/ImageManipulator/')),
    );
    // Adds up the sizes of the stored files whose key passes the test; no match gives 0.
    const sum = (keep: (key: string) => boolean) =>
      Object.entries(sizes).reduce((total, [key, size]) => total + (keep(key) ? size : 0), 0);
    const picked = sum((key) => key.startsWith('file:///data/cache/ImagePicker/'));
    const work = sum((key) => key.startsWith('file:///data/cache/ImageManipulator/'));
    // Both keys were asserted to be in the store above, which is what the non-null marks rely on.
    const kept = sizes[result]! + sizes[original]!;
    assert.ok(picked > 0, 'the chosen photo is in the cache');
    assert.equal(work, 0, 'the shrunk upload went once its upload ended');
    await waitForRow(page, 0, megabytes(picked));
    await waitForRow(page, 1, '0 MB');
    await waitForRow(page, 2, megabytes(kept));
    // The offer counts cached files alone; the kept result and its photo are left out because
    // Clear Cache must not touch them.
    await page.getByText(`Free up ${megabytes(picked + work)} of space`).waitFor();
    await page.getByRole('button', { name: 'Clear Cache' }).click();
    await answerAlert(page, 'Clear Cache', 'Clear');
    await page
      .getByRole('alertdialog', { name: 'Success' })
      .getByText('Cache cleared successfully.')
      .waitFor();
    await answerAlert(page, 'Success', 'OK');
    // The figures drop to what is left: the saved result and its photo.
    await page.getByText('Free up 0 MB of space').waitFor();
    await waitForRow(page, 0, '0 MB');
    await waitForRow(page, 1, '0 MB');
    // The same figure as before the clearing, so neither of the two kept files was lost or
    // shortened.
    await waitForRow(page, 2, megabytes(kept));

    const left = await fileStoreKeys(page);
    assert.deepEqual(
      left.filter((key) => key.startsWith('file:///data/cache/')),
      [],
    );
    assert.ok(left.includes(result) && left.includes(original));

    // Compare still has both sides.
    const [item] = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('@lapelo_history'))) ?? '[]',
    );
    await page.getByRole('tab', { name: 'History' }).click();
    await page
      .getByRole('button', { name: `Open the transformation of ${item.date}, ${item.time}` })
      .click();
    await page.getByRole('button', { name: 'Compare', exact: true }).click();
    const slider = page.getByTestId('comparison-slider').first();
    await slider.waitFor();
    await page.waitForFunction(() => {
      const pictures = Array.from(
        document.querySelectorAll('[data-testid="comparison-slider"] img'),
      ) as HTMLImageElement[];
      // `complete` is also true for an image that failed to load, so the natural width has to be
      // checked too. The length test is needed because every() is true for an empty list.
      return pictures.length >= 2 && pictures.every((img) => img.complete && img.naturalWidth > 0);
    });
    await context.close();
  });

  test('signing out asks first; signing in again lands on the profile tab', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await openProfile(page);

    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Sign Out' });
    await confirm.getByText('Are you sure you want to sign out of your account?').waitFor();
    // The first round cancels: the profile stays open and the stored user remains, so the prompt
    // alone must not sign anyone out.
    await answerAlert(page, 'Sign Out', 'Cancel');
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    assert.notEqual(await page.evaluate(() => localStorage.getItem('@lapelo_user')), null);

    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await answerAlert(page, 'Sign Out', 'Sign Out');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });
    // With the session over, the tab bar must be gone from the page, not merely covered by the
    // sign-in screen.
    assert.equal(await page.getByRole('tablist').count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('@lapelo_user')), null);

    // This signs in on the same page without a reload, so the tab that was open at sign-out is
    // expected to be selected again.
    await signInAsDemoUser(page);
    await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.getByText('demo@lapelo.local').waitFor();
    await context.close();
  });

  test('the last card of the terms scrolls clear of the tab bar', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await openProfile(page);
    await openSubScreen(page, 'Terms of Service');

    // The locator is given just the opening words, so a partial match is needed to find the full
    // paragraph.
    const closing = page.getByText('By continuing to use Lapelo, you acknowledge', {
      exact: false,
    });
    // Scrolling into view may stop with the text behind the tab bar. The wheel then pushes the
    // list to its end, and the mouse is moved first because wheel events go to whatever lies under
    // the pointer.
    await closing.scrollIntoViewIfNeeded();
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 10_000);
    // The wheel call returns before the scrolling has finished, so the boxes are measured after a
    // short pause.
    await page.waitForTimeout(300);
    const card = await closing.boundingBox();
    const bar = await page.getByRole('tablist').boundingBox();
    // boundingBox gives null for an element that is not visible; this stops the test before the
    // arithmetic below.
    assert.ok(card && bar);
    // y grows downwards. With the bar at 650, text at 600 that is 40 high ends at 640 and passes;
    // at 50 high it ends at 650, touches the bar and fails.
    assert.ok(
      card.y + card.height < bar.y,
      `card ends at ${card.y + card.height}, bar at ${bar.y}`,
    );
    await context.close();
  });
});
