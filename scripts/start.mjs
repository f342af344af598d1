// npm start: builds the browser app and runs the reference backend, which serves it and the API
// on one origin (http://127.0.0.1:8787 unless LAPELO_PORT / LAPELO_PUBLIC_URL say otherwise).
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.LAPELO_PORT ?? '8787';
const publicUrl = process.env.LAPELO_PUBLIC_URL ?? `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  LAPELO_PORT: port,
  LAPELO_PUBLIC_URL: publicUrl,
  LAPELO_BACKEND_URL: process.env.LAPELO_BACKEND_URL ?? publicUrl,
  LAPELO_STATIC_DIR: process.env.LAPELO_STATIC_DIR ?? path.join(root, 'dist'),
  // The browser build signs with the backend's development key, never with LAPELO_HMAC_SECRET.
  LAPELO_HMAC_SECRET: '',
  // Picture generation and hashing run on libuv's pool; its default of 4 caps concurrent uploads.
  UV_THREADPOOL_SIZE:
    process.env.UV_THREADPOOL_SIZE ?? String(Math.min(availableParallelism(), 16)),
};

console.log('Building the browser app...');
const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', env.LAPELO_STATIC_DIR],
  { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'backend/src/main.ts')],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
