/*
 * Exercises device registration, the signed fields text and the image upload against a scripted
 * fetch, with file reading and the config replaced by mocks. A test queues answers on the shared
 * fetch mock, calls the function under test, then reads the recorded calls back to compare URLs,
 * headers and form parts. The setup before each test empties that mock and stores a device token,
 * so an upload goes straight out unless the test takes the token away or makes it unreadable.
 * Console output is collected during the test and searched for secrets after it. Time-limit tests
 * swap in fake timers before the call, so that the limit under test is created on the fake clock.
 */
import { createHash } from 'crypto';
import { inspect } from 'util';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { AppState, type AppStateStatus } from 'react-native';

import { config } from '../config';
import { readFileBytes } from '../platform/fileBytes';

import {
  buildFieldsString,
  registerDevice,
  TRANSFORM_PROMPT,
  uploadImage,
  type UploadSettings,
} from './api';

// Jest hoists these mock calls above the imports, so the API module already gets the mocked file
// reader and config when it loads.
jest.mock('../platform/fileBytes', () => ({ readFileBytes: jest.fn() }));
jest.mock('../config', () => ({
  config: { backendUrl: 'http://127.0.0.1:8799', webClientId: 'test-client', localSigningKey: '' },
}));

const ID_TOKEN = 'header.id-token-payload.signature';
const DEVICE_TOKEN = 'device-token-secret';
const SIGNING_KEY = 'test-signing-key';
/**
 * The expected body hash is computed from this same array, so a test depends on the bytes being
 * equal on both sides, not on their content.
 */
const FILE_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const SETTINGS: UploadSettings = {
  imageQuality: 'ultra',
  preserveOriginal: false,
  autoEnhance: true,
};

const fetchMock = jest.fn();
const readFileBytesMock = jest.mocked(readFileBytes);
let consoleLines: string[];

/**
 * A text body is kept raw and anything else is serialised. Parsing waits until json() is called,
 * so a body that is not JSON still delivers its status and fails only when read: reply(502,
 * '<html>…') resolves as a response, then json() rejects.
 */
function reply(status: number, body: unknown, statusText = ''): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    statusText,
    ok: status >= 200 && status < 300,
    json: async () => JSON.parse(text),
  } as Response;
}

/** A fetch that never answers unless the request is aborted, as a half-open socket behaves. */
function hangingFetch(_url: string, init: RequestInit): Promise<Response> {
  // The promise has no path to success. It rejects when the caller's signal aborts, and a request
  // sent without a signal would stay pending for good.
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () =>
      reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })),
    );
  });
}

/** Settles into a text, so that a test can look at it while fake time moves on. */
function track(promise: Promise<unknown>): { value?: string } {
  // The object is handed back at once and filled in later, so an undefined value means "still
  // pending". Handling both outcomes here also keeps a rejection that arrives while fake time
  // advances from counting as unhandled.
  const outcome: { value?: string } = {};
  promise.then(
    () => (outcome.value = 'resolved'),
    (error: Error) => (outcome.value = error.message),
  );
  return outcome;
}

/**
 * Computes digests with Node's own crypto, independently of the code under test. Text is hashed as
 * its UTF-8 bytes.
 */
function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Reads the first fetch call only. Tests that expect a registration next to an upload index the
 * recorded calls themselves.
 */
function sentRequest(): { url: string; init: RequestInit } {
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  return { url, init };
}

beforeAll(() => {
  // React Native's FormData, which takes {uri, type, name} file parts as they are.
  global.FormData = jest.requireActual<{ default: typeof FormData }>(
    'react-native/Libraries/Network/FormData',
  ).default;
});

beforeEach(async () => {
  global.fetch = fetchMock;
  // The reset also drops queued one-time answers, so one that a test left unused cannot answer the
  // next test's request.
  fetchMock.mockReset();
  readFileBytesMock.mockReset().mockResolvedValue(FILE_BYTES);
  await AsyncStorage.clear();
  await SecureStore.setItemAsync('lapelo_device_token', DEVICE_TOKEN);
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // inspect also writes out errors and nested objects, so a secret inside a logged object can be
    // found too. It puts quotes around plain strings, which is why the expected log lines in the
    // tests carry a second pair of quotes.
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((arg) => inspect(arg)).join(' '));
    });
  }
});

afterEach(() => {
  // Real timers and the real console come back before the checks below. The collected lines
  // survive that, because they sit in a plain array and not in the spies.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Nothing secret may reach any log line, whatever the case did.
  for (const line of consoleLines) {
    expect(line).not.toContain(ID_TOKEN);
    expect(line).not.toContain(DEVICE_TOKEN);
    expect(line).not.toContain(SIGNING_KEY);
  }
});

describe('registerDevice', () => {
  it('posts the signed headers without a body and returns the device token', async () => {
    // Removes the token stored by the setup, so this is a first registration: the device token
    // header is still sent, but empty.
    await SecureStore.deleteItemAsync('lapelo_device_token');
    fetchMock.mockResolvedValue(reply(200, { deviceToken: 'issued-token' }));

    await expect(registerDevice(ID_TOKEN)).resolves.toBe('issued-token');

    const { url, init } = sentRequest();
    expect(url).toBe(`${config.backendUrl}/auth/register-device`);
    expect(init.method).toBe('POST');
    expect(init.body).toBeUndefined();
    const headers = init.headers as Record<string, string>;
    // Comparing the key list pins both which headers exist and the order they are added in. The
    // values that change from call to call, such as the timestamp and the signature, are left out
    // of the match below.
    expect(Object.keys(headers)).toEqual([
      'Accept',
      'Authorization',
      'x-signature',
      'x-timestamp',
      'x-device-id',
      'x-device-token',
      'x-idempotency-key',
      'x-body-hash',
    ]);
    expect(headers).toMatchObject({
      Accept: 'application/json',
      Authorization: `Bearer ${ID_TOKEN}`,
      'x-device-id': 'test-android-id',
      'x-device-token': '',
      'x-body-hash': '',
    });
    expect(consoleLines).toContain("'[API] Registering device: test-android-id'");
  });

  // A 401 has a fixed text whatever the body says, while a 403 shows the backend's own error if
  // there is one. Without a usable text, the status goes into the message, also for an HTML body.
  // A 200 without a device token counts as a failure too.
  it.each([
    [401, { error: 'ignored' }, 'Authentication expired during device registration.'],
    [403, { error: 'Device blocked' }, 'Device blocked'],
    [403, {}, 'Registration failed (403)'],
    [500, '<html>oops</html>', 'Registration failed (500)'],
    [200, {}, 'Registration failed (200)'],
  ])('status %i with %j fails with "%s" and logs it', async (status, body, message) => {
    fetchMock.mockResolvedValue(reply(status, body));
    await expect(registerDevice(ID_TOKEN)).rejects.toThrow(message);
    // toThrow with a string accepts any message that contains it; this check on the logged error
    // compares the whole message.
    expect(console.error).toHaveBeenCalledWith(
      '[API] Error registering device:',
      expect.objectContaining({ message }),
    );
  });

  it('passes a network failure on unchanged', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await expect(registerDevice(ID_TOKEN)).rejects.toThrow('Network request failed');
  });

  // The two cases stall at different stages. The second answers with a status at once, but its
  // body promise ignores the abort signal, so the limit has to end the wait itself instead of
  // relying on fetch to reject.
  it.each([
    ['no status arrives', hangingFetch],
    [
      'the body never ends',
      async () => ({ ...reply(200, {}), json: () => new Promise<unknown>(() => undefined) }),
    ],
  ])('gives up after 15 seconds when %s', async (_case, answer) => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(answer);
    const outcome = track(registerDevice(ID_TOKEN));
    // Both sides of the boundary are checked: still pending at 14999 ms, failed at 14999 + 1 =
    // 15000 ms.
    await jest.advanceTimersByTimeAsync(14999);
    expect(outcome.value).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.value).toBe('Device registration timed out.');
    expect(console.error).toHaveBeenCalledWith(
      '[API] Error registering device:',
      expect.objectContaining({ message: 'Device registration timed out.' }),
    );
    // No timer may be left over once the call has failed.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('buildFieldsString', () => {
  it('joins the prompt, the image hash and the three settings in order', () => {
    expect(buildFieldsString('ab12', SETTINGS)).toBe(
      `prompt:${TRANSFORM_PROMPT}|imageHash:ab12|quality:ultra|preserve:false|enhance:true`,
    );
  });
});

describe('uploadImage', () => {
  it('hashes the file, signs the body hash and posts the five fields', async () => {
    fetchMock.mockResolvedValue(
      reply(200, { success: true, image_url: 'http://127.0.0.1/result.jpg' }, 'OK'),
    );

    await expect(uploadImage('/data/cache/photo 1.jpg', ID_TOKEN, SETTINGS, '')).resolves.toEqual({
      imageUrl: 'http://127.0.0.1/result.jpg',
    });

    // A bare path is read and sent as a file URI.
    expect(readFileBytesMock).toHaveBeenCalledWith('file:///data/cache/photo 1.jpg');
    const { url, init } = sentRequest();
    expect(url).toBe(`${config.backendUrl}/lapelo`);
    // React Native's FormData keeps its name and value pairs in the internal _parts array, which
    // the DOM type does not know, hence the cast. Comparing the array pins the order of the fields
    // as well, and shows that the booleans travel as text.
    const parts = (init.body as unknown as { _parts: [string, unknown][] })._parts;
    expect(parts).toEqual([
      ['image', { uri: 'file:///data/cache/photo 1.jpg', type: 'image/jpeg', name: 'photo.jpg' }],
      ['prompt', 'a professional sharp formal sharp navy blue suit for a person'],
      ['imageQuality', 'ultra'],
      ['preserveOriginal', 'false'],
      ['autoEnhance', 'true'],
    ]);
    // The hash is nested: the file's digest is written into the fields text, and that whole text
    // is hashed again. A change to the photo, the prompt or one of the settings therefore changes
    // the header.
    const expectedBodyHash = sha256Hex(
      `prompt:${TRANSFORM_PROMPT}|imageHash:${sha256Hex(FILE_BYTES)}` +
        '|quality:ultra|preserve:false|enhance:true',
    );
    const headers = init.headers as Record<string, string>;
    expect(headers['x-body-hash']).toBe(expectedBodyHash);
    expect(headers['x-device-token']).toBe(DEVICE_TOKEN);
    expect(headers.Accept).toBe('application/json');
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(consoleLines).toContain("'[API] Response status: 200 (OK)'");
  });

  it('registers a device without a stored token before the upload, and signs with the new token', async () => {
    // The setup's token is still stored, but the first read of it fails, and the upload must treat
    // that like having none. The rejection applies once, so the read at the end of the test sees
    // the store again.
    jest
      .mocked(SecureStore.getItemAsync)
      .mockRejectedValueOnce(Object.assign(new Error('decrypt'), { code: 'ERR_DECRYPT' }));
    // One-time answers are used up in call order: the registration takes the first, the upload the
    // second.
    fetchMock
      .mockResolvedValueOnce(reply(200, { deviceToken: 'fresh-device-token' }))
      .mockResolvedValueOnce(reply(200, { success: true, image_url: 'https://x/y.jpg' }));

    await expect(uploadImage('/a.jpg', ID_TOKEN, SETTINGS)).resolves.toEqual({
      imageUrl: 'https://x/y.jpg',
    });

    const urls = fetchMock.mock.calls.map(([url]) => url as string);
    expect(urls).toEqual([
      `${config.backendUrl}/auth/register-device`,
      `${config.backendUrl}/lapelo`,
    ]);
    const uploadHeaders = (fetchMock.mock.calls[1][1] as RequestInit).headers as Record<
      string,
      string
    >;
    expect(uploadHeaders['x-device-token']).toBe('fresh-device-token');
    await expect(SecureStore.getItemAsync('lapelo_device_token')).resolves.toBe(
      'fresh-device-token',
    );
  });

  describe('a refused device token', () => {
    const headersOf = (call: number) =>
      (fetchMock.mock.calls[call][1] as RequestInit).headers as Record<string, string>;

    it('registers the device once more and sends the upload again with the new token', async () => {
      fetchMock
        .mockResolvedValueOnce(reply(401, { message: 'ignored' }))
        .mockResolvedValueOnce(reply(200, { deviceToken: 'fresh-device-token' }))
        .mockResolvedValueOnce(reply(200, { success: true, image_url: 'https://x/y.jpg' }));

      await expect(uploadImage('/a.jpg', ID_TOKEN, SETTINGS)).resolves.toEqual({
        imageUrl: 'https://x/y.jpg',
      });
      expect(fetchMock.mock.calls.map(([url]) => new URL(url as string).pathname)).toEqual([
        '/lapelo',
        '/auth/register-device',
        '/lapelo',
      ]);
      // Call 0 is the refused upload and call 2 the repeated one; call 1 between them is the
      // registration that supplied the new token.
      expect(headersOf(0)['x-device-token']).toBe(DEVICE_TOKEN);
      expect(headersOf(2)['x-device-token']).toBe('fresh-device-token');
      await expect(SecureStore.getItemAsync('lapelo_device_token')).resolves.toBe(
        'fresh-device-token',
      );
    });

    // The last column is the total number of requests: 2 for upload and registration, 3 when the
    // upload is repeated. The standing 401 at the end of the queue would answer further attempts
    // as well, so an endless retry would show up in the count.
    it.each([
      ['the registration is refused too', reply(401, {}), 2],
      ['the second upload is refused as well', reply(200, { deviceToken: 'fresh' }), 3],
    ])('says the session expired when %s', async (_case, registration, calls) => {
      fetchMock
        .mockResolvedValueOnce(reply(401, {}))
        .mockResolvedValueOnce(registration)
        .mockResolvedValue(reply(401, {}));
      await expect(uploadImage('/a.jpg', ID_TOKEN, SETTINGS)).rejects.toThrow(
        'Your session has expired. Please try again or sign in again.',
      );
      expect(fetchMock).toHaveBeenCalledTimes(calls);
    });
  });

  it('keeps a file URI and a given file name as they are', async () => {
    fetchMock.mockResolvedValue(reply(200, { success: true, image_url: 'https://x/y.jpg' }));
    await uploadImage('file:///data/a.jpg', ID_TOKEN, SETTINGS, 'mine.jpg');
    const parts = (sentRequest().init.body as unknown as { _parts: [string, unknown][] })._parts;
    expect(parts[0]).toEqual([
      'image',
      { uri: 'file:///data/a.jpg', type: 'image/jpeg', name: 'mine.jpg' },
    ]);
  });

  // For uploads the body's text is read from "message", not "error", so the 500 row falls back to
  // the status. A 200 is not enough for success: the success flag and a non-empty image URL are
  // both needed. The 401 row answers the renewed registration with 401 as well.
  it.each([
    [401, { message: 'ignored' }, 'Your session has expired. Please try again or sign in again.'],
    [500, { error: 'no message here' }, 'Server error (500)'],
    [422, { message: 'No face found in the photo' }, 'No face found in the photo'],
    [200, { success: false, message: 'Generation refused' }, 'Generation refused'],
    [200, { success: true }, 'Image generation failed'],
    [200, { success: true, image_url: '' }, 'Image generation failed'],
  ])('status %i with %j fails with "%s"', async (status, body, message) => {
    fetchMock.mockResolvedValue(reply(status, body));
    await expect(uploadImage('/a.jpg', ID_TOKEN, SETTINGS)).rejects.toThrow(message);
  });

  it("fails with the JSON parser's own message for a body that is not JSON", async () => {
    fetchMock.mockResolvedValue(reply(502, '<html>Bad gateway</html>'));
    // The parser's wording differs between JavaScript engines, so the expected text is produced by
    // parsing the same body here instead of being written out.
    const parserMessage = (() => {
      try {
        JSON.parse('<html>Bad gateway</html>');
      } catch (error) {
        return (error as Error).message;
      }
    })();
    await expect(uploadImage('/a.jpg', ID_TOKEN, SETTINGS)).rejects.toThrow(parserMessage);
  });

  // A thrown string has no message property to show, so it gets the general text, while a real
  // Error keeps its own message.
  it.each([
    ['a thrown text', 'boom', 'An unexpected error occurred while connecting to the AI server.'],
    ['a network error', new TypeError('Network request failed'), 'Network request failed'],
  ])('turns %s into its message', async (_case, thrown, message) => {
    fetchMock.mockRejectedValue(thrown);
    await expect(uploadImage('/a.jpg', ID_TOKEN, SETTINGS)).rejects.toThrow(message);
  });

  it('fails with the prepare message when the file cannot be read', async () => {
    readFileBytesMock.mockRejectedValue(new Error('ENOENT'));
    await expect(uploadImage('/missing.jpg', ID_TOKEN, SETTINGS)).rejects.toThrow(
      'Failed to prepare image for secure upload.',
    );
    expect(console.error).toHaveBeenCalledWith(
      '[API] Failed to calculate image hash:',
      expect.any(Error),
    );
    // The file is hashed before anything is sent, so an unreadable photo must not cause a single
    // request.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('gives up with the time-out message when no status arrives within 90 seconds', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () =>
            reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })),
          );
        }),
    );
    const outcome = uploadImage('/a.jpg', ID_TOKEN, SETTINGS).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    let settled: string | undefined;
    void outcome.then((value) => (settled = value));

    // Advancing by zero lets the pending promise steps run, so the token read, hashing and signing
    // finish and the request goes out before time starts to count. The limit then falls at 0 +
    // 89999 + 1 = 90000 ms.
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(89999);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(
      'Request timed out. AI generation can take a minute\u2014please check your connection and try again.',
    );
  });

  it('bounds reading the reply body with the same limit', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(async () => ({
      ...reply(200, {}),
      // The status arrives immediately and the body never does, so the limit must keep running
      // after the headers and must end a read that ignores the signal.
      json: () => new Promise<unknown>(() => undefined),
    }));
    const outcome = track(uploadImage('/a.jpg', ID_TOKEN, SETTINGS));
    await jest.advanceTimersByTimeAsync(89999);
    expect(outcome.value).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.value).toBe(
      'Request timed out. AI generation can take a minute\u2014please check your connection and try again.',
    );
  });

  describe('while the app goes to the background', () => {
    let emit: (state: AppStateStatus) => void = () => undefined;
    beforeEach(() => {
      jest.useFakeTimers();
      // Captures the listener that the upload registers, so a test can play the system and send
      // the app to the background and back through emit.
      jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
        emit = listener as (state: AppStateStatus) => void;
        return { remove: jest.fn() };
      });
    });

    it('counts the background time on the wall clock from the request start', async () => {
      fetchMock.mockImplementation(hangingFetch);
      const outcome = track(uploadImage('/a.jpg', ID_TOKEN, SETTINGS));
      await jest.advanceTimersByTimeAsync(0);
      emit('background');
      // Timers stand still in the background; only the clock moves.
      jest.setSystemTime(Date.now() + 60000);
      emit('active');
      await jest.advanceTimersByTimeAsync(29999);
      expect(outcome.value).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome.value).toMatch(/^Request timed out\./);
    });

    it('takes a reply that arrives just after the return rather than timing out', async () => {
      let answer: (response: Response) => void = () => undefined;
      fetchMock.mockImplementation(
        (url: string, init: RequestInit) =>
          new Promise<Response>((resolve, reject) => {
            // The test keeps the resolve function to deliver the reply by hand, while an abort
            // still rejects the same promise. Whichever comes first decides the outcome.
            answer = resolve;
            void hangingFetch(url, init).catch(reject);
          }),
      );
      const outcome = track(uploadImage('/a.jpg', ID_TOKEN, SETTINGS));
      await jest.advanceTimersByTimeAsync(0);
      emit('background');
      // Android fires the overdue abort timer as the app resumes, with the reply on its way.
      await jest.advanceTimersByTimeAsync(90000);
      emit('active');
      await jest.advanceTimersByTimeAsync(500);
      answer(reply(200, { success: true, image_url: 'https://x/y.jpg' }));
      await jest.advanceTimersByTimeAsync(0);
      expect(outcome.value).toBe('resolved');
    });
  });

  it.each([
    ['success', () => reply(200, { success: true, image_url: 'https://x/y.jpg' })],
    ['a refusal', () => reply(500, {})],
  ])('stops the timer once the status arrives (%s)', async (_case, answer) => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(async () => answer());
    // The refusal case rejects by design. It is swallowed because only the timer count matters
    // here: success and failure must both cancel the limit.
    await uploadImage('/a.jpg', ID_TOKEN, SETTINGS).catch(() => undefined);
    expect(jest.getTimerCount()).toBe(0);
  });
});
