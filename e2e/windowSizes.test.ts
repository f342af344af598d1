// Tablets and unfolded phones: Android 16 turns apps on windows of 600 dp and wider whatever
// they ask for, so every screen has to work in landscape (1280 × 800) and on a tall tablet
// (800 × 1280): every control reachable, the picked photo whole, the result sheet and the viewer
// inside the window, the tab bar usable. A screenshot of each screen at each size goes into
// e2e/artifacts/windows/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ROOT, appUnderTest, newAppPage, pickPortrait, signInAsDemoUser } from './support/harness';

/**
 * Shared by both window sizes: each test takes its browser and backend address from here but opens
 * a context of its own.
 */
const app = appUnderTest();
const SHOTS = path.join(ROOT, 'e2e', 'artifacts', 'windows');
/**
 * Applies to the wait for the result sheet, which appears only after the transformation has run.
 */
const RUN_TIMEOUT_MS = 60_000;

const SIZES = [
  // The phone size the app is drawn for: its screenshots show that wider windows changed nothing.
  { name: 'phone', width: 412, height: 915 },
  { name: 'landscape', width: 1280, height: 800 },
  { name: 'portrait', width: 800, height: 1280 },
];

/**
 * Without exact, Playwright matches names as case-insensitive substrings, so "Photo" would also
 * find "Clear photo" and "TRY ANOTHER PHOTO".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function shoot(page: Page, size: string, screen: string): Promise<void> {
  // The recursive option also makes the call harmless when the folder already exists, so each shot
  // can repeat it.
  mkdirSync(SHOTS, { recursive: true });
  // Animations (the sheet's slide, fades) have settled when nothing moves between two frames.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.screenshot({ path: path.join(SHOTS, `${size}-${screen}.png`) });
}

/**
 * Every control the user can see or scroll to: brought into view, it lies inside the window and
 * is the element a press at its centre reaches (not the tab bar or anything else over it).
 */
async function assertControlsReachable(page: Page, screen: string, within = 'body'): Promise<void> {
  // All the work happens in one page call, and the problems are collected instead of thrown, so a
  // single failure lists every bad control on the screen.
  const problems = await page.evaluate(async (scope) => {
    const found: string[] = [];
    // Builds one selector such as [role="button"],[role="tab"]. It matches the role attribute
    // itself, so a native button without that attribute is not checked.
    const selector = ['button', 'tab', 'switch', 'link', 'radio', 'checkbox']
      .map((role) => `[role="${role}"]`)
      .join(',');
    const root = document.querySelector(scope);
    // A missing scope has to fail; an empty list of controls would otherwise pass as if everything
    // were reachable.
    if (!root) throw new Error(`nothing drawn at ${scope}`);
    const controls = Array.from(root.querySelectorAll<HTMLElement>(selector)).filter((node) => {
      if (node.closest('[aria-hidden="true"]')) return false;
      // A hidden banner lies above the screen, transparent and taking no presses.
      for (let up: HTMLElement | null = node; up; up = up.parentElement) {
        // Opacity is not inherited in computed styles: a child of a transparent parent still
        // reports 1, so each ancestor is looked at. Visibility and pointer-events do inherit,
        // which is why the node alone is enough for them below.
        if (getComputedStyle(up).opacity === '0') return false;
      }
      const style = getComputedStyle(node);
      const rect = node.getBoundingClientRect();
      return (
        style.visibility !== 'hidden' &&
        style.pointerEvents !== 'none' &&
        rect.width > 0 &&
        rect.height > 0
      );
    });
    for (const node of controls) {
      const name = node.getAttribute('aria-label') ?? node.textContent?.trim() ?? node.tagName;
      // Controls further down a scrolling screen count as reachable, so each is scrolled to the
      // centre first, and one frame passes before it is measured.
      node.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      const rect = node.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions.
      const inside =
        rect.left >= -0.5 &&
        rect.top >= -0.5 &&
        rect.right <= innerWidth + 0.5 &&
        rect.bottom <= innerHeight + 0.5;
      if (!inside) {
        found.push(
          `${name}: at ${Math.round(rect.left)},${Math.round(rect.top)} to ` +
            `${Math.round(rect.right)},${Math.round(rect.bottom)}`,
        );
        // elementFromPoint gives null for a point outside the window, so a press test here would
        // only add a second, misleading message.
        continue;
      }
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      // The hit may be a label or icon inside the control, or a wrapper around it; both count as
      // reaching it. A sibling or an overlay is neither, and is reported as the cover.
      if (!hit || !(node.contains(hit) || hit.contains(node))) {
        const cover = hit?.getAttribute('aria-label') ?? hit?.getAttribute('role') ?? hit?.tagName;
        found.push(`${name}: covered by ${cover}`);
      }
    }
    return found;
  }, within);
  assert.deepEqual(problems, [], `${screen}: controls out of reach`);
}

/** The share of the picture's width and height that its box shows (1 and 1: all of it). */
async function pictureShown(page: Page, testId: string): Promise<{ x: number; y: number }> {
  return page.getByTestId(testId).evaluate(async (node) => {
    const img = node.querySelector('img');
    // The visible picture is the element just before the img, painted as a CSS background, so the
    // box and the fit are read there while the img supplies the natural size.
    const drawn = img?.previousElementSibling as HTMLElement | null;
    if (!img || !drawn) throw new Error('no picture drawn');
    // Before loading, naturalWidth is 0 and the scales below would be infinite.
    if (!img.complete) await new Promise((resolve) => img.addEventListener('load', resolve));
    const box = drawn.getBoundingClientRect();
    const fit = getComputedStyle(drawn).backgroundSize;
    const scaleX = box.width / img.naturalWidth;
    const scaleY = box.height / img.naturalHeight;
    // "contain" takes the smaller scale and anything else is treated as "cover". For a 500 × 500
    // picture in a 1000 × 500 box, contain scales by 1 and shows all of it; cover scales by 2, so
    // the height shown is 500 / 1000 = 0.5.
    const scale = fit === 'contain' ? Math.min(scaleX, scaleY) : Math.max(scaleX, scaleY);
    return {
      x: Math.min(1, box.width / (img.naturalWidth * scale)),
      y: Math.min(1, box.height / (img.naturalHeight * scale)),
    };
  });
}

async function assertInsideWindow(page: Page, what: string, testId: string): Promise<void> {
  // boundingBox gives null for an element that is not visible, which the next assertion reports as
  // not drawn. Nothing is scrolled here: the element must already lie inside the window.
  const box = await page.getByTestId(testId).first().boundingBox();
  assert.ok(box, `${what} is drawn`);
  const viewport = page.viewportSize();
  assert.ok(viewport);
  assert.ok(
    box.x >= -0.5 &&
      box.y >= -0.5 &&
      box.x + box.width <= viewport.width + 0.5 &&
      box.y + box.height <= viewport.height + 0.5,
    `${what} at ${JSON.stringify(box)} in a ${viewport.width} × ${viewport.height} window`,
  );
}

/** A picture and a control of the same screen do not overlap. */
async function assertApart(page: Page, what: string, testId: string, control: string) {
  const picture = await page.getByTestId(testId).first().boundingBox();
  const other = await button(page, control).boundingBox();
  assert.ok(picture && other, `${what} and "${control}" are drawn`);
  // Two boxes overlap when they do so on both axes. The comparisons are strict, so a picture
  // ending at 300 and a button starting at 300 count as apart.
  const overlap =
    picture.x < other.x + other.width &&
    other.x < picture.x + picture.width &&
    picture.y < other.y + other.height &&
    other.y < picture.y + picture.height;
  assert.ok(!overlap, `${what} ${JSON.stringify(picture)} lies over "${control}"`);
}

/** The black kept between the viewer's compare frame and its bottom bar. */
const FRAME_CLEARANCE = 8;

/** The widest a control of a form or a settings row may be on a wide window. */
const COLUMN_MAX = 600;

/** A wide window keeps a control to a centred column of phone proportions. */
async function assertInColumn(page: Page, what: string, control: string): Promise<void> {
  const box = await button(page, control).boundingBox();
  const viewport = page.viewportSize();
  assert.ok(box && viewport, `${what} is drawn`);
  assert.ok(box.width <= COLUMN_MAX, `${what} is ${box.width} wide`);
  const middle = box.x + box.width / 2;
  // The home screen's button shares its row with the clear button; both stay in the column.
  assert.ok(
    Math.abs(middle - viewport.width / 2) <= COLUMN_MAX / 2,
    `${what} centred at ${middle} in a ${viewport.width} wide window`,
  );
}

/** Each switch of a settings screen sits within a phone's row width of its label. */
async function assertSwitchesNearLabels(page: Page, screen: string): Promise<void> {
  const gaps = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="switch"]')).map((node) => {
      const label = node.getAttribute('aria-label') ?? '';
      const text = Array.from(document.querySelectorAll<HTMLElement>('div[dir="auto"]')).find(
        (candidate) => candidate.textContent === label,
      );
      if (!text) return { label, gap: Infinity };
      return {
        label,
        gap: node.getBoundingClientRect().right - text.getBoundingClientRect().left,
      };
    }),
  );
  assert.ok(gaps.length > 0, `${screen} has switches`);
  for (const { label, gap } of gaps) {
    assert.ok(gap <= COLUMN_MAX, `${screen}: "${label}" switch ends ${gap} from its label`);
  }
}

// The result sheet and the viewer are modal: only their own controls count.
const MODAL = '[aria-modal="true"]';

/**
 * Each name is used both as the button's label on the profile and as the heading of the screen it
 * opens, so the two texts must agree.
 */
const SUB_SCREENS = [
  'Appearance',
  'Image Quality',
  'Storage',
  'Help Center',
  'Privacy Policy',
  'Terms of Service',
];

describe('tablet and landscape windows', () => {
  for (const size of SIZES) {
    test(`every screen works at ${size.width} × ${size.height}`, async () => {
      const wide = size.width >= 600;
      const { context, page } = await newAppPage(app.browser);
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.goto(app.backend.url);

      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      await assertControlsReachable(page, 'sign-in');
      await shoot(page, size.name, 'sign-in');
      await signInAsDemoUser(page);

      await assertControlsReachable(page, 'home');
      if (wide) await assertInColumn(page, 'the main button', 'TRANSFORM OUTFIT NOW');
      await shoot(page, size.name, 'home');

      await pickPortrait(page);
      await button(page, 'Clear photo').waitFor();
      // A phone's photo area crops to fill its frame; a wide window's must not cut the face off.
      if (wide) {
        const photo = await pictureShown(page, 'image-preview-photo');
        assert.deepEqual(
          { x: Number(photo.x.toFixed(3)), y: Number(photo.y.toFixed(3)) },
          { x: 1, y: 1 },
          'the picked photo shows whole, face and all',
        );
      }
      await assertControlsReachable(page, 'home with a photo');
      await shoot(page, size.name, 'home-photo');

      await button(page, 'TRANSFORM OUTFIT NOW').click();
      await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
      await page.waitForTimeout(600); // the sheet's slide; the checks below wait for nothing
      await assertInsideWindow(page, 'the before/after slider', 'comparison-slider');
      await assertApart(page, 'the slider', 'comparison-slider', 'TRY ANOTHER PHOTO');
      await assertControlsReachable(page, 'result sheet', MODAL);
      if (wide) await assertInColumn(page, "the sheet's main button", 'TRY ANOTHER PHOTO');
      await shoot(page, size.name, 'result');
      await button(page, 'TRY ANOTHER PHOTO').click();
      await page.getByText('Your New Look').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'History' }).click();
      await page.getByText('1 professional transformations').waitFor();
      await assertControlsReachable(page, 'history');
      if (wide) {
        // More columns, not bigger tiles: about the 125 of a phone's three.
        const tile = await page.getByRole('button', { name: /^Open/ }).first().boundingBox();
        assert.ok(tile && tile.width >= 100 && tile.width <= 160, `tile ${JSON.stringify(tile)}`);
      }
      await shoot(page, size.name, 'history');
      await page.getByRole('button', { name: /^Open/ }).first().click();
      await button(page, 'Close viewer').waitFor();
      await page.waitForTimeout(600); // the viewer's fade
      await assertInsideWindow(page, 'the viewer picture', 'zoomable-image');
      await assertControlsReachable(page, 'viewer', MODAL);
      await shoot(page, size.name, 'viewer');
      await button(page, 'Compare').click();
      await button(page, 'Photo').waitFor();
      await assertInsideWindow(page, 'the viewer comparison', 'comparison-slider');
      await assertApart(page, 'the comparison', 'comparison-slider', 'Share');
      // The whole frame lies between the viewer's bars, with black to spare around it.
      const frame = await page.getByTestId('comparison-slider').first().boundingBox();
      const bar = await page.getByTestId('viewer-bottom-bar').boundingBox();
      const back = await button(page, 'Close viewer').boundingBox();
      assert.ok(frame && bar && back, 'the compare frame and the bars are drawn');
      assert.ok(
        frame.y >= back.y + back.height && frame.y + frame.height <= bar.y - FRAME_CLEARANCE,
        `the compare frame ${JSON.stringify(frame)} runs under a bar (bottom bar at ${bar.y})`,
      );
      await assertControlsReachable(page, 'viewer compare', MODAL);
      await shoot(page, size.name, 'viewer-compare');
      await button(page, 'Close viewer').click();
      await button(page, 'Close viewer').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      await assertControlsReachable(page, 'profile');
      await shoot(page, size.name, 'profile');
      for (const name of SUB_SCREENS) {
        await button(page, name).click();
        await page.getByRole('heading', { name, exact: true }).waitFor();
        await assertControlsReachable(page, name);
        if (wide && (name === 'Appearance' || name === 'Storage')) {
          await assertSwitchesNearLabels(page, name);
          await assertInColumn(page, `"${name}"'s back arrow`, 'Back');
        }
        await shoot(page, size.name, name.toLowerCase().replace(/ /g, '-'));
        await button(page, 'Back').click();
        await page.getByRole('heading', { name: 'Profile' }).waitFor();
      }

      // The tab bar: three items across the window, each one switching tabs.
      for (const name of ['Home', 'History', 'Profile']) {
        await page.getByRole('tab', { name }).click();
        await page.getByRole('tab', { name, selected: true }).waitFor();
      }
      await context.close();
    });
  }
});
