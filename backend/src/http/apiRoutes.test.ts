/*
 * Exercises registration, upload and result download over HTTP against one running test server.
 * Most upload cases start from a valid draft, change one thing, and let send sign one half of the
 * draft and transmit the other, so a mismatch can be placed exactly. Refusals are checked by
 * status, by reply body and by comparing snapshots of the store and the results folder before and
 * after. The server, account and two devices are shared by all tests here, so a test must take its
 * snapshot right before the request it judges and must not alter the shared image buffers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { generateKeyPair, SignJWT } from 'jose';
import sharp from 'sharp';

import {
  bodyHashFor,
  defaultFields,
  demoIdToken,
  portraitFixture,
  registerTestDevice,
  signedHeaders,
  signedUpload,
  startTestServer,
  storedBytes,
  uploadForm,
  type Device,
  type TestServer,
} from '../../test-support/testSupport';
import { hmacSha256Hex, type UploadFields } from '../auth';
import {
  DEMO_USER,
  DEV_ISSUER,
  DevIdentityKeys,
  CLOCK_SKEW_MESSAGE,
  REPLAY_MESSAGE,
} from '../auth';

import { UNREADABLE_PHOTO_MESSAGE } from './uploadRoute';

const MiB = 1024 * 1024;
/**
 * The in-flight limit has to exceed the 50 simultaneous uploads that the last test sends from one
 * account.
 */
const UNLIMITED = {
  LAPELO_UPLOADS_PER_USER: '100000',
  LAPELO_UPLOADS_PER_DEVICE: '100000',
  LAPELO_UPLOADS_IN_FLIGHT_PER_USER: '1000',
};

/** A PNG whose header declares `width` x `height`, with a few rows of data behind it. */
function pngDeclaring(width: number, height: number): Buffer {
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data. Both are correct here, so a reader gets as far as the
  // declared size and does not stop at a damaged chunk.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The header chunk is always 13 bytes: width at 0, height at 4, then bit depth, colour type and
  // three method bytes from 8 on.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row is one filter byte plus three bytes per pixel. At 6300 wide that is 18,901 bytes, so
  // four rows hold 75,604 zero bytes, which deflate shrinks to very little. The declared height
  // can thus be huge while the file stays small.
  const rows = zlib.deflateSync(Buffer.alloc(Math.min(height, 4) * (1 + width * 3)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Everything the server keeps, to show that a refused request left nothing behind. */
async function snapshot(server: TestServer): Promise<unknown> {
  // The folder may not exist yet, which counts as no files. Names are sorted because two snapshots
  // are compared in order.
  const resultsDir = path.join(server.config.dataDir, 'results');
  return {
    counts: await server.app.lapelo.store.counts(),
    files: fs.existsSync(resultsDir) ? fs.readdirSync(resultsDir).sort() : [],
  };
}

/** One upload, split into what is signed and what is sent, so a case can make them differ. */
interface Draft {
  /**
   * Null sends no Authorization header at all; an empty string still sends the one signedHeaders
   * builds.
   */
  idToken: string | null;
  deviceId: string;
  deviceToken: string;
  timestamp: number;
  secret: string;
  signedImage: Uint8Array;
  signedFields: UploadFields;
  sentImage: Uint8Array;
  sentFields: UploadFields;
  fileName: string;
  /**
   * Laid over the computed headers last, so an entry here wins. Keys must be spelled in the same
   * case as signedHeaders spells them, or fetch would join both values into one header.
   */
  headers: Record<string, string>;
}

/**
 * Signs signedImage and signedFields but transmits sentImage and sentFields. The headers depend on
 * the draft alone and not on the moment of sending, so sending the same draft twice repeats its
 * idempotency key.
 */
async function send(server: TestServer, draft: Draft): Promise<Response> {
  const headers = signedHeaders({
    secret: draft.secret,
    path: '/lapelo',
    idToken: draft.idToken ?? '',
    deviceId: draft.deviceId,
    deviceToken: draft.deviceToken,
    bodyHash: bodyHashFor(draft.signedImage, draft.signedFields),
    timestamp: draft.timestamp,
  });
  // The helper is given an empty string in place of null, so the header it made has to be taken
  // out again.
  if (draft.idToken === null) delete headers.Authorization;
  return fetch(`${server.baseUrl}/lapelo`, {
    method: 'POST',
    headers: { ...headers, ...draft.headers },
    body: uploadForm(draft.sentImage, draft.sentFields, draft.fileName),
  });
}

describe('signed upload and registration', () => {
  // Filled in by before, so these can be read inside a test or a change function but not while the
  // cases are being declared.
  let server: TestServer;
  let idToken: string;
  let deviceA: Device;
  let deviceB: Device;
  let portrait: Buffer;
  let jpeg: Buffer;

  before(async () => {
    // One account sends every upload here; the rate limits have their own tests.
    server = await startTestServer(UNLIMITED);
    idToken = await demoIdToken(server);
    deviceA = await registerTestDevice(server, idToken, 'device-a');
    deviceB = await registerTestDevice(server, idToken, 'device-b');
    portrait = portraitFixture();
    jpeg = await sharp(portrait).jpeg({ quality: 80 }).toBuffer();
  });
  after(() => server.close());

  // A function, because the values it reads exist only after before has run, and because the
  // device id and timestamp make up the idempotency key: a reused timestamp would count as a
  // replay.
  const validDraft = (): Draft => ({
    idToken,
    deviceId: deviceA.deviceId,
    deviceToken: deviceA.deviceToken,
    timestamp: Date.now(),
    secret: server.config.hmacSecret,
    signedImage: jpeg,
    signedFields: defaultFields(),
    sentImage: jpeg,
    sentFields: defaultFields(),
    fileName: 'photo.jpg',
    headers: {},
  });

  it('registers a device, stores only a hash of its token, and accepts its upload', async () => {
    const device = await registerTestDevice(server, idToken, 'device-fresh');
    // 43 characters of the URL-safe base64 alphabet is the unpadded length of 32 bytes.
    assert.match(device.deviceToken, /^[A-Za-z0-9_-]{43}$/);
    // Searches the stored bytes themselves, so the plain token would be found in whichever column
    // or file it had ended up.
    assert.equal((await storedBytes(server)).includes(Buffer.from(device.deviceToken)), false);

    const fields = defaultFields({
      imageQuality: 'ultra',
      preserveOriginal: 'false',
      autoEnhance: 'true',
    });
    const response = await signedUpload(server, idToken, device, jpeg, fields);
    assert.equal(response.status, 200);
    const body = (await response.json()) as { success: boolean; image_url: string };
    assert.equal(body.success, true);
    assert.match(
      body.image_url,
      new RegExp(`^${server.baseUrl}/results/[0-9a-f]{32}-[A-Za-z0-9_-]{43}\\.jpg$`),
    );

    const picture = await fetch(body.image_url);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // Decoding the download shows that it really is a JPEG, whatever its content type header
    // claims.
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([meta.width, meta.height], [512, 512]);
  });

  it('accepts PNG and WebP photos as well as JPEG', async () => {
    for (const image of [portrait, await sharp(portrait).webp().toBuffer()]) {
      const response = await signedUpload(server, idToken, deviceA, image);
      assert.equal(response.status, 200);
    }
  });

  it('answers a registration that fails a check in its own reply form', async () => {
    // The wrong secret is the only defect. Registration replies with an error field, where uploads
    // reply with success and message, so the two forms are checked separately.
    const headers = signedHeaders({
      secret: 'not-the-key',
      path: '/auth/register-device',
      idToken,
      deviceId: 'device-x',
    });
    const before = await snapshot(server);
    const refused = await fetch(`${server.baseUrl}/auth/register-device`, {
      method: 'POST',
      headers,
    });
    assert.equal(refused.status, 401);
    assert.deepEqual(await refused.json(), { error: 'Unauthorized' });

    // Signed with the right key over the old timestamp, so the clock check alone can refuse it.
    // 301 s is just past what is accepted, as 299 s passes in a later test.
    const skewed = await fetch(`${server.baseUrl}/auth/register-device`, {
      method: 'POST',
      headers: signedHeaders({
        secret: server.config.hmacSecret,
        path: '/auth/register-device',
        idToken,
        deviceId: 'device-x',
        timestamp: Date.now() - 301_000,
      }),
    });
    assert.equal(skewed.status, 400);
    assert.deepEqual(await skewed.json(), { error: CLOCK_SKEW_MESSAGE });
    assert.deepEqual(await snapshot(server), before);
  });

  // The pair 200 and 201 pins the longest accepted id. The signatures are right in all four rows,
  // so only the id itself can decide the answer.
  for (const [name, deviceId, status] of [
    ['an empty device id', '', 401],
    ['a device id of 201 characters', 'd'.repeat(201), 401],
    ['a device id of 5000 characters', 'd'.repeat(5000), 401],
    ['a device id of 200 characters', 'd'.repeat(200), 200],
  ] as const) {
    it(`answers ${status} to a registration with ${name}, correctly signed`, async () => {
      const before = await snapshot(server);
      const response = await fetch(`${server.baseUrl}/auth/register-device`, {
        method: 'POST',
        headers: signedHeaders({
          secret: server.config.hmacSecret,
          path: '/auth/register-device',
          idToken,
          deviceId,
        }),
      });
      assert.equal(response.status, status);
      // The accepted id does register a device, so only refused rows must leave the snapshot
      // unchanged.
      if (status === 401) {
        assert.deepEqual(await response.json(), { error: 'Unauthorized' });
        assert.deepEqual(await snapshot(server), before);
      }
    });
  }

  it('signs registration over an empty body hash', async () => {
    // Signed as if the request had a body hash: the server signs over "" and refuses it.
    const timestamp = String(Date.now());
    // signedHeaders picks its own timestamp, so the timestamp, key and signature are replaced
    // together to agree with each other. The signed text is path, device id, timestamp and body
    // hash joined without separators, and only the hash differs from what the server expects.
    const headers = {
      ...signedHeaders({
        secret: server.config.hmacSecret,
        path: '/auth/register-device',
        idToken,
        deviceId: 'd',
      }),
      'x-timestamp': timestamp,
      'x-idempotency-key': `d-${timestamp}`,
      'x-signature': hmacSha256Hex(
        server.config.hmacSecret,
        `/auth/register-device` + 'd' + timestamp + 'abc',
      ),
      'x-body-hash': 'abc',
    };
    const response = await fetch(`${server.baseUrl}/auth/register-device`, {
      method: 'POST',
      headers,
    });
    assert.equal(response.status, 401);
  });

  /** Signs the draft with `text` as its timestamp, consistently in all three places. */
  const spellTimestamp = (d: Draft, text: string): void => {
    // Hashes the signed half of the draft as it stands now, so a later change to signedImage or
    // signedFields would make this signature stale. The three entries override what send computes
    // from the numeric timestamp.
    const bodyHash = bodyHashFor(d.signedImage, d.signedFields);
    d.headers['x-timestamp'] = text;
    d.headers['x-idempotency-key'] = `${d.deviceId}-${text}`;
    d.headers['x-signature'] = hmacSha256Hex(d.secret, '/lapelo' + d.deviceId + text + bodyHash);
  };

  // Left as a promise and awaited by the one case that needs it, since a describe body cannot wait
  // for it.
  const otherKey = generateKeyPair('ES256');
  // In seconds, the unit of JWT times, unlike the milliseconds of the request timestamp.
  const now = (): number => Math.floor(Date.now() / 1000);
  const demoClaims = { email: DEMO_USER.email, name: DEMO_USER.name };

  // Each change function edits a fresh valid draft, which is then sent once more after the
  // snapshot. A case should carry a single defect, with everything else signed consistently, so
  // that its status can be traced to one check.
  const tamperCases: {
    name: string;
    status: number;
    /**
     * When left out, the reply must carry the plain text Unauthorized.
     */
    message?: string;
    change: (draft: Draft) => Promise<void> | void;
    /** Sent once, successfully, before the snapshot. */
    sendFirst?: boolean;
  }[] = [
    { name: 'missing ID token', status: 401, change: (d) => void (d.idToken = null) },
    { name: 'empty bearer token', status: 401, change: (d) => void (d.idToken = '') },
    {
      name: 'ID token with "==" appended',
      status: 401,
      // JWT parts are written without base64 padding, so a lenient decoder might skip the extra
      // characters; the altered spelling must be refused all the same.
      change: (d) => void (d.idToken = `${d.idToken}==`),
    },
    {
      name: 'a bearer token followed by more text',
      status: 401,
      change: (d) => void (d.headers.Authorization = `Bearer ${d.idToken} junk`),
    },
    {
      name: 'ID token signed by another key',
      status: 401,
      change: async (d) => {
        // Algorithm, issuer, audience, subject and expiry are filled in as for a good token, which
        // leaves the signing key as the difference.
        d.idToken = await new SignJWT(demoClaims)
          .setProtectedHeader({ alg: 'ES256' })
          .setIssuer(DEV_ISSUER)
          .setAudience(server.config.webClientId)
          .setSubject(DEMO_USER.id)
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign((await otherKey).privateKey);
      },
    },
    {
      name: 'expired ID token',
      status: 401,
      change: async (d) => {
        // Loaded from the server's own data folder so that the signature holds. The token is
        // minted 3700 s in the past, which leaves its age as the reason for refusal.
        const keys = await DevIdentityKeys.load(server.config.dataDir, server.config.webClientId);
        d.idToken = await keys.mint(DEMO_USER, now() - 3700);
      },
    },
    {
      name: 'ID token for another audience',
      status: 401,
      change: async (d) => {
        // The same stored keys with another client id: the signature is good and the audience is
        // not.
        const keys = await DevIdentityKeys.load(server.config.dataDir, 'someone-else.apps.example');
        d.idToken = await keys.mint(DEMO_USER);
      },
    },
    {
      name: 'signature under another key',
      status: 401,
      change: (d) => void (d.secret = 'guessed-key'),
    },
    {
      name: 'signature of another path',
      status: 401,
      change: (d) => {
        const ts = String(d.timestamp);
        const bodyHash = bodyHashFor(d.signedImage, d.signedFields);
        // The device id, timestamp and body hash are the ones really sent; just the path at the
        // front of the signed text differs.
        d.headers['x-signature'] = hmacSha256Hex(d.secret, '/other' + d.deviceId + ts + bodyHash);
      },
    },
    {
      name: 'timestamp 301 s old',
      status: 400,
      message: CLOCK_SKEW_MESSAGE,
      // Set before send signs the draft, so signature and idempotency key agree with the old time
      // and only the clock check can fail.
      change: (d) => void (d.timestamp = Date.now() - 301_000),
    },
    {
      name: 'timestamp 301 s ahead',
      status: 400,
      message: CLOCK_SKEW_MESSAGE,
      change: (d) => void (d.timestamp = Date.now() + 301_000),
    },
    ...[
      ['with leading zeros', (ts: number) => `000${ts}`],
      ['with a plus sign', (ts: number) => `+${ts}`],
      ['in hexadecimal', (ts: number) => `0x${ts.toString(16)}`],
      ['with a fraction', (ts: number) => `${ts}.0`],
      ['in exponent form', (ts: number) => ts.toExponential()],
      ['of 16 digits', (ts: number) => `${ts}000`],
      ['that is not a number', () => 'now'],
    ].map(([spelling, spell]) => ({
      name: `timestamp ${spelling as string}, correctly signed`,
      status: 400,
      message: CLOCK_SKEW_MESSAGE,
      // Number would read the first five spellings as the very same instant, and the signature
      // covers the text as spelled. The refusal therefore has to come from the form of the header.
      // The 16-digit case is a 13-digit millisecond time with three zeros added.
      change: (d: Draft) => spellTimestamp(d, (spell as (ts: number) => string)(d.timestamp)),
    })),
    {
      name: 'replayed idempotency key',
      status: 409,
      message: REPLAY_MESSAGE,
      sendFirst: true,
      // Nothing is changed: the second sending of the same draft is the replay.
      change: () => {},
    },
    {
      name: 'idempotency key not matching',
      status: 401,
      // One millisecond away from the signed timestamp, so the key is well formed but belongs to
      // another request.
      change: (d) => void (d.headers['x-idempotency-key'] = `${d.deviceId}-${d.timestamp + 1}`),
    },
    {
      name: 'unknown device token',
      status: 401,
      // The right length and alphabet, so it fails because no device holds it and not because of
      // its shape.
      change: (d) => void (d.deviceToken = 'x'.repeat(43)),
    },
    { name: 'no device token', status: 401, change: (d) => void (d.deviceToken = '') },
    {
      name: "another device's token",
      status: 401,
      // Device B belongs to the same account and its token is valid, but the draft still names
      // device A.
      change: (d) => void (d.deviceToken = deviceB.deviceToken),
    },
    {
      name: 'file byte changed after hashing',
      status: 401,
      change: (d) => {
        // Copied first: signedImage is the buffer shared by all drafts, and flipping a bit in
        // place would change the signed side too and spoil later tests.
        const changed = Buffer.from(d.signedImage);
        changed[changed.length - 100] ^= 0x01;
        d.sentImage = changed;
      },
    },
    {
      name: 'prompt changed',
      status: 401,
      // Only the sent fields are replaced, through a copy, so the body hash still covers the old
      // prompt. The three settings below are altered in the same way.
      change: (d) => void (d.sentFields = { ...d.sentFields, prompt: 'a clown costume' }),
    },
    {
      name: 'imageQuality changed',
      status: 401,
      change: (d) => void (d.sentFields = { ...d.sentFields, imageQuality: 'ultra' }),
    },
    {
      name: 'preserveOriginal changed',
      status: 401,
      change: (d) => void (d.sentFields = { ...d.sentFields, preserveOriginal: 'false' }),
    },
    {
      name: 'autoEnhance changed',
      status: 401,
      change: (d) => void (d.sentFields = { ...d.sentFields, autoEnhance: 'true' }),
    },
    {
      name: 'file over 10 MiB, correctly signed',
      status: 401,
      change: (d) => {
        // One byte over the limit, 10,485,761 in all. It begins with 1,024 bytes of the real JPEG
        // and is signed as sent, so its size is what is being tested.
        const big = Buffer.alloc(10 * MiB + 1, 0x20);
        big.set(d.signedImage.subarray(0, 1024));
        d.signedImage = big;
        d.sentImage = big;
      },
    },
    {
      name: 'non-image bytes named photo.jpg, correctly signed',
      status: 422,
      message: UNREADABLE_PHOTO_MESSAGE,
      change: (d) => {
        // The request passes the signature checks, which is why the answer is 422 with a photo
        // message and not 401.
        const text = Buffer.from('<html>not a picture</html>'.repeat(50));
        d.signedImage = text;
        d.sentImage = text;
      },
    },
    {
      name: "device A's id and token under another Google account",
      status: 401,
      change: async (d) => {
        // The device id and token still match each other, so this shows that a token is also tied
        // to the account it was issued to.
        d.idToken = await demoIdToken(server, 'another-user');
      },
    },
    {
      name: 'PNG declaring 6300 x 6300 (40 MP) in a small file, correctly signed',
      status: 422,
      message: UNREADABLE_PHOTO_MESSAGE,
      change: (d) => {
        // 6300 x 6300 is 39,690,000 declared pixels, although the data behind the header covers
        // four rows.
        d.signedImage = pngDeclaring(6300, 6300);
        d.sentImage = d.signedImage;
      },
    },
    {
      name: 'JPEG cut off after its header, correctly signed',
      status: 422,
      message: UNREADABLE_PHOTO_MESSAGE,
      change: (d) => {
        // Keeps the first third, so the start reads as a JPEG while the picture data runs out.
        // subarray makes a view and leaves the shared buffer as it was.
        d.signedImage = d.signedImage.subarray(0, Math.floor(d.signedImage.length / 3));
        d.sentImage = d.signedImage;
      },
    },
    {
      name: 'PNG signature followed by noise, correctly signed',
      status: 422,
      message: UNREADABLE_PHOTO_MESSAGE,
      change: (d) => {
        // The first eight bytes are the PNG signature, and no valid chunk follows them.
        d.signedImage = Buffer.concat([pngDeclaring(1, 1).subarray(0, 8), Buffer.alloc(4000, 7)]);
        d.sentImage = d.signedImage;
      },
    },
    {
      name: 'unknown processing setting, correctly signed',
      status: 401,
      change: (d) => {
        // Signed and sent alike, so the hash matches and the value itself is what gets refused.
        d.signedFields = { ...d.signedFields, imageQuality: 'max' };
        d.sentFields = d.signedFields;
      },
    },
  ];

  for (const testCase of tamperCases) {
    it(`refuses ${testCase.name} with ${testCase.status} and stores nothing`, async () => {
      const draft = validDraft();
      await testCase.change(draft);
      // Comes after the change and before the snapshot: the picture and key stored by this first
      // sending belong to the starting state, not to what the refused one left behind.
      if (testCase.sendFirst) assert.equal((await send(server, draft)).status, 200);
      const before = await snapshot(server);
      const response = await send(server, draft);
      assert.equal(response.status, testCase.status);
      const body = (await response.json()) as { success: boolean; message: string };
      assert.deepEqual(body, { success: false, message: testCase.message ?? 'Unauthorized' });
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('accepts a timestamp 299 s off in either direction', async () => {
    // One second inside the limit, which leaves the old timestamp that long to reach the server
    // before it expires.
    for (const offset of [-299_000, 299_000]) {
      const draft = validDraft();
      draft.timestamp = Date.now() + offset;
      assert.equal((await send(server, draft)).status, 200);
    }
  });

  it('reads the auth scheme in any case, with one or more blanks before the token', async () => {
    for (const scheme of ['bearer ', 'BEARER ', 'Bearer ', 'Bearer  ', 'bearer   ']) {
      const draft = validDraft();
      draft.headers.Authorization = `${scheme}${idToken}`;
      // The quoted scheme is the failure message, so the number of blanks can be seen.
      assert.equal((await send(server, draft)).status, 200, JSON.stringify(scheme));
    }
  });

  it('lets a request through again once a refused attempt released its key', async () => {
    const draft = validDraft();
    // Shares the draft's device and timestamp, hence its idempotency key. The statuses 401, 200,
    // 409 then show that a refusal frees the key and a success keeps it.
    const broken = { ...draft, sentFields: { ...draft.sentFields, prompt: 'changed' } };
    assert.equal((await send(server, broken)).status, 401);
    assert.equal((await send(server, draft)).status, 200);
    assert.equal((await send(server, draft)).status, 409);
  });

  it('refuses a body that is not a form, and a form with an extra part', async () => {
    const draft = validDraft();
    const headers = signedHeaders({
      secret: draft.secret,
      path: '/lapelo',
      idToken,
      deviceId: draft.deviceId,
      deviceToken: draft.deviceToken,
      bodyHash: bodyHashFor(jpeg, draft.signedFields),
    });
    const before = await snapshot(server);
    // The signed headers describe a proper form. JSON needs its own content type, whereas for a
    // form fetch sets the type and boundary itself.
    const json = await fetch(`${server.baseUrl}/lapelo`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt: 'x' }),
    });
    assert.equal(json.status, 401);

    const form = uploadForm(jpeg, draft.sentFields);
    form.append('extra', 'value');
    const extra = await fetch(`${server.baseUrl}/lapelo`, {
      method: 'POST',
      headers: { ...headers, 'x-timestamp': String(Number(headers['x-timestamp']) + 1) },
      body: form,
    });
    assert.equal(extra.status, 401);
    assert.deepEqual(await snapshot(server), before);
  });

  it('serves only pictures it generated', async () => {
    // A well-formed name that was never issued, a path that climbs one folder, and a plain file
    // name. The slash is percent-encoded because fetch would otherwise resolve the dots before
    // sending.
    for (const name of [
      '0123456789abcdef0123456789abcdef.jpg',
      '..%2Flapelo.sqlite',
      'lapelo.sqlite',
    ]) {
      const response = await fetch(`${server.baseUrl}/results/${name}`);
      assert.equal(response.status, 404);
    }
  });

  it('handles 50 concurrent valid uploads, each with its own result', async () => {
    const devices = await Promise.all(
      Array.from({ length: 5 }, (_, i) => registerTestDevice(server, idToken, `load-${i}`)),
    );
    const start = Date.now();
    const responses = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // Ten uploads fall to each of the five devices: device 0 takes 0, 5, 10 and so on.
        const device = devices[i % devices.length]!;
        // Adding i gives each upload its own timestamp and so its own key, even when many start in
        // the same millisecond. The largest is 49 ms ahead, well within the accepted skew.
        const draft: Draft = {
          ...validDraft(),
          deviceId: device.deviceId,
          deviceToken: device.deviceToken,
          timestamp: start + i,
        };
        const response = await send(server, draft);
        return { status: response.status, body: (await response.json()) as { image_url?: string } };
      }),
    );
    assert.deepEqual(
      responses.map((r) => r.status),
      Array(50).fill(200),
    );
    // A set drops duplicates, so two uploads sharing a result would bring the size below 50.
    const urls = new Set(responses.map((r) => r.body.image_url));
    assert.equal(urls.size, 50);
    for (const url of urls) {
      const picture = await fetch(url!);
      assert.equal(picture.status, 200);
      assert.equal(
        (await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).format,
        'jpeg',
      );
    }
  });
});
