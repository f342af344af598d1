// Runs the browser tests one file at a time (they share the backend's port), after exporting
// the web app once for that port.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = (
  only.length
    ? only
    : readdirSync(here)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
).map((f) => (path.isAbsolute(f) ? f : path.join(here, path.basename(f))));

const prepare = spawnSync(
  process.execPath,
  ['--import', 'tsx', '-e', "require('./e2e/support/harness.ts').exportWebApp()"],
  {
    cwd: path.join(here, '..'),
    stdio: 'inherit',
    env: { ...process.env, E2E_REBUILD: process.env.E2E_REBUILD ?? '1' },
  },
);
if (prepare.status !== 0) process.exit(prepare.status ?? 1);

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { cwd: path.join(here, '..'), stdio: 'inherit', env: { ...process.env, E2E_REBUILD: '0' } },
);
process.exit(result.status ?? 1);
