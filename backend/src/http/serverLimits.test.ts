/*
 * End-to-end tests that start a real server through `withServer` and check its limits from
 * outside: how long pictures live, what reaches the disk or the database, how many generations run
 * at once, and what slow or too frequent clients are answered. Most tests register a device, send
 * a signed upload and then compare the HTTP answer with the store's own counts. Some pass in their
 * own generator, to hold a generation open or to return a known large picture. Order matters
 * throughout: counts taken before a step are the baseline for the check after it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import {
  APP_PROMPT,
  bodyHashFor,
  defaultFields,
  demoIdToken,
  heldGenerator,
  portraitFixture,
  registerTestDevice,
  signedHeaders,
  signedUpload,
  storedBytes,
  uploadForm,
  type Device,
  type TestServer,
  waitFor,
  within,
  withServer,
} from '../../test-support/testSupport';
import type { GeneratedPicture, GenerationRequest, Generator } from '../generation';

import { TOO_MANY_MESSAGE } from './rateLimits';
import { BUSY_MESSAGE } from './uploadRoute';

/**
 * One promise for the whole file: the JPEG is encoded once, and each `await photo` yields the same
 * bytes, which the tests searching for or comparing them rely on.
 */
const photo = sharp(portraitFixture()).jpeg({ quality: 80 }).toBuffer();

/** Pictures the store holds: its records and, for SQLite, the files in the data folder. */
async function pictureCount(server: TestServer): Promise<number> {
  // A picture in the SQLite store counts twice here, once as a record and once as a file, so
  // compare the sum only with zero. Zero means that both are gone.
  return (await server.app.lapelo.store.counts()).results + resultFiles(server).length;
}

/** The picture files in the data folder (there are none when the store is PostgreSQL). */
function resultFiles(server: TestServer): string[] {
  const dir = path.join(server.config.dataDir, 'results');
  // `readdirSync` throws on a missing folder, hence the check first. The result holds bare file
  // names, not paths.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  // `parentPath` is the folder that holds the entry, so the joined path is right for nested files
  // too.
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Without `idToken` the upload goes out under the default demo account. A device registered for
 * another account needs that account's token passed in, because a device token is only valid
 * together with the user it was issued to.
 */
async function uploadOnce(
  server: TestServer,
  device: Device,
  idToken?: string,
): Promise<{ status: number; body: Record<string, unknown>; retryAfter: string | null }> {
  const token = idToken ?? (await demoIdToken(server));
  const response = await signedUpload(server, token, device, await photo);
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    retryAfter: response.headers.get('retry-after'),
  };
}

describe('generated pictures are kept until they expire', () => {
  it('serves a result in full with no-store as often as asked, then deletes it at its expiry', async () => {
    // Three seconds must cover the HEAD, the three downloads and the count below, yet let the
    // expiry come soon enough to wait for.
    await withServer({ LAPELO_RESULT_TTL_SECONDS: '3' }, async (server) => {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'fetch-often');
      const { body } = await uploadOnce(server, device);
      const url = body.image_url as string;

      // The HEAD comes before the downloads on purpose: if it used the picture up, the GETs after
      // it would fail.
      const head = await fetch(url, { method: 'HEAD' });
      assert.equal(head.status, 200);
      const pictures: Buffer[] = [];
      // The three downloads run at the same time, so a server that removed the picture after the
      // first one would fail another.
      for (const response of await Promise.all([fetch(url), fetch(url), fetch(url)])) {
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('cache-control'), 'no-store');
        pictures.push(Buffer.from(await response.arrayBuffer()));
      }
      assert.equal((await sharp(pictures[0]!).metadata()).format, 'jpeg');
      // Only the first download is decoded above; equal bytes carry that result over to the other
      // two.
      for (const picture of pictures) assert.deepEqual(picture, pictures[0]);
      assert.equal((await pictureCount(server)) > 0, true, 'downloads delete nothing');

      // The sweeper deletes it at its expiry, from the store and from the disk.
      await waitFor(async () => (await pictureCount(server)) === 0);
      const gone = await fetch(url);
      assert.equal(gone.status, 404);
      assert.equal(gone.headers.get('cache-control'), 'no-store');
      const metrics = await (await fetch(`${server.baseUrl}/metrics`)).text();
      // The `m` flag lets `^` match at the start of a line within the metrics text, and `[1-9]`
      // demands a count above zero. The next check wants no line at all for the other reason, so
      // expiry alone accounts for the removal.
      assert.match(metrics, /^lapelo_results_deleted_total\{reason="expired"\} [1-9]/m);
      assert.doesNotMatch(metrics, /lapelo_results_deleted_total\{reason="deleted"\}/);
    });
  });

  it('sweeps pictures left in the data folder before it starts serving', async () => {
    // The test makes the data folder itself because the leftover file has to be there before the
    // server starts.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-leftover-'));
    const resultsDir = path.join(dataDir, 'results');
    fs.mkdirSync(resultsDir);
    const leftover = `${'d'.repeat(32)}.jpg`;
    fs.writeFileSync(path.join(resultsDir, leftover), await photo);
    try {
      // The SQLite store's own folder, whichever store this run tests.
      await withServer({ LAPELO_DATA_DIR: dataDir, LAPELO_DATABASE_URL: '' }, async (server) => {
        // Read at once, without `waitFor`: the sweep has to be finished by the time `withServer`
        // hands the server over, not some time later.
        assert.deepEqual(fs.readdirSync(resultsDir), []);
        assert.equal((await fetch(`${server.baseUrl}/results/${leftover}`)).status, 404);
      });
    } finally {
      // Runs when the test fails too. `force` keeps the removal from throwing if the folder is
      // already gone.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('writes neither the photo nor the prompt to disk', async () => {
    await withServer({}, async (server) => {
      const device = await registerTestDevice(server, await demoIdToken(server), 'no-trace');
      const { status } = await uploadOnce(server, device);
      assert.equal(status, 200);
      // The first 4096 bytes are enough to find a copy of the photo anywhere inside a larger file,
      // for example within a saved request body, even if its end were cut off.
      const photoStart = (await photo).subarray(0, 4096);
      for (const file of filesUnder(server.config.dataDir)) {
        const bytes = fs.readFileSync(file);
        assert.equal(bytes.includes(photoStart), false, file);
        // The name test also takes in the files SQLite keeps next to its database under the same
        // name plus a suffix, such as a write-ahead log, where fresh rows may sit first.
        if (file.includes('lapelo.sqlite')) assert.equal(bytes.includes(APP_PROMPT), false, file);
      }
      // And not into PostgreSQL, when this run's store is there (its text shows bytea as hex).
      const stored = await storedBytes(server);
      assert.equal(stored.includes(photoStart), false);
      // A search for the raw bytes would miss a photo stored as bytea, so its hex spelling is
      // looked for as well.
      assert.equal(stored.includes(photoStart.toString('hex')), false);
      assert.equal(stored.includes(APP_PROMPT), false);
    });
  });
});

/** The picture's bytes as the store keeps them: its file, or its row's text in PostgreSQL. */
async function keptBytes(server: TestServer): Promise<Buffer> {
  const files = resultFiles(server).map((name) =>
    fs.readFileSync(path.join(server.config.dataDir, 'results', name)),
  );
  // Joining both sources lets one `includes` search cover either store, so callers need not know
  // which one this run uses.
  return Buffer.concat([...files, await storedBytes(server)]);
}

/** A picture of about 320 KB (noise does not compress), always the same bytes. */
const largePicture = sharp({
  create: {
    width: 660,
    height: 660,
    channels: 3,
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 50 },
  },
})
  .jpeg({ quality: 90 })
  .toBuffer();

/**
 * Ignores the request and returns the same bytes each time. The download tests compare what they
 * fetch with `largePicture`, so the server must pass a generator's bytes through unchanged.
 */
const largePictureGenerator: Generator = {
  name: 'large',
  async generate(): Promise<GeneratedPicture> {
    return {
      data: await largePicture,
      contentType: 'image/jpeg',
      width: 660,
      height: 660,
      generator: 'large',
    };
  },
};

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Clients that never get the whole picture: each sends the GET on a raw socket and hangs up
 * with a reset. The server has handed the bytes to the kernel long before, which is all it can
 * see; none of this may cost the picture.
 */
const brokenDownloads: {
  name: string;
  headers: string;
  /**
   * Called once the GET has been written. The test resets the socket as soon as this promise
   * resolves, so its duration decides when the client leaves.
   */
  client: (socket: net.Socket) => Promise<void>;
}[] = [
  {
    name: 'reads nothing and resets after 6 s',
    headers: '',
    client: async (socket) => {
      // A paused socket takes no data from the stream, so the response piles up in the buffers on
      // the way instead of being consumed.
      socket.pause();
      await pause(6_000);
    },
  },
  {
    name: 'asks for Connection: close, reads nothing and resets after 0.5 s',
    headers: 'Connection: close\r\n',
    // With `Connection: close` the server ends the connection itself after the response, so this
    // client covers another way for a download to finish than the keep-alive ones.
    client: async (socket) => {
      socket.pause();
      await pause(500);
    },
  },
  {
    // Node cannot shrink a socket's receive buffer; reading 2.5 KB/s while the kernel holds the
    // rest comes to the same for the server.
    name: 'reads 2.5 KB/s for 8 s, then resets',
    headers: '',
    client: async (socket) => {
      let received = 0;
      socket.pause();
      const stop = Date.now() + 8_000;
      // At 256 bytes per 100 ms, eight seconds allow about 80 reads, or 80 × 256 = 20,480 bytes.
      // That is far below both the picture's size and the 100,000 checked at the end.
      while (Date.now() < stop) {
        await pause(100);
        // `read(256)` gives null while fewer than 256 bytes are buffered; such a round counts as
        // nothing read.
        const chunk = socket.read(256) as Buffer | null;
        if (chunk) received += chunk.length;
      }
      assert.ok(received < 100_000, `read ${received} bytes, meant to be a slow reader`);
    },
  },
];

describe('a download that breaks off costs no picture', () => {
  // Each client gets a test and a server of its own, so no picture or connection carries over from
  // one to the next.
  for (const broken of brokenDownloads) {
    it(`serves the whole picture again after a client that ${broken.name}`, async () => {
      await withServer(
        {},
        async (server) => {
          const device = await registerTestDevice(server, await demoIdToken(server), 'broken');
          const { status, body } = await uploadOnce(server, device);
          assert.equal(status, 200);
          const url = new URL(body.image_url as string);

          // A raw socket is used because `fetch` offers no way to stop reading at will and then
          // reset the connection.
          const socket = net.connect(Number(url.port), '127.0.0.1');
          // An `error` event without a listener would be thrown and end the run; a reset
          // connection can well raise one.
          socket.on('error', () => undefined);
          await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
          // `broken.headers` is either empty or a complete line with its own line break, so the
          // last `\r\n` always forms the blank line that ends the head.
          socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n${broken.headers}\r\n`);
          await broken.client(socket);
          // Sends a TCP reset instead of the orderly close that `end()` would make.
          socket.resetAndDestroy();

          const retried = await fetch(url);
          assert.equal(retried.status, 200, 'the picture was deleted although nobody had it');
          assert.deepEqual(Buffer.from(await retried.arrayBuffer()), await largePicture);
        },
        largePictureGenerator,
      );
    });
  }
});

describe('sealed pictures', () => {
  it('keeps the picture sealed under a key that only its URL carries', async () => {
    await withServer({}, async (server) => {
      const device = await registerTestDevice(server, await demoIdToken(server), 'sealed');
      const { body } = await uploadOnce(server, device);
      const url = new URL(body.image_url as string);
      // The name holds two parts: a 32-digit hex id and a key of 43 base64url characters, which is
      // what 32 bytes take without padding. If the URL has another form, `exec` returns null and
      // the destructuring throws, failing the test.
      const [, id, key] = /^\/results\/([0-9a-f]{32})-([\w-]{43})\.jpg$/.exec(url.pathname)!;
      // Taken before any download, while the picture is certainly in the store.
      const kept = await keptBytes(server);

      // Neither the id alone nor another key opens it, and trying does not use it up.
      const otherKey = Buffer.alloc(32, 7).toString('base64url');
      // In the last name, the 43 characters hold 258 bits for a 256-bit key, so the final one
      // carries four key bits and two zero bits. `A` is 000000 and `E` is 000100: swapping them
      // changes a real key bit, not just the unused ones.
      for (const name of [
        `${id}.jpg`,
        `${id}-${otherKey}.jpg`,
        // The same key with its last character changed, to another canonical spelling.
        `${id}-${key!.slice(0, 42)}${key!.endsWith('A') ? 'E' : 'A'}.jpg`,
      ]) {
        const refused = await fetch(`${server.baseUrl}/results/${name}`);
        assert.equal(refused.status, 404, name);
        await refused.arrayBuffer();
      }
      // The right URL must still work after the three refusals, which shows that failed attempts
      // cost nothing.
      const picture = Buffer.from(await (await fetch(url)).arrayBuffer());
      // A JPEG starts with the bytes ff d8, so the download arrives opened, not sealed.
      assert.deepEqual([...picture.subarray(0, 2)], [0xff, 0xd8]);
      // What the store held is not the picture, in bytes or in the database's hex text.
      const sample = picture.subarray(200, 1200);
      assert.equal(kept.includes(sample), false);
      assert.equal(kept.includes(sample.toString('hex')), false);
      // This looks for the key's text as spelled in the URL, not for its 32 decoded bytes.
      assert.equal(kept.includes(Buffer.from(key!)), false);
    });
  });

  it('serves a picture an earlier version stored in the clear on its old URL, until it expires', async () => {
    await withServer({ LAPELO_RESULT_TTL_SECONDS: '1' }, async (server) => {
      const { store } = server.app.lapelo;
      const picture = await photo;
      const id = 'c0ffee'.padEnd(32, '0');
      // Writes straight to the store, past the upload route, so the bytes go in unsealed. The
      // record brings its own expiry five seconds ahead, which leaves time for the requests below
      // although the configured lifetime is one second.
      await store.addResult({ id, createdAt: Date.now(), expiresAt: Date.now() + 5_000 }, picture);
      // The key part has the right length, so the name is well formed; a picture stored without a
      // key must still not be served under a keyed URL.
      const keyed = await fetch(`${server.baseUrl}/results/${id}-${'A'.repeat(43)}.jpg`);
      assert.equal(keyed.status, 404);
      await keyed.arrayBuffer();
      // Asked twice because the first download must not remove the picture.
      for (let i = 0; i < 2; i += 1) {
        const old = await fetch(`${server.baseUrl}/results/${id}.jpg`);
        assert.equal(old.status, 200);
        assert.deepEqual(Buffer.from(await old.arrayBuffer()), picture);
      }
      await waitFor(async () => (await pictureCount(server)) === 0);
    });
  });
});

describe('bounded generation', () => {
  it('answers 503 with Retry-After when the queue is full, and keeps nothing of it', async () => {
    // A promise's executor runs at once, so `release` is set before anything can call it; the `!`
    // tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const blocking: Generator = {
      name: 'blocking',
      async generate(request: GenerationRequest): Promise<GeneratedPicture> {
        // Counted before the gate, so `calls === 1` means that a generation has started and now
        // holds its slot.
        calls += 1;
        await gate;
        const data = await sharp(request.image).jpeg().toBuffer();
        return { data, contentType: 'image/jpeg', width: 512, height: 512, generator: 'blocking' };
      },
    };
    // One slot and no queue: the first upload takes the slot, and a second has nowhere to wait.
    await withServer(
      { LAPELO_GENERATION_CONCURRENCY: '1', LAPELO_GENERATION_QUEUE: '0' },
      async (server) => {
        const idToken = await demoIdToken(server);
        const busy = await registerTestDevice(server, idToken, 'busy');
        const late = await registerTestDevice(server, idToken, 'late');
        // Not awaited here: this upload cannot finish before `release()`, so awaiting it would
        // hang the test.
        const first = uploadOnce(server, busy);
        await waitFor(() => calls === 1);

        // Read while the first upload is being generated, so its key is already in the count. An
        // equal count after the refusal then means that the refused request left none.
        const keysBefore = (await server.app.lapelo.store.counts()).idempotencyKeys;
        // One timestamp for both sends. A new one would sign a different request, and the retry
        // would no longer show that the old key is free.
        const timestamp = Date.now();
        const send = (): Promise<Response> => {
          const image = photo;
          return image.then((bytes) =>
            fetch(`${server.baseUrl}/lapelo`, {
              method: 'POST',
              headers: signedHeaders({
                secret: server.config.hmacSecret,
                path: '/lapelo',
                idToken,
                deviceId: late.deviceId,
                deviceToken: late.deviceToken,
                bodyHash: bodyHashFor(bytes, defaultFields()),
                timestamp,
              }),
              body: uploadForm(bytes, defaultFields()),
            }),
          );
        };
        const refused = await send();
        assert.equal(refused.status, 503);
        assert.equal(refused.headers.get('retry-after'), '30');
        assert.deepEqual(await refused.json(), { success: false, message: BUSY_MESSAGE });
        assert.equal((await server.app.lapelo.store.counts()).idempotencyKeys, keysBefore);

        // The gate stays open once resolved, so the repeated request further down passes through
        // the generator without another release.
        release();
        assert.equal((await first).status, 200);
        // The refused request's key was released, so the very same request now goes through.
        assert.equal((await send()).status, 200);
      },
      blocking,
    );
  });

  it('runs no more generations at once than the generator can take', async () => {
    const held = heldGenerator();
    // The generator's own limit of 1 has to win over the configured concurrency of 3.
    const generator: Generator = { ...held.generator, maxConcurrent: 1 };
    await withServer(
      { LAPELO_GENERATION_CONCURRENCY: '3' },
      async (server) => {
        assert.equal(server.app.lapelo.generationSlots, 1);
        // Each phone has its own account, so the two uploads compete only for the generation slot.
        const phones = await Promise.all(
          ['one', 'two'].map(async (name) => {
            const idToken = await demoIdToken(server, name);
            return { idToken, device: await registerTestDevice(server, idToken, name) };
          }),
        );
        const uploads = phones.map((phone) => uploadOnce(server, phone.device, phone.idToken));
        await waitFor(() => held.state.calls === 1);
        // The second waits in the queue, where the fair order governs it, not in the generator.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Without the wait before it this check would pass trivially, as a wrongly started second
        // call might simply not have arrived yet.
        assert.equal(held.state.calls, 1);
        held.release();
        assert.deepEqual(
          (await Promise.all(uploads)).map((outcome) => outcome.status),
          [200, 200],
        );
        assert.equal(held.state.calls, 2);
      },
      generator,
    );
  });
});

describe('slow clients', () => {
  it('closes a client that stalls its body and releases its idempotency key', async () => {
    await withServer({ LAPELO_REQUEST_TIMEOUT_SECONDS: '1' }, async (server) => {
      const idToken = await demoIdToken(server);
      const device = await registerTestDevice(server, idToken, 'stalling');
      const image = await photo;
      const headers = signedHeaders({
        secret: server.config.hmacSecret,
        path: '/lapelo',
        idToken,
        deviceId: device.deviceId,
        deviceToken: device.deviceToken,
        bodyHash: bodyHashFor(image, defaultFields()),
      });
      // Never sent: the `Request` only serializes the form. Body and content type must come from
      // the same object, since the boundary named in the header is the one used inside the bytes.
      const request = new Request(`${server.baseUrl}/lapelo`, {
        method: 'POST',
        headers,
        body: uploadForm(image, defaultFields()),
      });
      const body = Buffer.from(await request.arrayBuffer());
      const keysBefore = (await server.app.lapelo.store.counts()).idempotencyKeys;

      // Headers and half of the body, then nothing.
      const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.on('error', () => undefined);
      // Keeps the incoming side flowing; with unread data left on it the socket might not reach
      // its `close` event.
      socket.resume();
      // The two empty strings at the end become the blank line after the headers. `Content-Length`
      // promises the whole body, so the server goes on waiting for the half that never comes.
      const head = [
        'POST /lapelo HTTP/1.1',
        `Host: 127.0.0.1`,
        `Content-Type: ${request.headers.get('content-type')}`,
        `Content-Length: ${body.length}`,
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        '',
        '',
      ].join('\r\n');
      socket.write(head);
      socket.write(body.subarray(0, body.length >> 1));
      // Waits until the key is claimed. Otherwise the check for the old count below could pass
      // before the server had claimed anything.
      await waitFor(
        async () => (await server.app.lapelo.store.counts()).idempotencyKeys > keysBefore,
      );
      await within(closed, 'the server to close the stalled upload');
      await waitFor(
        async () => (await server.app.lapelo.store.counts()).idempotencyKeys === keysBefore,
      );

      // The same signed headers work only if the key is free again. The new form may use another
      // boundary, which does no harm because the signed hash covers the image and the fields, not
      // the multipart bytes.
      const retried = await fetch(`${server.baseUrl}/lapelo`, {
        method: 'POST',
        headers,
        body: uploadForm(image, defaultFields()),
      });
      assert.equal(retried.status, 200);
    });
  });
});

describe('rate limits', () => {
  // The account limit is one above the device limit, so a test can reach either one without the
  // other.
  const limits = {
    LAPELO_UPLOADS_PER_DEVICE: '2',
    LAPELO_UPLOADS_PER_USER: '3',
    LAPELO_REGISTRATIONS_PER_DEVICE: '2',
    LAPELO_REGISTRATIONS_PER_USER: '3',
  };

  it('refuses registrations over the per-device and per-account limits with 429', async () => {
    await withServer(limits, async (server) => {
      const idToken = await demoIdToken(server);
      const other = await demoIdToken(server, 'another-user');
      const register = async (token: string, deviceId: string): Promise<number> => {
        try {
          await registerTestDevice(server, token, deviceId);
          return 200;
        } catch (error) {
          // The helper reports a refusal by throwing, so the status is taken from the first three
          // digits in its message. A message without any gives NaN, which matches no expected
          // status.
          return Number(/\d{3}/.exec((error as Error).message)?.[0]);
        }
      };
      // Every request that passes the signature checks counts, refused or not.
      const cases: [string, string, number][] = [
        [idToken, 'phone-1', 200],
        [idToken, 'phone-2', 200],
        [idToken, 'phone-3', 200],
        [idToken, 'phone-4', 429], // fourth for this account
        [other, 'phone-5', 200], // another account has its own count
        [other, 'phone-5', 200],
        [other, 'phone-5', 429], // third for this device
      ];
      // One after another, because each expected status depends on the counts left by the rows
      // before it. `phone-4` is new, so only the account can refuse it; the last row is just the
      // third for its account, so only the device can.
      for (const [token, deviceId, status] of cases) {
        assert.equal(await register(token, deviceId), status, deviceId);
      }
      // Sent without the helper, which hides the response, so that the refusal's body and headers
      // can be checked.
      const response = await fetch(`${server.baseUrl}/auth/register-device`, {
        method: 'POST',
        headers: signedHeaders({
          secret: server.config.hmacSecret,
          path: '/auth/register-device',
          idToken,
          deviceId: 'phone-5',
        }),
      });
      assert.equal(response.status, 429);
      assert.deepEqual(await response.json(), { error: TOO_MANY_MESSAGE });
      assert.match(response.headers.get('retry-after') ?? '', /^[1-9][0-9]*$/);
    });
  });

  it('refuses uploads over the per-device and per-account limits with 429', async () => {
    await withServer(limits, async (server) => {
      const idToken = await demoIdToken(server);
      const other = await demoIdToken(server, 'another-user');
      const phone = await registerTestDevice(server, idToken, 'phone-a');
      const tablet = await registerTestDevice(server, idToken, 'phone-b');
      const theirs = await registerTestDevice(server, other, 'phone-c');
      // Taken after the three registrations, so only the uploads below change the count.
      const keysBefore = (await server.app.lapelo.store.counts()).idempotencyKeys;
      const cases: [string, Device, number][] = [
        [idToken, phone, 200],
        [idToken, tablet, 200],
        [idToken, tablet, 200],
        [idToken, phone, 429], // fourth for this account
        [other, theirs, 200],
        [other, theirs, 200],
        [other, theirs, 429], // third for this device
      ];
      // Run in order for the same reason as the registrations. The refused `phone` upload is only
      // the second for that device but the fourth for its account.
      for (const [token, device, status] of cases) {
        const result = await uploadOnce(server, device, token);
        assert.equal(result.status, status, device.deviceId);
        if (status === 429) {
          assert.deepEqual(result.body, { success: false, message: TOO_MANY_MESSAGE });
          assert.match(result.retryAfter ?? '', /^[1-9][0-9]*$/);
        }
      }
      // Of the seven uploads, the five that succeed keep their keys, which blocks a replay, and
      // the two refused ones leave none.
      assert.equal((await server.app.lapelo.store.counts()).idempotencyKeys, keysBefore + 5);
      assert.equal((await server.app.lapelo.store.counts()).results, 5);
    });
  });
});
