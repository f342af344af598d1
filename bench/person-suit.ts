// Time and peak memory of the person-aware suit generator per picture at 512, 1024 and 2048 px:
// cold (a new analysis thread that loads its models, then the picture) and warm (the median of
// the following pictures), with the path each picture took. Peak memory is the resident size of
// the whole process (the analysis thread included), sampled every 10 ms, above what it was before.
//
//   npx tsx bench/person-suit.ts [--warm-runs N]
//
// The ordinary upload under a burst of large pictures, with this generator behind the endpoint:
//   npx tsx bench/upload-endpoint.ts --skip-levels
import sharp from 'sharp';

import { FaceLayoutSuitGenerator } from '../backend/src/suit';
import { PersonSuitGenerator, type SuitPath } from '../backend/src/suit';
import { APP_PROMPT, portraitFixture } from '../backend/test-support/testSupport';

import { median, numberArgument } from './support';

const SIZES = [512, 1024, 2048];

async function measured<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; peakMb: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const started = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - started;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, ms, peakMb: (peak - base) / 1024 / 1024 };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const warmRuns = numberArgument('--warm-runs', 5);
  console.log(
    `Person-aware suit generator, portrait fixture scaled up; ${warmRuns} warm runs each`,
  );
  console.log(
    'size     cold ms  cold peak MB  warm ms  warm peak MB  path    face-layout drawing ms',
  );
  for (const size of SIZES) {
    const photo = await sharp(portraitFixture())
      .resize(size, size)
      .jpeg({ quality: 85 })
      .toBuffer();
    const request = {
      image: photo,
      prompt: APP_PROMPT,
      imageQuality: 'high' as const,
      preserveOriginal: true,
      autoEnhance: false,
    };
    let path: SuitPath['path'] | undefined;
    const generator = new PersonSuitGenerator({ threads: 1, onPath: (p) => (path = p.path) });
    try {
      const cold = await measured(() => generator.generate(request));
      const warm: { ms: number; peakMb: number }[] = [];
      for (let i = 0; i < warmRuns; i += 1)
        warm.push(await measured(() => generator.generate(request)));
      // The older face-layout drawing alone, for comparison: it needs no analysis.
      const layout = new FaceLayoutSuitGenerator();
      await layout.generate(request);
      const layoutMs: number[] = [];
      for (let i = 0; i < warmRuns; i += 1) {
        layoutMs.push((await measured(() => layout.generate(request))).ms);
      }
      console.log(
        [
          `${size} px`.padEnd(7),
          cold.ms.toFixed(0).padEnd(7),
          cold.peakMb.toFixed(0).padEnd(12),
          median(warm.map((w) => w.ms))
            .toFixed(0)
            .padEnd(7),
          Math.max(...warm.map((w) => w.peakMb))
            .toFixed(0)
            .padEnd(12),
          String(path).padEnd(6),
          median(layoutMs).toFixed(0),
        ].join('  '),
      );
    } finally {
      await generator.close();
    }
  }
  console.log(
    `Process resident size at the end: ${(process.memoryUsage.rss() / 1024 / 1024).toFixed(0)} MB`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
