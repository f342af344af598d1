// What an upload holds (its place in the generation queue, its account's in-flight count, the
// gauge of bodies being read) is given back on every way out: a body the HTTP layer cannot
// frame, a client that drops its connection part way, a body that never comes, a drain.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import {
  bodyHashFor,
  defaultFields,
  demoIdToken,
  portraitFixture,
  rawConnection,
  registerTestDevice,
  requestHead,
  responseStatus,
  signedHeaders,
  signedUpload,
  uploadForm,
  waitFor,
  withServer,
  type Device,
  type TestServer,
} from '../../test-support/testSupport';
import { drain } from '../operations';

const photo = sharp(portraitFixture()).resize(320).jpeg({ quality: 80 }).toBuffer();

/** Room for three uploads in all, and three in flight for one account: a leak of three shows. */
const SMALL_QUEUE = { LAPELO_GENERATION_CONCURRENCY: '1', LAPELO_GENERATION_QUEUE: '2' };

interface Sender {
  server: TestServer;
  idToken: string;
  device: Device;
  image: Buffer;
  /** The upload's body as the app frames it, and its Content-Type. */
  body: Buffer;
  contentType: string;
}

async function sender(server: TestServer): Promise<Sender> {
  const idToken = await demoIdToken(server);
  const device = await registerTestDevice(server, idToken, 'phone');
  const image = await photo;
  const framed = new Request(server.baseUrl, {
    method: 'POST',
    body: uploadForm(image, defaultFields()),
  });
  return {
    server,
    idToken,
    device,
    image,
    body: Buffer.from(await framed.arrayBuffer()),
    contentType: framed.headers.get('content-type')!,
  };
}

/** A correctly signed upload head, each with its own signing time, and the framing given. */
let signings = 0;
function signedHead(from: Sender, framing: Record<string, string | number>): string {
  signings += 1;
  return requestHead('POST', '/lapelo', {
    ...signedHeaders({
      secret: from.server.config.hmacSecret,
      path: '/lapelo',
      idToken: from.idToken,
      deviceId: from.device.deviceId,
      deviceToken: from.device.deviceToken,
      bodyHash: bodyHashFor(from.image, defaultFields()),
      timestamp: Date.now() + signings,
    }),
    'Content-Type': from.contentType,
    ...framing,
  });
}

async function gauges(server: TestServer): Promise<Record<string, number>> {
  const text = await (await fetch(`${server.baseUrl}/metrics`)).text();
  const value = (name: string): number =>
    Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1]);
  return {
    reading: value('lapelo_generation_uploads_reading'),
    slots: value('lapelo_generation_slots_in_use'),
    waiting: value('lapelo_generation_queue_length'),
  };
}

/** Nothing is held any more, and the account's next upload goes through. */
async function assertAllGivenBack(from: Sender, after: string): Promise<void> {
  const idle = { reading: 0, slots: 0, waiting: 0 };
  let last = {};
  await waitFor(
    async () => JSON.stringify((last = await gauges(from.server))) === JSON.stringify(idle),
    `the reservations to be given back after ${after}`,
  ).catch((error: Error) =>
    assert.fail(`${error.message}; the gauges say ${JSON.stringify(last)}`),
  );
  const next = await signedUpload(from.server, from.idToken, from.device, from.image);
  assert.equal(next.status, 200, `the next upload after ${after}`);
}

describe('an upload gives back what it holds', () => {
  for (const [name, framing, tail] of [
    ['malformed chunked framing', { 'Transfer-Encoding': 'chunked' }, 'zz\r\n'],
    [
      'bytes that are not HTTP after its Content-Length',
      { 'Content-Length': 3 },
      'abc\0\x01 zz\r\n\r\n',
    ],
  ] as const) {
    it(`when the HTTP layer refuses ${name}`, async () => {
      await withServer(SMALL_QUEUE, async (server) => {
        const from = await sender(server);
        for (let i = 0; i < 4; i += 1) {
          const connection = rawConnection(server);
          connection.socket.write(signedHead(from, framing) + tail);
          await connection.closed();
          assert.equal(responseStatus(connection.received()), 400);
        }
        await assertAllGivenBack(from, name);
      });
    });
  }

  it('when the client drops its connection after the head, at any point of the body', async () => {
    await withServer(SMALL_QUEUE, async (server) => {
      const from = await sender(server);
      const length = from.body.length;
      for (const sent of [0, 1, 200, length >> 1, length - 1, length]) {
        // The drop races the checks that come before the body is read: tried several times.
        for (let i = 0; i < 5; i += 1) {
          const connection = rawConnection(server);
          connection.socket.write(signedHead(from, { 'Content-Length': length }));
          connection.socket.write(from.body.subarray(0, sent));
          connection.socket.destroy();
          await connection.closed();
        }
        await assertAllGivenBack(from, `drops after ${sent} of ${length} bytes`);
      }
    });
  });

  it('when its body does not arrive within the request timeout', async () => {
    await withServer({ ...SMALL_QUEUE, LAPELO_REQUEST_TIMEOUT_SECONDS: '2' }, async (server) => {
      const from = await sender(server);
      for (let i = 0; i < 3; i += 1) {
        const connection = rawConnection(server);
        connection.socket.write(signedHead(from, { 'Content-Length': from.body.length }));
        connection.socket.write(from.body.subarray(0, from.body.length >> 1));
        await connection.closed();
        assert.equal(responseStatus(connection.received()), 408);
      }
      await assertAllGivenBack(from, 'bodies that never came');
    });
  });

  it('when the instance drains while its body is still coming', async () => {
    await withServer({ ...SMALL_QUEUE, LAPELO_REQUEST_TIMEOUT_SECONDS: '2' }, async (server) => {
      const from = await sender(server);
      const connection = rawConnection(server);
      connection.socket.write(signedHead(from, { 'Content-Length': from.body.length }));
      connection.socket.write(from.body.subarray(0, 100));
      await waitFor(async () => (await gauges(server)).reading === 1, 'the upload to be read');

      // Held for good, the upload would keep the drain waiting until its own time is up.
      const drained = drain(server.app, server.app.lapelo.lifecycle, {
        noticeMs: 0,
        timeoutMs: 8_000,
      });
      await connection.closed();
      assert.equal(await drained, 'drained');
    });
  });
});
