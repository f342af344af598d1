// What the remote generator itself costs per picture, against the local stand-in of the images
// edit API answering at once with a fixed picture: preparing the photo (upright, bounded, JPEG,
// metadata removed), the multipart call on loopback, and checking and re-encoding the answer.
// Prints the median and p95 per generation at 1, 4 and 16 generations at once (the call limit is
// 4), the pictures per second, and peak RSS. A real service adds its own seconds on top.
//
//   npx tsx bench/remote-generator.ts [--rounds N]
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { RemoteImageGenerator } from '../backend/src/generation';
import { ImageServiceStandIn } from '../backend/test-support/imageServiceStandIn';
import { APP_PROMPT, portraitFixture } from '../backend/test-support/testSupport';

import { numberArgument, percentile } from './support';

const ROUNDS = numberArgument('--rounds', 8);

async function main(): Promise<void> {
  const photo = await sharp(portraitFixture()).jpeg({ quality: 85 }).toBuffer();
  const meta = await sharp(photo).metadata();
  // The service's answer: the photo itself as PNG, the usual answer format.
  const answer = await sharp(photo).png().toBuffer();
  const standIn = await ImageServiceStandIn.start();
  standIn.reply([], { kind: 'body', body: { data: [{ b64_json: answer.toString('base64') }] } });
  const generator = new RemoteImageGenerator({
    settings: {
      kind: 'remote',
      baseUrl: standIn.baseUrl,
      key: 'bench-key',
      model: null,
      size: null,
      timeoutMs: 60_000,
      connectTimeoutMs: 10_000,
      concurrency: 4,
    },
    maxWaiting: 64,
  });
  const request = {
    image: photo,
    prompt: APP_PROMPT,
    imageQuality: 'high' as const,
    preserveOriginal: true,
    autoEnhance: false,
  };
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);

  console.log(
    `photo ${meta.width}x${meta.height} JPEG ${Math.round(photo.length / 1024)} KB, answer PNG ${Math.round(answer.length / 1024)} KB`,
  );
  await generator.generate(request); // warm-up
  console.log('at once  median ms  p95 ms  pictures/s');
  for (const level of [1, 4, 16]) {
    const times: number[] = [];
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round += 1) {
      await Promise.all(
        Array.from({ length: level }, async () => {
          const begin = performance.now();
          await generator.generate(request);
          times.push(performance.now() - begin);
        }),
      );
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${String(level).padStart(7)}  ${percentile(times, 0.5).toFixed(0).padStart(9)}  ${percentile(times, 0.95).toFixed(0).padStart(6)}  ${(times.length / seconds).toFixed(1).padStart(10)}`,
    );
  }
  clearInterval(sampler);
  console.log(
    `peak RSS ${Math.round(peakRss / 1024 / 1024)} MB (client and stand-in in one process)`,
  );
  await generator.close();
  await standIn.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
