// The app on a phone-shaped window with system bars: a status bar and a three-button navigation
// bar (safe-area insets set through the browser's own emulation), sharing the picture itself,
// and saving, which in a browser is a download.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';

import { PORTRAIT_PATH, appUnderTest, newAppPage, signInAsDemoUser } from './support/harness';

const RUN_TIMEOUT_MS = 60_000;
const STATUS_BAR = 24;
/**
 * The two insets feed the emulation and the arithmetic of the first test: in a window 860 high,
 * nothing the user must reach may end below 860 - 48 = 812.
 */
const NAVIGATION_BAR = 48;
/**
 * Nothing here sets the window size, so this has to equal the height of the window that newAppPage
 * opens; the tab bar's bottom edge is compared with it.
 */
const VIEWPORT_HEIGHT = 860;
const SHEET_MESSAGE = 'Check out my professionally lapeloed photo from Lapelo!';

const app = appUnderTest();

interface Box {
  top: number;
  bottom: number;
  height: number;
}

/** A page whose window reports the insets of a phone with a three-button navigation bar. */
async function phonePage(
  options: { insets?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The context goes back to the caller, and each test closes its own at the end.
  const { context, page } = await newAppPage(app.browser);
  if (options.insets !== false) {
    // The override is set before the first navigation, so the app's first layout already has the
    // insets.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: STATUS_BAR, bottom: NAVIGATION_BAR, left: 0, right: 0 },
    });
  }
  await page.goto(app.backend.url);
  await signInAsDemoUser(page);
  return { context, page };
}

async function box(page: Page, locator: ReturnType<Page['locator']>): Promise<Box> {
  // boundingBox gives null for an element that is not visible. The assertion turns that into a
  // clear failure here, and not a crash on found.y.
  const found = await locator.boundingBox();
  assert.ok(found, 'element is laid out');
  return { top: found.y, bottom: found.y + found.height, height: found.height };
}

/** The box once the element has stopped moving (the result sheet slides in). */
async function settledBox(page: Page, locator: ReturnType<Page['locator']>): Promise<Box> {
  // Two samples 100 ms apart must agree on both edges. With tops of 700, 640 and 640 (and bottoms
  // that move alike), the second pass returns the third sample.
  let last = await box(page, locator);
  for (;;) {
    await page.waitForTimeout(100);
    const now = await box(page, locator);
    if (now.top === last.top && now.bottom === last.bottom) return now;
    last = now;
  }
}

const tabBar = (page: Page) => box(page, page.locator('[role="tablist"]'));
/**
 * Without exact, a name matches as a substring in any letter case, so "Share" could also find a
 * longer label.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Scrolls the screen's scroll view to its end and gives the bottom edge of the lowest text or
 * picture in it: the last card as the user sees it.
 */
async function lastContentBottom(page: Page): Promise<number> {
  // The callback runs inside the page, where the constants and helpers of this module do not
  // exist; it can use only what it declares itself and the DOM.
  return page.evaluate(async () => {
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('#root *')).filter(
      (node) => {
        // Three things make a candidate: a style that permits vertical scrolling, content taller
        // than the box, and a drawn height above zero. The reduce below then keeps the one with
        // the tallest content.
        const { overflowY } = getComputedStyle(node);
        return (
          (overflowY === 'auto' || overflowY === 'scroll') &&
          node.scrollHeight > node.clientHeight &&
          node.getBoundingClientRect().height > 0
        );
      },
    );
    // A screen shorter than the window does not scroll: then its whole content counts.
    const scroller = scrollers.reduce<HTMLElement | null>(
      (a, b) => (!a || b.scrollHeight > a.scrollHeight ? b : a),
      null,
    );
    // Lists draw more rows as they scroll: go on until the end stays put.
    for (let last = -1; scroller && scroller.scrollHeight !== last;) {
      // Starting from -1 forces a first pass. If the height is 2000 and grows to 2600 after the
      // first scroll, a second pass runs, and the loop ends once 2600 is read again.
      last = scroller.scrollHeight;
      // The browser clamps scrollTop to the largest possible offset, so giving it the full height
      // lands at the end.
      scroller.scrollTop = last;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const within = scroller ?? document.getElementById('root');
    if (!within) throw new Error('app not drawn');
    let bottom = 0;
    for (const node of Array.from(within.querySelectorAll<HTMLElement>('*'))) {
      // When the search falls back to the whole root, the tab bar's own labels lie inside it and
      // would pass for the lowest content.
      if (node.closest('[role="tablist"]')) continue;
      // Only elements with text directly inside them count, besides pictures. A container's box
      // includes its padding, which may run under the bar without hiding anything; whitespace
      // alone is no text.
      const own = Array.from(node.childNodes).some(
        (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
      );
      if (!own && node.tagName !== 'IMG') continue;
      const rect = node.getBoundingClientRect();
      // Rectangles are relative to the window, as are those of box, so the result compares
      // directly with the bar's top edge. Elements with no height are skipped.
      if (rect.height > 0) bottom = Math.max(bottom, rect.bottom);
    }
    return bottom;
  });
}

async function pickAndTransform(page: Page): Promise<void> {
  // The wait for the chooser is registered before the click, because an event fired earlier than
  // its listener is lost.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('photo-area').click(),
  ]);
  await chooser.setFiles({
    name: 'portrait.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp(PORTRAIT_PATH).jpeg({ quality: 90 }).toBuffer(),
  });
  await button(page, 'TRANSFORM OUTFIT NOW').click();
  // The transformation ends with this heading, so callers may use the result sheet as soon as this
  // resolves.
  await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
}

async function downloadedBytes(download: Download): Promise<number> {
  let size = 0;
  // Only the length is added up; the chunks are not kept.
  for await (const chunk of await download.createReadStream()) size += (chunk as Buffer).length;
  return size;
}

describe('system bars', () => {
  test('the tab bar, the home buttons, every scrolled screen and the result sheet clear the navigation bar', async () => {
    const { context, page } = await phonePage();
    const screenBottom = VIEWPORT_HEIGHT - NAVIGATION_BAR;

    // The bar keeps its 60 points above the navigation bar and fills the inset below.
    const bar = await tabBar(page);
    // Layout can give fractional pixels, so both figures are rounded. The bar is expected to span
    // 108 pixels, from 752 to 860.
    assert.equal(Math.round(bar.bottom), VIEWPORT_HEIGHT);
    assert.equal(Math.round(bar.height), 60 + NAVIGATION_BAR);
    for (const name of ['Home', 'History', 'Profile']) {
      const icon = await box(page, page.getByRole('tab', { name }).locator('img'));
      assert.ok(icon.bottom <= screenBottom, `${name} icon ends at ${icon.bottom}`);
    }

    // The button row has to clear the tab bar itself, whose top is at about 752, which is stricter
    // than clearing the navigation bar at 812.
    const transform = await box(page, button(page, 'TRANSFORM OUTFIT NOW'));
    assert.ok(
      transform.bottom <= bar.top,
      `button row ends at ${transform.bottom}, bar at ${bar.top}`,
    );

    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    // The bar measured on the home screen stays the limit for the profile, its sub-screens and the
    // gallery.
    const menuEnd = await lastContentBottom(page);
    assert.ok(menuEnd <= bar.top, `profile ends at ${menuEnd}, bar at ${bar.top}`);
    for (const name of [
      'Appearance',
      'Image Quality',
      'Storage',
      'Help Center',
      'Privacy Policy',
      'Terms of Service',
    ]) {
      // Each label serves as both the button and the heading of the screen it opens. Every round
      // ends back on the profile, where the next button is.
      await button(page, name).click();
      await page.getByRole('heading', { name, exact: true }).waitFor();
      const end = await lastContentBottom(page);
      assert.ok(end <= bar.top, `${name} ends at ${end}, bar at ${bar.top}`);
      await button(page, 'Back').click();
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
    }

    await page.getByRole('tab', { name: 'Home' }).click();
    await pickAndTransform(page);
    for (const name of ['TRY ANOTHER PHOTO', 'Share', 'Save to gallery']) {
      // The sheet slides in, so its controls are measured at rest, and against the navigation bar,
      // not the tab bar.
      const control = await settledBox(page, button(page, name));
      assert.ok(control.bottom <= screenBottom, `${name} ends at ${control.bottom}`);
    }
    await button(page, 'TRY ANOTHER PHOTO').click();
    await page.getByText('Your New Look').waitFor({ state: 'detached' });

    // A full gallery: more rows than the window holds.
    await page.evaluate(() => {
      // The transformation just made supplies a real item, which is copied 30 times under ids
      // ending in -0 to -29, so that no two rows share an id.
      const [first] = JSON.parse(localStorage.getItem('@lapelo_history') ?? '[]');
      const many = Array.from({ length: 30 }, (_, n) => ({ ...first, id: `${first.id}-${n}` }));
      localStorage.setItem('@lapelo_history', JSON.stringify(many));
    });
    // The list was written behind the app's back, so the page is loaded anew to have it read from
    // storage.
    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByText('30 professional transformations').waitFor();
    const galleryEnd = await lastContentBottom(page);
    assert.ok(galleryEnd <= bar.top, `gallery ends at ${galleryEnd}, bar at ${bar.top}`);
    await context.close();
  });
});

describe('sharing and saving in a browser', () => {
  test('without file sharing, "Share" downloads the picture and says so; no "Error"', async () => {
    const { context, page } = await phonePage({ insets: false });
    // Scripts go in as text: the test runner's compiler adds helpers a page does not have.
    await context.addInitScript({
      content: `
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
        Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined });
      `,
    });
    // Init scripts run only when a document loads, and phonePage has already loaded one; without
    // this reload the browser's own share functions would still be in place.
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await pickAndTransform(page);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Share').click(),
    ]);
    // The size check next to the name rules out an empty or nearly empty file.
    assert.match(download.suggestedFilename(), /^transformed_\d+\.jpg$/);
    assert.ok((await downloadedBytes(download)) > 1000);
    const dialog = page.getByRole('alertdialog', { name: 'Image downloaded' });
    await dialog
      .getByText('This browser cannot share pictures, so the picture was downloaded instead.')
      .waitFor();
    // count() does not wait, so it comes after the expected dialog has appeared.
    assert.equal(await page.getByRole('alertdialog', { name: 'Error' }).count(), 0);
    await context.close();
  });

  test('with file sharing, "Share" hands over the picture file and the message', async () => {
    const { context, page } = await phonePage({ insets: false });
    // The replacement canShare agrees to any non-empty file list, and share records the files and
    // resolves, so no system dialog opens to stall the test.
    await context.addInitScript({
      content: `
        window.sharedByTest = [];
        Object.defineProperty(Navigator.prototype, 'canShare', {
          value: (data) => Array.isArray(data.files) && data.files.length > 0,
        });
        Object.defineProperty(Navigator.prototype, 'share', {
          value: async (data) => {
            for (const file of data.files || []) {
              window.sharedByTest.push({
                name: file.name, type: file.type, size: file.size, text: data.text,
              });
            }
          },
        });
      `,
    });
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await pickAndTransform(page);
    let downloads = 0;
    // The listener is attached before the click, so a fallback download would be counted.
    page.on('download', () => {
      downloads += 1;
    });

    await button(page, 'Share').click();

    await page.waitForFunction(
      () => (window as unknown as { sharedByTest: unknown[] }).sharedByTest.length > 0,
    );
    const shared = await page.evaluate(
      () =>
        (
          window as unknown as {
            sharedByTest: { name: string; type: string; size: number; text?: string }[];
          }
        ).sharedByTest,
    );
    // One entry is recorded per file, so a length of one means a single file in a single share.
    assert.equal(shared.length, 1);
    assert.match(shared[0].name, /^transformed_\d+\.jpg$/);
    assert.equal(shared[0].type, 'image/jpeg');
    assert.ok(shared[0].size > 1000, `a picture of ${shared[0].size} bytes`);
    assert.equal(shared[0].text, SHEET_MESSAGE);
    assert.equal(downloads, 0);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await context.close();
  });

  test('saving from the sheet and from the viewer is a download, and says "Image downloaded"', async () => {
    const { context, page } = await phonePage({ insets: false });
    await pickAndTransform(page);

    const [fromSheet] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Save to gallery').click(),
    ]);
    // A saved picture carries the prefix "Lapelo-", which the file handed to sharing or downloaded
    // in its place does not.
    assert.match(fromSheet.suggestedFilename(), /^Lapelo-transformed_\d+\.jpg$/);
    let dialog = page.getByRole('alertdialog', { name: 'Success' });
    await dialog.getByText('Image downloaded', { exact: true }).waitFor();
    assert.equal(await page.getByText('Image saved to gallery!').count(), 0);
    // The alert is answered first and the sheet closed next, so that the History tab can be
    // reached.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await button(page, 'TRY ANOTHER PHOTO').click();

    await page.getByRole('tab', { name: 'History' }).click();
    // A click fails when its locator matches several elements, so this also requires that the one
    // run left one history item.
    await page.getByRole('button', { name: /^Open the transformation of / }).click();
    await page.getByTestId('history-viewer-pages').waitFor();
    const [fromViewer] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Save to gallery').click(),
    ]);
    // Equal names, digits included, show that the sheet and the viewer save the same result.
    assert.equal(fromViewer.suggestedFilename(), fromSheet.suggestedFilename());
    dialog = page.getByRole('alertdialog', { name: 'Success' });
    await dialog.getByText('Image downloaded', { exact: true }).waitFor();
    await context.close();
  });
});
