// npm run build:backend: compiles the backend into backend/dist/main.mjs and the vision thread's
// dist/visionWorker.mjs, with their packages left as imports. backend/ is then what a server
// needs: package.json and package-lock.json (the runtime dependencies only), with-jemalloc.sh,
// models/ (read from dist/../models) and dist/.
//
//   node scripts/build-backend.mjs [--outdir DIR]
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const index = process.argv.indexOf('--outdir');
const outdir = index >= 0 ? path.resolve(process.argv[index + 1]) : path.join(root, 'backend/dist');

await build({
  entryPoints: {
    main: path.join(root, 'backend/src/main.ts'),
    // Started by the vision pool as a file of its own, beside main.mjs.
    visionWorker: path.join(root, 'backend/src/suit/visionWorker.ts'),
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  // Installed beside it from backend/package.json.
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`Backend built into ${path.relative(root, outdir) || '.'}/main.mjs`);
