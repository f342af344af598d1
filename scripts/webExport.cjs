// Exports the browser app into a folder, or keeps the export already there when nothing it is
// built from has changed: the sources, the build configuration, the locked dependencies and the
// build settings. A content hash of all of them is written beside the export.
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const STAMP = '.build-hash';

/** Files and folders the web bundle is built from; test files are not part of it. */
const INPUTS = [
  'src',
  'modules',
  'plugins',
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
const SKIPPED = /(^|\/)(android|ios|node_modules)(\/|$)|\.test\.[jt]sx?$/;

function inputFiles(root) {
  const files = [];
  for (const entry of INPUTS) {
    const full = path.join(root, entry);
    if (!fs.existsSync(full)) continue;
    if (fs.statSync(full).isFile()) {
      files.push(entry);
      continue;
    }
    for (const name of fs.readdirSync(full, { recursive: true })) {
      const relative = path.join(entry, String(name)).split(path.sep).join('/');
      if (SKIPPED.test(relative)) continue;
      if (fs.statSync(path.join(root, relative)).isFile()) files.push(relative);
    }
  }
  return files.sort();
}

/** Settings that only the backend reads; changing them needs no new bundle. */
const BACKEND_ONLY = new Set([
  'LAPELO_PORT',
  'LAPELO_HOST',
  'LAPELO_PUBLIC_URL',
  'LAPELO_DATA_DIR',
  'LAPELO_STATIC_DIR',
  'LAPELO_LOG_LEVEL',
  'LAPELO_LOG_FORMAT',
  'LAPELO_CORS_ORIGINS',
  'LAPELO_GOOGLE_JWKS_URL',
  'LAPELO_DEV_IDENTITY',
]);

/** The build settings: every other LAPELO_ and EXPO_PUBLIC_ variable, and NODE_ENV. */
function buildSettings(env) {
  return Object.keys(env)
    .filter((key) => /^(LAPELO_|EXPO_PUBLIC_)/.test(key) || key === 'NODE_ENV')
    .filter((key) => !BACKEND_ONLY.has(key))
    .sort()
    .map((key) => `${key}=${env[key]}`);
}

/** A hash of everything the export is built from. */
function buildHash(env = process.env, root = ROOT) {
  const hash = createHash('sha256');
  for (const file of inputFiles(root)) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  for (const setting of buildSettings(env)) hash.update(`${setting}\0`);
  return hash.digest('hex');
}

/**
 * Exports the web app into outDir with the given environment, unless outDir already holds an
 * export of the same inputs. Returns whether the previous export was reused.
 */
function exportWebApp({ outDir, env = process.env, force = false, quiet = false }) {
  const exportEnv = { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const hash = buildHash(exportEnv);
  const stampFile = path.join(outDir, STAMP);
  const previous = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  if (!force && previous === hash && fs.existsSync(path.join(outDir, 'index.html'))) {
    return { reused: true, hash };
  }
  // --clear: build settings reach the bundle through Metro's transform cache, which does not
  // key on them; a rebuild happens only when something changed, so it starts clean.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: ROOT,
      env: exportEnv,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    // Quiet builds keep Expo's output to themselves unless it is the explanation of a failure.
    const output = quiet ? `\n${result.stdout ?? ''}${result.stderr ?? ''}` : '';
    throw new Error(`web export failed (exit ${result.status ?? result.signal})${output}`);
  }
  fs.writeFileSync(stampFile, `${hash}\n`);
  return { reused: false, hash };
}

module.exports = { buildHash, exportWebApp, inputFiles, ROOT };
