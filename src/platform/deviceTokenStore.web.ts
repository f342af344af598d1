// Browser stand-in for the Keystore-backed device token entry: localStorage.
export const DEVICE_TOKEN_KEY = 'lapelo_device_token';

export async function readDeviceToken(): Promise<string | null> {
  // An empty entry reads as null too, as in the Keystore-backed store.
  return window.localStorage.getItem(DEVICE_TOKEN_KEY) || null;
}

export async function writeDeviceToken(token: string): Promise<void> {
  // When the browser refuses the write, for instance over quota, the async function turns the
  // throw into a rejection.
  window.localStorage.setItem(DEVICE_TOKEN_KEY, token);
}

export async function removeDeviceToken(): Promise<void> {
  window.localStorage.removeItem(DEVICE_TOKEN_KEY);
}
