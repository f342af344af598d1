import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

/** Keystore-backed entry of the device token (secure-store keys may not contain "@"). */
export const DEVICE_TOKEN_KEY = 'lapelo_device_token';
/** Plain key-value entry that older builds kept the token in. */
export const LEGACY_DEVICE_TOKEN_KEY = '@lapelo_device_token';

let migrated = false;

// Moves a token left in the plain store into secure storage, then deletes the plain copy.
// Runs once per process; a failure leaves both entries alone and is retried on the next read.
async function migrateLegacyToken(): Promise<void> {
  if (migrated) return;
  const legacy = await AsyncStorage.getItem(LEGACY_DEVICE_TOKEN_KEY);
  if (legacy) {
    const current = await SecureStore.getItemAsync(DEVICE_TOKEN_KEY);
    if (!current) await SecureStore.setItemAsync(DEVICE_TOKEN_KEY, legacy);
    await AsyncStorage.removeItem(LEGACY_DEVICE_TOKEN_KEY);
  }
  migrated = true;
}

/** The device token the backend issued at registration, or null before the first one. */
export async function readDeviceToken(): Promise<string | null> {
  await migrateLegacyToken();
  const token = await SecureStore.getItemAsync(DEVICE_TOKEN_KEY);
  return token || null;
}

export async function writeDeviceToken(token: string): Promise<void> {
  await SecureStore.setItemAsync(DEVICE_TOKEN_KEY, token);
}
