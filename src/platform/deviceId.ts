import * as Application from 'expo-application';

/** Stable identifier of this device (Android's per-app, per-user id). */
export async function getDeviceId(): Promise<string> {
  return Application.getAndroidId();
}
