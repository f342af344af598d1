// Browser stand-in for Android runtime permissions: a browser has no gallery permission to ask
// for (saving is a download), so every permission counts as granted and the level is a current
// one, on which saving asks for nothing.
import type { AndroidPermission, PermissionRationale } from './permissions';

export type { AndroidPermission, PermissionRationale } from './permissions';

/** The browser stands in for a current Android version. */
export function getApiLevel(): number {
  return 34;
}

export async function requestAndroidPermission(
  _permission: AndroidPermission,
  _rationale?: PermissionRationale,
): Promise<boolean> {
  return true;
}
