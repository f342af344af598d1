// Load figures for the upload endpoint on loopback: requests per second and median/p99 latency at
// 1, 10 and 50 concurrent clients, and where the server's time goes (verification, generation,
// storing); then 200 concurrent uploads from 200 devices of 200 accounts (errors, p50/p99, peak
// memory), and an ordinary upload's latency under a burst of 32 large pictures against under a
// burst of 32 ordinary ones. The server runs in this process with a throw-away data folder; every
// run is bounded. Last, the same load as the first table against server processes in production
// mode, side by side: one on SQLite, one on PostgreSQL, and three on one PostgreSQL database with
// the clients spread over them as a load balancer would (PostgreSQL is a throw-away server
// started for the run, with its durable default settings).
//
//   npx tsx bench/upload-endpoint.ts [--requests-per-client N] [--max-seconds S] [--skip-levels]
//                                    [--stores-only] [--peaks-only] [--fairness-only]
//
// --fairness-only: an upload from an account that is not bursting, alone and under a burst from
// accounts at their in-flight cap, and 200 devices at once with the analysis threads they get.
//
// sharp and file writes share libuv's thread pool (4 threads by default); run with
// UV_THREADPOOL_SIZE set to the number of cores to see what the machine can do, and with
// LAPELO_GENERATION_CONCURRENCY to try another number of generation slots.
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

import sharp from 'sharp';

import { DEMO_USER } from '../backend/src/auth';
import type { UploadTiming } from '../backend/src/http';
import { MEMORY_PER_VISION_THREAD, visionThreadCount } from '../backend/src/suit';
import { CLUSTER_SECRET, startCluster } from '../backend/test-support/backendCluster';
import {
  createDatabase,
  findPostgresBin,
  startPostgres,
} from '../backend/test-support/postgresServer';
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
  type TestServer,
} from '../backend/test-support/testSupport';

import { median, numberArgument, percentile } from './support';

const LEVELS = [1, 10, 50];
/** The throughput table sends many uploads from a few accounts; the limits are for people. */
const NO_RATE_LIMITS = {
  LAPELO_UPLOADS_PER_DEVICE: '1000000',
  LAPELO_UPLOADS_PER_USER: '1000000',
  LAPELO_REGISTRATIONS_PER_USER: '1000000',
  LAPELO_UPLOADS_IN_FLIGHT_PER_USER: '1000000',
};
/** LAPELO_GENERATION_CONCURRENCY from the bench's own environment, to try other slot counts. */
const SLOTS: Record<string, string> = process.env.LAPELO_GENERATION_CONCURRENCY
  ? { LAPELO_GENERATION_CONCURRENCY: process.env.LAPELO_GENERATION_CONCURRENCY }
  : {};
const CONCURRENT_DEVICES = 200;
const BURST = 32;
const BURST_ROUNDS = 5;
/** Just under the server's pixel limit of 25 MP, in a small file: the costly kind of upload. */
const HEAVY_SIDE = 4990;
const MIN_UPLOADS_PER_LEVEL = 40;
/** Bursts of near-limit pictures sent at once to a fresh server process, whose peak is read. */
const PEAK_BURSTS = [8, 32];

/** Requests per second and latency at 1, 10 and 50 clients, and the server's share of the time. */
async function levels(requestsPerClient: number, maxSeconds: number): Promise<void> {
  const timings: UploadTiming[] = [];
  const server = await startTestServer(
    { ...NO_RATE_LIMITS, ...SLOTS },
    {
      onUploadTiming: (timing) => timings.push(timing),
    },
  );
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

/** One account and one registered device per simulated phone. */
async function phones(server: TestServer, count: number, prefix: string) {
  const keys = server.app.lapelo.devKeys!;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const idToken = await keys.mint({ ...DEMO_USER, id: `${prefix}-user-${i}` });
      const device = await registerTestDevice(server, idToken, `${prefix}-device-${i}`);
      return { idToken, device };
    }),
  );
}

interface Outcome {
  status: number;
  ms: number;
}

async function uploadAs(
  server: TestServer,
  phone: { idToken: string; device: Device },
  image: Buffer,
): Promise<Outcome> {
  const fields = defaultFields();
  const headers = signedHeaders({
    secret: server.config.hmacSecret,
    path: '/lapelo',
    idToken: phone.idToken,
    deviceId: phone.device.deviceId,
    deviceToken: phone.device.deviceToken,
    bodyHash: bodyHashFor(image, fields),
  });
  const started = performance.now();
  const response = await fetch(`${server.baseUrl}/lapelo`, {
    method: 'POST',
    headers,
    body: uploadForm(image, fields),
  });
  const body = (await response.json()) as { image_url?: string };
  const ms = performance.now() - started;
  // The app downloads its picture at once.
  if (body.image_url) await (await fetch(body.image_url)).arrayBuffer();
  return { status: response.status, ms };
}

/** Highest resident set size seen while `work` runs, sampled every 20 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, peakMb: peak / 1024 / 1024 };
  } finally {
    clearInterval(timer);
  }
}

const photoOf = (): Promise<Buffer> => sharp(portraitFixture()).jpeg({ quality: 80 }).toBuffer();

/**
 * An upload from an account that is not bursting, alone on the server and then sent while 32
 * uploads from accounts at their in-flight cap are in it. Fair order across accounts lets it
 * wait no longer than about twice the first.
 */
async function fairness(): Promise<void> {
  // How long each generation itself takes, apart from its wait for a slot.
  const generateMs: { alone: number[]; underBurst: number[] } = { alone: [], underBurst: [] };
  let timings: number[] = generateMs.alone;
  const server = await startTestServer(SLOTS, {
    onUploadTiming: (t) => timings.push(t.generateMs),
  });
  try {
    const photo = await photoOf();
    const perAccount = server.config.operations.uploadsInFlightPerUser;
    const accounts = Math.ceil(BURST / perAccount);
    const bursting = await Promise.all(
      Array.from({ length: accounts }, async (_, a) => {
        const idToken = await server.app.lapelo.devKeys!.mint({
          ...DEMO_USER,
          id: `bursting-${a}`,
        });
        return Promise.all(
          Array.from({ length: perAccount }, async (_, d) => ({
            idToken,
            device: await registerTestDevice(server, idToken, `bursting-${a}-phone-${d}`),
          })),
        );
      }),
    );
    const burstPhones = bursting.flat().slice(0, BURST);
    const probes = await phones(server, 2 * BURST_ROUNDS + 1, 'calm');
    // Models loaded and caches warm before anything is timed.
    await uploadAs(server, probes[2 * BURST_ROUNDS]!, photo);
    const alone: number[] = [];
    const underBurst: number[] = [];
    for (let i = 0; i < BURST_ROUNDS; i += 1) {
      timings = generateMs.alone;
      alone.push((await uploadAs(server, probes[i]!, photo)).ms);
      timings = generateMs.underBurst;
      const burst = Promise.all(burstPhones.map((phone) => uploadAs(server, phone, photo)));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const probe = await uploadAs(server, probes[BURST_ROUNDS + i]!, photo);
      const outcomes = await burst;
      if (probe.status !== 200) throw new Error(`probe upload answered ${probe.status}`);
      const failed = outcomes.filter((outcome) => outcome.status !== 200).length;
      if (failed > 0) console.log(`  (${failed} of the burst answered other than 200)`);
      underBurst.push(probe.ms);
    }
    const median = (values: number[]): number =>
      percentile(
        [...values].sort((a, b) => a - b),
        0.5,
      );
    console.log('');
    console.log(
      `An upload from an account that is not bursting (${server.app.lapelo.generationSlots} generations at once), median of ${BURST_ROUNDS} rounds:`,
    );
    console.log(
      `  alone ${median(alone).toFixed(0)} ms   under a burst of ${BURST} from ${accounts} accounts at their in-flight cap of ${perAccount} ${median(underBurst).toFixed(0)} ms   ratio ${(median(underBurst) / median(alone)).toFixed(2)} (limit about 2)`,
    );
    console.log(
      `  a generation itself (no wait for a slot): alone ${median(generateMs.alone).toFixed(0)} ms   during the bursts ${median(generateMs.underBurst).toFixed(0)} ms (median of all their uploads)`,
    );
  } finally {
    await server.close();
  }
}

/** 200 phones upload at the same moment with the default limits: no upload may fail. */
async function concurrentDevices(): Promise<void> {
  const server = await startTestServer(SLOTS);
  try {
    const photo = await photoOf();
    const all = await phones(server, CONCURRENT_DEVICES, 'crowd');
    const baseMb = process.memoryUsage.rss() / 1024 / 1024;
    const { result, peakMb } = await peakRss(() =>
      Promise.all(all.map((phone) => uploadAs(server, phone, photo))),
    );
    const errors = result.filter((outcome) => outcome.status !== 200).length;
    const latencies = result.map((outcome) => outcome.ms).sort((a, b) => a - b);
    console.log('');
    console.log(
      `${CONCURRENT_DEVICES} concurrent uploads from ${CONCURRENT_DEVICES} devices (default limits, ${server.app.lapelo.generationSlots} generations at once, ${server.config.generationQueue} may wait):`,
    );
    console.log(
      `  errors ${errors} (limit 0)   p50 ${percentile(latencies, 0.5).toFixed(0)} ms   p99 ${percentile(latencies, 0.99).toFixed(0)} ms   peak RSS ${peakMb.toFixed(0)} MB (before ${baseMb.toFixed(0)} MB; client and server together)`,
    );
    console.log(
      `  analysis threads ${visionThreadCount(server.config.generationConcurrency)} at ${(MEMORY_PER_VISION_THREAD / 1024 / 1024).toFixed(0)} MB each (the figure the count is bounded by)`,
    );
  } finally {
    await server.close();
  }
}

/**
 * An ordinary upload sent while 32 others are in flight: once while they are large pictures, once
 * while they are ordinary photos. The first must stay within twice the second.
 */
async function heavyBurst(): Promise<void> {
  const server = await startTestServer(SLOTS);
  try {
    const photo = await photoOf();
    const heavy = await sharp({
      create: { width: HEAVY_SIDE, height: HEAVY_SIDE, channels: 3, background: '#c8a07a' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const crowd = await phones(server, BURST * BURST_ROUNDS * 2, 'burst');
    const probes = await phones(server, BURST_ROUNDS * 2, 'probe');

    const round = async (index: number, burstImage: Buffer): Promise<number> => {
      const senders = crowd.slice(index * BURST, (index + 1) * BURST);
      const burst = Promise.all(senders.map((phone) => uploadAs(server, phone, burstImage)));
      // Let the burst reach the server first.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const probe = await uploadAs(server, probes[index]!, photo);
      const outcomes = await burst;
      if (probe.status !== 200) throw new Error(`probe upload answered ${probe.status}`);
      const failed = outcomes.filter((outcome) => outcome.status !== 200).length;
      if (failed > 0) console.log(`  (${failed} of the burst answered other than 200)`);
      return probe.ms;
    };

    const underOrdinary: number[] = [];
    const underHeavy: number[] = [];
    const peakMb = { ordinary: 0, heavy: 0 };
    const startMb = process.memoryUsage.rss() / 1024 / 1024;
    // All ordinary rounds first: freed memory is seldom returned to the system, so the resident
    // size after a heavy round would count against the ordinary ones.
    for (let i = 0; i < BURST_ROUNDS; i += 1) {
      const ordinary = await peakRss(() => round(i, photo));
      underOrdinary.push(ordinary.result);
      peakMb.ordinary = Math.max(peakMb.ordinary, ordinary.peakMb);
    }
    for (let i = 0; i < BURST_ROUNDS; i += 1) {
      const measured = await peakRss(() => round(BURST_ROUNDS + i, heavy));
      underHeavy.push(measured.result);
      peakMb.heavy = Math.max(peakMb.heavy, measured.peakMb);
    }
    const ordinaryMs = median(underOrdinary);
    const heavyMs = median(underHeavy);
    console.log('');
    console.log(
      `An ordinary upload under a burst of ${BURST} (${heavy.length} byte PNG of ${HEAVY_SIDE}x${HEAVY_SIDE} vs the ${photo.length} byte photo), median of ${BURST_ROUNDS} rounds:`,
    );
    console.log(
      `  under ordinary ${ordinaryMs.toFixed(0)} ms   under heavy ${heavyMs.toFixed(0)} ms   ratio ${(heavyMs / ordinaryMs).toFixed(2)} (limit 2.00)`,
    );
    console.log(
      `  peak RSS ${startMb.toFixed(0)} MB before, ${peakMb.ordinary.toFixed(0)} MB under ordinary bursts, ${peakMb.heavy.toFixed(0)} MB under heavy ones (client and server together)`,
    );
  } finally {
    await server.close();
  }
}

/** The allocator choice of this run, handed on to the server processes it starts. */
function allocatorEnv(): Record<string, string> {
  const names = ['LAPELO_JEMALLOC', 'MALLOC_ARENA_MAX'];
  return Object.fromEntries(
    names.flatMap((name) => (process.env[name] ? [[name, process.env[name]!]] : [])),
  );
}

/** A server process as `npm run backend` starts it: through with-jemalloc.sh. */
const AS_NPM_RUN_BACKEND = {
  command: [
    'sh',
    'backend/with-jemalloc.sh',
    process.execPath,
    '--import',
    'tsx',
    'backend/src/main.ts',
  ],
};

/** The highest resident size a process has had (VmHWM), in MB; Linux only. */
function processPeakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

/**
 * Peak memory of a server process against the number of large pictures sent to it at once: each
 * burst goes to a fresh process (as `npm run backend` starts it), so its high-water mark is its
 * own. The peak must not grow with the number of pictures waiting.
 */
async function burstPeaks(): Promise<void> {
  if (!existsSync('/proc/self/status')) return;
  const heavy = await sharp({
    create: { width: HEAVY_SIDE, height: HEAVY_SIDE, channels: 3, background: '#c8a07a' },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const fields = defaultFields();
  const bodyHash = bodyHashFor(heavy, fields);
  const pool = process.env.UV_THREADPOOL_SIZE ?? '16';
  const peaks: number[] = [];
  console.log('');
  console.log(
    `Peak RSS of one server process (UV_THREADPOOL_SIZE=${pool}, LAPELO_JEMALLOC=${process.env.LAPELO_JEMALLOC ?? 'on'}) under a burst of ${HEAVY_SIDE}x${HEAVY_SIDE} PNGs sent at once, each from its own account:`,
  );
  for (const count of PEAK_BURSTS) {
    const cluster = await startCluster(
      1,
      '',
      { UV_THREADPOOL_SIZE: pool, ...allocatorEnv() },
      AS_NPM_RUN_BACKEND,
    );
    try {
      const instance = cluster.instances[0]!;
      const senders = await Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const idToken = await cluster.idToken(`peak-user-${i}`);
          const deviceId = `peak-device-${i}`;
          return {
            idToken,
            deviceId,
            deviceToken: await cluster.register(instance, idToken, deviceId),
          };
        }),
      );
      const startMb = processPeakMb(instance.pid);
      const started = performance.now();
      const statuses = await Promise.all(
        senders.map(async (sender) => {
          const response = await fetch(`${instance.baseUrl}/lapelo`, {
            method: 'POST',
            headers: signedHeaders({
              secret: CLUSTER_SECRET,
              path: '/lapelo',
              idToken: sender.idToken,
              deviceId: sender.deviceId,
              deviceToken: sender.deviceToken,
              bodyHash,
            }),
            body: uploadForm(heavy, fields, 'photo.png', 'image/png'),
          });
          const body = (await response.json()) as { image_url?: string };
          if (body.image_url) await (await fetch(body.image_url)).arrayBuffer();
          return response.status;
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const peakMb = processPeakMb(instance.pid);
      peaks.push(peakMb);
      const answered = [...new Set(statuses)].map(
        (status) => `${statuses.filter((s) => s === status).length}x ${status}`,
      );
      console.log(
        `  ${String(count).padStart(2)} at once: peak ${peakMb.toFixed(0)} MB (idle ${startMb.toFixed(0)} MB), ${seconds.toFixed(1)} s, answers ${answered.join(', ')}`,
      );
    } finally {
      await cluster.stop();
    }
  }
  const growth = (100 * (peaks[1]! - peaks[0]!)) / peaks[0]!;
  console.log(
    `  ${PEAK_BURSTS[1]} against ${PEAK_BURSTS[0]}: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} % (limit +10 %)`,
  );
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
  const instancePool = process.env.UV_THREADPOOL_SIZE ?? '16';
  const clientLevels = LEVELS;
  const rows: string[] = [];
  try {
    for (const setup of SETUPS) {
      const database = setup.postgres ? await createDatabase(postgres.url) : null;
      const cluster = await startCluster(setup.instances, database?.url ?? '', {
        ...NO_RATE_LIMITS,
        // As `npm run backend` starts it: libuv's pool sized for one generation slot a core.
        UV_THREADPOOL_SIZE: instancePool,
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
          // Fetched once, as the app does, so that the picture is deleted again; the URL names
          // the balancer the instances would stand behind.
          const picturePath = new URL(body.image_url!).pathname;
          await (await fetch(`${instanceOf(client).baseUrl}${picturePath}`)).arrayBuffer();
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
    `\nStores side by side: server processes in production mode, ${photo.length} byte JPEG, at least ${requestsPerClient} uploads per client and ${MIN_UPLOADS_PER_LEVEL} per level, each result fetched once, UV_THREADPOOL_SIZE=${instancePool} per instance`,
  );
  console.log('setup                     clients  uploads   uploads/s  p50 ms     p99 ms');
  for (const row of rows) console.log(row);
  console.log(
    `All instances share this machine's ${availableParallelism()} cores with the clients and PostgreSQL; load average at the end ${loadavg()[0]!.toFixed(1)}.`,
  );
}

async function main(): Promise<void> {
  const requestsPerClient = numberArgument('--requests-per-client', 8);
  const maxSeconds = numberArgument('--max-seconds', 30, false);
  if (process.argv.includes('--peaks-only')) {
    await burstPeaks();
    return;
  }
  if (process.argv.includes('--fairness-only')) {
    await fairness();
    await concurrentDevices();
    return;
  }
  if (!process.argv.includes('--stores-only')) {
    if (!process.argv.includes('--skip-levels')) await levels(requestsPerClient, maxSeconds);
    await fairness();
    await concurrentDevices();
    await heavyBurst();
    await burstPeaks();
  }
  await storeComparison(requestsPerClient, maxSeconds);
}

// Interrupted: exit properly, so that the PostgreSQL server started for the run stops too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
