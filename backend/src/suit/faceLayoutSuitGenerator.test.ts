/*
 * Tests the layout finder directly and the suit generator from request to finished JPEG, using
 * real image encoding and decoding instead of mocks. Pictures are judged by sampling single pixels
 * at spots derived from the detected layout, and by reading size and metadata back from the
 * output. The remaining cases cover a picture without a face, the size limit, the quality setting
 * and undecodable input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { APP_PROMPT, portraitFixture } from '../../test-support/testSupport';
import type { GenerationRequest } from '../generation';

import { FaceLayoutSuitGenerator } from './faceLayoutSuitGenerator';
import { findPortraitLayout, type PortraitLayout } from './portraitLayout';

/**
 * Overrides are spread last, so they win over these defaults.
 */
const request = (image: Buffer, overrides: Partial<GenerationRequest> = {}): GenerationRequest => ({
  image,
  prompt: APP_PROMPT,
  imageQuality: 'high',
  preserveOriginal: true,
  autoEnhance: false,
  ...overrides,
});

/**
 * Decodes one pixel to its red, green and blue bytes. Coordinates are rounded because sharp's
 * extract takes whole numbers, and it rejects a spot outside the picture.
 */
async function pixel(jpeg: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data } = await sharp(jpeg)
    .extract({ left: Math.round(x), top: Math.round(y), width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

describe('local suit generator', () => {
  it('finds the face in the portrait fixture', async () => {
    const { data, info } = await sharp(portraitFixture())
      .removeAlpha()
      .resize(128, 128, { fit: 'inside' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The search runs on a copy of at most 128 px a side, while the last two arguments give the
    // full size, so the expected values below are in 512 px coordinates.
    const layout = findPortraitLayout(data, info.width, info.height, 512, 512);
    // The face in the fixture is centred near x 225 with the chin near y 185, about 90 px wide.
    assert.equal(layout.detected, true);
    assert.ok(Math.abs(layout.centerX - 225) < 25, `centre ${layout.centerX}`);
    assert.ok(Math.abs(layout.chinY - 185) < 25, `chin ${layout.chinY}`);
    assert.ok(layout.faceWidth > 70 && layout.faceWidth < 130, `width ${layout.faceWidth}`);
  });

  it('falls back to a centred layout when there is no face', () => {
    const grey = new Uint8Array(64 * 64 * 3).fill(128);
    // Uniform grey offers no face, so the result depends on the 640 x 480 target alone: half the
    // width is 320, a fifth of it 128, and the chin sits at 201.6.
    const layout = findPortraitLayout(grey, 64, 64, 640, 480);
    assert.deepEqual(layout, { centerX: 320, chinY: 480 * 0.42, faceWidth: 128, detected: false });
  });

  it('dresses the portrait: navy jacket and white collar below the chin, face untouched', async () => {
    let layout: PortraitLayout | undefined;
    // The callback hands out the layout used for this very picture, so the sample points follow
    // the detection. It has to fire before generate resolves; otherwise the destructuring below
    // throws and the test fails.
    const generator = new FaceLayoutSuitGenerator({ onLayout: (found) => (layout = found) });
    const source = portraitFixture();
    const result = await generator.generate(request(source));
    assert.equal(result.contentType, 'image/jpeg');
    assert.deepEqual([result.width, result.height], [512, 512]);
    const meta = await sharp(result.data).metadata();
    assert.equal(meta.format, 'jpeg');

    const { centerX, chinY, faceWidth } = layout!;
    // For a face near x 225, chin 185 and width 90 this samples about (360, 365), well out on the
    // chest. Blue must lead while staying under 120, which a pale or bright blue would fail.
    const [r, g, b] = await pixel(result.data, centerX + 1.5 * faceWidth, chinY + 2 * faceWidth);
    assert.ok(b > r && b > g && b < 120, `jacket pixel ${[r, g, b]}`);
    const collar = await pixel(result.data, centerX + 0.25 * faceWidth, chinY + 0.1 * faceWidth);
    assert.ok(
      collar.every((channel) => channel > 200),
      `collar pixel ${collar}`,
    );

    // The face itself is left as it was.
    const original = await sharp(source).jpeg({ quality: 90 }).toBuffer();
    // The source was re-encoded at quality 90 first, so both samples have been through JPEG loss;
    // the tolerance of less than 12 per channel absorbs what difference remains. The spot is 0.6
    // face widths above the chin.
    const before = await pixel(original, centerX, chinY - faceWidth * 0.6);
    const afterwards = await pixel(result.data, centerX, chinY - faceWidth * 0.6);
    for (let i = 0; i < 3; i += 1) assert.ok(Math.abs(before[i]! - afterwards[i]!) < 12);
  });

  it('names only the app in the picture, never the prompt, the flags or the generator', async () => {
    const result = await new FaceLayoutSuitGenerator().generate(
      request(portraitFixture(), {
        imageQuality: 'ultra',
        preserveOriginal: false,
        autoEnhance: true,
      }),
    );
    const { exif, xmp, iptc, comments } = await sharp(result.data).metadata();
    assert.ok(exif);
    // Latin-1 maps each byte to one character, so binary EXIF can be searched as text. The brace
    // in the list below catches settings stored as JSON.
    const text = exif.toString('latin1');
    assert.match(text, /Lapelo/);
    for (const inner of [APP_PROMPT, 'suit', 'lapelo-local', 'imageQuality', 'autoEnhance', '{']) {
      assert.ok(!text.includes(inner), `EXIF carries ${inner}`);
    }
    assert.deepEqual([xmp, iptc, comments], [undefined, undefined, undefined]);
    // Searches the raw bytes of the whole file, so a prompt outside the metadata blocks read above
    // is caught too.
    assert.ok(!result.data.includes(APP_PROMPT), 'the prompt is somewhere in the file');
  });

  it('sizes the output from the photo, bounded to 2048 px, and follows the quality setting', async () => {
    const wide = await sharp({
      create: { width: 3000, height: 1500, channels: 3, background: '#8899aa' },
    })
      .png()
      .toBuffer();
    const generator = new FaceLayoutSuitGenerator();
    const result = await generator.generate(request(wide));
    // The longer side shrinks from 3000 to 2048 and the ratio of 2:1 is kept, which gives 1024.
    assert.deepEqual([result.width, result.height], [2048, 1024]);

    const source = portraitFixture();
    const standard = await generator.generate(request(source, { imageQuality: 'standard' }));
    const ultra = await generator.generate(request(source, { imageQuality: 'ultra' }));
    // Both come from the same source, so the larger file can only be due to the quality setting.
    assert.ok(ultra.data.length > standard.data.length);
  });

  it('fails on bytes that are not a picture', async () => {
    // Starts with the bytes of a JPEG header followed by filler, so a check of the leading bytes
    // alone would let it through; the decoding has to fail and reject the promise.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    await assert.rejects(new FaceLayoutSuitGenerator().generate(request(broken)));
  });
});
