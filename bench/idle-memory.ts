// What a server process keeps once a burst of uploads is over: its resident size at start,
// straight after a burst, and through 60 s of idling, beside the JavaScript heap and the
// external memory of its main thread (from /metrics). Run once with jemalloc and once with
// glibc's allocator (LAPELO_JEMALLOC=off, which with-jemalloc.sh runs with MALLOC_ARENA_MAX=2):
//
//   npx tsx bench/idle-memory.ts [--burst 48] [--idle-seconds 60]
//   LAPELO_JEMALLOC=off npx tsx bench/idle-memory.ts
//
// The process is started as `npm run backend` starts it; Linux only (reads /proc).
import { readFileSync } from 'node:fs';

import sharp from 'sharp';

import { CLUSTER_SECRET, startCluster } from '../backend/test-support/backendCluster';
import {
  bodyHashFor,
  defaultFields,
  portraitFixture,
  signedHeaders,
  uploadForm,
} from '../backend/test-support/testSupport';

/**
 * Falls back when the option is absent, comes last with nothing after it, or is followed by text,
 * zero or a negative number. Fractions pass through unrounded.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const BURST = argument('--burst', 48);
const IDLE_SECONDS = argument('--idle-seconds', 60);
/**
 * Has to be the same on both sides: the server process gets it through its environment, and
 * mainThreadMb sends it as the bearer token.
 */
const METRICS_TOKEN = 'idle-memory-bench-metrics-token';

/**
 * A line of "VmRSS: 204800 kB" gives 200. The read throws once the process has gone.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

async function mainThreadMb(baseUrl: string): Promise<{ heap: number; external: number }> {
  const text = await (
    await fetch(`${baseUrl}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  // The m flag and the space after the name pick the sample line that starts with exactly this
  // name, not a "# HELP" line or a longer name. A metric that isn't there prints as NaN instead of
  // stopping the run.
  const value = (name: string): number =>
    Number(new RegExp(`^${name} (\\S+)`, 'm').exec(text)?.[1] ?? NaN) / 1024 / 1024;
  return {
    heap: value('nodejs_heap_size_used_bytes'),
    external: value('nodejs_external_memory_bytes'),
  };
}

async function main(): Promise<void> {
  // Pictures as phones send them: the portrait at two sizes, as JPEG.
  const photos = await Promise.all(
    [1600, 3000].map((side) =>
      sharp(portraitFixture())
        .resize(side, side, { fit: 'inside' })
        .jpeg({ quality: 88 })
        .toBuffer(),
    ),
  );
  // Only the exact value "off" selects glibc. This is just the expectation, checked below against
  // what the process has mapped.
  const allocator =
    (process.env.LAPELO_JEMALLOC ?? 'on') === 'off'
      ? `glibc (MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? 2})`
      : 'jemalloc';
  // One account and one device send the whole burst, so the per-user and per-device limits are
  // lifted and the generation queue is made as long as the burst. Allocator variables that are
  // unset or empty are left out of the overrides.
  const cluster = await startCluster(
    1,
    '',
    {
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
      LAPELO_METRICS_TOKEN: METRICS_TOKEN,
      LAPELO_UPLOADS_PER_USER: '1000000',
      LAPELO_UPLOADS_PER_DEVICE: '1000000',
      LAPELO_UPLOADS_IN_FLIGHT_PER_USER: '1000000',
      LAPELO_GENERATION_QUEUE: String(BURST),
      ...(process.env.LAPELO_JEMALLOC ? { LAPELO_JEMALLOC: process.env.LAPELO_JEMALLOC } : {}),
      ...(process.env.MALLOC_ARENA_MAX ? { MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX } : {}),
      ...(process.env.MALLOC_CONF ? { MALLOC_CONF: process.env.MALLOC_CONF } : {}),
    },
    {
      command: [
        'sh',
        'backend/with-jemalloc.sh',
        process.execPath,
        '--import',
        'tsx',
        'backend/src/main.ts',
      ],
    },
  );
  try {
    const instance = cluster.instances[0]!;
    const idToken = await cluster.idToken('idle-memory-user');
    const deviceToken = await cluster.register(instance, idToken, 'idle-memory-device');
    // The caller awaits the metrics before calling this, so the resident size is read just after
    // the server has answered that request.
    const line = (label: string, main: { heap: number; external: number }) =>
      console.log(
        `  ${label.padEnd(22)} RSS ${rssMb(instance.pid).toFixed(0).padStart(5)} MB   main thread: heap ${main.heap.toFixed(0)} MB, external ${main.external.toFixed(0)} MB`,
      );
    // What the process really runs on, whatever was asked for.
    const mapped = readFileSync(`/proc/${instance.pid}/maps`, 'utf8').includes('libjemalloc');
    if (mapped !== (allocator === 'jemalloc'))
      throw new Error(`asked for ${allocator}, got another`);
    console.log(`${allocator}, a burst of ${BURST} uploads (1600 and 3000 px portraits) at once:`);
    line('at start', await mainThreadMb(instance.baseUrl));
    const statuses = await Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        // The two sizes alternate, so a burst of 48 sends 24 of each.
        const image = photos[i % photos.length]!;
        const fields = defaultFields();
        // All uploads share one device; adding i keeps their timestamps distinct even when several
        // are signed within the same millisecond.
        const response = await fetch(`${instance.baseUrl}/lapelo`, {
          method: 'POST',
          headers: signedHeaders({
            secret: CLUSTER_SECRET,
            path: '/lapelo',
            idToken,
            deviceId: 'idle-memory-device',
            deviceToken,
            bodyHash: bodyHashFor(image, fields),
            timestamp: Date.now() + i,
          }),
          body: uploadForm(image, fields),
        });
        const body = (await response.json()) as { image_url?: string };
        if (body.image_url) {
          // Only the path is kept, so the picture is fetched from this instance whatever host the
          // URL names.
          const path = new URL(body.image_url).pathname;
          await (await fetch(`${instance.baseUrl}${path}`)).arrayBuffer();
        }
        return response.status;
      }),
    );
    // Statuses 200, 200, 503 become "2x 200" and "1x 503".
    const answered = [...new Set(statuses)].map(
      (status) => `${statuses.filter((s) => s === status).length}x ${status}`,
    );
    line(`after the burst`, await mainThreadMb(instance.baseUrl));
    // Reports every full ten seconds: 60 gives six lines, 25 gives two, and anything below 10
    // gives none.
    for (let second = 10; second <= IDLE_SECONDS; second += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      line(`idle ${second} s`, await mainThreadMb(instance.baseUrl));
    }
    console.log(`  answers: ${answered.join(', ')}`);
  } finally {
    // Also reached when the allocator check throws, so the server process doesn't outlive a failed
    // run.
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
