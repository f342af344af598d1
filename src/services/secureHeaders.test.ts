/**
 * Checks the signature and the header set that secureHeaders builds, using fixed digests and a
 * frozen clock. Every test loads its own copy of the module through load(), because the signing
 * key lives in a module variable and would otherwise carry over from one test to the next. The
 * native key store is a mock on the global expo object: tests change its answer or delete it, and
 * the hooks set both up again.
 */
type SecureHeadersModule = typeof import('./secureHeaders');
type SecureStoreModule = typeof import('expo-secure-store');

interface NativeModules {
  expo: { modules: Record<string, unknown> };
}
const nativeModules = (globalThis as unknown as NativeModules).expo.modules;
/**
 * Kept as a separate reference because one test deletes the entry, and afterEach needs the object
 * to put it back.
 */
const securityStore = nativeModules.SecurityStore as { getHmacSecret: jest.Mock };

const SIGNING_TIME = 1700000000000;

// Each test gets a fresh process: nothing held in memory, empty secure storage.
function load(): { headers: SecureHeadersModule; secureStore: SecureStoreModule } {
  // The "!" is needed because the assignment happens inside the callback, which isolateModules
  // runs before it returns.
  let loaded!: { headers: SecureHeadersModule; secureStore: SecureStoreModule };
  // Both modules come from the same isolated registry, so a token written through secureStore is
  // the one the header code reads.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry per test */
    loaded = { headers: require('./secureHeaders'), secureStore: require('expo-secure-store') };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded;
}

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(SIGNING_TIME);
  // Set before each test because the denial cases below replace the answer.
  securityStore.getHmacSecret.mockImplementation(async () => 'test-signing-key');
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  nativeModules.SecurityStore = securityStore;
});

describe('generateSignature', () => {
  // Expected values computed independently with `openssl dgst -sha256 -hmac test-signing-key`.
  it.each([
    [
      '/lapelo',
      'device-123',
      'abc123',
      '81eb28f7328855a1620622202970a5bced26863d11d2c6f340109e4fdb40f7a9',
    ],
    [
      '/auth/register-device',
      'test-android-id',
      '',
      'df08df6d92faf1197ea2a337a3400655373894f7a01eb437af467151822c1b78',
    ],
  ])('signs %s for %s with body hash "%s"', async (path, deviceId, bodyHash, expected) => {
    const { headers } = load();
    // The parts are joined without separators: the first row signs
    // "/lapelodevice-1231700000000000abc123".
    await expect(headers.generateSignature(path, deviceId, SIGNING_TIME, bodyHash)).resolves.toBe(
      expected,
    );
  });
});

describe('buildSecureHeaders', () => {
  it('builds the seven headers in order from one signing time', async () => {
    const { headers, secureStore } = load();
    await secureStore.setItemAsync('lapelo_device_token', 'device-token-1');

    const result = await headers.buildSecureHeaders('id-token-1', '/auth/register-device');

    // Comparing entries as an array checks the order too, which comparing objects would not. The
    // signature equals the second row above, since an omitted body hash is signed as the empty
    // string.
    expect(Object.entries(result)).toEqual([
      ['Authorization', 'Bearer id-token-1'],
      ['x-signature', 'df08df6d92faf1197ea2a337a3400655373894f7a01eb437af467151822c1b78'],
      ['x-timestamp', '1700000000000'],
      ['x-device-id', 'test-android-id'],
      ['x-device-token', 'device-token-1'],
      ['x-idempotency-key', 'test-android-id-1700000000000'],
      ['x-body-hash', ''],
    ]);
  });

  it('sends "Bearer " alone and an empty device token before the first registration', async () => {
    const { headers } = load();
    const result = await headers.buildSecureHeaders('', '/lapelo', 'abc123');
    expect(result.Authorization).toBe('Bearer ');
    expect(result['x-device-token']).toBe('');
    expect(result['x-body-hash']).toBe('abc123');
  });

  it('asks the native module once and keeps the key in memory', async () => {
    const { headers } = load();
    await headers.buildSecureHeaders('t', '/lapelo', 'a');
    await headers.buildSecureHeaders('t', '/auth/register-device');
    expect(securityStore.getHmacSecret).toHaveBeenCalledTimes(1);
  });

  it('fails with the critical message when the build has no SecurityStore module', async () => {
    delete nativeModules.SecurityStore;
    const { headers } = load();
    await expect(headers.buildSecureHeaders('t', '/lapelo')).rejects.toThrow(
      '[Security] Critical: SecurityStore native module not found! Cannot sign requests.',
    );
  });

  it.each([
    ['answers with an empty key', async () => ''],
    [
      'refuses',
      async () => {
        throw new Error('No request-signing key was configured for this build.');
      },
    ],
  ])('denies access when the module %s, and asks again next time', async (_case, answer) => {
    securityStore.getHmacSecret.mockImplementation(answer);
    const { headers } = load();

    // Both cases end in the same message, because the error for an empty key is thrown inside the
    // try block whose catch also handles a refusal.
    await expect(headers.buildSecureHeaders('t', '/lapelo')).rejects.toThrow(
      '[Security] Security module access denied.',
    );
    expect(console.error).toHaveBeenCalledWith(
      '[Security] Failed to fetch secret from native module:',
      expect.any(Error),
    );

    // A failure leaves the key unset, so the next call asks again: one failed request plus one
    // answered makes two.
    securityStore.getHmacSecret.mockImplementation(async () => 'test-signing-key');
    await expect(headers.buildSecureHeaders('t', '/lapelo')).resolves.toHaveProperty('x-signature');
    expect(securityStore.getHmacSecret).toHaveBeenCalledTimes(2);
  });
});
