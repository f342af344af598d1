// Load figures for the upload endpoint on loopback: requests per second and median/p99 latency at
// 1, 10 and 50 concurrent clients, and where the server's time goes (verification, generation,
// storing). The server runs in this process with a throw-away data folder; every run is bounded.
//
//   npx tsx bench/upload-endpoint.ts [--requests-per-client N] [--max-seconds S]
//
// sharp and file writes share libuv's thread pool (4 threads by default); run with
// UV_THREADPOOL_SIZE set to the number of cores to see what the machine can do.
import sharp from 'sharp';

import type { UploadTiming } from '../backend/src/apiRoutes';
import {
  bodyHashFor,
  defaultFields,
  demoIdToken,
  portraitFixture,
  registerTestDevice,
  signedHeaders,
  startTestServer,
  uploadForm,
  type Device,
} from '../backend/src/testSupport';

const LEVELS = [1, 10, 50];

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

async function main(): Promise<void> {
  const requestsPerClient = argument('--requests-per-client', 8);
  const maxSeconds = argument('--max-seconds', 30);
  const timings: UploadTiming[] = [];
  const server = await startTestServer({}, { onUploadTiming: (timing) => timings.push(timing) });
  try {
    // A photo as the app sends it: the portrait compressed to JPEG.
    const photo = await sharp(portraitFixture()).jpeg({ quality: 80 }).toBuffer();
    const fields = defaultFields();
    const bodyHash = bodyHashFor(photo, fields);
    const idToken = await demoIdToken(server);
    const devices: Device[] = [];
    for (let i = 0; i < Math.max(...LEVELS); i += 1) {
      devices.push(await registerTestDevice(server, idToken, `bench-device-${i}`));
    }

    // One upload; each client has its own device, so its timestamps never collide.
    let lastTimestamp = 0;
    const upload = async (device: Device): Promise<number> => {
      const timestamp = Math.max(Date.now(), lastTimestamp + 1);
      lastTimestamp = timestamp;
      const headers = signedHeaders({
        secret: server.config.hmacSecret,
        path: '/lapelo',
        idToken,
        deviceId: device.deviceId,
        deviceToken: device.deviceToken,
        bodyHash,
        timestamp,
      });
      const started = performance.now();
      const response = await fetch(`${server.baseUrl}/lapelo`, {
        method: 'POST',
        headers,
        body: uploadForm(photo, fields),
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
      return performance.now() - started;
    };

    // Warm-up: sharp, SQLite and the JIT.
    for (let i = 0; i < 3; i += 1) await upload(devices[0]!);
    timings.length = 0;

    console.log(
      `Upload endpoint on ${server.baseUrl}: ${photo.length} byte JPEG, ${requestsPerClient} requests per client, at most ${maxSeconds} s per level, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}`,
    );
    console.log('clients  requests  req/s    median ms  p99 ms   verify  generate  store');
    for (const clients of LEVELS) {
      timings.length = 0;
      const latencies: number[] = [];
      const deadline = performance.now() + maxSeconds * 1000;
      const started = performance.now();
      await Promise.all(
        devices.slice(0, clients).map(async (device) => {
          for (let i = 0; i < requestsPerClient && performance.now() < deadline; i += 1) {
            latencies.push(await upload(device));
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      latencies.sort((a, b) => a - b);
      const total = timings.reduce(
        (sum, t) => ({
          verify: sum.verify + t.verifyMs,
          generate: sum.generate + t.generateMs,
          store: sum.store + t.storeMs,
        }),
        { verify: 0, generate: 0, store: 0 },
      );
      const serverMs = total.verify + total.generate + total.store;
      const share = (ms: number): string => `${((100 * ms) / serverMs).toFixed(1)}%`.padEnd(8);
      console.log(
        [
          String(clients).padEnd(7),
          String(latencies.length).padEnd(8),
          (latencies.length / seconds).toFixed(1).padEnd(7),
          percentile(latencies, 0.5).toFixed(1).padEnd(10),
          percentile(latencies, 0.99).toFixed(1).padEnd(7),
          share(total.verify),
          share(total.generate).padEnd(9),
          share(total.store),
        ].join('  '),
      );
    }
    const perUpload = (key: keyof UploadTiming): string =>
      (timings.reduce((sum, t) => sum + t[key], 0) / Math.max(1, timings.length)).toFixed(2);
    console.log(
      `At 50 clients, per upload on the server: verify ${perUpload('verifyMs')} ms, generate ${perUpload('generateMs')} ms, store ${perUpload('storeMs')} ms`,
    );
    console.log(
      'Verify covers the ID token, clock, signature, idempotency key, device token, reading',
    );
    console.log('the form and the body hash; client and server share this process and its cores.');
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
