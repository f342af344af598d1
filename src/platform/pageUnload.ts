/**
 * Whether the app's JavaScript is about to end with its page. On Android the process dies
 * without warning, so nothing is ever seen ending.
 */
export function isPageUnloading(): boolean {
  return false;
}
