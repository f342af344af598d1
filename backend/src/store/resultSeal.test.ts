/*
 * Checks that a sealed picture opens to the same bytes with its own key and id, and that a wrong
 * key, a wrong id or changed bytes give null instead of throwing. One sealed buffer feeds the
 * failing cases, each altering a single thing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isUnsealedJpeg, openPicture, sealPicture } from './resultSeal';

const ID = 'a'.repeat(32);
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

describe('sealed pictures', () => {
  it('opens only with its own key, for its own id, unchanged', () => {
    const { key, sealed } = sealPicture(ID, PICTURE);
    assert.deepEqual(openPicture(ID, key, sealed), PICTURE);
    assert.equal(isUnsealedJpeg(sealed), false);
    assert.equal(sealed.includes(PICTURE.subarray(4, 9)), false);

    // Flips one bit in a copy, so the shared buffer stays intact. Byte 0 is the format, 1 to 12
    // the nonce, 13 to 28 the tag, so 3 and 20 hit nonce and tag.
    const flipped = (at: number): Buffer => {
      const copy = Buffer.from(sealed);
      copy[at]! ^= 0x01;
      return copy;
    };
    const cases: [string, string, Buffer, Buffer][] = [
      ['another key', ID, sealPicture(ID, PICTURE).key, sealed],
      ['another id (a row copied under another name)', 'b'.repeat(32), key, sealed],
      ['a changed format byte', ID, key, flipped(0)],
      ['a changed nonce', ID, key, flipped(3)],
      ['a changed tag', ID, key, flipped(20)],
      ['a changed last byte', ID, key, flipped(sealed.length - 1)],
      ['cut short', ID, key, sealed.subarray(0, sealed.length - 1)],
      ['a short key', ID, key.subarray(0, 16), sealed],
    ];
    for (const [name, id, withKey, bytes] of cases) {
      assert.equal(openPicture(id, withKey, bytes), null, name);
    }
  });

  it('seals the same picture differently each time', () => {
    const first = sealPicture(ID, PICTURE);
    const second = sealPicture(ID, PICTURE);
    assert.notDeepEqual(first.key, second.key);
    assert.notDeepEqual(first.sealed, second.sealed);
  });
});
