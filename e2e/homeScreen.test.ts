// What a user sees on the home screen while a run works: the scanning effect keeps going for as
// long as the run does, however long that is.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { PORTRAIT_PATH, appUnderTest, newAppPage, signInAsDemoUser } from './support/harness';

const app = appUnderTest();

async function pickPortrait(page: Page): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('photo-area').click(),
  ]);
  await chooser.setFiles({
    name: 'portrait.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp(PORTRAIT_PATH).jpeg({ quality: 90 }).toBuffer(),
  });
  await page.getByRole('button', { name: 'Clear photo', exact: true }).waitFor();
}

/** The band's vertical offset and the preview block's scale, as drawn now. */
function scanFrame(page: Page): Promise<{ band: number; scale: number } | null> {
  return page.evaluate(() => {
    const band = document.querySelector<HTMLElement>('[data-testid="scan-band"]');
    const block = document.querySelector<HTMLElement>('[data-testid="preview-block"]');
    if (!band || !block) return null;
    const offset = new DOMMatrixReadOnly(getComputedStyle(band).transform).m42;
    const scale = new DOMMatrixReadOnly(getComputedStyle(block).transform).m11;
    return { band: offset, scale };
  });
}

describe('scanning effect', () => {
  test('the band and the pulse still move five seconds into a slow run', async () => {
    const { context, page } = await newAppPage(app.browser);
    // The upload is held until the test has seen enough; the run works all that time.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/lapelo', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);
    await pickPortrait(page);

    await page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW', exact: true }).click();
    const started = Date.now();
    await page.getByTestId('scan-band').waitFor();
    // The band is filled with dots: an SVG the band's size whose pattern draws a circle.
    const dots = await page.evaluate(() => {
      const band = document.querySelector('[data-testid="scan-band"]');
      const svg = band?.querySelector('svg');
      const fill = svg?.querySelector('rect')?.getAttribute('fill') ?? '';
      const pattern = svg?.querySelector(`pattern${fill.replace(/^url\((#[^)]+)\)$/, '$1')}`);
      if (!band || !svg) return null;
      const [outer, inner] = [band.getBoundingClientRect(), svg.getBoundingClientRect()];
      return {
        width: Math.round(inner.width / outer.width),
        height: Math.round(inner.height / outer.height),
        circles: pattern?.querySelectorAll('circle').length ?? 0,
      };
    });
    assert.deepEqual(dots, { width: 1, height: 1, circles: 1 });
    // One sweep takes 2 s; past 5 s a band that crossed once would sit still.
    await page.waitForTimeout(Math.max(0, 5000 - (Date.now() - started)));

    const bands = new Set<number>();
    const scales = new Set<number>();
    for (let sample = 0; sample < 40 && (bands.size < 3 || scales.size < 3); sample += 1) {
      const frame = await scanFrame(page);
      assert.ok(frame, 'the scan band is drawn while the run works');
      bands.add(Math.round(frame.band));
      scales.add(Math.round(frame.scale * 1000));
      await page.waitForTimeout(150);
    }
    assert.ok(bands.size >= 3, `band offsets after 5 s: ${[...bands].join(', ')}`);
    assert.ok(scales.size >= 3, `preview scales after 5 s: ${[...scales].join(', ')}`);
    assert.ok(
      [...bands].every((offset) => offset >= -80 && offset <= 480),
      `band offsets stay on the photo's path: ${[...bands].join(', ')}`,
    );

    release();
    await page.getByText('Your New Look').waitFor();
    assert.equal(await page.getByTestId('scan-band').count(), 0);
    await context.close();
  });
});
