// Shared pieces of the browser tests: the exported web app, the reference backend serving it,
// and Debian's Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';

import { exportWebApp as exportWithCache } from '../../scripts/webExport.cjs';

export const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Port of the backend in browser tests; the exported app is built to talk to it. e2e/run.mjs
 * picks a free one and exports the app for it.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8799);
/**
 * How long a wait for something on the page may last before the test fails: a page load, a
 * sign-in or a run on a loaded 8-core machine with a second test run beside it takes a few
 * seconds, so this is a bound for what never comes, not a speed check. Tests wait for conditions
 * (a role, a text, a function), never for fixed times.
 */
export const WAIT_MS = 60_000;
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
/** Folder of the exported web app under test. */
export const E2E_DIST = process.env.E2E_DIST ?? path.join(ROOT, 'dist-e2e');

/** The real portrait photograph shared by the tests, benchmarks and demos. */
export const PORTRAIT_PATH = path.join(ROOT, 'fixtures', 'portrait.png');

/** Exports the web app for the test backend's origin, unless outDir holds an export of it. */
export function exportWebApp(outDir = E2E_DIST, backendUrl = E2E_ORIGIN): string {
  exportWithCache({
    outDir,
    env: { ...process.env, LAPELO_BACKEND_URL: backendUrl },
    force: process.env.E2E_REBUILD === '1',
  });
  return outDir;
}

export interface RunningBackend {
  url: string;
  dataDir: string;
  stop: () => Promise<void>;
  /** Everything the backend printed, for checks on its logs. */
  output: () => string;
}

/** Starts the reference backend serving the exported app, with a fresh data folder. */
export async function startBackend(
  options: {
    port?: number;
    staticDir?: string;
    env?: Record<string, string>;
    dataDir?: string;
  } = {},
): Promise<RunningBackend> {
  const port = options.port ?? E2E_PORT;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lapelo-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'backend', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        LAPELO_PORT: String(port),
        LAPELO_HOST: '127.0.0.1',
        LAPELO_PUBLIC_URL: url,
        LAPELO_DATA_DIR: dataDir,
        LAPELO_STATIC_DIR: options.staticDir ?? E2E_DIST,
        LAPELO_LOG_LEVEL: 'warn',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), WAIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Lapelo is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .flatMap((dir: string) =>
      ['chromium', 'chromium-browser', 'google-chrome'].map((name) => path.join(dir, name)),
    );
  const candidates = [process.env.CHROMIUM_PATH ?? '', ...onPath].filter((p) => p !== '');
  const found = candidates.find((p) => existsSync(p));
  if (!found) {
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
  return found;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

export interface ProfileBrowser {
  context: BrowserContext;
  page: Page;
  /** Ends the browser process with a signal, as the system ends it (SIGTERM at logout). */
  end: (signal: NodeJS.Signals) => Promise<void>;
}

/**
 * A Chromium process of its own on a profile kept in `userDataDir`, driven over its debugging
 * port, in a phone-sized window: ending it and opening the same folder again is a user whose
 * browser is closed and opened again.
 */
export async function openProfile(userDataDir: string): Promise<ProfileBrowser> {
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${userDataDir}`,
      '--remote-debugging-port=0',
      '--window-size=412,860',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(printed);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}):\n${printed}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  context.setDefaultTimeout(WAIT_MS);
  context.setDefaultNavigationTimeout(WAIT_MS);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return {
    context,
    page,
    end: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** A fresh browser profile (storage, IndexedDB) with a phone-sized window. */
export async function newAppPage(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
  });
  context.setDefaultTimeout(WAIT_MS);
  context.setDefaultNavigationTimeout(WAIT_MS);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return { context, page };
}

/** Signs in through the development identity's account chooser and waits for the tabs. */
export async function signInAsDemoUser(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Sign in with Google' });
  await button.waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('popup'), button.click()]);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('tab', { name: 'Home' }).waitFor();
}

/** Picks the shared portrait (as a JPEG) through the home screen's photo area. */
export async function pickPortrait(page: Page): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('photo-area').click(),
  ]);
  await chooser.setFiles({
    name: 'portrait.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp(PORTRAIT_PATH).jpeg({ quality: 90 }).toBuffer(),
  });
}

/** Puts values into the app's key-value store (localStorage on the web) before it starts. */
export async function seedStorage(context: BrowserContext, entries: Record<string, string>) {
  await context.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('__lapelo_seeded')) return;
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    sessionStorage.setItem('__lapelo_seeded', '1');
  }, entries);
}

/**
 * Reads again until `settled` holds of the reading, for at most `ms`, and returns the last
 * reading. For what the app writes a moment after the screen shows it (storage, files): the
 * caller's assertion sees the final state on a slow machine, and a wrong one still fails it.
 */
export async function readUntil<T>(
  read: () => Promise<T>,
  settled: (value: T) => boolean,
  ms = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (settled(value) || Date.now() >= deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every location in the app's browser file store (its documents and cache directories). */
export async function fileStoreKeys(page: Page): Promise<string[]> {
  return Object.keys(await fileStoreSizes(page));
}

/** The size in bytes of every file in the app's browser file store, by location. */
export function fileStoreSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('lapelo-files', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const sizes = await new Promise<Record<string, number>>((resolve, reject) => {
      const found: Record<string, number> = {};
      const request = db.transaction('files', 'readonly').objectStore('files').openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve(found);
        found[String(cursor.key)] = cursor.value instanceof Blob ? cursor.value.size : 0;
        cursor.continue();
      };
      request.onerror = () => reject(request.error);
    });
    db.close();
    return sizes;
  });
}

export interface AppUnderTest {
  readonly backend: RunningBackend;
  readonly browser: Browser;
}

/** Starts the backend and Chromium once for the test file that calls it, and stops them after. */
export function appUnderTest(): AppUnderTest {
  const running: { backend?: RunningBackend; browser?: Browser } = {};
  before(async () => {
    running.backend = await startBackend();
    running.browser = await launchBrowser();
  });
  after(async () => {
    await running.browser?.close();
    await running.backend?.stop();
  });
  return {
    get backend() {
      if (!running.backend) throw new Error('the backend starts in the before hook');
      return running.backend;
    },
    get browser() {
      if (!running.browser) throw new Error('the browser starts in the before hook');
      return running.browser;
    },
  };
}
