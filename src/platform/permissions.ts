import { PermissionsAndroid, Platform } from 'react-native';

/** The runtime permissions the app asks for. */
export type AndroidPermission = 'WRITE_EXTERNAL_STORAGE';

/** Texts of the explanation Android may show before its own prompt. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNeutral?: string;
  buttonNegative?: string;
  buttonPositive: string;
}

/** The Android API level of the device. */
export function getApiLevel(): number {
  const version: unknown = Platform.Version;
  return typeof version === 'number' ? version : Number(version) || 0;
}

/** Asks for a runtime permission; true only when granted (a refusal for good is false too). */
export async function requestAndroidPermission(
  permission: AndroidPermission,
  rationale?: PermissionRationale,
): Promise<boolean> {
  const result = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS[permission],
    rationale,
  );
  return result === PermissionsAndroid.RESULTS.GRANTED;
}
