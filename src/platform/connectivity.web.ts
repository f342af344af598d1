// The browser's own signal: navigator.onLine is false when the device has no network at all.
import type { Connection } from './connectivity';

export type { Connection } from './connectivity';

export async function currentConnection(): Promise<Connection> {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return 'unknown';
  return navigator.onLine ? 'online' : 'offline';
}
