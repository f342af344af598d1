/**
 * Checks which changes alter the hash that decides whether a web export can be reused. Before each
 * test a small project is written to a temporary folder, and buildHash is compared before and
 * after one change to its files or environment.
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { buildHash } = require('./webExport.cjs');

let root;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-export-hash-'));
  const write = (file, text) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  write('src/App.tsx', 'export default 1;');
  write('src/App.test.tsx', 'it("x", () => {});');
  write('app.json', '{}');
  write('package-lock.json', '{}');
  // Sits below an android folder, which the hash skips, so that the last test can change it
  // without effect.
  write('modules/security-store/android/build/out.txt', 'generated');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * PATH has neither of the build setting prefixes, so it takes no part in the hash.
 */
const ENV = { LAPELO_BACKEND_URL: 'http://127.0.0.1:8787', PATH: '/usr/bin' };

// The table is built before beforeEach assigns root, so each change is a function that reads root
// when it is called. The rename leaves the content as it was and still counts, because paths are
// hashed too.
it.each([
  ['a source file changes', () => fs.appendFileSync(path.join(root, 'src/App.tsx'), ' ')],
  ['a source file is added', () => fs.writeFileSync(path.join(root, 'src/New.ts'), '')],
  [
    'a source file is renamed',
    () => fs.renameSync(path.join(root, 'src/App.tsx'), path.join(root, 'src/Main.tsx')),
  ],
  ['the build configuration changes', () => fs.writeFileSync(path.join(root, 'app.json'), '{ }')],
  [
    'the locked dependencies change',
    () => fs.writeFileSync(path.join(root, 'package-lock.json'), '{"a":1}'),
  ],
])('rebuilds when %s', (_name, change) => {
  const before = buildHash(ENV, root);
  change();
  expect(buildHash(ENV, root)).not.toBe(before);
});

it.each([
  ['a build setting changes', { LAPELO_BACKEND_URL: 'http://127.0.0.1:9000' }],
  ['a build setting is added', { LAPELO_SUPPORT_EMAIL: 'help@example.com' }],
  ['the mode changes', { NODE_ENV: 'production' }],
])('rebuilds when %s', (_name, extra) => {
  expect(buildHash({ ...ENV, ...extra }, root)).not.toBe(buildHash(ENV, root));
});

// Covers each kind of exclusion: a test file, generated native output, a file outside the inputs,
// backend settings and an unrelated variable.
it('keeps the export for changes the bundle is not built from', () => {
  const before = buildHash(ENV, root);
  fs.appendFileSync(path.join(root, 'src/App.test.tsx'), '\n');
  fs.writeFileSync(path.join(root, 'modules/security-store/android/build/out.txt'), 'again');
  fs.writeFileSync(path.join(root, 'README.md'), 'docs');
  const env = { ...ENV, LAPELO_PORT: '9999', LAPELO_LOG_LEVEL: 'debug', HOME: '/elsewhere' };
  expect(buildHash(env, root)).toBe(before);
});
