/*
 * Dresses one fixture portrait in six variants through the real generator, then checks the decoded
 * results pixel by pixel. A shared setup step runs each variant once and keeps its input, a
 * re-encoded input, the output and the reported path, so most tests only read those stored
 * results. Positions measured by hand on the fixture are carried into each variant by that
 * variant's own mapping. The remaining tests build their own generators or pool to exercise
 * closing, time-outs, dying threads and idle threads, or call the fitting and thread-count
 * functions directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';

import sharp, { type Sharp } from 'sharp';

import { APP_PROMPT, portraitFixture, waitFor } from '../../test-support/testSupport';
import { NotAPortrait, type GenerationRequest } from '../generation';

import { fitSuit, necklineAt, suitMasks } from './fittedSuit';
import type { RawAnalysis } from './personAnalysis';
import { PersonSuitGenerator, type SuitPath } from './personSuitGenerator';
import { ANALYSIS_TIMEOUT_MS, VisionPool, visionThreadCount } from './visionPool';

/** Before and after pictures of every case, for a person to look at. */
const OUTPUT_DIR = path.resolve(__dirname, '../../../test-results/person-suit');

/**
 * With preserveOriginal set, the generator lays no vignette over the picture. The background
 * comparisons below depend on that, since a vignette could change pixels far from the person.
 */
const request = (image: Buffer): GenerationRequest => ({
  image,
  prompt: APP_PROMPT,
  imageQuality: 'high',
  preserveOriginal: true,
  autoEnhance: false,
});

/**
 * Pixels row by row, three bytes each, so pixel (x, y) starts at byte (y * width + x) * 3. The
 * helpers below all index this way and would read wrong channels if an alpha byte were present.
 */
interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

async function rawOf(image: Buffer): Promise<Raw> {
  const { data, info } = await sharp(image)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Two opposite corners, unlike the face box in RawAnalysis, which holds a corner and a size. The
 * far edges are exclusive in the loops below.
 */
type Box = [number, number, number, number];

/** Mean absolute difference per channel between two pictures over a box (x0, y0, x1, y1). */
function meanDifference(a: Raw, b: Raw, [x0, y0, x1, y1]: Box): number {
  let sum = 0;
  let count = 0;
  for (let y = Math.round(y0); y < Math.round(y1); y += 1) {
    for (let x = Math.round(x0); x < Math.round(x1); x += 1) {
      // The offset comes from the first picture's width and is used for both, so the two pictures
      // must have the same dimensions.
      const i = (y * a.width + x) * 3;
      for (let c = 0; c < 3; c += 1) sum += Math.abs(a.data[i + c]! - b.data[i + c]!);
      count += 3;
    }
  }
  // A box that holds no pixels gives 0 / 0, which is NaN. Every comparison with NaN is false, so
  // an empty box fails its assertion instead of passing unnoticed.
  return sum / count;
}

/** Share of a box's pixels that have the old suit's orange. */
function orangeShare(picture: Raw, [x0, y0, x1, y1]: Box): number {
  let orange = 0;
  let count = 0;
  for (let y = Math.round(y0); y < Math.round(y1); y += 1) {
    for (let x = Math.round(x0); x < Math.round(x1); x += 1) {
      const i = (y * picture.width + x) * 3;
      const [r, g, b] = [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!];
      // The ratios keep the test independent of brightness: (200, 100, 40) passes because 200 >
      // 160 and 200 > 80, while grey (100, 100, 100) fails. The floor of 40 keeps out near-black
      // pixels such as (3, 1, 1), whose ratios mean nothing.
      if (r > 40 && r > g * 1.6 && r > b * 2) orange += 1;
      count += 1;
    }
  }
  return orange / count;
}

function meanLuma(picture: Raw, [x0, y0, x1, y1]: Box): number {
  let sum = 0;
  let count = 0;
  for (let y = Math.round(y0); y < Math.round(y1); y += 1) {
    for (let x = Math.round(x0); x < Math.round(x1); x += 1) {
      const i = (y * picture.width + x) * 3;
      // These are the usual Rec. 601 luma weights. They add up to 1, so the mean stays on the
      // 0–255 scale of the channels.
      sum += 0.299 * picture.data[i]! + 0.587 * picture.data[i + 1]! + 0.114 * picture.data[i + 2]!;
      count += 1;
    }
  }
  return sum / count;
}

/**
 * Takes the maximum over the whole picture, not a mean, so a single tinted pixel is enough to
 * raise it. Pure grey gives 0.
 */
function largestChannelSpread(picture: Raw): number {
  let spread = 0;
  for (let i = 0; i < picture.data.length; i += 3) {
    const r = picture.data[i]!;
    const g = picture.data[i + 1]!;
    const b = picture.data[i + 2]!;
    spread = Math.max(spread, Math.max(r, g, b) - Math.min(r, g, b));
  }
  return spread;
}

/**
 * Where things are in the 512 px fixture, read off the photograph: the chin, both shoulder
 * joints, boxes of the orange suit on the chest and upper arms, the eyes and nose, and two
 * patches of background (flag and wall) away from the person.
 */
const CHIN = [221, 174];
/**
 * Listed from left to right as seen in the picture, not by the person's own left and right.
 * Mirroring reverses that order, which is why the shoulder check sorts before it compares.
 */
const SHOULDERS = [
  [103, 268],
  [321, 275],
];
const OLD_CLOTHING: Box[] = [
  [60, 300, 130, 440],
  [300, 290, 345, 340],
  [90, 255, 140, 290],
];
const FACE: Box = [185, 85, 262, 150];
const BACKGROUND: Box[] = [
  [0, 0, 60, 120],
  [440, 20, 505, 120],
];

/**
 * The transform and the map must describe the same change. If they drift apart, every box and
 * point lands in the wrong place and the checks measure the wrong pixels.
 */
interface Case {
  name: string;
  transform: (image: Sharp) => Sharp;
  /** Maps a point of the fixture into the transformed picture. */
  map: (x: number, y: number) => [number, number];
  /**
   * False switches off the orange checks: a greyscale input has no orange to begin with, so the
   * check on the input itself would fail.
   */
  colour: boolean;
}

const CASES: Case[] = [
  { name: 'original', transform: (s) => s, map: (x, y) => [x, y], colour: true },
  { name: 'mirrored', transform: (s) => s.flop(), map: (x, y) => [511 - x, y], colour: true },
  {
    name: 'cropped',
    transform: (s) => s.extract({ left: 40, top: 30, width: 440, height: 470 }),
    // The fixture's chin at (221, 174) moves to (181, 144). Points left of column 40 or above row
    // 30 become negative, and mapBox clamps them.
    map: (x, y) => [x - 40, y - 30],
    colour: true,
  },
  {
    name: 'scaled',
    transform: (s) => s.resize(1280, 1280),
    // 1280 / 512 = 2.5. This variant is larger than the 640 px analysis limit, so it also covers
    // scaling the suit from the small analysed picture back up to the full photo.
    map: (x, y) => [x * 2.5, y * 2.5],
    colour: true,
  },
  { name: 'greyscale', transform: (s) => s.greyscale(), map: (x, y) => [x, y], colour: false },
  {
    name: 'darker',
    transform: (s) => s.linear(0.45, 0),
    map: (x, y) => [x, y],
    colour: true,
  },
];

/** A box of the fixture in the transformed picture, cut to the picture. */
const mapBox = (c: Case, [x0, y0, x1, y1]: Box, picture: Raw): Box => {
  const [a, b] = c.map(x0, y0);
  const [d, e] = c.map(x1, y1);
  const x = (v: number) => Math.max(0, Math.min(picture.width, v));
  const y = (v: number) => Math.max(0, Math.min(picture.height, v));
  // Mirroring swaps the corners: the face box's 185 and 262 become 326 and 249, so the smaller
  // value is picked again for the near edge. In the crop, the background box (440, 20, 505, 120)
  // maps to (400, -10, 465, 90) and is cut to (400, 0, 440, 90).
  return [x(Math.min(a, d)), y(Math.min(b, e)), x(Math.max(a, d)), y(Math.max(b, e))];
};

describe('person-aware suit generator', () => {
  const paths: SuitPath[] = [];
  let generator: PersonSuitGenerator;
  const results = new Map<string, { before: Raw; encoded: Raw; after: Raw; path: SuitPath }>();

  before(async () => {
    generator = new PersonSuitGenerator({ threads: 2, onPath: (found) => paths.push(found) });
    mkdirSync(OUTPUT_DIR, { recursive: true });
    // The cases must run one after another: each takes the last reported path as its own, which
    // would mix up cases if they ran together.
    for (const c of CASES) {
      // PNG is lossless, so the pixels decoded for comparison are exactly those the generator was
      // given.
      const input = await c.transform(sharp(portraitFixture()).removeAlpha()).png().toBuffer();
      const output = await generator.generate(request(input));
      writeFileSync(path.join(OUTPUT_DIR, `${c.name}-before.png`), input);
      writeFileSync(path.join(OUTPUT_DIR, `${c.name}-after.jpg`), output.data);
      results.set(c.name, {
        before: await rawOf(input),
        // The input through the same JPEG encoder: where nothing was drawn, only the encoder's
        // own noise (well under a level on average) tells them apart.
        encoded: await rawOf(await sharp(input).jpeg({ quality: 90, mozjpeg: true }).toBuffer()),
        after: await rawOf(output.data),
        path: paths[paths.length - 1]!,
      });
    }
  });

  after(() => generator.close());

  for (const c of CASES) {
    it(`${c.name}: finds the chin and the shoulders where they are`, () => {
      const { path: found, after: picture } = results.get(c.name)!;
      assert.equal(found.path, 'fitted', 'reason' in found ? found.reason : '');
      if (found.path !== 'fitted') return;
      // Geometry and keypoints are in pixels of the analysed picture. The 1280 px variant is
      // analysed at 640, giving a scale of 2; the others are small enough to be analysed at their
      // own size, giving 1.
      const scale = picture.width / found.analysis.width;
      const side = picture.width;
      const [chinX, chinY] = c.map(CHIN[0]!, CHIN[1]!);
      const chin = found.geometry.chin.map((v) => v * scale);
      // The tolerance grows with the picture: 4% of 512 is about 20 px, of 1280 about 51 px.
      assert.ok(Math.abs(chin[0]! - chinX) < side * 0.04, `chin x ${chin[0]} vs ${chinX}`);
      assert.ok(Math.abs(chin[1]! - chinY) < side * 0.04, `chin y ${chin[1]} vs ${chinY}`);
      const joints = [found.analysis.body.leftShoulder!, found.analysis.body.rightShoulder!]
        .map((k) => k.point.map((v) => v * scale))
        .sort((p, q) => p[0]! - q[0]!);
      const expected = SHOULDERS.map(([x, y]) => c.map(x!, y!)).sort((p, q) => p[0] - q[0]);
      for (let i = 0; i < 2; i += 1) {
        const [x, y] = expected[i]!;
        assert.ok(Math.abs(joints[i]![0]! - x) < side * 0.07, `shoulder x ${joints[i]} vs ${x}`);
        assert.ok(Math.abs(joints[i]![1]! - y) < side * 0.07, `shoulder y ${joints[i]} vs ${y}`);
      }
    });

    it(`${c.name}: covers the old clothing and leaves the face and background as they were`, () => {
      const { before: input, encoded, after: picture } = results.get(c.name)!;
      for (const box of OLD_CLOTHING.map((b) => mapBox(c, b, input))) {
        if (c.colour) {
          // Checks the test's own premise first: unless the box really showed the old suit,
          // finding no orange afterwards would prove nothing.
          assert.ok(orangeShare(input, box) > 0.5, `no orange before in ${box}`);
          assert.ok(orangeShare(picture, box) < 0.03, `orange left in ${box}`);
        }
        // In the greyscale case this is the only evidence that the old clothing was covered.
        assert.ok(meanDifference(input, picture, box) > 25, `unchanged clothing in ${box}`);
      }
      const face = mapBox(c, FACE, input);
      assert.ok(meanDifference(encoded, picture, face) < 2, 'the face changed');
      for (const box of BACKGROUND.map((b) => mapBox(c, b, input))) {
        assert.ok(meanDifference(encoded, picture, box) < 2, `background changed in ${box}`);
      }
    });
  }

  it('draws only inside the person, covers all of it below the neck, fills only a thin fringe', async () => {
    for (const name of ['original', 'scaled', 'greyscale']) {
      const { before: input, path: found } = results.get(name)!;
      assert.equal(found.path, 'fitted');
      if (found.path !== 'fitted') continue;
      const { analysis, geometry: g } = found;
      const { width, height } = analysis;
      // The generator reports geometry and analysis but not its masks, so they are computed again
      // here from the photo at the analysed size. The fill fit forces exactly the analysis
      // dimensions, which the masks share index for index.
      const small = await sharp(input.data, {
        raw: { width: input.width, height: input.height, channels: 3 },
      })
        .resize(width, height, { fit: 'fill' })
        .raw()
        .toBuffer();
      const masks = suitMasks(analysis, g, new Uint8Array(small));
      const mask = analysis.mask!;
      // The allowed fringe is 2.5% of the face width but at least 2 px: a 100 px face allows 3, a
      // 40 px face still 2.
      const fringe = Math.max(2, Math.round(g.faceWidth * 0.025));
      let person = 0;
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const i = y * width + x;
          if (masks.suit[i])
            assert.ok(mask[i]! > 24, `${name}: garment outside the person at ${x},${y}`);
          // Only pixels that are clearly person count, and the extra row below the neckline leaves
          // room for rounding at the collar's edge. Face pixels are left out because a chin may
          // hang below the neckline and must stay visible.
          if (mask[i]! > 128 && y > necklineAt(g, x) + 1 && !masks.face[i]) {
            person += 1;
            assert.equal(masks.suit[i], 255, `${name}: person left uncovered at ${x},${y}`);
          }
          if (!masks.clear[i]) continue;
          assert.ok(mask[i]! < 128, `${name}: the person filled at ${x},${y}`);
          let near = false;
          // Searches a square around the filled pixel and stops at the first pixel where the
          // garment is at least half opaque.
          for (let dy = -fringe; dy <= fringe && !near; dy += 1) {
            for (let dx = -fringe; dx <= fringe && !near; dx += 1) {
              near = masks.suit[(y + dy) * width + x + dx]! >= 128;
            }
          }
          assert.ok(near, `${name}: fill away from the garment's edge at ${x},${y}`);
        }
      }
      // Guards against a pass with nothing checked: an empty person mask would skip the coverage
      // assertion everywhere. At 512 by 512 it asks for more than 26,214 pixels.
      assert.ok(person > width * height * 0.1, `${name}: only ${person} person pixels checked`);
    }
  });

  it('gives a greyscale photo a greyscale suit and a darker photo a darker one', () => {
    assert.ok(largestChannelSpread(results.get('greyscale')!.after) <= 12);
    const chest = OLD_CLOTHING[0]!;
    const normal = meanLuma(results.get('original')!.after, chest);
    const dark = meanLuma(results.get('darker')!.after, chest);
    // The input was darkened to 45%, but the suit need only fall below 75% of its normal luma.
    // That shows it follows the photo's light without demanding strict proportion.
    assert.ok(dark < normal * 0.75, `suit luma ${dark} in the dark photo vs ${normal}`);
  });

  it('fails the picture, refusing nothing, when the analysis cannot run', async () => {
    const found: SuitPath[] = [];
    const closed = new PersonSuitGenerator({ threads: 1, onPath: (p) => found.push(p) });
    await closed.close();
    await assert.rejects(closed.generate(request(portraitFixture())), (error: Error) => {
      assert.ok(!(error instanceof NotAPortrait));
      assert.match(error.message, /^analysis failed: vision pool closed/);
      return true;
    });
    // The callback reports dressed and refused pictures only; a failed analysis throws before
    // either call.
    assert.deepEqual(found, []);
  });

  it('fails the picture when the analysis does not answer in time', async () => {
    // Loading the models alone takes far longer than 1 ms.
    const slow = new PersonSuitGenerator({ threads: 1, analysisTimeoutMs: 1 });
    try {
      await assert.rejects(slow.generate(request(portraitFixture())), {
        message: 'analysis failed: analysis timed out',
      });
    } finally {
      await slow.close();
    }
  });

  it('fails only the picture whose thread dies; the next one gets a new thread', async () => {
    const found: SuitPath[] = [];
    const generator = new PersonSuitGenerator({ threads: 1, onPath: (p) => found.push(p) });
    // The pool is private: the test reaches its thread to kill it mid-analysis.
    const threads = (generator as unknown as { pool: { threads: { worker: Worker }[] } }).pool
      .threads;
    try {
      // Deliberately not awaited, so that the thread can be ended while this picture is still in
      // progress.
      const first = generator.generate(request(portraitFixture()));
      await waitFor(() => threads.length > 0, 'an analysis thread');
      await threads[0]!.worker.terminate();
      await assert.rejects(first, { message: 'analysis failed: vision thread exited' });
      const second = await generator.generate(request(portraitFixture()));
      assert.equal(second.width, 512);
      assert.deepEqual(
        found.map((p) => p.path),
        ['fitted'],
      );
    } finally {
      await generator.close();
    }
  });

  it('ends analysis threads that idle, all but the last, and still dresses', async () => {
    const pool = new VisionPool(2, ANALYSIS_TIMEOUT_MS, 50);
    try {
      const { data, info } = await sharp(portraitFixture())
        .resize(256)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Each job hands its own copies of the pixels over.
      const picture = () => ({
        pixels: new Uint8Array(data),
        width: info.width,
        height: info.height,
      });
      const analyse = () => pool.dress({ photo: picture(), small: picture() });
      // Both jobs start before anything is awaited, so two must be open at once and the pool has
      // to use its second thread.
      const burst = Promise.all([analyse(), analyse()]);
      assert.equal(pool.threadCount, 2);
      await burst;
      await waitFor(() => pool.threadCount === 1, 'an idle thread to end');
      // Ten times its idle time later, the last thread is still there for the next picture.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(pool.threadCount, 1);
      assert.equal((await analyse()).path, 'fitted', 'the last thread still dresses the person');
      assert.equal(pool.threadCount, 1);
    } finally {
      await pool.close();
    }
  });

  it('refuses a suit when the models are unsure or the pose does not fit', () => {
    const fitted = results.get('original')!.path;
    assert.equal(fitted.path, 'fitted');
    // Each case below spreads this accepted analysis and alters one thing, so the refusal can be
    // traced to that change alone. Enlarging only the frame, for example, leaves the face at its
    // old pixel size and so a sixth of its former share of the width.
    const base: RawAnalysis = fitted.analysis;
    const cases: [string, RawAnalysis, string][] = [
      ['no face', { ...base, face: null }, 'no face found with confidence'],
      [
        'a doubtful face',
        { ...base, face: { ...base.face!, score: 0.3 } },
        'no face found with confidence',
      ],
      [
        'a doubtful shoulder',
        { ...base, body: { ...base.body, leftShoulder: { point: [10, 400], score: 0.1 } } },
        'no shoulders found with confidence',
      ],
      [
        'a head turned to one side',
        { ...base, face: { ...base.face!, nose: base.face!.jaw[0]! } },
        'face turned away',
      ],
      [
        'a person far away in a large frame',
        { ...base, width: base.width * 6, height: base.height * 6 },
        'person small in the frame',
      ],
      [
        'shoulders above the chin',
        {
          ...base,
          body: { ...base.body, rightShoulder: { point: [100, 100], score: 0.9 } },
        },
        'shoulders do not fit the face',
      ],
    ];
    for (const [name, analysis, reason] of cases) {
      // Deep equality also rules out a result that carries geometry beside the reason.
      assert.deepEqual(fitSuit(analysis), { reason }, name);
    }
  });

  it('bounds the analysis threads by the slots and by memory', () => {
    const GB = 1024 ** 3;
    assert.equal(visionThreadCount(3, 64 * GB), 3);
    // An eighth of 8 GB holds three threads of 300 MB; of 24 GB, ten.
    assert.equal(visionThreadCount(15, 8 * GB), 3);
    assert.equal(visionThreadCount(15, 24 * GB), 10);
    // An eighth of 0.5 GB is 64 MB, too little for even one thread of 300 MB, yet the count never
    // drops to zero here, since a pool without threads could dress nobody.
    assert.equal(visionThreadCount(4, 0.5 * GB), 1);
  });
});
