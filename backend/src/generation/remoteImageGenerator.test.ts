import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import sharp from 'sharp';

import {
  ImageServiceStandIn,
  STAND_IN_EDIT_PATH,
  type StandInReply,
} from '../../test-support/imageServiceStandIn';
import { APP_PROMPT, portraitFixture, waitFor } from '../../test-support/testSupport';

import type { GenerationRequest } from './generator';
import type { RemoteGeneratorSettings } from './generatorSettings';
import { GeneratorUnavailable } from './generatorUnavailable';
import {
  ImageServiceError,
  MAX_RESPONSE_BYTES,
  pictureFromAnswer,
  RemoteImageGenerator,
  type RemoteImageGeneratorOptions,
} from './remoteImageGenerator';

const KEY = 'sk-stand-in-0123456789abcdefSECRET';
/** The portrait as a phone would send it, with metadata that must not leave the server. */
const photo = sharp(portraitFixture())
  .jpeg({ quality: 85 })
  .withExif({ IFD0: { Copyright: 'taken at home', Make: 'PhoneMaker' } })
  .toBuffer();

function request(image: Buffer, overrides: Partial<GenerationRequest> = {}): GenerationRequest {
  return {
    image,
    prompt: APP_PROMPT,
    imageQuality: 'high',
    preserveOriginal: true,
    autoEnhance: false,
    ...overrides,
  };
}

/** A clock that only moves when the generator sleeps; every sleep is recorded. */
class FakeClock {
  /**
   * A whole number of seconds, because an HTTP date drops the milliseconds: a Retry-After date 12
   * seconds ahead must come back as exactly 12000 ms.
   */
  time = 1_700_000_000_000;
  readonly sleeps: number[] = [];
  /**
   * Arrow fields keep their `this`, since generator() hands `now` and `sleep` over as bare
   * functions.
   */
  now = (): number => this.time;
  /**
   * Returns without really waiting and ignores the abort signal; moving the clock is what makes
   * the generator see less time left before its deadline.
   */
  sleep = async (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    this.time += ms;
  };
}

describe('RemoteImageGenerator against a stand-in images edit service', () => {
  let standIn: ImageServiceStandIn;
  let clock: FakeClock;
  const generators: RemoteImageGenerator[] = [];

  const settings = (overrides: Partial<RemoteGeneratorSettings> = {}): RemoteGeneratorSettings => ({
    kind: 'remote',
    baseUrl: standIn.baseUrl,
    key: KEY,
    model: 'edit-model-1',
    size: '1024x1536',
    timeoutMs: 60_000,
    connectTimeoutMs: 5_000,
    concurrency: 4,
    ...overrides,
  });

  const generator = (
    overrides: Partial<RemoteGeneratorSettings> = {},
    options: Partial<RemoteImageGeneratorOptions> = {},
  ): RemoteImageGenerator => {
    const made = new RemoteImageGenerator({
      settings: settings(overrides),
      now: clock.now,
      sleep: clock.sleep,
      // Fixed jitter makes the backoff predictable: with the default base of 1,000 ms the first
      // two waits are 750 and 1500 ms.
      random: () => 0.5,
      ...options,
    });
    // Kept so that the after hook can close each generator's connections.
    generators.push(made);
    return made;
  };

  before(async () => {
    standIn = await ImageServiceStandIn.start();
  });
  beforeEach(() => {
    clock = new FakeClock();
    standIn.received.length = 0;
    standIn.maxInFlight = 0;
    standIn.reply([]);
  });
  // A test that failed while the stand-in held its requests must not hold up the next one, nor
  // the end of the file.
  afterEach(() => standIn.release());
  after(async () => {
    await standIn.close();
    await Promise.all(generators.map((made) => made.close()));
  });

  it('sends the upright photo without its metadata and the prompt, and returns a checked JPEG', async () => {
    const input = await photo;
    const picture = await generator().generate(request(input, { imageQuality: 'standard' }));

    assert.equal(standIn.received.length, 1);
    const sent = standIn.received[0]!;
    assert.equal(sent.method, 'POST');
    assert.equal(sent.path, STAND_IN_EDIT_PATH);
    assert.equal(sent.authorization, `Bearer ${KEY}`);
    assert.ok(sent.fields.prompt!.includes(APP_PROMPT), sent.fields.prompt);
    assert.deepEqual(
      { model: sent.fields.model, size: sent.fields.size, n: sent.fields.n },
      { model: 'edit-model-1', size: '1024x1536', n: '1' },
    );
    assert.equal(sent.fields.response_format, 'b64_json');
    assert.equal(sent.imageType, 'image/jpeg');
    const sentMeta = await sharp(sent.image!).metadata();
    const inputMeta = await sharp(input).metadata();
    assert.equal(sentMeta.format, 'jpeg');
    // The input was given EXIF above, so its absence shows that re-encoding the photo dropped it.
    assert.equal(sentMeta.exif, undefined, 'EXIF must not be sent to the service');
    // Equal sizes mean that the portrait already fits the size bound and was not shrunk on the way
    // out.
    assert.deepEqual([sentMeta.width, sentMeta.height], [inputMeta.width, inputMeta.height]);

    // The stand-in answers with a PNG; what comes back is a JPEG of the edited picture.
    const meta = await sharp(picture.data).metadata();
    assert.equal(picture.contentType, 'image/jpeg');
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([picture.width, picture.height], [meta.width, meta.height]);
    assert.deepEqual([picture.width, picture.height], [inputMeta.width, inputMeta.height]);
    assert.equal(picture.generator, 'lapelo-remote-image:edit-model-1');
    // The lower half is the stand-in's dark block, so the picture is its edit, not the photo.
    const { data } = await sharp(picture.data)
      .extract({ left: 0, top: picture.height - 4, width: 4, height: 4 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The raw bytes are RGB, so data[0] is the red and data[2] the blue of the strip's first
    // pixel. The thresholds leave room for JPEG loss.
    assert.ok(data[0]! < 60 && data[2]! < 100, `lower corner is ${[...data.subarray(0, 3)]}`);
  });

  // The model name is matched by its prefix, without regard to case. A null size likewise leaves
  // its field out of the form instead of sending an empty one.
  it('asks GPT image models for no response_format, which they refuse', async () => {
    await generator({ model: 'gpt-image-1', size: null }).generate(request(await photo));
    const sent = standIn.received[0]!;
    assert.equal(sent.fields.model, 'gpt-image-1');
    assert.equal(sent.fields.response_format, undefined);
    assert.equal(sent.fields.size, undefined);
  });

  it('sends no Authorization header without a key', async () => {
    await generator({ key: null }).generate(request(await photo));
    assert.equal(standIn.received[0]!.authorization, undefined);
  });

  describe('retries', () => {
    const retryAfterDate = (seconds: number): string =>
      new Date(clock.time + seconds * 1000).toUTCString();
    const cases: {
      name: string;
      /**
       * A function, because the date case reads `clock`, which is not set until beforeEach runs;
       * the table itself is built earlier.
       */
      replies: () => StandInReply[];
      outcome: 'picture' | typeof GeneratorUnavailable | typeof ImageServiceError;
      requests: number;
      sleeps: number[];
      retryAfterSeconds?: number;
    }[] = [
      {
        name: '503 then 500, then a picture: two backoffs, growing',
        replies: () => [
          { kind: 'status', status: 503 },
          { kind: 'status', status: 500 },
        ],
        outcome: 'picture',
        requests: 3,
        sleeps: [750, 1500],
      },
      {
        name: '429 with Retry-After in seconds is waited out',
        // The wait is the larger of the service's time and the backoff: 7000 ms against 750 ms.
        replies: () => [{ kind: 'status', status: 429, retryAfter: '7' }],
        outcome: 'picture',
        requests: 2,
        sleeps: [7000],
      },
      {
        name: '503 with Retry-After as a date is waited out',
        replies: () => [{ kind: 'status', status: 503, retryAfter: retryAfterDate(12) }],
        outcome: 'picture',
        requests: 2,
        sleeps: [12000],
      },
      {
        name: 'a broken connection is tried again',
        // A reset makes fetch reject. That counts as a retry without a Retry-After, so the backoff
        // alone sets the wait.
        replies: () => [{ kind: 'reset' }],
        outcome: 'picture',
        requests: 2,
        sleeps: [750],
      },
      {
        name: 'always 502: three attempts, then unavailable',
        // More failures are queued than may be used, so the count of 3 comes from maxAttempts. The
        // three failures stay below the default circuit threshold of 5, which leaves the default
        // of 30 seconds to report.
        replies: () => Array(5).fill({ kind: 'status', status: 502 }),
        outcome: GeneratorUnavailable,
        requests: 3,
        sleeps: [750, 1500],
        retryAfterSeconds: 30,
      },
      {
        name: 'a Retry-After beyond the time left is not waited for but passed on',
        // Waiting 120 seconds plus the one second an attempt needs exceeds the 60 seconds left, so
        // the loop ends after the first call without sleeping.
        replies: () => [{ kind: 'status', status: 429, retryAfter: '120' }],
        outcome: GeneratorUnavailable,
        requests: 1,
        sleeps: [],
        retryAfterSeconds: 120,
      },
      {
        name: 'a 400 is not retried',
        replies: () => [
          { kind: 'status', status: 400, body: { error: { message: 'prompt too long' } } },
        ],
        outcome: ImageServiceError,
        requests: 1,
        sleeps: [],
      },
    ];
    for (const testCase of cases) {
      it(testCase.name, async () => {
        standIn.reply(testCase.replies());
        const made = generator();
        const result = made.generate(request(await photo));
        if (testCase.outcome === 'picture') {
          assert.equal((await result).contentType, 'image/jpeg');
        } else {
          // Both handlers go into one `then`, so the assert.fail for an unexpected success is not
          // caught by the second and taken for the expected error.
          const error = await result.then(
            () => assert.fail('expected a failure'),
            (failure: unknown) => failure,
          );
          assert.ok(error instanceof testCase.outcome, String(error));
          if (testCase.retryAfterSeconds !== undefined) {
            assert.equal(
              (error as GeneratorUnavailable).retryAfterSeconds,
              testCase.retryAfterSeconds,
            );
          }
        }
        assert.equal(standIn.received.length, testCase.requests);
        assert.deepEqual(clock.sleeps, testCase.sleeps);
      });
    }

    it(
      'gives up within its time on a service that never answers',
      { timeout: 60_000 },
      async () => {
        standIn.reply([], { kind: 'hang' });
        // The real clock here: the attempt is cut off by its time budget.
        const made = new RemoteImageGenerator({ settings: settings({ timeoutMs: 4_000 }) });
        // Built without generator(), so it has to be registered here to be closed.
        generators.push(made);
        await assert.rejects(made.generate(request(await photo)), GeneratorUnavailable);
        // The hanging call uses up the whole 4 seconds, which leaves no room for another attempt
        // although three are allowed.
        assert.equal(standIn.received.length, 1);
      },
    );
  });

  describe('circuit breaker', () => {
    it(
      'opens after failures in a row, answers at once while open, and half-opens for one trial',
      { timeout: 60_000 },
      async () => {
        standIn.reply([], { kind: 'status', status: 503 });
        // With one attempt per generate, each rejected call adds exactly one failure, so the
        // second call opens the circuit.
        const made = generator({}, { maxAttempts: 1, breakerThreshold: 2, breakerOpenMs: 30_000 });
        const input = await photo;
        for (let i = 0; i < 2; i += 1) {
          await assert.rejects(made.generate(request(input)), GeneratorUnavailable);
        }
        assert.equal(made.stats.breaker, 'open');
        assert.equal(standIn.received.length, 2);

        // Open: refused without a call, with the time the circuit stays open.
        clock.time += 10_000;
        const refused = await made.generate(request(input)).catch((error: unknown) => error);
        assert.ok(refused instanceof GeneratorUnavailable);
        // The circuit opened for 30 seconds and 10 have passed on the fake clock, which leaves 20.
        assert.equal(refused.retryAfterSeconds, 20);
        assert.equal(standIn.received.length, 2);

        // Half-open: one trial goes through; a failed trial opens the circuit again at once.
        clock.time += 20_000;
        // Now 30 seconds after opening, this call is admitted as the trial and reaches the
        // service, raising the count to 3. The next one is refused without a request, so the count
        // stays there.
        await assert.rejects(made.generate(request(input)), GeneratorUnavailable);
        assert.equal(standIn.received.length, 3);
        await assert.rejects(made.generate(request(input)), GeneratorUnavailable);
        assert.equal(standIn.received.length, 3);

        // The service is back: while the trial runs others are still refused, then it closes.
        clock.time += 30_000;
        standIn.reply([]);
        standIn.hold();
        const trial = made.generate(request(input));
        // The trial must have reached the service first. generate prepares the photo before it
        // asks the breaker for admission, so without this wait the second call could be admitted
        // as the trial instead.
        await waitFor(() => standIn.inFlight === 1);
        await assert.rejects(made.generate(request(input)), GeneratorUnavailable);
        standIn.release();
        assert.equal((await trial).contentType, 'image/jpeg');
        assert.equal(made.stats.breaker, 'closed');
        await made.generate(request(input));
        // Two failures, the failed trial, the good trial and one call after closing make 5; the
        // refused calls add nothing.
        assert.equal(standIn.received.length, 5);
      },
    );

    it('stops retrying as soon as the circuit opens', async () => {
      standIn.reply([], { kind: 'status', status: 503 });
      // The default of three attempts would allow another try, but the second failure reaches the
      // threshold. The loop then ends after a single backoff and reports the 30 seconds the
      // circuit stays open.
      const made = generator({}, { breakerThreshold: 2, breakerOpenMs: 30_000 });
      const error = await made.generate(request(await photo)).catch((failure: unknown) => failure);
      assert.ok(error instanceof GeneratorUnavailable);
      assert.equal(error.retryAfterSeconds, 30);
      assert.equal(standIn.received.length, 2);
      assert.deepEqual(clock.sleeps, [750]);
    });

    it('stays open as long as the service asked when that is longer', async () => {
      // The 90 seconds outweigh breakerOpenMs: after 60 seconds 30 are still left, and after 90
      // the next call goes through and gets a picture.
      standIn.reply([{ kind: 'status', status: 503, retryAfter: '90' }]);
      const made = generator({}, { maxAttempts: 1, breakerThreshold: 1, breakerOpenMs: 30_000 });
      const input = await photo;
      const first = await made.generate(request(input)).catch((error: unknown) => error);
      assert.equal((first as GeneratorUnavailable).retryAfterSeconds, 90);
      clock.time += 60_000;
      const refused = await made.generate(request(input)).catch((error: unknown) => error);
      assert.equal((refused as GeneratorUnavailable).retryAfterSeconds, 30);
      assert.equal(standIn.received.length, 1);
      clock.time += 30_000;
      await made.generate(request(input));
      assert.equal(standIn.received.length, 2);
    });

    it('does not count refusals of the request as the service being down', async () => {
      standIn.reply([], { kind: 'status', status: 400 });
      // A 400 is reported to the breaker as a success, since the service did answer. Three
      // refusals therefore pass a threshold of 2 without opening the circuit.
      const made = generator({}, { breakerThreshold: 2 });
      for (let i = 0; i < 3; i += 1) {
        await assert.rejects(made.generate(request(await photo)), ImageServiceError);
      }
      assert.equal(made.stats.breaker, 'closed');
      assert.equal(standIn.received.length, 3);
    });
  });

  describe('concurrency', () => {
    it(
      'has at most its limit of calls in flight and lets the others wait their turn',
      { timeout: 60_000 },
      async () => {
        const made = generator({ concurrency: 2 }, { maxWaiting: 10 });
        const input = await photo;
        standIn.hold();
        const all = Array.from({ length: 6 }, () => made.generate(request(input)));
        // Photos are prepared asynchronously, so this waits until each of the six calls either is
        // at the service or stands in line: 2 in flight and 4 waiting.
        await waitFor(() => standIn.inFlight + made.stats.waiting === 6);
        assert.equal(standIn.inFlight, 2);
        assert.equal(made.stats.running, 2);
        standIn.release();
        const pictures = await Promise.all(all);
        assert.equal(pictures.length, 6);
        assert.equal(standIn.received.length, 6);
        assert.equal(standIn.maxInFlight, 2);
        assert.deepEqual(
          { running: made.stats.running, waiting: made.stats.waiting },
          {
            running: 0,
            waiting: 0,
          },
        );
      },
    );

    it('refuses at once when the waiting line is full', { timeout: 60_000 }, async () => {
      const made = generator({ concurrency: 1 }, { maxWaiting: 1 });
      const input = await photo;
      standIn.hold();
      const running = made.generate(request(input));
      const waiting = made.generate(request(input));
      // With one call in flight and one in line, both places are taken, so the third meets
      // LimitFull, which generate turns into GeneratorUnavailable.
      await waitFor(() => standIn.inFlight + made.stats.waiting === 2);
      const refused = await made.generate(request(input)).catch((error: unknown) => error);
      assert.ok(refused instanceof GeneratorUnavailable, String(refused));
      standIn.release();
      await Promise.all([running, waiting]);
      assert.equal(standIn.received.length, 2);
    });
  });

  describe('answers that are not a usable picture', () => {
    const cases: { name: string; body: () => Promise<unknown>; message: RegExp }[] = [
      { name: 'not JSON', body: async () => '<html>gateway</html>', message: /not JSON/ },
      { name: 'no data', body: async () => ({ data: [] }), message: /no data\[0\]\.b64_json/ },
      {
        name: 'a URL instead of base64',
        // The URL is not fetched; its presence merely adds the hint to the error message.
        body: async () => ({ data: [{ url: 'http://169.254.169.254/latest/x.png' }] }),
        message: /sent a URL/,
      },
      {
        name: 'not base64',
        body: async () => ({ data: [{ b64_json: '%%% not base64 %%%' }] }),
        message: /not base64/,
      },
      {
        name: 'base64 of bytes that are no picture',
        // Valid base64, so decoding succeeds and it is the signature check in checkedPicture that
        // refuses the bytes.
        body: async () => ({
          data: [{ b64_json: Buffer.from('just some text').toString('base64') }],
        }),
        message: /not a picture/,
      },
      {
        name: 'a cut-off PNG',
        // The first 4000 bytes keep the PNG signature, so the failure comes later, either on
        // reading the header or on decoding the pixels. Both messages are accepted.
        body: async () => {
          const png = await sharp(portraitFixture()).png().toBuffer();
          return { data: [{ b64_json: png.subarray(0, 4000).toString('base64') }] };
        },
        message: /does not decode|unreadable/,
      },
      {
        name: 'a picture over the pixel limit',
        body: async () => {
          // 5001 x 5001 is 25,010,001 pixels, just over the limit of 25,000,000. A single flat
          // colour keeps the encoded file small, so the response size cap is not what refuses it.
          const huge = await sharp({
            create: { width: 5001, height: 5001, channels: 3, background: '#808080' },
          })
            .png({ compressionLevel: 9 })
            .toBuffer();
          return { data: [{ b64_json: huge.toString('base64') }] };
        },
        message: /5001x5001 is over the pixel limit/,
      },
    ];
    for (const testCase of cases) {
      it(`refuses ${testCase.name}, without retrying`, async () => {
        standIn.reply([{ kind: 'body', body: await testCase.body() }]);
        await assert.rejects(generator().generate(request(await photo)), (error: unknown) => {
          assert.ok(error instanceof ImageServiceError, String(error));
          assert.match(error.message, testCase.message);
          return true;
        });
        // The answer is parsed and checked after callWithRetries has returned, so a bad picture
        // cannot trigger another request.
        assert.equal(standIn.received.length, 1);
      });
    }

    it('refuses, by default, an answer larger than a 25-megapixel JPEG can be', async () => {
      // The base64 text alone fills the cap of 35,018,072 bytes, about 33.4 MiB, and the JSON
      // around it pushes the body over.
      const tooLarge = 'A'.repeat(MAX_RESPONSE_BYTES);
      standIn.reply([{ kind: 'body', body: { data: [{ b64_json: tooLarge }] } }]);
      await assert.rejects(generator().generate(request(await photo)), /too large/);
      assert.ok(MAX_RESPONSE_BYTES < 40 * 1024 * 1024, 'the cap is near a large JPEG, not 128 MiB');
    });

    it('refuses an answer over its size limit', async () => {
      await assert.rejects(
        generator({}, { maxResponseBytes: 10_000 }).generate(request(await photo)),
        /too large/,
      );
    });

    // The key is replaced before the message is cut to 300 characters; cutting first could leave
    // part of a key that no longer matches. The stack is checked too because it repeats the
    // message.
    it('keeps the key out of the error the service sent back', async () => {
      standIn.reply([
        {
          kind: 'status',
          status: 401,
          body: { error: { message: `Incorrect API key provided: ${KEY}.` } },
        },
      ]);
      const error = await generator()
        .generate(request(await photo))
        .then(
          () => assert.fail('expected a failure'),
          (failure: unknown) => failure as Error,
        );
      assert.match(error.message, /refused the request with 401: Incorrect API key provided/);
      assert.ok(!error.message.includes(KEY));
      assert.ok(!String(error.stack).includes(KEY));
    });
  });
});

describe('the picture in an images API answer', () => {
  // These bytes encode to `/9j/ABA+P/v/2Q==`, which has both special characters and padding, so
  // the alphabet check and the escaped-slash case are really exercised.
  const picture = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10, 0x3e, 0x3f, 0xfb, 0xff, 0xd9]);
  const b64 = picture.toString('base64');
  // A case gives either `picture` or `error`. Answers with exactly one unescaped field take the
  // path that cuts the base64 out before parsing; escapes or a second field fall back to parsing
  // the whole text. A field outside data[0] is cut out as well, and is then refused because
  // data[0] holds no b64_json.
  const cases: { name: string; answer: string; picture?: Buffer; error?: RegExp }[] = [
    { name: 'a plain answer', answer: `{"created":1,"data":[{"b64_json":"${b64}"}]}`, picture },
    {
      name: 'spaces and line breaks around the field',
      answer: `{\n "data" : [ { "b64_json" :\n  "${b64}" , "revised_prompt": "x" } ]\n}`,
      picture,
    },
    {
      // Escaped slashes are valid JSON; read the slow way.
      name: 'escaped characters in the base64',
      answer: `{"data":[{"b64_json":"${b64.replace(/\//g, '\\/')}"}]}`,
      picture,
    },
    {
      name: 'a second picture after the first',
      answer: `{"data":[{"b64_json":"${b64}"},{"b64_json":"QUJD"}]}`,
      picture,
    },
    {
      name: 'the field somewhere else than data[0]',
      answer: `{"extra":{"b64_json":"${b64}"},"data":[{"url":"https://x.example/p.png"}]}`,
      error: /no data\[0\]\.b64_json \(it sent a URL\)/,
    },
    { name: 'JSON cut short', answer: `{"data":[{"b64_json":"${b64}"}`, error: /not JSON/ },
    { name: 'not base64', answer: '{"data":[{"b64_json":"not*base64"}]}', error: /not base64/ },
    { name: 'an empty picture', answer: '{"data":[{"b64_json":""}]}', error: /not base64/ },
  ];
  for (const testCase of cases) {
    it(`reads ${testCase.name}`, () => {
      const body = Buffer.from(testCase.answer);
      if (testCase.picture) assert.deepEqual(pictureFromAnswer(body), testCase.picture);
      else assert.throws(() => pictureFromAnswer(body), testCase.error!);
    });
  }
});
