/*
 * Runs sniffImageType over a table of byte samples and compares the kind it reports, with null
 * expected for whatever is not a JPEG, PNG or WebP.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { sniffImageType } from './imageType';

it('tells pictures by their bytes, not their names', () => {
  const cases: [string, number[] | string, string | null][] = [
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['WebP', 'RIFF\x24\x00\x00\x00WEBPVP8 ', 'webp'],
    ['RIFF that is not WebP', 'RIFF\x24\x00\x00\x00WAVEfmt ', null],
    ['GIF', 'GIF89a', null],
    ['HTML', '<html>', null],
    ['truncated JPEG', [0xff, 0xd8], null],
    ['empty', [], null],
  ];
  for (const [name, bytes, kind] of cases) {
    // latin1 turns each character into one byte, so WEBP lands at offset 8, behind RIFF and four
    // size bytes.
    const data = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Uint8Array.from(bytes);
    assert.equal(sniffImageType(data), kind, name);
  }
});
