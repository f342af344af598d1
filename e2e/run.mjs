// Runs the browser tests one file at a time, after exporting the web app for the test backend's
// origin (or keeping the export when nothing it is built from changed).
//
// Ports: every server a test starts listens on a port that was free when this run began, never a
// fixed one, so that two runs on one machine (two clones, two engineers) do not meet. The app's
// origin keeps the port of the previous run while that port is free, which lets the previous
// export be reused.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { exportWebApp } = require('../scripts/webExport.cjs');

/** The browser the tests launch: CHROMIUM_PATH, else the first Chromium or Chrome on PATH. */
function findChromium() {
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .flatMap((dir) =>
      ['chromium', 'chromium-browser', 'google-chrome'].map((name) => path.join(dir, name)),
    );
  return [process.env.CHROMIUM_PATH ?? '', ...onPath].find((p) => p !== '' && existsSync(p));
}

// First line: which browser build this run is judged with.
const chromiumPath = findChromium();
if (chromiumPath) {
  const version = spawnSync(chromiumPath, ['--version'], { encoding: 'utf8' });
  console.log(`browser: ${(version.stdout ?? '').trim() || 'version unknown'} (${chromiumPath})`);
} else {
  console.log('browser: no Chromium found (set CHROMIUM_PATH or install chromium)');
}

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const only = process.argv.slice(2);
const files = (
  only.length
    ? only
    : readdirSync(here)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
).map((f) => (path.isAbsolute(f) ? f : path.join(here, path.basename(f))));

/** Listens on `port` (0: any) and closes again; resolves with the port, or null when taken. */
function tryPort(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, '127.0.0.1', () => {
      const { port: bound } = probe.address();
      probe.close(() => resolve(bound));
    });
  });
}

async function freePorts(count, preferred) {
  const ports = [];
  if (preferred && (await tryPort(preferred)) !== null) ports.push(preferred);
  while (ports.length < count) {
    const port = await tryPort(0);
    if (port !== null && !ports.includes(port)) ports.push(port);
  }
  return ports;
}

const dist = process.env.E2E_DIST ?? path.join(root, 'dist-e2e');
const portFile = path.join(dist, '.e2e-port');
const previous = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8')) : 0;
const [appPort, backendPort, sidePort] = await freePorts(
  3,
  process.env.E2E_PORT ? Number(process.env.E2E_PORT) : previous,
);

const started = Date.now();
const { reused } = exportWebApp({
  outDir: dist,
  env: { ...process.env, LAPELO_BACKEND_URL: `http://127.0.0.1:${appPort}` },
  force: process.env.E2E_REBUILD === '1',
});
writeFileSync(portFile, String(appPort));
console.log(
  reused
    ? `web app for port ${appPort}: unchanged, reusing ${path.relative(root, dist)}`
    : `web app for port ${appPort}: built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      ...(chromiumPath ? { CHROMIUM_PATH: chromiumPath } : {}),
      E2E_DIST: dist,
      E2E_PORT: String(appPort),
      E2E_BACKEND_PORT: process.env.E2E_BACKEND_PORT ?? String(backendPort),
      WEB_PLATFORM_PORT: process.env.WEB_PLATFORM_PORT ?? String(sidePort),
      E2E_REBUILD: '0',
    },
  },
);
process.exit(result.status ?? 1);
