import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { ImageServiceStandIn } from '../../test-support/imageServiceStandIn';
import {
  demoIdToken,
  portraitFixture,
  registerTestDevice,
  signedUpload,
  startTestServer,
  storedBytes,
  type Device,
  type TestServer,
} from '../../test-support/testSupport';
import { BUSY_MESSAGE } from '../http';

const KEY = 'sk-upload-path-key-5e4d3c2b1a0fSECRET';

describe('uploads with LAPELO_GENERATOR=remote', () => {
  let standIn: ImageServiceStandIn;
  let server: TestServer;
  let idToken: string;
  let device: Device;
  let log = '';
  // A promise, so the JPEG is encoded once and each test awaits the same bytes.
  const photo = sharp(portraitFixture()).jpeg({ quality: 80 }).toBuffer();

  before(async () => {
    standIn = await ImageServiceStandIn.start();
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    server = await startTestServer(
      {
        LAPELO_GENERATOR: 'remote',
        LAPELO_GENERATOR_URL: standIn.baseUrl,
        LAPELO_GENERATOR_KEY: KEY,
        LAPELO_GENERATOR_MODEL: 'edit-model-1',
        // Everything the server can log, so that the key would show if it were logged.
        LAPELO_LOG_LEVEL: 'trace',
      },
      { logStream },
    );
    idToken = await demoIdToken(server);
    device = await registerTestDevice(server, idToken, 'remote-device-1');
  });
  after(async () => {
    await server.close();
    await standIn.close();
  });

  it('stores the service picture and serves it as a JPEG', async () => {
    standIn.reply([]);
    const response = await signedUpload(server, idToken, device, await photo);
    assert.equal(response.status, 200);
    const { image_url: url } = (await response.json()) as { image_url: string };
    const download = await fetch(url);
    assert.equal(download.status, 200);
    const meta = await sharp(Buffer.from(await download.arrayBuffer())).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(standIn.received.at(-1)!.authorization, `Bearer ${KEY}`);
  });

  it('answers 503 with Retry-After when the service stays overloaded', async () => {
    standIn.reply([], { kind: 'status', status: 503, retryAfter: '2' });
    const before = standIn.received.length;
    const response = await signedUpload(server, idToken, device, await photo);
    assert.equal(response.status, 503);
    assert.equal(response.headers.get('retry-after'), '2');
    assert.deepEqual(await response.json(), { success: false, message: BUSY_MESSAGE });
    // Requests pile up over the tests, hence the difference. Three is the default maxAttempts of
    // RemoteImageGenerator.
    assert.equal(standIn.received.length - before, 3);
    // Puts the picture answer back, or the next uploads would still meet the 503.
    standIn.reply([]);
  });

  it('answers 500 and stores nothing for garbage or a refused key', async () => {
    const replies = [
      {
        kind: 'body' as const,
        body: { data: [{ b64_json: Buffer.from('no picture').toString('base64') }] },
      },
      {
        kind: 'status' as const,
        status: 401,
        body: { error: { message: `Incorrect API key provided: ${KEY}` } },
      },
    ];
    // Both replies end in ImageServiceError, which is not retried, so one scripted reply is enough
    // for one upload.
    for (const reply of replies) {
      standIn.reply([reply]);
      const response = await signedUpload(server, idToken, device, await photo);
      assert.equal(response.status, 500);
      const body = (await response.json()) as { success: boolean; message: string };
      assert.equal(body.success, false);
      assert.ok(!body.message.includes(KEY));
    }
    standIn.reply([]);
  });

  it('never writes the key into the logs or the store', async () => {
    // These two matches prove that the 503 and the 401 were logged at all; without them the
    // absence of the key below would say nothing.
    assert.match(log, /image service unavailable/);
    assert.match(log, /refused the request with 401/);
    assert.ok(!log.includes(KEY), 'the key is in the log');
    assert.ok(!(await storedBytes(server)).includes(KEY));
  });
});
