import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp, { type Sharp } from 'sharp';

import { APP_PROMPT } from '../../test-support/testSupport';
import { NotAPortrait } from '../generation';

import { logSuitPath, PersonSuitGenerator } from './personSuitGenerator';

const PHOTOS_DIR = path.resolve(__dirname, '../../../fixtures/photos');
/** Each photo and what became of it, for a person to look at. */
const OUTPUT_DIR = path.resolve(__dirname, '../../../test-results/person-suit-photos');

type Box = [number, number, number, number];

interface Photo {
  /** The name results are written under. */
  name: string;
  file: string;
  /** A crop or change of the photo, for a case it does not show as it is. */
  transform?: (photo: Sharp) => Sharp;
  /** Read off the photo by hand: x0, y0, x1, y1 in its own pixels. */
  face?: Box;
  background?: Box[];
  clothing?: Box[];
  /** A greyscale photo, which must get a greyscale suit. */
  greyscale?: true;
  /** Why it is refused, when it is. */
  refused?: string;
}

/** Regions of hopper.jpg, read off it by hand. */
const HOPPER_REGIONS = {
  face: [200, 170, 340, 300],
  background: [
    [0, 0, 120, 280],
    [95, 270, 145, 325],
    [390, 40, 512, 300],
  ],
  clothing: [
    [60, 440, 180, 580],
    [390, 420, 500, 480],
  ],
} satisfies Partial<Photo>;

const PHOTOS: Photo[] = [
  {
    // Dark uniform with a white collar, name tag and ribbons; a flag and a blue sky behind.
    name: 'hopper',
    file: 'hopper.jpg',
    ...HOPPER_REGIONS,
  },
  {
    // The same photo cut to a landscape frame: the shoulders run out at its foot.
    name: 'hopper-landscape',
    file: 'hopper.jpg',
    transform: (photo) => photo.extract({ left: 0, top: 120, width: 512, height: 340 }),
    face: [200, 50, 340, 180],
    background: [
      [0, 0, 120, 160],
      [95, 150, 145, 205],
      [390, 0, 512, 180],
    ],
    clothing: [
      [40, 290, 150, 340],
      [390, 300, 500, 340],
    ],
  },
  {
    name: 'hopper-greyscale',
    file: 'hopper.jpg',
    transform: (photo) => photo.greyscale(),
    greyscale: true,
    ...HOPPER_REGIONS,
  },
  // Greyscale, in profile at a camera on a tripod.
  { name: 'cameraman', file: 'cameraman.jpg', refused: 'face turned away' },
  // Greyscale, people climbing stairs with their backs to the camera.
  { name: 'stairs', file: 'stairs.jpg', refused: 'no face found with confidence' },
  // No person at all: a cup of coffee, landscape.
  { name: 'coffee', file: 'coffee.jpg', refused: 'no face found with confidence' },
  // A face, but a cat's.
  { name: 'cat', file: 'cat.jpg', refused: 'no face found with confidence' },
];

interface Raw {
  data: Buffer;
  width: number;
}

async function rawOf(image: Buffer): Promise<Raw> {
  const { data, info } = await sharp(image)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width };
}

function meanDifference(a: Raw, b: Raw, [x0, y0, x1, y1]: Box): number {
  let sum = 0;
  let count = 0;
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      const i = (y * a.width + x) * 3;
      for (let c = 0; c < 3; c += 1) sum += Math.abs(a.data[i + c]! - b.data[i + c]!);
      count += 3;
    }
  }
  return sum / count;
}

describe('person-aware suit generator on photos it was not tuned to', () => {
  const lines: { details: object; message: string }[] = [];
  const outcomes = new Map<string, { input: Buffer; output?: Buffer; error?: unknown }>();
  const logged = new Map<string, { details: object; message: string }[]>();
  let generator: PersonSuitGenerator;

  before(async () => {
    generator = new PersonSuitGenerator({
      threads: 2,
      onPath: logSuitPath({ info: (details, message) => lines.push({ details, message }) }),
    });
    mkdirSync(OUTPUT_DIR, { recursive: true });
    for (const photo of PHOTOS) {
      const original = readFileSync(path.join(PHOTOS_DIR, photo.file));
      const input = photo.transform
        ? await photo.transform(sharp(original)).jpeg({ quality: 92 }).toBuffer()
        : original;
      const name = photo.name;
      writeFileSync(path.join(OUTPUT_DIR, `${name}.jpg`), input);
      const from = lines.length;
      try {
        const output = (
          await generator.generate({
            image: input,
            prompt: APP_PROMPT,
            imageQuality: 'high',
            preserveOriginal: true,
            autoEnhance: false,
          })
        ).data;
        writeFileSync(path.join(OUTPUT_DIR, `${name}-after.jpg`), output);
        outcomes.set(photo.name, { input, output });
      } catch (error) {
        writeFileSync(path.join(OUTPUT_DIR, `${name}-refused.txt`), `${String(error)}\n`);
        outcomes.set(photo.name, { input, error });
      }
      logged.set(photo.name, lines.slice(from));
    }
  });

  after(() => generator.close());

  for (const photo of PHOTOS.filter((p) => !p.refused)) {
    it(`${photo.name}: dresses the clothing, keeps the face and the background`, async () => {
      const { input, output, error } = outcomes.get(photo.name)!;
      assert.ok(output, `refused: ${String(error)}`);
      const before = await rawOf(input);
      // The photo through the same encoder: where nothing was drawn, only its noise differs.
      const encoded = await rawOf(
        await sharp(input).jpeg({ quality: 90, mozjpeg: true }).toBuffer(),
      );
      const picture = await rawOf(output);
      const face = meanDifference(encoded, picture, photo.face!);
      assert.ok(face < 3, `the face changed by ${face.toFixed(1)}`);
      for (const box of photo.background!) {
        const changed = meanDifference(encoded, picture, box);
        assert.ok(changed < 3, `background ${box} changed by ${changed.toFixed(1)}`);
      }
      for (const box of photo.clothing!) {
        const changed = meanDifference(before, picture, box);
        assert.ok(changed > 20, `clothing ${box} changed by only ${changed.toFixed(1)}`);
      }
      if (photo.greyscale) {
        let spread = 0;
        for (let i = 0; i < picture.data.length; i += 3) {
          const [r, g, b] = [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!];
          spread = Math.max(spread, Math.max(r, g, b) - Math.min(r, g, b));
        }
        assert.ok(spread <= 12, `colour in a greyscale picture: ${spread}`);
      }
      assert.deepEqual(logged.get(photo.name), [
        { details: { suit: 'fitted' }, message: 'suit fitted to the person' },
      ]);
    });
  }

  for (const photo of PHOTOS.filter((p) => p.refused)) {
    it(`${photo.name}: refused as no person facing the camera (${photo.refused})`, () => {
      const { output, error } = outcomes.get(photo.name)!;
      assert.equal(output, undefined, 'a picture was made');
      assert.ok(error instanceof NotAPortrait, String(error));
      assert.equal(error.message, photo.refused);
      assert.deepEqual(logged.get(photo.name), [
        {
          details: { suit: 'refused', reason: photo.refused },
          message: 'no person facing the camera',
        },
      ]);
    });
  }
});
