// The app's upload pipeline against a raw HTTP transfer of the same bytes, on loopback.
//
// The exported web app runs in Chromium against the reference backend, which runs in this
// process. Each round picks a 12-megapixel JPEG and presses "TRANSFORM OUTFIT NOW"; the time is
// taken in the page from the click to the moment the result sheet is in the DOM, so it holds
// compression (canvas), the ID token, hashing and signing, the multipart upload, the backend's
// own work, the download and the write into the browser's file store. The backend reports its
// share (checks, generation, storing), which is taken out for the app-side figure. The baseline,
// measured in the same page against the same server, POSTs the very compressed bytes the app
// uploaded and GETs them back.
//
//   npx tsx bench/upload-pipeline.ts [--rounds N] [--quality standard|high|ultra]
//   (BENCH_PORT, default a free port; the app is exported into BENCH_DIST for that port unless
//   an export of the same sources and port is there)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import type { UploadTiming } from '../backend/src/http';
import { buildServer } from '../backend/src/http';
import { loadConfig } from '../backend/src/operations';
import { freePort } from '../backend/test-support/freePort';
import {
  exportWebApp,
  launchBrowser,
  newAppPage,
  ROOT,
  signInAsDemoUser,
} from '../e2e/support/harness';

import { median, numberArgument, textArgument } from './support';

const DIST = process.env.BENCH_DIST ?? path.join(ROOT, 'node_modules', '.cache', 'dist-bench');
const PORTRAIT = path.resolve(ROOT, 'fixtures', 'portrait.png');
const RUN_TIMEOUT_MS = 60_000;

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Page-side marks: the app's own log lines, the press and the sheet's arrival. Plain script
 * text, because tsx rewrites functions with helpers that do not exist in the page.
 */
const INSTALL_MARKS = `
(() => {
  const marks = [];
  window.__marks = marks;
  const mark = (text) => marks.push({ t: performance.now(), text });
  const log = console.log.bind(console);
  console.log = (...args) => {
    mark(args.map(String).join(' '));
    log(...args);
  };
  document.addEventListener('click', (event) => {
    const target = event.target;
    if (target && target.closest && target.closest('[aria-label="TRANSFORM OUTFIT NOW"]')) {
      mark('press');
    }
  }, true);
  // Cheap enough to run on every change: only the headings are looked at.
  let open = false;
  new MutationObserver(() => {
    const now = Array.from(document.querySelectorAll('[role="heading"]')).some(
      (node) => node.textContent === 'Your New Look',
    );
    if (now !== open) mark(now ? 'sheet' : 'sheet-gone');
    open = now;
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();
`;

interface Marks {
  t: number;
  text: string;
}

async function takeMarks(page: Page): Promise<Marks[]> {
  return page.evaluate(() => {
    const store = (window as unknown as { __marks: Marks[] }).__marks;
    return store.splice(0, store.length);
  });
}

function at(marks: Marks[], prefix: string): number {
  const found = marks.find((m) => m.text.startsWith(prefix));
  if (!found)
    throw new Error(
      `no mark "${prefix}" in this round: ${JSON.stringify(marks.map((m) => m.text.slice(0, 40)))}`,
    );
  return found.t;
}

/** The newest compressed copy the app wrote into the browser's file store. */
async function lastCompressedBytes(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('lapelo-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('files').objectStore('files');
          const prefix = 'file:///data/cache/ImageManipulator/';
          const keys = store.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
          keys.onsuccess = () => {
            const newest = (keys.result as string[]).sort().pop();
            if (!newest) return reject(new Error('no compressed copy'));
            const get = store.get(newest);
            get.onsuccess = async () =>
              resolve(Array.from(new Uint8Array(await (get.result as Blob).arrayBuffer())));
          };
        };
      }),
  );
}

/** POSTs the bytes to the raw route and GETs them back, timed in the page. */
async function rawTransfer(page: Page, bytes: number[]): Promise<{ up: number; down: number }> {
  return page.evaluate(async (content) => {
    const body = new Blob([new Uint8Array(content)], { type: 'application/octet-stream' });
    const started = performance.now();
    const posted = await fetch('/bench/raw', { method: 'POST', body });
    const { id } = (await posted.json()) as { id: string };
    const uploaded = performance.now();
    const got = await fetch(`/bench/raw/${id}`);
    const back = await got.arrayBuffer();
    const done = performance.now();
    if (back.byteLength !== content.length) throw new Error('raw download came back short');
    return { up: uploaded - started, down: done - uploaded };
  }, bytes);
}

/**
 * A 12-megapixel photo of camera size: the portrait enlarged, with sensor-like grain so the
 * JPEG weighs what a phone's does (an enlarged smooth picture compresses far too well).
 */
async function cameraPhoto(): Promise<Buffer> {
  const base = await sharp(PORTRAIT).resize(4000, 3000, { fit: 'cover' }).removeAlpha().toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      // The noise replaces the background; the typings still ask for one.
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .png()
    .toBuffer();
  return sharp(base)
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function main(): Promise<void> {
  const rounds = numberArgument('--rounds', 5);
  const quality = textArgument('--quality') ?? 'high';
  const PORT = Number(process.env.BENCH_PORT) || (await freePort());
  const ORIGIN = `http://127.0.0.1:${PORT}`;
  exportWebApp(DIST, ORIGIN);

  const dataDir = mkdtempSync(path.join(tmpdir(), 'lapelo-bench-'));
  const timings: UploadTiming[] = [];
  const config = loadConfig({
    LAPELO_PORT: String(PORT),
    LAPELO_DATA_DIR: dataDir,
    LAPELO_LOG_LEVEL: 'silent',
    LAPELO_STATIC_DIR: DIST,
    LAPELO_PUBLIC_URL: ORIGIN,
  });
  const app = await buildServer(config, { onUploadTiming: (timing) => timings.push(timing) });
  // The baseline's raw routes, on the same server and origin as the app's upload.
  const raw = new Map<string, Buffer>();
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: 32 * 1024 * 1024 },
    (_request, body, done) => done(null, body),
  );
  app.post('/bench/raw', async (request) => {
    const id = String(raw.size + 1);
    raw.set(id, request.body as Buffer);
    return { id };
  });
  app.get<{ Params: { id: string } }>('/bench/raw/:id', async (request, reply) =>
    reply.type('image/jpeg').send(raw.get(request.params.id)),
  );
  await app.listen({ port: PORT, host: '127.0.0.1' });

  const browser = await launchBrowser();
  try {
    const photo = await cameraPhoto();
    const { context, page } = await newAppPage(browser);
    await context.addInitScript(INSTALL_MARKS);
    await context.addInitScript(
      (settings) => {
        if (!localStorage.getItem('@lapelo_settings')) {
          localStorage.setItem('@lapelo_settings', settings);
        }
      },
      JSON.stringify({ imageQuality: quality }),
    );
    await page.goto(ORIGIN);
    await signInAsDemoUser(page);

    const rows: {
      total: number;
      prepare: number;
      upload: number;
      server: number;
      generate: number;
      download: number;
      compressedBytes: number;
      rawUp: number;
      rawDown: number;
    }[] = [];
    for (let round = 0; round <= rounds; round += 1) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByTestId('photo-area').click(),
      ]);
      await chooser.setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.getByRole('button', { name: 'Clear photo' }).waitFor();
      await takeMarks(page);
      timings.length = 0;

      await page.getByRole('button', { name: 'TRANSFORM OUTFIT NOW', exact: true }).click();
      await page.getByText('Your New Look').waitFor({ timeout: RUN_TIMEOUT_MS });
      const marks = await takeMarks(page);
      const timing = timings[0];
      if (!timing) throw new Error('the backend reported no upload');
      const press = at(marks, 'press');
      const uploadStart = at(marks, '[API] Starting upload to:');
      const uploadEnd = at(marks, '[API] Response status:');
      const downloadStart = at(marks, '[FileUtils] Persisting remote image to:');
      const sheet = at(marks, 'sheet');
      const server = timing.verifyMs + timing.generateMs + timing.storeMs;

      const compressed = await lastCompressedBytes(page);
      const baseline = await rawTransfer(page, compressed);
      await page.getByRole('button', { name: 'TRY ANOTHER PHOTO' }).click();
      await page.getByText('Your New Look').waitFor({ state: 'detached' });
      // Round 0 warms up the JIT, the canvas and the server.
      if (round === 0) continue;
      rows.push({
        total: sheet - press,
        prepare: uploadStart - press,
        upload: uploadEnd - uploadStart,
        server,
        generate: timing.generateMs,
        download: sheet - downloadStart,
        compressedBytes: compressed.length,
        rawUp: baseline.up,
        rawDown: baseline.down,
      });
    }

    const pick = (key: keyof (typeof rows)[number]) => median(rows.map((row) => row[key]));
    const total = pick('total');
    const server = pick('server');
    const rawTotal = median(rows.map((row) => row.rawUp + row.rawDown));
    const appSide = median(rows.map((row) => row.total - row.server));
    console.log(
      `Upload pipeline on loopback, Chromium (${await browser.version()}), exported web app, ` +
        `${rounds} rounds after 1 warm-up, medians`,
    );
    console.log(
      `photo: 4000×3000 JPEG with grain, ${kb(photo.length)}; preset "${quality}"; ` +
        `compressed upload: ${kb(pick('compressedBytes'))}`,
    );
    console.log('');
    console.log(`press → sheet (whole run)                     ${ms(total)}`);
    console.log(`  compress + ID token + hash + sign           ${ms(pick('prepare'))}`);
    console.log(`  upload → reply (backend included)           ${ms(pick('upload'))}`);
    console.log(`    backend: checks + generation + storing    ${ms(server)}`);
    console.log(`      of which generation (local generator)   ${ms(pick('generate'))}`);
    console.log(`  download + file store + sheet drawn         ${ms(pick('download'))}`);
    const transfer = median(rows.map((row) => row.upload - row.server + row.download));
    console.log(`transfer part (upload − backend + download)   ${ms(transfer)}`);
    console.log(`app side (whole run minus the backend)        ${ms(appSide)}`);
    console.log('');
    console.log(`raw POST of the same bytes                    ${ms(pick('rawUp'))}`);
    console.log(`raw GET of the same bytes                     ${ms(pick('rawDown'))}`);
    console.log(`raw upload + download                         ${ms(rawTotal)}`);
    console.log('');
    console.log(
      `ratio app side / raw transfer                 ${(appSide / rawTotal).toFixed(1)}×`,
    );
    console.log(`ratio whole run / raw transfer                ${(total / rawTotal).toFixed(1)}×`);
    console.log(
      `ratio transfer part / raw transfer            ${(transfer / rawTotal).toFixed(1)}×`,
    );
    console.log(
      '\nNotes: compression here is the browser twin (canvas); on Android it is the native ' +
        'image manipulator. The result downloaded is the generated picture, not the upload, so ' +
        'its size differs from the raw GET. Timings are page clocks (performance.now).',
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
