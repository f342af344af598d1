import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { APP_PROMPT } from '../../test-support/testSupport';
import { NotAPortrait } from '../generation';

import { logSuitPath, PersonSuitGenerator } from './personSuitGenerator';

const PHOTOS_DIR = path.resolve(__dirname, '../../../fixtures/photos');
/** Each photo and what became of it, for a person to look at. */
const OUTPUT_DIR = path.resolve(__dirname, '../../../test-results/person-suit-photos');

type Box = [number, number, number, number];

interface Photo {
  file: string;
  /** Read off the photo by hand: x0, y0, x1, y1 in its own pixels. */
  face?: Box;
  background?: Box[];
  clothing?: Box[];
  /** Why it is refused, when it is. */
  refused?: string;
}

const PHOTOS: Photo[] = [
  {
    // Dark uniform with a white collar, name tag and ribbons; a flag and a blue sky behind.
    file: 'hopper.jpg',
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
  },
  // Greyscale, in profile at a camera on a tripod.
  { file: 'cameraman.jpg', refused: 'face turned away' },
  // No person at all: a cup of coffee, landscape.
  { file: 'coffee.jpg', refused: 'no face found with confidence' },
  // A face, but a cat's.
  { file: 'cat.jpg', refused: 'no face found with confidence' },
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
      const input = readFileSync(path.join(PHOTOS_DIR, photo.file));
      const name = photo.file.replace(/\.\w+$/, '');
      writeFileSync(path.join(OUTPUT_DIR, photo.file), input);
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
        outcomes.set(photo.file, { input, output });
      } catch (error) {
        writeFileSync(path.join(OUTPUT_DIR, `${name}-refused.txt`), `${String(error)}\n`);
        outcomes.set(photo.file, { input, error });
      }
      logged.set(photo.file, lines.slice(from));
    }
  });

  after(() => generator.close());

  for (const photo of PHOTOS.filter((p) => !p.refused)) {
    it(`${photo.file}: dresses the clothing, keeps the face and the background`, async () => {
      const { input, output, error } = outcomes.get(photo.file)!;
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
      assert.deepEqual(logged.get(photo.file), [
        { details: { suit: 'fitted' }, message: 'suit fitted to the person' },
      ]);
    });
  }

  for (const photo of PHOTOS.filter((p) => p.refused)) {
    it(`${photo.file}: refused as no person facing the camera (${photo.refused})`, () => {
      const { output, error } = outcomes.get(photo.file)!;
      assert.equal(output, undefined, 'a picture was made');
      assert.ok(error instanceof NotAPortrait, String(error));
      assert.equal(error.message, photo.refused);
      assert.deepEqual(logged.get(photo.file), [
        {
          details: { suit: 'refused', reason: photo.refused },
          message: 'no person facing the camera',
        },
      ]);
    });
  }
});
