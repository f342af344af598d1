// Compressed size and time per quality preset for a 12-megapixel photo, against the sizes the
// Image Quality screen promises (~0.3, ~0.8, ~2.0 MB).
//
//   npx tsx bench/compression.ts [--runs N] [--no-browser]
//
// Android's compressor (expo-image-manipulator: decode, scale keeping the aspect ratio, JPEG at
// the preset's factor) cannot run on this machine. Two stand-ins are measured instead:
// - sharp (libvips with libjpeg-turbo) with the same bounds, factor and 4:2:0 chroma, for sizes
//   close to what an Android JPEG encoder gives; its times are this machine's CPU, not a phone's;
// - the app's own browser compressor (src/platform/imageManipulation.web.ts) in Chromium.
// The photo is the 512x512 test portrait scaled up to 4000x3000: an upscale has almost no fine
// detail, so it is also measured with synthetic sensor grain, closer to a real phone photo.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { build } from 'esbuild';
import sharp, { type OutputInfo } from 'sharp';

import { launchBrowser } from '../e2e/support/harness';
import { COMPRESSION_PRESETS } from '../src/utils/compressionPresets';

import { median, numberArgument } from './support';

const ROOT = path.resolve(__dirname, '..');
const PORTRAIT = path.join(ROOT, 'fixtures', 'portrait.png');
const MB = 1048576;
/**
 * Needs a key for each entry of QUALITIES, because row() divides by the value found here. The unit
 * is the MB above, 1048576 bytes.
 */
const PROMISED_MB: Record<string, number> = { standard: 0.3, high: 0.8, ultra: 2.0 };
const QUALITIES = ['standard', 'high', 'ultra'] as const;

/** The test portrait as a 12-megapixel camera JPEG, plain or with grain. */
async function cameraPhoto(grain: boolean): Promise<Buffer> {
  // The square portrait is scaled to cover the frame, then cropped: 512x512 grows to 4000x4000,
  // and 500 rows go from the top and 500 from the bottom.
  const upscaled = sharp(PORTRAIT).removeAlpha().resize(4000, 3000, { fit: 'cover' });
  if (!grain) return upscaled.jpeg({ quality: 95 }).toBuffer();
  // Soft-light leaves a pixel about as it was where the layer is mid-grey, so noise centred on 128
  // lightens and darkens around the photo's own tones instead of shifting its overall brightness.
  const noise = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .png()
    .toBuffer();
  // PNG loses nothing, so the final JPEG encode is the only lossy step, as it is for the plain
  // photo.
  const base = await upscaled.png().toBuffer();
  return sharp(base)
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: 95 })
    .toBuffer();
}

interface Figure {
  bytes: number;
  width: number;
  height: number;
  ms: number;
}

/**
 * Each run starts again from the source JPEG, so decoding, scaling and encoding are all timed.
 * Only the last run's output is kept for size and dimensions, so runs must be at least 1.
 */
async function sharpFigure(source: Buffer, quality: (typeof QUALITIES)[number], runs: number) {
  const preset = COMPRESSION_PRESETS[quality];
  const times: number[] = [];
  let output: { data: Buffer; info: OutputInfo } | undefined;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    // The longer side is fitted to maxSize and a smaller photo is left alone: a maxSize of 2000
    // would turn 4000x3000 into 2000x1500. Rounding the quality matters because sharp takes whole
    // numbers only, and a factor such as 0.29 times 100 comes out just below 29.
    output = await sharp(source)
      .resize({
        width: preset.maxSize,
        height: preset.maxSize,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .jpeg({ quality: Math.round(preset.quality * 100), chromaSubsampling: '4:2:0' })
      .toBuffer({ resolveWithObject: true });
    times.push(performance.now() - started);
  }
  return {
    bytes: output!.data.length,
    width: output!.info.width,
    height: output!.info.height,
    ms: median(times),
  } satisfies Figure;
}

/**
 * Source text for the page, bundled in browserFigures. The photo is stored once per call, then
 * compressed in each run; reading the result back and deleting it fall outside the timed span.
 */
const BROWSER_ENTRY = `
import * as fileSystem from './src/platform/fileSystem';
import { compressImage } from './src/utils/imageCompressor';
window.bench = async (base64, quality, runs) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  await fileSystem.writeFileBytes('file:///data/cache/ImagePicker/photo.jpg', bytes, 'image/jpeg');
  const times = [];
  let result;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    const { uri } = await compressImage('file:///data/cache/ImagePicker/photo.jpg', quality);
    times.push(performance.now() - started);
    result = await fileSystem.readFileBlob(uri);
    await fileSystem.deleteEntry(uri);
  }
  const bitmap = await createImageBitmap(result);
  times.sort((a, b) => a - b);
  return { bytes: result.size, width: bitmap.width, height: bitmap.height, ms: times[Math.floor(times.length / 2)] };
};
`;

/**
 * Keys each figure as "label/quality". main() builds the same key to look it up, so the two must
 * change together.
 */
async function browserFigures(
  photos: { label: string; data: Buffer }[],
  runs: number,
): Promise<Map<string, Figure>> {
  // Listing .web.ts first makes extensionless imports pick the browser variant of a module where
  // one exists. The bundle stays in memory, and resolveDir lets the entry's relative imports
  // resolve from the project root.
  const bundled = await build({
    stdin: { contents: BROWSER_ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    logLevel: 'silent',
  });
  const script = bundled.outputFiles[0]!.text;
  const server: Server = createServer((request, response) => {
    const isScript = request.url === '/bench.js';
    response.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    response.end(isScript ? script : '<!doctype html><script src="/bench.js"></script>');
  });
  // Any free port: a fixed one could meet another run on this machine.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const browser = await launchBrowser();
  const figures = new Map<string, Figure>();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in window);
    for (const photo of photos) {
      for (const quality of QUALITIES) {
        // The callback runs inside the page and sees none of this scope's variables, so everything
        // it needs goes in as serialisable arguments, the photo as base64.
        const figure = await page.evaluate(
          ([base64, name, count]) =>
            (
              window as unknown as {
                bench: (b: string, q: string, r: number) => Promise<Figure>;
              }
            ).bench(base64, name, count),
          [photo.data.toString('base64'), quality, runs] as const,
        );
        figures.set(`${photo.label}/${quality}`, figure);
      }
    }
  } finally {
    // The browser closes first: server.close calls back only once open connections have ended, and
    // a connection kept by the page could hold it up.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
  return figures;
}

/**
 * Column widths match the header in main(). For example, 419430 bytes for "standard" prints as
 * 0.40 MB against ~0.3 MB, a ratio of 1.33x.
 */
function row(quality: string, figure: Figure): string {
  const sizeMb = figure.bytes / MB;
  const promised = PROMISED_MB[quality]!;
  return [
    quality.padEnd(9),
    `${figure.width}x${figure.height}`.padEnd(10),
    `${sizeMb.toFixed(2)} MB`.padStart(9),
    `~${promised.toFixed(1)} MB`.padStart(9),
    `${(sizeMb / promised).toFixed(2)}x`.padStart(7),
    `${figure.ms.toFixed(0)} ms`.padStart(9),
  ].join('  ');
}

async function main(): Promise<void> {
  const runs = numberArgument('--runs', 5);
  const withBrowser = !process.argv.includes('--no-browser');
  const photos = [
    { label: 'upscaled portrait', data: await cameraPhoto(false) },
    { label: 'upscaled portrait with sensor grain', data: await cameraPhoto(true) },
  ];
  const header = ['preset   ', 'output    ', '     size', ' promised', '  ratio', '   median'];

  console.log('Compression of a 12-megapixel photo (4000x3000), 1 MB = 1048576 bytes');
  console.log('Android cannot run here: the same bounds and factors are measured with sharp');
  console.log("(libjpeg-turbo, 4:2:0) and with the app's browser compressor in Chromium.");
  console.log(`Median of ${runs} runs; times include decoding the 12-megapixel JPEG.\n`);

  const browser = withBrowser ? await browserFigures(photos, Math.min(runs, 3)) : new Map();
  for (const photo of photos) {
    console.log(`${photo.label}: source JPEG ${(photo.data.length / MB).toFixed(2)} MB`);
    console.log(`  sharp in Node (stand-in for Android's encoder)`);
    console.log(`    ${header.join('  ')}`);
    for (const quality of QUALITIES) {
      console.log(`    ${row(quality, await sharpFigure(photo.data, quality, runs))}`);
    }
    if (withBrowser) {
      console.log(`  app's browser compressor in Chromium (canvas, headless, no GPU)`);
      console.log(`    ${header.join('  ')}`);
      for (const quality of QUALITIES) {
        console.log(`    ${row(quality, browser.get(`${photo.label}/${quality}`)!)}`);
      }
    }
    console.log('');
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends with a failure status.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
