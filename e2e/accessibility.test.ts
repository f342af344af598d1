// Usable without sight or touch: every screen of the tour through axe-core in both themes, and
// the whole app walked by keyboard alone (the slider by arrows, the viewer's delete confirmed
// by keys, focus where it should be after each step).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { PORTRAIT_PATH, appUnderTest, newAppPage, signInAsDemoUser } from './support/harness';

const app = appUnderTest();
const AXE_PATH = require.resolve('axe-core/axe.min.js');

/**
 * The design's own colour pairings that measure under 4.5:1, as text colour on the background
 * it is composited on, and the only colour-contrast findings allowed. They are the palette's and
 * stay; a pairing made in code (a colour or a tint of its own) is not listed and fails.
 */
const FIXED_PALETTE_CONTRAST: { text: string; on: string; what: string }[] = [
  { text: '#a0aec0', on: '#ffffff', what: 'light textMuted on background (2.3:1)' },
  { text: '#bdc6d3', on: '#ffffff', what: 'light textMuted at 70 % on background (1.7:1)' },
  { text: '#a0aec0', on: '#e9eaeb', what: 'light textMuted on the divider-tinted badge (1.9:1)' },
  { text: '#606060', on: '#000000', what: 'dark textMuted on background (3.3:1)' },
  { text: '#606060', on: '#111111', what: 'dark textMuted on surface (3.0:1)' },
  { text: '#434343', on: '#000000', what: 'dark textMuted at 70 % on background (2.1:1)' },
  { text: '#606060', on: '#292929', what: 'dark textMuted on the divider-tinted badge (2.3:1)' },
  { text: '#e53e3e', on: '#ffffff', what: 'light error on a dialog (4.1:1)' },
  { text: '#e53e3e', on: '#f8f9fa', what: 'light error on surface, destructive rows (3.9:1)' },
  { text: '#ffffff', on: '#3b82f6', what: 'white on the dark primary (3.7:1)' },
  { text: '#2c74b3', on: '#eef4f9', what: 'light primary on primaryMuted (4.45:1)' },
];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  text?: string;
  on?: string;
}

/** Serious and critical axe findings on the page as it stands, less the listed palette pairs. */
async function audit(page: Page, screen: string): Promise<void> {
  // Animations (the sheet's slide, fades) have settled when two frames have been drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const findings: Finding[] = await page.evaluate(async () => {
    interface AxeNode {
      target: string[];
      any: { data?: { fgColor?: string; bgColor?: string } | null }[];
    }
    interface AxeResult {
      id: string;
      impact: string;
      nodes: AxeNode[];
    }
    const axe = (
      window as unknown as {
        axe: { run: (context: Document, options: object) => Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((node) => {
          const data = node.any.find((check) => check.data?.fgColor)?.data;
          return {
            rule: v.id,
            impact: v.impact,
            target: node.target.join(' '),
            text: data?.fgColor,
            on: data?.bgColor,
          };
        }),
      );
  });
  const unexpected = findings.filter(
    (finding) =>
      finding.rule !== 'color-contrast' ||
      !FIXED_PALETTE_CONTRAST.some((pair) => pair.text === finding.text && pair.on === finding.on),
  );
  assert.deepEqual(unexpected, [], `${screen}: serious or critical accessibility findings`);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function portraitFile() {
  return {
    name: 'portrait.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp(PORTRAIT_PATH).jpeg({ quality: 90 }).toBuffer(),
  };
}

async function pickPhoto(page: Page): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('photo-area').click(),
  ]);
  await chooser.setFiles(await portraitFile());
  await button(page, 'Clear photo').waitFor();
}

const SUB_SCREENS = [
  'Appearance',
  'Image Quality',
  'Storage',
  'Help Center',
  'Privacy Policy',
  'Terms of Service',
];

describe('accessibility audit', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every screen in the ${scheme} theme`, async () => {
      const { context, page } = await newAppPage(app.browser, { colorScheme: scheme });
      await page.goto(app.backend.url);
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
      await audit(page, 'sign-in');
      await signInAsDemoUser(page);
      await audit(page, 'home');
      await pickPhoto(page);
      await audit(page, 'home with a photo');

      // The run, held at its upload so that the working screen can be looked at.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/lapelo', async (route) => {
        await held;
        await route.continue();
      });
      await button(page, 'TRANSFORM OUTFIT NOW').click();
      await page.getByRole('progressbar', { name: 'Transforming your photo' }).waitFor();
      await audit(page, 'home while a run works');
      release();
      await page.getByRole('dialog', { name: 'Your New Look' }).waitFor();
      await page.getByRole('slider', { name: 'Before and after comparison' }).waitFor();
      await audit(page, 'result sheet');
      await button(page, 'TRY ANOTHER PHOTO').click();
      await page.getByRole('dialog', { name: 'Your New Look' }).waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'History' }).click();
      await page.getByText('1 professional transformations').waitFor();
      await audit(page, 'history');
      await page.getByRole('button', { name: /^Open/ }).first().click();
      await page.getByRole('dialog', { name: 'Photo viewer' }).waitFor();
      await audit(page, 'viewer');
      await button(page, 'Compare').click();
      await page.getByRole('slider', { name: 'Before and after comparison' }).first().waitFor();
      await audit(page, 'viewer compare');
      await button(page, 'Delete').click();
      await page.getByRole('alertdialog', { name: 'Delete transformation' }).waitFor();
      await audit(page, 'delete confirmation');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
      await button(page, 'Close viewer').click();
      await page.getByRole('dialog', { name: 'Photo viewer' }).waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor();
      await audit(page, 'profile');
      for (const name of SUB_SCREENS) {
        await button(page, name).click();
        await page.getByRole('heading', { name, exact: true, level: 1 }).waitFor();
        await audit(page, name);
        if (name === 'Help Center') {
          // An open question shows its answer inside its row.
          await page.locator('[aria-expanded="false"]').first().click();
          await page.locator('[aria-expanded="true"]').waitFor();
          await audit(page, 'Help Center with an open question');
        }
        if (name === 'Privacy Policy') {
          await button(page, 'Delete my account data').click();
          const confirm = page.getByRole('alertdialog', { name: 'Delete my account data' });
          await confirm.waitFor();
          await audit(page, 'delete-account confirmation');
          await page.keyboard.press('Escape');
          await confirm.waitFor({ state: 'detached' });
        }
        await button(page, 'Back').click();
        await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor();
      }
      await button(page, 'Sign Out').click();
      await page.getByRole('alertdialog', { name: 'Sign Out' }).waitFor();
      await audit(page, 'sign-out confirmation');
      await context.close();
    });
  }
});

const isFocused = (locator: Locator) =>
  locator.evaluate((node) => node === document.activeElement).catch(() => false);

/** Presses Tab until `locator` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, locator: Locator, limit = 40): Promise<void> {
  for (let presses = 0; presses < limit; presses += 1) {
    if (await isFocused(locator)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`${String(locator)} was not reached by ${limit} presses of Tab`);
}

/** Waits until `locator` has the focus (it moves there after a redraw). */
async function waitForFocus(locator: Locator): Promise<void> {
  const node = await locator.first().elementHandle();
  await locator.page().waitForFunction((target) => target === document.activeElement, node);
}

const sliderValue = (page: Page) =>
  page
    .getByRole('slider', { name: 'Before and after comparison' })
    .first()
    .evaluate((node) => ({
      now: node.getAttribute('aria-valuenow'),
      text: node.getAttribute('aria-valuetext'),
    }));

describe('keyboard walk', () => {
  test('a run, the slider, the viewer and its delete, the settings: all by keys', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    // The sign-in button went away with its screen: the focus starts at the home screen's title.
    await waitForFocus(page.getByRole('heading', { name: 'Instantly Lapelo Your Outfit' }));

    // Hidden, the error banner's buttons are out of the tab order.
    for (const name of ['Retry', 'Dismiss error']) {
      assert.equal(await button(page, name).getAttribute('tabindex'), '-1', name);
    }

    // Enter on the photo area opens the picker.
    await tabTo(page, button(page, 'Select a photo'));
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.keyboard.press('Enter'),
    ]);
    await chooser.setFiles(await portraitFile());
    await button(page, 'Clear photo').waitFor();

    // The run's button keeps the focus while it works; the stages are announced politely.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/lapelo', async (route) => {
      await held;
      await route.continue();
    });
    await tabTo(page, button(page, 'TRANSFORM OUTFIT NOW'));
    await page.keyboard.press('Enter');
    await page.getByRole('progressbar', { name: 'Transforming your photo' }).waitFor();
    assert.ok(
      await isFocused(button(page, 'TRANSFORM OUTFIT NOW')),
      'the busy button keeps the focus',
    );
    const announcer = page.getByTestId('run-stage-announcer');
    assert.equal(await announcer.getAttribute('aria-live'), 'polite');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="run-stage-announcer"]')?.textContent !== '',
    );
    release();

    // The result takes the focus; the slider moves by arrows, Home and End.
    const sheet = page.getByRole('dialog', { name: 'Your New Look' });
    await sheet.waitFor();
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
    await tabTo(page, sheet.getByRole('slider', { name: 'Before and after comparison' }));
    assert.deepEqual(await sliderValue(page), { now: '50', text: 'Before 50 %, after 50 %' });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await sliderValue(page), { now: '30', text: 'Before 30 %, after 70 %' });
    await page.keyboard.press('End');
    assert.equal((await sliderValue(page)).now, '100');
    await page.keyboard.press('Home');
    assert.equal((await sliderValue(page)).now, '0');
    // The divider is drawn where the value says.
    const slider = page.getByRole('slider', { name: 'Before and after comparison' });
    await page.keyboard.press('ArrowRight');
    const layer = await slider
      .getByTestId('comparison-before-layer')
      .evaluate((node) => node.getBoundingClientRect().width);
    const frame = (await slider.boundingBox())!.width;
    assert.ok(Math.abs(layer - frame * 0.1) < 1, `before layer ${layer} of ${frame}`);

    // Closing the sheet gives the focus back to the run's button.
    await tabTo(page, button(page, 'TRY ANOTHER PHOTO'));
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await waitForFocus(button(page, 'TRANSFORM OUTFIT NOW'));

    // The viewer: the delete confirmation takes the focus and keeps it; Escape closes it alone.
    await page.getByRole('tab', { name: 'History' }).click();
    const tile = page.getByRole('button', { name: /^Open the transformation of / }).first();
    await tile.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Photo viewer' });
    await viewer.waitFor();
    const picture = page.getByRole('button', { name: /^Transformed photo, / }).first();
    await picture.waitFor();
    await picture.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('zoomable-image-zoomed').waitFor();
    await page.keyboard.press('Enter');
    await page.getByTestId('zoomable-image-zoomed').waitFor({ state: 'detached' });

    await tabTo(page, viewer.getByRole('button', { name: 'Delete', exact: true }));
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Delete transformation' });
    await confirm.waitFor();
    const cancel = confirm.getByRole('button', { name: 'Cancel' });
    const confirmDelete = confirm.getByRole('button', { name: 'Delete' });
    await waitForFocus(cancel);
    await page.keyboard.press('Tab');
    assert.ok(await isFocused(confirmDelete));
    await page.keyboard.press('Tab');
    assert.ok(await isFocused(cancel), 'Tab stays inside the dialog');
    await page.keyboard.press('Shift+Tab');
    assert.ok(await isFocused(confirmDelete));
    // The viewer behind is inert while the dialog shows.
    assert.equal(
      await page.evaluate(() =>
        Array.from(document.body.children).some(
          (node) =>
            node.querySelector('[aria-label="Photo viewer"]') && !(node as HTMLElement).inert,
        ),
      ),
      false,
    );
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    assert.ok(await viewer.isVisible(), 'Escape closed the dialog only');
    await waitForFocus(viewer.getByRole('button', { name: 'Delete', exact: true }));

    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await page.keyboard.press('Tab');
    assert.ok(await isFocused(confirm.getByRole('button', { name: 'Delete' })));
    await page.keyboard.press('Enter');
    await viewer.waitFor({ state: 'detached' });
    await page.getByText('0 professional transformations').waitFor();
    // Its tile went with the result: the focus goes to the screen's title.
    await waitForFocus(page.getByRole('heading', { name: 'Gallery', level: 1 }));

    // A sub-screen opens on its title and gives the focus back to its menu row when it closes.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await button(page, 'Appearance').focus();
    await page.keyboard.press('Enter');
    await waitForFocus(page.getByRole('heading', { name: 'Appearance', level: 1 }));
    // The theme cards: one tab stop, arrows move and choose, Space chooses.
    const radios = page.getByRole('radio');
    assert.deepEqual(
      await radios.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('tabindex'))),
      ['-1', '-1', '0'],
    );
    await tabTo(page, page.getByRole('radio', { name: 'System' }));
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('radio', { name: 'Dark', checked: true }).waitFor();
    await waitForFocus(page.getByRole('radio', { name: 'Dark' }));
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('radio', { name: 'Light', checked: true }).waitFor();
    await waitForFocus(page.getByRole('radio', { name: 'Light' }));
    await page.keyboard.press('ArrowDown');
    await page.getByRole('radio', { name: 'Dark', checked: true }).waitFor();
    await page.getByRole('radio', { name: 'System' }).focus();
    await page.keyboard.press(' ');
    await page.getByRole('radio', { name: 'System', checked: true }).waitFor();
    // Each switch is one tab stop with one name.
    await page.keyboard.press('Tab');
    assert.ok(await isFocused(page.getByRole('switch', { name: 'Haptic Feedback' })));
    await page.keyboard.press('Tab');
    assert.ok(await isFocused(page.getByRole('switch', { name: 'Animations' })));
    await tabTo(page, button(page, 'Back'));
    await page.keyboard.press('Enter');
    await waitForFocus(button(page, 'Appearance'));

    // The sign-out dialog keeps the focus too, and Escape cancels it.
    await button(page, 'Sign Out').focus();
    await page.keyboard.press('Enter');
    const signOut = page.getByRole('alertdialog', { name: 'Sign Out' });
    await signOut.waitFor();
    for (let presses = 0; presses < 4; presses += 1) {
      await page.keyboard.press('Tab');
      assert.ok(
        await page.evaluate(() => Boolean(document.activeElement?.closest('[role="alertdialog"]'))),
        'Tab stays inside the dialog',
      );
    }
    await page.keyboard.press('Escape');
    await signOut.waitFor({ state: 'detached' });
    await waitForFocus(button(page, 'Sign Out'));
    await context.close();
  });
});
