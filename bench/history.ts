// How the history gallery and viewer hold up as the history grows: 100, 1 000 and 10 000 results
// in the browser app (react-native-web in Chromium), with the ratios 10 000 : 100.
//
//   npx tsx bench/history.ts [--runs N] [--sizes 100,1000,10000]
//
// Each run seeds the app's stored history ("@lapelo_history" in localStorage) and its file store
// (IndexedDB): the newest few items point at real result files made by the backend's local
// generator, the rest at one shared result file. Then it measures, in the page's own clock:
// - reload to first tiles: from the start of the reload to the first gallery tile with its picture
//   drawn, through the sign-in gate's start-up check and a tap on the History tab; the part from
//   that tap on is shown on its own, since the rest does not depend on the gallery;
// - DOM nodes in the gallery, when it opens and after scrolling to its very end;
// - opening the viewer on the last item: from the tap on its tile (at the end of the gallery) to
//   its page resting in place with its picture drawn;
// - adding one item: the longest JS task it causes, from the store's reducer to the write-back
//   of the list (JSON text into AsyncStorage, localStorage on the web), the app's own code
//   bundled; beside it the old way, the whole write-back in the task of the change;
// - bytes per stored item, with the paths of an Android phone, against the database cap;
// - tile mounts per added item: see measureTileMounts below.
// Figures are medians over the runs. Uses a free port (or BENCH_PORT) and the web export in
// $E2E_DIST (default node_modules/.cache/dist-history), built for that port when it changed.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { FaceLayoutSuitGenerator } from '../backend/src/suit';
import { freePort } from '../backend/test-support/freePort';
import {
  exportWebApp,
  launchBrowser,
  newAppPage,
  ROOT,
  signInAsDemoUser,
  startBackend,
} from '../e2e/support/harness';
import databaseSizePlugin from '../plugins/withAsyncStorageDatabaseSize';
import type { HistoryItem } from '../src/context/appState';

import { median, numberArgument, textArgument } from './support';

let ORIGIN = '';
const DIST = process.env.E2E_DIST ?? path.join(ROOT, 'node_modules', '.cache', 'dist-history');
const PORTRAIT = readFileSync(path.join(ROOT, 'fixtures', 'portrait.png'));
const DOCUMENTS = 'file:///data/documents';
const SHARED_RESULT = `${DOCUMENTS}/transformed_1600000000000.jpg`;
const SHARED_ORIGINAL = 'file:///data/cache/ImagePicker/portrait.png';
/** Items, newest first, that get a real result file of their own. */
const REAL_RESULTS = 6;
const ADD_REPEATS = 15;
const GALLERY = '[data-testid="history-gallery"]';
const PAGES = '[data-testid="history-viewer-pages"]';
const VIEWPORT_WIDTH = 412;

const RUNS = numberArgument('--runs', 3);
const SIZES = (textArgument('--sizes') ?? '100,1000,10000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

/** A history of `count` results, newest first, 37 minutes apart (about 39 per date). */
function makeHistory(count: number): HistoryItem[] {
  const newest = Date.UTC(2025, 4, 1, 18, 0, 0);
  return Array.from({ length: count }, (_, index) => {
    const at = new Date(newest - index * 37 * 60_000);
    const id = String(at.getTime());
    return {
      id,
      originalUri: SHARED_ORIGINAL,
      processedUri: index < REAL_RESULTS ? `${DOCUMENTS}/transformed_${id}.jpg` : SHARED_RESULT,
      date: at.toLocaleDateString('en-US'),
      time: at.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' }),
    };
  });
}

/** Real results of the local generator, one per quality and flag combination. */
async function makeResultFiles(): Promise<Buffer[]> {
  const generator = new FaceLayoutSuitGenerator();
  const combos = [
    ['standard', true, true],
    ['high', true, true],
    ['ultra', true, true],
    ['high', false, true],
    ['high', true, false],
    ['standard', false, false],
  ] as const;
  const results = [];
  for (const [imageQuality, preserveOriginal, autoEnhance] of combos.slice(0, REAL_RESULTS)) {
    const picture = await generator.generate({
      image: PORTRAIT,
      prompt: 'professional suit',
      imageQuality,
      preserveOriginal,
      autoEnhance,
    });
    results.push(picture.data);
  }
  return results;
}

/** Puts files into the app's IndexedDB file store, as the browser twin keeps them. */
async function seedFiles(page: Page, files: Record<string, { base64: string; type: string }>) {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('lapelo-files', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('files', 'readwrite');
      for (const [key, { base64, type }] of Object.entries(entries)) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        transaction.objectStore('files').put(new Blob([bytes], { type }), key);
      }
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, files);
}

// Runs in every document of the page: notes, in the page's clock, the first tap and the first
// frame in which a gallery tile shows a drawn picture. A string, so that the compiler's helpers
// do not travel into the page.
const PROBE = `(() => {
  const probe = { tapAt: 0, tilesAt: 0 };
  window.__historyProbe = probe;
  addEventListener('pointerdown', () => { probe.tapAt ||= performance.now(); }, { capture: true });
  const look = () => {
    const img = document.querySelector(
      '${GALLERY} [aria-label^="Open the transformation"] img',
    );
    if (img && img.complete && img.naturalWidth > 0) {
      probe.tilesAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface RunFigures {
  reloadToTiles: number;
  tapToTiles: number;
  nodesAtOpen: number;
  nodesAtEnd: number;
  openLast: number;
}

const galleryNodes = (page: Page) =>
  page.evaluate((selector) => document.querySelectorAll(`${selector} *`).length, GALLERY);

async function measureRun(
  browser: Browser,
  history: HistoryItem[],
  files: Record<string, { base64: string; type: string }>,
): Promise<RunFigures> {
  const { context, page } = await newAppPage(browser);
  try {
    await page.goto(ORIGIN);
    await signInAsDemoUser(page);
    await seedFiles(page, files);
    await page.evaluate(
      (text) => localStorage.setItem('@lapelo_history', text),
      JSON.stringify(history),
    );
    await context.addInitScript(PROBE);

    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click({ timeout: 60_000 });
    await page.waitForFunction(
      () => (window as unknown as { __historyProbe: { tilesAt: number } }).__historyProbe.tilesAt,
      undefined,
      { timeout: 60_000 },
    );
    const { tapAt, tilesAt } = await page.evaluate(
      () =>
        (window as unknown as { __historyProbe: { tapAt: number; tilesAt: number } })
          .__historyProbe,
    );
    // Counted once the list has drawn its first batches.
    await page.waitForTimeout(500);
    const nodesAtOpen = await galleryNodes(page);

    // Scroll to the very end; the list draws its rows as they come near.
    const last = history[history.length - 1]!;
    const lastTile = page.getByRole('button', {
      name: `Open the transformation of ${last.date}, ${last.time}`,
      exact: true,
    });
    for (let step = 0; step < 400 && !(await lastTile.count()); step += 1) {
      await page.evaluate((selector) => {
        const node = document.querySelector(selector)!;
        node.scrollTop = node.scrollHeight;
      }, GALLERY);
      await page.waitForTimeout(50);
    }
    await lastTile.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const nodesAtEnd = await galleryNodes(page);

    const clickAt = await lastTile.evaluate((tile) => {
      const at = performance.now();
      (tile as HTMLElement).click();
      return at;
    });
    const shownAt = await page.waitForFunction(
      ({ selector, offset }) => {
        const pages = document.querySelector(selector);
        if (!pages || Math.abs(pages.scrollLeft - offset) > 1) return 0;
        const box = pages.getBoundingClientRect();
        for (const img of Array.from(pages.querySelectorAll('img'))) {
          const rect = img.getBoundingClientRect();
          const centre = rect.left + rect.width / 2;
          if (img.complete && img.naturalWidth > 0 && centre > box.left && centre < box.right) {
            return performance.now();
          }
        }
        return 0;
      },
      { selector: PAGES, offset: (history.length - 1) * VIEWPORT_WIDTH },
      { polling: 'raf', timeout: 60_000 },
    );
    const openLast = (await shownAt.jsonValue()) - clickAt;

    return {
      reloadToTiles: tilesAt,
      tapToTiles: tilesAt - tapAt,
      nodesAtOpen,
      nodesAtEnd,
      openLast,
    };
  } finally {
    await context.close();
  }
}

// Adding one item, with the app's own store and AsyncStorage's web side bundled as the app
// ships them. A heartbeat of message-channel tasks runs from the add until the history has
// been written: the longest gap between two beats is the longest task that the add caused
// (the add itself, the slices of the write-back text, the write). The first add after the
// load makes the text of every item; later ones only their own.
const ADD_ENTRY = `
import AsyncStorage from '@react-native-async-storage/async-storage';
import { dispatchAppAction, loadStoredState } from './src/context/appStore';

function heartbeat() {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    channel.port1.close();
    return Math.max(longest, performance.now() - last);
  };
}

let noteWrite = () => {};
const setItem = Storage.prototype.setItem;
Storage.prototype.setItem = function (key, value) {
  setItem.call(this, key, value);
  if (key === '@lapelo_history') noteWrite();
};

window.measureAdd = async (history, samples) => {
  localStorage.setItem('@lapelo_history', JSON.stringify(history));
  await loadStoredState();
  let id = Number(history[0].id);
  const longest = [];
  const store = [];
  const untilWritten = [];
  for (let sample = 0; sample < samples; sample += 1) {
    id += 1;
    const written = new Promise((resolve) => (noteWrite = resolve));
    const stop = heartbeat();
    const start = performance.now();
    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: { ...history[0], id: String(id) } });
    store.push(performance.now() - start);
    await written;
    untilWritten.push(performance.now() - start);
    longest.push(stop());
  }
  // As the app wrote before: the whole list's JSON and the write in the task of the change.
  const oneTask = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const start = performance.now();
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify([history[0], ...history]));
    oneTask.push(performance.now() - start);
  }
  return { longest, store, untilWritten, oneTask };
};`;

async function bundleAdd(): Promise<string> {
  const result = await build({
    stdin: { contents: ADD_ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    mainFields: ['browser', 'module', 'main'],
    // The browser twins of the platform seams, as Metro picks them for the web.
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js'],
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

interface AddFigures {
  /** The longest task caused by adding one item, once the items' texts are made. */
  longestTask: number;
  /** The same for the first add after the load, which makes every item's text. */
  firstLongestTask: number;
  /** The add itself: the reducer and the store's bookkeeping. */
  store: number;
  /** From the add until the history is written. */
  untilWritten: number;
  /** The old way: the whole JSON and the write in the task of the change. */
  oneTask: number;
}

async function measureAdd(
  browser: Browser,
  script: string,
  history: HistoryItem[],
): Promise<AddFigures> {
  const { context, page } = await newAppPage(browser);
  try {
    // A page of the app's origin without the app running in it.
    await page.goto(`${ORIGIN}/results/none.jpg`);
    await page.addScriptTag({ content: script });
    const times = await page.evaluate(
      ({ items, repeats }) =>
        (
          window as unknown as {
            measureAdd: (h: unknown[], r: number) => Promise<Record<string, number[]>>;
          }
        ).measureAdd(items, repeats),
      { items: history, repeats: ADD_REPEATS },
    );
    // The first runs warm the engine up.
    const steady = (key: string) => median(times[key]!.slice(3));
    return {
      longestTask: steady('longest'),
      firstLongestTask: times.longest![0]!,
      store: steady('store'),
      untilWritten: steady('untilWritten'),
      oneTask: steady('oneTask'),
    };
  } finally {
    await context.close();
  }
}

// --- Tile mounts per added item.
// A real run finishes while the gallery is open at its top: its upload is held back until the
// History tab shows, then let through, and every gallery tile that enters the DOM from then on
// is counted (a remounted tile re-reads its picture and flashes blank). The first run of the
// day starts a new date in front of the seeded ones; a second run joins that date. Rows fill
// left to right, so a run that joins a date of several rows also moves one tile into each
// following row: measured on a history whose newest 7 items are of today (rows of 3, 3, 1).
const TILE_SELECTOR = '[aria-label^="Open the transformation"]';
// A tile element that React moves keeps its identity; only new elements are mounts. A string,
// like PROBE, so that the compiler's helpers do not travel into the page.
const TILE_MOUNT_PROBE = `(() => {
  const known = new WeakSet(document.querySelectorAll('${TILE_SELECTOR}'));
  const mounted = [];
  window.__tileMounts = () => {
    const view = document.querySelector('${GALLERY}').getBoundingClientRect();
    const onScreen = mounted.filter((tile) => {
      const box = tile.getBoundingClientRect();
      return tile.isConnected && box.bottom > view.top && box.top < view.bottom;
    });
    return { mounts: mounted.length, onScreen: onScreen.length };
  };
  const count = (element) => {
    if (known.has(element)) return;
    known.add(element);
    mounted.push(element);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches('${TILE_SELECTOR}')) count(node);
        node.querySelectorAll('${TILE_SELECTOR}').forEach(count);
      }
    }
  }).observe(document.querySelector('${GALLERY}'), { childList: true, subtree: true });
})()`;

interface TileMounts {
  /** Tile elements that entered the DOM. */
  mounts: number;
  /** Of those, the ones inside the gallery's visible area at the end. */
  onScreen: number;
}

interface TileMountFigures {
  newDate: TileMounts;
  sameDate: TileMounts;
  /** A run that joins a date of three rows. */
  busyDate: TileMounts;
}

/** Today's date text as the page writes it, for the newest `count` items. */
async function datedToday(page: Page, history: HistoryItem[], count: number) {
  const today = await page.evaluate(() => new Date().toLocaleDateString());
  return history.map((entry, index) => (index < count ? { ...entry, date: today } : entry));
}

/** Waits until the gallery has drawn all the tiles its list means to draw for now. */
async function galleryAtRest(page: Page): Promise<void> {
  let last = -1;
  for (let calm = 0; calm < 3;) {
    await page.waitForTimeout(300);
    const count = await page.locator(`${GALLERY} ${TILE_SELECTOR}`).count();
    calm = count === last ? calm + 1 : 0;
    last = count;
  }
}

async function measureTileMounts(
  browser: Browser,
  seeded: HistoryItem[],
  files: Record<string, { base64: string; type: string }>,
  todayItems = 0,
): Promise<TileMounts[]> {
  const { context, page } = await newAppPage(browser);
  try {
    await page.goto(ORIGIN);
    await signInAsDemoUser(page);
    await seedFiles(page, files);
    const history = await datedToday(page, seeded, todayItems);
    await page.evaluate(
      (text) => localStorage.setItem('@lapelo_history', text),
      JSON.stringify(history),
    );
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 60_000 });

    const addOne = async (count: number, afterRun: boolean): Promise<TileMounts> => {
      await page.getByRole('tab', { name: 'Home' }).click();
      if (afterRun) {
        // The last run's result sheet opens on the way back; close it.
        await page.getByText('Your New Look').waitFor({ timeout: 60_000 });
        await page.getByRole('button', { name: 'TRY ANOTHER PHOTO', exact: true }).click();
        await page.getByText('Your New Look').waitFor({ state: 'detached' });
      }
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        void page.route(`${ORIGIN}/lapelo`, async (route) => {
          resolve();
          await new Promise<void>((go) => {
            release = go;
          });
          await route.continue();
        });
      });
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByTestId('photo-area').click(),
      ]);
      await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PORTRAIT });
      await page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW', exact: true }).click();
      await held;

      await page.getByRole('tab', { name: 'History' }).click();
      await page.getByText(`${count} professional transformations`).waitFor();
      await galleryAtRest(page);
      await page.evaluate(TILE_MOUNT_PROBE);
      release();
      await page.getByText(`${count + 1} professional transformations`).waitFor({
        timeout: 60_000,
      });
      // The list draws its later batches; a remount would show up here too.
      await galleryAtRest(page);
      await page.unroute(`${ORIGIN}/lapelo`);
      return page.evaluate(() =>
        (window as unknown as { __tileMounts: () => TileMounts }).__tileMounts(),
      );
    };

    if (todayItems > 0) return [await addOne(history.length, false)];
    const newDate = await addOne(history.length, false);
    const sameDate = await addOne(history.length + 1, true);
    return [newDate, sameDate];
  } finally {
    await context.close();
  }
}

/** JSON bytes per item of a history as an Android phone stores it, originals kept. */
function androidBytesPerItem(count: number): number {
  const documents = 'file:///data/user/0/dad.uvirazura/files';
  const newest = Date.UTC(2026, 11, 1, 18, 0, 0);
  const items = Array.from({ length: count }, (_, index) => {
    const at = new Date(newest - index * 37 * 60_000);
    return {
      id: String(at.getTime()),
      originalUri: `${documents}/transformed_${at.getTime()}_original.jpg`,
      processedUri: `${documents}/transformed_${at.getTime()}.jpg`,
      date: at.toLocaleDateString('en-US'),
      time: at.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' }),
    };
  });
  return Buffer.byteLength(JSON.stringify(items)) / count;
}

/** AsyncStorage_db_size_in_MB as the app's config plugin sets it. */
const DATABASE_CAP_MB = Number(databaseSizePlugin.setDatabaseSize([])[0]!.value);

const ms = (value: number) => `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;

async function main() {
  const port = Number(process.env.BENCH_PORT) || (await freePort());
  ORIGIN = `http://127.0.0.1:${port}`;
  exportWebApp(DIST, ORIGIN);
  const [results, addScript] = await Promise.all([makeResultFiles(), bundleAdd()]);
  const backend = await startBackend({ port, staticDir: DIST });
  const browser = await launchBrowser();
  const rows = new Map<number, RunFigures & AddFigures>();
  try {
    for (const size of SIZES) {
      const history = makeHistory(size);
      const files: Record<string, { base64: string; type: string }> = {
        [SHARED_RESULT]: { base64: results[0]!.toString('base64'), type: 'image/jpeg' },
        [SHARED_ORIGINAL]: { base64: PORTRAIT.toString('base64'), type: 'image/png' },
      };
      history.slice(0, REAL_RESULTS).forEach((item, index) => {
        files[item.processedUri] = {
          base64: results[index]!.toString('base64'),
          type: 'image/jpeg',
        };
      });
      const runs: RunFigures[] = [];
      for (let run = 0; run < RUNS; run += 1) runs.push(await measureRun(browser, history, files));
      const pick = (key: keyof RunFigures) => median(runs.map((r) => r[key]));
      const row = {
        reloadToTiles: pick('reloadToTiles'),
        tapToTiles: pick('tapToTiles'),
        nodesAtOpen: pick('nodesAtOpen'),
        nodesAtEnd: pick('nodesAtEnd'),
        openLast: pick('openLast'),
        ...(await measureAdd(browser, addScript, history)),
      };
      rows.set(size, row);
      console.log(
        `${String(size).padStart(6)} items: reload→tiles ${ms(row.reloadToTiles)} ` +
          `(tab tap→tiles ${ms(row.tapToTiles)}), DOM nodes ${row.nodesAtOpen} at open / ` +
          `${row.nodesAtEnd} at the end, open viewer at last ${ms(row.openLast)}, ` +
          `add one item: longest task ${ms(row.longestTask)} (first add after start ` +
          `${ms(row.firstLongestTask)}; the add itself ${ms(row.store)}, written after ` +
          `${ms(row.untilWritten)}; whole write-back in one task as before ${ms(row.oneTask)})`,
      );
      const [newDate, sameDate] = await measureTileMounts(browser, history, files);
      const [busyDate] = await measureTileMounts(browser, history, files, 7);
      const mounts: TileMountFigures = {
        newDate: newDate!,
        sameDate: sameDate!,
        busyDate: busyDate!,
      };
      const described = ({ mounts: all, onScreen }: TileMounts) => `${all} (${onScreen} on screen)`;
      console.log(
        `${String(size).padStart(6)} items: tile mounts per added item ` +
          `${described(mounts.newDate)} for the first run of a new date, ` +
          `${described(mounts.sameDate)} for a second run on that date, ` +
          `${described(mounts.busyDate)} for a run joining a date of 7`,
      );
    }
  } finally {
    await browser.close();
    await backend.stop();
  }

  const small = rows.get(100);
  const large = rows.get(10_000);
  if (small && large) {
    const ratio = (key: keyof typeof small) =>
      small[key] > 0 ? (large[key] / small[key]).toFixed(2) : 'n/a';
    console.log('\nratio 10 000 : 100');
    console.log(`  reload to first tiles      ${ratio('reloadToTiles')}`);
    console.log(`  History tab tap to tiles   ${ratio('tapToTiles')}`);
    console.log(`  DOM nodes at open          ${ratio('nodesAtOpen')}`);
    console.log(`  DOM nodes at the end       ${ratio('nodesAtEnd')}`);
    console.log(`  open the viewer at last    ${ratio('openLast')}`);
    console.log(`  add one item, longest task ${ratio('longestTask')}`);
  }
  const bytes = androidBytesPerItem(20_000);
  const fullMb = (bytes * 20_000) / 1024 / 1024;
  console.log(
    `\nstored history: ${bytes.toFixed(0)} bytes per item with Android paths; 20 000 items ` +
      `${fullMb.toFixed(1)} MB of the ${DATABASE_CAP_MB} MB database cap ` +
      `(${((fullMb * 3 * 100) / DATABASE_CAP_MB).toFixed(0)} % with a second copy while it is ` +
      'replaced and a kept unreadable copy)',
  );
  console.log(
    `\n(medians of ${RUNS} runs; adding: median of ${ADD_REPEATS - 3} adds after 3 warm-up ` +
      'ones; a task is the longest gap between the beats of a message-channel heartbeat)',
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
