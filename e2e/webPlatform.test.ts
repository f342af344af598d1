// The browser twins of the photo and file facilities, run in Chromium without the app around
// them: the IndexedDB file store, the result-file operations on top of it, the picker, the
// compressor, the display hook and the gallery download.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser, newAppPage, PORTRAIT_PATH, ROOT } from './support/harness';

/**
 * The number is settled once at load because both the listen call and ORIGIN use it, and the page
 * must be opened on the very port the server binds.
 */
const PORT = Number(process.env.WEB_PLATFORM_PORT ?? 8794);
const ORIGIN = `http://127.0.0.1:${PORT}`;
/**
 * Held as raw bytes, since the tests upload them, hand them over as base64 and compare stored
 * lengths against this buffer's length.
 */
const PORTRAIT = readFileSync(PORTRAIT_PATH);

// Everything the tests call, bundled the way Metro picks files for the web (".web.ts" first).
const ENTRY = `
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import * as fileSystem from './src/platform/fileSystem';
import { readFileBytes } from './src/platform/fileBytes';
import { pickImage } from './src/platform/imagePicker';
import { saveImageToAlbum } from './src/platform/gallery';
import { useDisplayUri } from './src/platform/displayUri';
import { compressImage } from './src/utils/imageCompressor';
import { clearAppCache, deleteHistoryFiles, persistRemoteImage } from './src/utils/fileUtils';

let setShownUri = () => {};
function Picture() {
  const [uri, setUri] = useState(null);
  setShownUri = setUri;
  const source = useDisplayUri(uri);
  return source ? createElement('img', { id: 'picture', src: source }) : null;
}
// The picker needs a user gesture, as in the app: a button starts it.
let picking = null;
document.getElementById('pick').addEventListener('click', () => {
  picking = pickImage();
});
const root = createRoot(document.getElementById('root'));
root.render(createElement(Picture));

window.lapelo = {
  fileSystem, readFileBytes, saveImageToAlbum, compressImage,
  clearAppCache, deleteHistoryFiles, persistRemoteImage,
  show: (uri) => setShownUri(uri),
  picked: () => picking,
};
`;

/**
 * Builds the browser script in memory and returns its text, so nothing is written to disk and the
 * server can answer with the string directly.
 */
async function bundle(): Promise<string> {
  // The entry is a string with no folder of its own, so resolveDir makes its "./src/..." imports
  // start at the repository root. The extension list is tried in order:
  // "./src/platform/fileSystem" becomes fileSystem.web.ts before a plain fileSystem.ts is
  // considered, which is what puts the browser twins under test.
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'tsx' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.json'],
    // As Expo's web build does: the React Native API is react-native-web's.
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  // One entry point bundled into a single script gives one output, and with write set to false its
  // text is found here.
  return result.outputFiles[0].text;
}

/**
 * Serves the page, its script and the sample downloads from one origin, so the fetches made inside
 * the page need no cross-origin headers. The promise resolves once the port is listening, and the
 * caller can navigate straight away.
 */
async function startServer(script: string, photo: Buffer): Promise<Server> {
  const server = createServer((request, response) => {
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    };
    // The comparison is with the whole request path including any query string, so a URL such as
    // "/result.jpg?x=1" would end in the 404 branch.
    switch (request.url) {
      case '/':
        // The button and the root element stand before the script tag because the bundle looks
        // both up as soon as it runs; with the script first, getElementById would give null.
        return send(
          200,
          'text/html',
          '<!doctype html><button id="pick">Pick</button><div id="root"></div><script src="/app.js"></script>',
        );
      case '/app.js':
        return send(200, 'text/javascript', script);
      case '/result.jpg':
        return send(200, 'image/jpeg', photo);
      case '/partial.jpg':
        // 206 lies within the 2xx range that fetch reports as ok, so this answer tells a check for
        // exactly 200 from a looser one. The body is the first 100 bytes of the photo, a truncated
        // file that must not be kept.
        return send(206, 'image/jpeg', photo.subarray(0, 100));
      default:
        return send(404, 'application/json', '{"error":"not found"}');
    }
  });
  await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve));
  return server;
}

// The tests share one page and therefore one set of stored files, and they depend on running in
// order: the second expects notes.txt and transformed_1.jpg left by the first. Moving, skipping or
// isolating a test changes what the directory listings contain.
describe('browser photo and file facilities', () => {
  let browser: Browser;
  let server: Server;
  let context: BrowserContext;
  let page: Page;
  let photo: Buffer;

  before(async () => {
    // A 4:3 picture larger than the widest expected output, so that each preset really has to
    // shrink it. The same bytes are served as the download result, whose stored size is later
    // compared with this length.
    photo = await sharp(PORTRAIT)
      .resize(4000, 3000, { fit: 'cover' })
      .jpeg({ quality: 92 })
      .toBuffer();
    server = await startServer(await bundle(), photo);
    browser = await launchBrowser();
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block, not as an assignment to the variables declared above.
    ({ context, page } = await newAppPage(browser));
    // tsx compiles the functions handed to page.evaluate with esbuild's name helper.
    await context.addInitScript(() => {
      // An identity function is enough, as the helper's result is used in place of the function
      // passed in. It is installed as an init script, before the first navigation, so that it is
      // there again after the reload in the first test.
      (globalThis as { __name?: unknown }).__name = (fn: unknown) => fn;
    });
    await page.goto(ORIGIN);
    // The bundle assigns window.lapelo in its last statement, so once it exists the pick button
    // has its listener and the first render has been requested.
    await page.waitForFunction(() => 'lapelo' in window);
  });

  after(async () => {
    // The context and browser go first because the server's close callback waits for open
    // connections to end, and a living page could still hold one.
    await context?.close();
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('keeps files under "file://" locations, lists, tests and deletes them, across reloads', async () => {
    // The callback runs inside the page and cannot see this module's variables; its result comes
    // back as a serialised copy. The listings are therefore gathered there and asserted here.
    const listing = await page.evaluate(async () => {
      const fs = window.lapelo.fileSystem;
      const docs = fs.getDocumentDirectory();
      const cache = fs.getCacheDirectory();
      await fs.writeFileBytes(`${docs}/transformed_1.jpg`, new Uint8Array([1, 2, 3]), 'image/jpeg');
      // Written without a MIME type, and with a name that does not follow the transformed_
      // pattern. The next test relies on this file to show that deleting the history spares other
      // documents.
      await fs.writeFileBytes(`${docs}/notes.txt`, new Uint8Array([4]));
      await fs.writeFileBytes(`${cache}/ImagePicker/a.jpg`, new Uint8Array([5]));
      await fs.writeFileBytes(`${cache}/ImagePicker/b.jpg`, new Uint8Array([6]));
      return {
        docs,
        cache,
        documents: await fs.listDirectory(docs),
        cacheEntries: await fs.listDirectory(cache),
        folderExists: await fs.entryExists(`${cache}/ImagePicker`),
        missingExists: await fs.entryExists(`${docs}/transformed_2.jpg`),
      };
    });
    assert.equal(listing.docs, 'file:///data/documents');
    assert.equal(listing.cache, 'file:///data/cache');
    // Sorted first, so the test does not depend on the order in which the store returns names.
    assert.deepEqual(listing.documents.sort(), ['notes.txt', 'transformed_1.jpg']);
    // Two files were written below ImagePicker, yet one name is expected: a listing gives direct
    // children, with a folder appearing once however many files it holds.
    assert.deepEqual(listing.cacheEntries, ['ImagePicker']);
    assert.equal(listing.folderExists, true);
    assert.equal(listing.missingExists, false);

    // A reload throws away the page's memory, so whatever is read afterwards must have come from
    // persistent storage. The wait is repeated because the bundle has to run again before its
    // functions can be called.
    await page.reload();
    await page.waitForFunction(() => 'lapelo' in window);
    const afterReload = await page.evaluate(async () => {
      const fs = window.lapelo.fileSystem;
      const bytes = await window.lapelo.readFileBytes('file:///data/documents/transformed_1.jpg');
      const blob = await fs.readFileBlob('file:///data/documents/transformed_1.jpg');
      // Only the folder's location is given, and the empty cache listing below shows that a.jpg
      // and b.jpg went with it.
      await fs.deleteEntry('file:///data/cache/ImagePicker');
      let missingDelete = '';
      // Deleting a missing entry has to reject. If it resolved, missingDelete would stay empty and
      // the message match below would fail.
      await fs.deleteEntry('file:///data/cache/nothing.jpg').catch((e: Error) => {
        missingDelete = e.message;
      });
      return {
        bytes: [...bytes],
        type: blob.type,
        cacheEntries: await fs.listDirectory('file:///data/cache'),
        missingDelete,
      };
    });
    assert.deepEqual(afterReload.bytes, [1, 2, 3]);
    assert.equal(afterReload.type, 'image/jpeg');
    assert.deepEqual(afterReload.cacheEntries, []);
    assert.match(afterReload.missingDelete, /No such file or directory/);
  });

  it('stores a downloaded result only on status 200 and cleans up the stores', async () => {
    // The origin is passed as an argument because the function is serialised into the page, where
    // the ORIGIN constant does not exist.
    const outcome = await page.evaluate(async (origin) => {
      const {
        persistRemoteImage,
        deleteHistoryFiles,
        clearAppCache,
        fileSystem: fs,
      } = window.lapelo;
      // Result names are made of milliseconds: keep the downloads apart in time.
      const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
      const stored = await persistRemoteImage(`${origin}/result.jpg`);
      const size = (await fs.readFileBlob(stored)).size;
      const failures: string[] = [];
      for (const name of ['missing.jpg', 'partial.jpg']) {
        await pause();
        // Each rejection is caught and its message collected, so the loop carries on to the second
        // name. The messages arrive in loop order, 404 and then 206, which is the order asserted
        // below.
        await persistRemoteImage(`${origin}/${name}`).catch((e: Error) => failures.push(e.message));
      }
      // Listed before the cleanup, since deleteHistoryFiles would otherwise hide any file left
      // behind by a failed download.
      const documentsAfterDownloads = await fs.listDirectory(fs.getDocumentDirectory());
      // The first test emptied the cache, so an entry is put there to give clearAppCache something
      // to remove.
      await fs.writeFileBytes('file:///data/cache/ImageManipulator/x.jpg', new Uint8Array([1]));
      await deleteHistoryFiles();
      await clearAppCache();
      return {
        stored,
        size,
        failures,
        documentsAfterDownloads,
        documents: await fs.listDirectory(fs.getDocumentDirectory()),
        cache: await fs.listDirectory(fs.getCacheDirectory()),
      };
    }, ORIGIN);
    assert.match(outcome.stored, /^file:\/\/\/data\/documents\/transformed_\d+\.jpg$/);
    assert.equal(outcome.size, photo.length);
    assert.deepEqual(outcome.failures, [
      'Failed to download image from server (Status: 404)',
      'Failed to download image from server (Status: 206)',
    ]);
    // The failed answers' bodies were removed: only the earlier file and the good download stay.
    assert.deepEqual(
      outcome.documentsAfterDownloads.sort(),
      ['notes.txt', 'transformed_1.jpg', outcome.stored.split('/').pop()].sort(),
    );
    // Both transformed_ files are gone, the hand-written one and the download, while notes.txt
    // remains.
    assert.deepEqual(outcome.documents, ['notes.txt']);
    assert.deepEqual(outcome.cache, []);
  });

  it('picks a photo into the cache store with its size, type and dimensions', async () => {
    // The wait for the chooser is registered together with the click; starting it after the click
    // could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
    // Deliberately not awaited yet: the pick settles only after a file is chosen, so awaiting here
    // would block the setFiles call it depends on.
    const picked = page.evaluate(() => window.lapelo.picked());
    await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PORTRAIT });
    const answer = await picked;
    // The generated location varies from run to run, so it is split off and matched by pattern
    // while the rest is compared exactly. The defaults turn a missing asset into a failed
    // assertion instead of a destructuring error.
    const { uri = '', ...asset } = answer.assets?.[0] ?? {};
    assert.match(uri, /^file:\/\/\/data\/cache\/ImagePicker\/\d+-\w+\.png$/);
    assert.deepEqual(asset, {
      width: 512,
      height: 512,
      type: 'image/png',
      fileName: 'portrait.png',
      fileSize: PORTRAIT.length,
    });
    // Reads the file back through the returned location, which shows that the location leads to
    // the full contents and not just to a plausible name.
    const storedLength = await page.evaluate(
      async (location) => (await window.lapelo.readFileBytes(location)).length,
      uri,
    );
    assert.equal(storedLength, PORTRAIT.length);
  });

  it('answers a closed chooser as cancelled', async () => {
    await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
    const picked = page.evaluate(() => window.lapelo.picked());
    // The cancel event is sent by hand to the file input, which works only as long as the picker
    // keeps that input attached to the document.
    await page.evaluate(() =>
      document.querySelector('input[type=file]')?.dispatchEvent(new Event('cancel')),
    );
    assert.deepEqual(await picked, { didCancel: true });
  });

  it('compresses by preset, keeping the aspect ratio and never enlarging', async () => {
    // The photo travels into the page as base64 text, which passes through the argument
    // serialisation unchanged.
    const results = await page.evaluate(async (base64) => {
      const { fileSystem: fs, compressImage } = window.lapelo;
      // atob yields one character per byte, with codes from 0 to 255, so reading the character
      // codes restores the original bytes.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await fs.writeFileBytes('file:///data/cache/ImagePicker/big.jpg', bytes, 'image/jpeg');
      const describe = async (uri: string) => {
        const blob = await fs.readFileBlob(uri);
        // Decoding the stored blob measures the picture that was really written, independently of
        // anything compressImage reports.
        const bitmap = await createImageBitmap(blob);
        return {
          uri,
          type: blob.type,
          width: bitmap.width,
          height: bitmap.height,
          size: blob.size,
        };
      };
      const out = [];
      for (const quality of ['standard', 'high', 'ultra'] as const) {
        out.push(
          await describe(
            (await compressImage('file:///data/cache/ImagePicker/big.jpg', quality)).uri,
          ),
        );
      }
      return out;
    }, photo.toString('base64'));
    // The longer side is brought to 1024, 1536 or 2048 and the other follows the 4:3 ratio: 4000 ×
    // 3000 at 1024 is scaled by 0.256, giving 1024 × 768.
    assert.deepEqual(
      results.map(({ width, height, type }) => ({ width, height, type })),
      [
        { width: 1024, height: 768, type: 'image/jpeg' },
        { width: 1536, height: 1152, type: 'image/jpeg' },
        { width: 2048, height: 1536, type: 'image/jpeg' },
      ],
    );
    for (const { uri } of results) assert.match(uri, /^file:\/\/\/data\/cache\/ImageManipulator\//);

    // The portrait is 512 × 512, below the 2048 that "ultra" allowed above, so its dimensions must
    // stay as they are. The format still changes, from PNG to JPEG.
    const small = await page.evaluate(async (base64) => {
      const { fileSystem: fs, compressImage } = window.lapelo;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await fs.writeFileBytes('file:///data/cache/ImagePicker/small.png', bytes, 'image/png');
      const { uri } = await compressImage('file:///data/cache/ImagePicker/small.png', 'ultra');
      const blob = await fs.readFileBlob(uri);
      const bitmap = await createImageBitmap(blob);
      return { type: blob.type, width: bitmap.width, height: bitmap.height };
    }, PORTRAIT.toString('base64'));
    assert.deepEqual(small, { type: 'image/jpeg', width: 512, height: 512 });
  });

  it('falls back to the original location when the photo cannot be read', async () => {
    const result = await page.evaluate(() =>
      window.lapelo.compressImage('file:///data/cache/ImagePicker/gone.jpg', 'high'),
    );
    // The location comes back unchanged and the call resolves, so a caller can go on with the
    // original uri without handling an error.
    assert.deepEqual(result, { uri: 'file:///data/cache/ImagePicker/gone.jpg' });
  });

  it('shows a stored picture through an object URL and lets it go afterwards', async () => {
    // The bytes are PNG under a .jpg name, stored with the type image/png. Showing the picture
    // comes last in the callback, after the write has finished, so the hook finds the file.
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await window.lapelo.fileSystem.writeFileBytes(
        'file:///data/documents/transformed_9.jpg',
        bytes,
        'image/png',
      );
      window.lapelo.show('file:///data/documents/transformed_9.jpg');
    }, PORTRAIT.toString('base64'));
    const image = page.locator('#picture');
    // Picture draws nothing until the hook supplies a source, so the element's appearance marks
    // the end of the asynchronous read.
    await image.waitFor();
    const shown = await image.evaluate(async (node: HTMLImageElement) => {
      // decode rejects when the data is not a usable image, and after it naturalWidth holds the
      // real width instead of 0.
      await node.decode();
      return { src: node.src, width: node.naturalWidth };
    });
    assert.match(shown.src, /^blob:/);
    assert.equal(shown.width, 512);

    await page.evaluate((origin) => window.lapelo.show(`${origin}/result.jpg`), ORIGIN);
    // Waits until the new source is in the document, which shows that the component has moved on
    // from the object URL before that URL is probed.
    await page.waitForFunction(
      (origin) => document.querySelector('img')?.getAttribute('src') === `${origin}/result.jpg`,
      ORIGIN,
    );
    // Fetching a revoked object URL rejects, so the two handlers turn the outcome into a boolean:
    // true means that the URL no longer leads to a blob.
    const revoked = await page.evaluate(
      async (url) =>
        fetch(url).then(
          () => false,
          () => true,
        ),
      shown.src,
    );
    assert.equal(revoked, true);
  });

  it('saves into the "gallery" by downloading the file', async () => {
    await page.evaluate(() =>
      window.lapelo.fileSystem.writeFileBytes(
        'file:///data/documents/transformed_7.jpg',
        new Uint8Array([9, 8, 7]),
        'image/jpeg',
      ),
    );
    // The download listener must be in place before the save starts, for the same reason as with
    // the file chooser.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() =>
        window.lapelo.saveImageToAlbum('file:///data/documents/transformed_7.jpg', 'Lapelo'),
      ),
    ]);
    // The suggested name joins the album, a hyphen and the last part of the location.
    assert.equal(download.suggestedFilename(), 'Lapelo-transformed_7.jpg');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    // The stream may deliver the file in several pieces, so they are joined before the bytes are
    // compared.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    assert.deepEqual([...Buffer.concat(chunks)], [9, 8, 7]);
  });
});

/**
 * Gives the page callbacks a typed window.lapelo. The bundle's entry is a plain string the
 * compiler does not check, so a function added, renamed or removed there has to be changed here by
 * hand as well.
 */
declare global {
  interface Window {
    lapelo: {
      /**
       * Typed from the .web module by name, because the compiler does not follow the extension
       * order given to esbuild.
       */
      fileSystem: typeof import('../src/platform/fileSystem.web');
      readFileBytes: (uri: string) => Promise<Uint8Array>;
      picked: () => ReturnType<typeof import('../src/platform/imagePicker.web').pickImage>;
      saveImageToAlbum: (uri: string, album: string) => Promise<void>;
      compressImage: typeof import('../src/utils/imageCompressor').compressImage;
      persistRemoteImage: (uri: string) => Promise<string>;
      deleteHistoryFiles: () => Promise<void>;
      clearAppCache: () => Promise<void>;
      show: (uri: string | null) => void;
    };
  }
}
