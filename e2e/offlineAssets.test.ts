// A page that loads while the link drops: the icon font and the picture assets fail to load,
// and once the connection returns they load again, without a reload and without page errors.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Route } from 'playwright-core';

import { WAIT_MS, appUnderTest, newAppPage, signInAsDemoUser } from './support/harness';

const app = appUnderTest();

const ASSETS = /\.(ttf|png)(\?|$)/;

/** In the page: whether the icon font has loaded and the tab bar's and the logo's pictures show. */
function assetsShown(): { font: boolean; pictures: boolean } {
  let font = false;
  document.fonts.forEach((face) => {
    if (face.family.replace(/["']/g, '') === 'ionicons' && face.status === 'loaded') font = true;
  });
  const boxes = [
    ...Array.from(document.querySelectorAll('[role="tab"]')),
    document.querySelector('[data-testid="home-logo"]'),
  ];
  const pictures = boxes.every((box) => {
    const img = box?.querySelector('img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  return { font, pictures };
}

describe('a page that loads while the link drops', () => {
  test('gets its icon font and pictures back when the connection returns', async () => {
    const { context, page } = await newAppPage(app.browser);
    await page.goto(app.backend.url);
    await signInAsDemoUser(page);

    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The link drops once the page itself has come: its font and pictures fail as on a lost
    // connection, and the browser then goes offline.
    let dropped = 0;
    const drop = async (route: Route) => {
      dropped += 1;
      await route.abort('internetdisconnected').catch(() => undefined);
    };
    await context.route(ASSETS, drop);
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    assert.ok(dropped > 0, 'the font and pictures were asked for');
    assert.deepEqual(await page.evaluate(assetsShown), { font: false, pictures: false });

    await context.unroute(ASSETS, drop);
    await context.setOffline(false);
    // Waits for the condition, bounded only against what never comes.
    const deadline = Date.now() + WAIT_MS;
    let shown = await page.evaluate(assetsShown);
    while (!(shown.font && shown.pictures) && Date.now() < deadline) {
      await page.waitForTimeout(100);
      shown = await page.evaluate(assetsShown);
    }
    assert.deepEqual(shown, { font: true, pictures: true });
    assert.deepEqual(errors, [], 'no page errors');
    await context.close();
  });
});
