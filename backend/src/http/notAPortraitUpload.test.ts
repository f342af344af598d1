/*
 * Runs one upload end to end against a test server: an ID token is obtained first, a device is
 * registered with it, and the photo is then signed for that device. The photo must come back as a
 * refusal, not as a server failure.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  demoIdToken,
  registerTestDevice,
  signedUpload,
  withServer,
} from '../../test-support/testSupport';

/**
 * Resolved from this directory, so the working directory of the run does not matter.
 */
const COFFEE = readFileSync(path.resolve(__dirname, '../../../fixtures/photos/coffee.jpg'));

describe('an upload that shows no person', () => {
  it('is refused with 422 and the one message the app shows, as it stands', async () => {
    await withServer({}, async (server) => {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'coffee-device');
      const response = await signedUpload(server, idToken, device, COFFEE);
      assert.equal(response.status, 422);
      assert.deepEqual(await response.json(), {
        success: false,
        message:
          'We could not find a person facing the camera. Please choose a photo of your head and shoulders.',
      });
    });
  });
});
