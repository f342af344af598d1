import type AsyncStorageType from '@react-native-async-storage/async-storage';
import type * as SecureStoreType from 'expo-secure-store';

type Store = typeof import('./deviceTokenStore');

// A fresh process each time: the one-time migration has not run yet.
function load(): {
  store: Store;
  asyncStorage: typeof AsyncStorageType;
  secure: typeof SecureStoreType;
} {
  let loaded!: ReturnType<typeof load>;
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

    await expect(store.readDeviceToken()).resolves.toBe('current-token');
    await expect(asyncStorage.getItem('@lapelo_device_token')).resolves.toBeNull();
  });

  it('reads nothing before the first registration and the written token after it', async () => {
    const { store } = load();
    await expect(store.readDeviceToken()).resolves.toBeNull();
    await store.writeDeviceToken('new-token');
    await expect(store.readDeviceToken()).resolves.toBe('new-token');
  });

  it('leaves the plain copy in place when moving it fails, and retries on the next read', async () => {
    const { store, asyncStorage, secure } = load();
    await asyncStorage.setItem('@lapelo_device_token', 'old-token');
    jest.mocked(secure.setItemAsync).mockRejectedValueOnce(new Error('Keystore unavailable'));

    await expect(store.readDeviceToken()).rejects.toThrow('Keystore unavailable');
    await expect(asyncStorage.getItem('@lapelo_device_token')).resolves.toBe('old-token');

    await expect(store.readDeviceToken()).resolves.toBe('old-token');
    await expect(asyncStorage.getItem('@lapelo_device_token')).resolves.toBeNull();
  });
});
