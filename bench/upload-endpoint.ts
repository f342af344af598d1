// Load figures for the upload endpoint on loopback: requests per second and median/p99 latency at
// 1, 10 and 50 concurrent clients, and where the server's time goes (verification, generation,
// storing). The server runs in this process with a throw-away data folder; every run is bounded.
// Then the same load against server processes in production mode, side by side: one on SQLite,
// one on PostgreSQL, and three on one PostgreSQL database with the clients spread over them as a
// load balancer would (PostgreSQL is a throw-away server started for the run, durable settings).
//
//   npx tsx bench/upload-endpoint.ts [--requests-per-client N] [--max-seconds S] [--stores-only]
//
// sharp and file writes share libuv's thread pool (4 threads by default); run with
// UV_THREADPOOL_SIZE set to the number of cores to see what the machine can do.
import { availableParallelism, loadavg } from 'node:os';

import sharp from 'sharp';

import type { UploadTiming } from '../backend/src/apiRoutes';
import { CLUSTER_SECRET, startCluster } from '../backend/src/backendCluster';
import { createDatabase, findPostgresBin, startPostgres } from '../backend/src/postgresServer';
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
const MIN_UPLOADS_PER_LEVEL = 40;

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

async function inProcess(requestsPerClient: number, maxSeconds: number): Promise<void> {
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

interface Setup {
  name: string;
  instances: number;
  postgres: boolean;
}

const SETUPS: Setup[] = [
  { name: 'SQLite, 1 instance', instances: 1, postgres: false },
  { name: 'PostgreSQL, 1 instance', instances: 1, postgres: true },
  { name: 'PostgreSQL, 3 instances', instances: 3, postgres: true },
];

/** The same load against server processes on each store; clients go round the instances. */
async function storeComparison(requestsPerClient: number, maxSeconds: number): Promise<void> {
  if (!findPostgresBin()) {
    console.log(
      '\nPostgreSQL is not installed (scripts/ensure-postgres.sh): store comparison skipped.',
    );
    return;
  }
  const photo = await sharp(portraitFixture()).jpeg({ quality: 80 }).toBuffer();
  const fields = defaultFields();
  const bodyHash = bodyHashFor(photo, fields);
  const postgres = await startPostgres();
  const clientLevels = LEVELS;
  const rows: string[] = [];
  try {
    for (const setup of SETUPS) {
      const database = setup.postgres ? await createDatabase(postgres.url) : null;
      const cluster = await startCluster(setup.instances, database?.url ?? '', {
        LAPELO_UPLOADS_PER_DEVICE: '1000000',
        LAPELO_UPLOADS_PER_USER: '1000000',
        LAPELO_REGISTRATIONS_PER_USER: '1000000',
        ...(process.env.UV_THREADPOOL_SIZE
          ? { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE }
          : {}),
      });
      try {
        const idToken = await cluster.idToken('bench-user');
        const instanceOf = (client: number) => cluster.instances[client % setup.instances]!;
        const devices: Device[] = [];
        for (let i = 0; i < Math.max(...clientLevels); i += 1) {
          const deviceId = `bench-device-${i}`;
          const deviceToken = await cluster.register(instanceOf(i), idToken, deviceId);
          devices.push({ deviceId, deviceToken });
        }
        let lastTimestamp = 0;
        const upload = async (client: number): Promise<number> => {
          const device = devices[client]!;
          const timestamp = Math.max(Date.now(), lastTimestamp + 1);
          lastTimestamp = timestamp;
          const headers = signedHeaders({
            secret: CLUSTER_SECRET,
            path: '/lapelo',
            idToken,
            deviceId: device.deviceId,
            deviceToken: device.deviceToken,
            bodyHash,
            timestamp,
          });
          const started = performance.now();
          const response = await fetch(`${instanceOf(client).baseUrl}/lapelo`, {
            method: 'POST',
            headers,
            body: uploadForm(photo, fields),
          });
          const body = (await response.json()) as { image_url?: string };
          if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
          const elapsed = performance.now() - started;
          // Fetched once, as the app does, so that the picture is deleted again.
          await (await fetch(body.image_url!)).arrayBuffer();
          return elapsed;
        };
        for (let i = 0; i < 3 * setup.instances; i += 1) await upload(i % clientLevels[1]!);
        for (const clients of clientLevels) {
          // At least 40 uploads per level, so that a p99 means something.
          const perClient = Math.max(requestsPerClient, Math.ceil(MIN_UPLOADS_PER_LEVEL / clients));
          const latencies: number[] = [];
          const deadline = performance.now() + maxSeconds * 1000;
          const started = performance.now();
          await Promise.all(
            Array.from({ length: clients }, async (_, client) => {
              for (let i = 0; i < perClient && performance.now() < deadline; i += 1) {
                latencies.push(await upload(client));
              }
            }),
          );
          const seconds = (performance.now() - started) / 1000;
          latencies.sort((x, y) => x - y);
          rows.push(
            [
              setup.name.padEnd(24),
              String(clients).padEnd(7),
              String(latencies.length).padEnd(8),
              (latencies.length / seconds).toFixed(1).padEnd(9),
              percentile(latencies, 0.5).toFixed(1).padEnd(9),
              percentile(latencies, 0.99).toFixed(1),
            ].join('  '),
          );
        }
      } finally {
        await cluster.stop();
        await database?.drop();
      }
    }
  } finally {
    await postgres.stop();
  }
  console.log(
    `\nStores side by side: server processes in production mode, ${photo.length} byte JPEG, at least ${requestsPerClient} uploads per client and ${MIN_UPLOADS_PER_LEVEL} per level, each result fetched once`,
  );
  console.log('setup                     clients  uploads   uploads/s  p50 ms     p99 ms');
  for (const row of rows) console.log(row);
  console.log(
    `All instances share this machine's ${availableParallelism()} cores with the clients and PostgreSQL; load average at the end ${loadavg()[0]!.toFixed(1)}.`,
  );
}

async function main(): Promise<void> {
  const requestsPerClient = argument('--requests-per-client', 8);
  const maxSeconds = argument('--max-seconds', 30);
  if (!process.argv.includes('--stores-only')) await inProcess(requestsPerClient, maxSeconds);
  await storeComparison(requestsPerClient, maxSeconds);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
