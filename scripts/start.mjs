// npm start: builds the browser app (or keeps the last build when nothing it is built from has
// changed) and runs the reference backend, which serves it and the API on one origin
// (http://127.0.0.1:8787 unless LAPELO_PORT / LAPELO_PUBLIC_URL say otherwise).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);
const { exportWebApp, ROOT: root } = require('./webExport.cjs');

const port = process.env.LAPELO_PORT ?? '8787';
const host = process.env.LAPELO_HOST ?? '127.0.0.1';
const publicUrl = process.env.LAPELO_PUBLIC_URL ?? `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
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

/** Resolves with the listen error's code, or null when the port can be listened on. */
function probePort(portNumber, address) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => resolve(error.code ?? 'ERROR'));
    probe.listen(portNumber, address, () => probe.close(() => resolve(null)));
  });
}

// Say so before spending a build on a port that is taken; the backend says the same if the port
// is taken in between.
if ((await probePort(Number(port), host)) === 'EADDRINUSE') {
  console.error(
    `Lapelo cannot start: port ${port} on ${host} is already in use. Stop the program that ` +
      `uses it, or choose another port with LAPELO_PORT, for example: LAPELO_PORT=${Number(port) + 1} npm start`,
  );
  process.exit(1);
}

const started = Date.now();
let built;
try {
  process.stdout.write('Preparing the browser app... ');
  built = exportWebApp({ outDir: env.LAPELO_STATIC_DIR, env, quiet: true });
} catch (error) {
  console.error(`\n${error.message}`);
  process.exit(1);
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(built.reused ? 'unchanged, reusing the last build.' : `built in ${seconds} s.`);

// Through with-jemalloc.sh, which preloads jemalloc where it is installed and execs node itself.
const backend = [process.execPath, '--import', 'tsx', path.join(root, 'backend/src/main.ts')];
const [program, ...args] =
  process.platform === 'win32'
    ? backend
    : ['sh', path.join(root, 'backend/with-jemalloc.sh'), ...backend];
const server = spawn(program, args, { cwd: root, env, stdio: 'inherit' });
// Node cannot exec itself into the server, so it hands the stop on and exits as the server does:
// an orchestrator that signals this process drains the server.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
