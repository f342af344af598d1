import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

/** Keystore-backed entry of the device token (secure-store keys may not contain "@"). */
export const DEVICE_TOKEN_KEY = 'lapelo_device_token';
/** Plain key-value entry that older builds kept the token in. */
export const LEGACY_DEVICE_TOKEN_KEY = '@lapelo_device_token';

let migrated = false;

function failureKind(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof error;
}

// expo-secure-store heals only bad padding and invalidated keys by itself; other Keystore
// failures throw on every read. Such an entry is worth nothing: it goes, and the device
// registers again. Only the kind of failure is logged, never the entry.
async function readSecureEntry(): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(DEVICE_TOKEN_KEY);
  } catch (error) {
    console.warn(
      `[Security] The stored device token could not be read (${failureKind(error)}); it is removed and the device registers again.`,
    );
    try {
      await SecureStore.deleteItemAsync(DEVICE_TOKEN_KEY);
    } catch (deleteError) {
      console.warn(
        `[Security] The unreadable device token could not be removed (${failureKind(deleteError)}).`,
      );
    }
    return null;
  }
}

// Moves a token left in the plain store into secure storage, then deletes the plain copy.
// Runs once per process; a failure leaves both entries alone and is retried on the next read.
async function migrateLegacyToken(): Promise<void> {
  if (migrated) return;
  const legacy = await AsyncStorage.getItem(LEGACY_DEVICE_TOKEN_KEY);
  if (legacy) {
    const current = await readSecureEntry();
    if (!current) await SecureStore.setItemAsync(DEVICE_TOKEN_KEY, legacy);
    await AsyncStorage.removeItem(LEGACY_DEVICE_TOKEN_KEY);
  }
  migrated = true;
}

/** The device token the backend issued at registration, or null before the first one. */
export async function readDeviceToken(): Promise<string | null> {
  await migrateLegacyToken();
  const token = await readSecureEntry();
  return token || null;
}

export async function writeDeviceToken(token: string): Promise<void> {
  await SecureStore.setItemAsync(DEVICE_TOKEN_KEY, token);
}

export async function removeDeviceToken(): Promise<void> {
  await SecureStore.deleteItemAsync(DEVICE_TOKEN_KEY);
}
