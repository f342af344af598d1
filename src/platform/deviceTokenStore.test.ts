/*
 * Checks reading and writing the device token and its one-time move from AsyncStorage into the
 * secure store. Each test calls load() for its own copy of the store and of both storages, seeds
 * entries directly through the storages, then acts through the store and looks at what is left
 * behind. Failures are injected as one-time rejections, so the call after the failing one works
 * normally again.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';
import type * as SecureStoreType from 'expo-secure-store';

type Store = typeof import('./deviceTokenStore');

// A fresh process each time: the one-time migration has not run yet.
function load(): {
  store: Store;
  asyncStorage: typeof AsyncStorageType;
  secure: typeof SecureStoreType;
} {
  // The "!" holds because isolateModules runs its callback synchronously, so the value is set
  // before the return.
  let loaded!: ReturnType<typeof load>;
  // All three modules are required in one registry, so the storages a test seeds are the same
  // instances the store uses, and the store's `migrated` flag starts out false.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry per test */
    loaded = {
      store: require('./deviceTokenStore'),
      asyncStorage: require('@react-native-async-storage/async-storage'),
      secure: require('expo-secure-store'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded;
}

describe('device token store', () => {
  it('moves a token from the old plain entry into secure storage once', async () => {
    const { store, asyncStorage, secure } = load();
    await asyncStorage.setItem('@lapelo_device_token', 'old-token');

    await expect(store.readDeviceToken()).resolves.toBe('old-token');
    await expect(secure.getItemAsync('lapelo_device_token')).resolves.toBe('old-token');
    await expect(asyncStorage.getItem('@lapelo_device_token')).resolves.toBeNull();
  });

  it('keeps the secure token and drops a stale plain copy', async () => {
    const { store, asyncStorage, secure } = load();
    await secure.setItemAsync('lapelo_device_token', 'current-token');
    await asyncStorage.setItem('@lapelo_device_token', 'old-token');

    // With a secure entry present the migration skips the copy and only deletes the plain one;
    // copying would put old-token over the current one.
    await expect(store.readDeviceToken()).resolves.toBe('current-token');
    await expect(asyncStorage.getItem('@lapelo_device_token')).resolves.toBeNull();
  });

  it('reads nothing before the first registration and the written token after it', async () => {
    const { store } = load();
    await expect(store.readDeviceToken()).resolves.toBeNull();
    await store.writeDeviceToken('new-token');
    await expect(store.readDeviceToken()).resolves.toBe('new-token');
  });

  it.each([
    [
      'a decryption failure',
      { code: 'ERR_DECRYPT', message: "Could not decrypt the value for key 'lapelo_device_token'" },
    ],
    [
      'a Keystore failure',
      { code: 'ERR_KEY_STORE', message: 'An error occurred when accessing the keystore' },
    ],
  ])('treats an entry it cannot read (%s) as none and removes it', async (_case, failure) => {
    const { store, secure } = load();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // There is no plain entry here, so the migration makes no secure read and the one-time
    // rejection below hits the read of the token itself.
    await secure.setItemAsync('lapelo_device_token', 'broken-token');
    jest
      .mocked(secure.getItemAsync)
      .mockRejectedValueOnce(Object.assign(new Error(failure.message), { code: failure.code }));

    await expect(store.readDeviceToken()).resolves.toBeNull();
    expect(secure.deleteItemAsync).toHaveBeenCalledWith('lapelo_device_token');
    // The rejection is used up by now, so this null shows that the entry is really gone.
    await expect(secure.getItemAsync('lapelo_device_token')).resolves.toBeNull();
    const lines = warn.mock.calls.map((call) => call.join(' '));
    // Exactly one warning: the removal succeeded, and the error's code is preferred over its name.
    expect(lines).toEqual([expect.stringContaining(`(${failure.code})`)]);
    expect(lines.join()).not.toContain('broken-token');

    // The next registration's token is kept and read as usual.
    await store.writeDeviceToken('new-token');
    await expect(store.readDeviceToken()).resolves.toBe('new-token');
    warn.mockRestore();
  });

  it('still answers none when removing the unreadable entry fails too', async () => {
    const { store, secure } = load();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.mocked(secure.getItemAsync).mockRejectedValueOnce(new Error('keystore'));
    jest.mocked(secure.deleteItemAsync).mockRejectedValueOnce(new Error('keystore'));
    await expect(store.readDeviceToken()).resolves.toBeNull();
    // One warning for the failed read and one for the failed removal; neither error reaches the
    // caller.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('leaves the plain copy in place when moving it fails, and retries on the next read', async () => {
    const { store, asyncStorage, secure } = load();
    await asyncStorage.setItem('@lapelo_device_token', 'old-token');
    jest.mocked(secure.setItemAsync).mockRejectedValueOnce(new Error('Keystore unavailable'));

    // The failed write throws before the plain entry is removed and before `migrated` is set, so
    // the second read runs the whole migration again.
    await expect(store.readDeviceToken()).rejects.toThrow('Keystore unavailable');
    await expect(asyncStorage.getItem('@lapelo_device_token')).resolves.toBe('old-token');

    await expect(store.readDeviceToken()).resolves.toBe('old-token');
    await expect(asyncStorage.getItem('@lapelo_device_token')).resolves.toBeNull();
  });
});
