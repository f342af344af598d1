// The browser fetches the icon font and the pictures over the network: a link that drops while
// the page loads leaves them failed for good, as a browser never fetches a failed font face or
// picture again. They are loaded again when the connection returns.
import * as Font from 'expo-font';
import { useSyncExternalStore } from 'react';

const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;

/** Calls `again` when the browser is back online, or after `delay` if it thinks it is. */
function retryLater(again: () => void, delay: number): void {
  if (navigator.onLine) {
    setTimeout(again, delay);
    return;
  }
  window.addEventListener('online', again, { once: true });
}

/**
 * Loads the icon font now, before any icon is drawn: the icon set then sees its face declared
 * and draws its glyphs in it (a failed load of its own would be an uncaught error). A failed
 * face is dropped and declared afresh once the link is back; the glyphs already drawn take it
 * on as soon as it loads.
 */
export function keepFontLoaded(font: Record<string, Font.FontSource>): void {
  let delay = FIRST_RETRY_MS;
  const load = () => {
    Font.loadAsync(font).catch((error: unknown) => {
      console.warn('[App] The icon font did not load; it loads again with the connection:', error);
      retryLater(() => {
        delay = Math.min(delay * 2, LAST_RETRY_MS);
        const families = Object.keys(font).map((family) => Font.unloadAsync(family));
        void Promise.all(families).then(load, load);
      }, delay);
    });
  };
  load();
}

let reloads = 0;
const listeners = new Set<() => void>();

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    reloads += 1;
    listeners.forEach((listener) => listener());
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Changes each time the connection returns, so that a picture keyed by it is drawn afresh and
 * loads again; one that had loaded shows at once from the browser's cache.
 */
export function useAssetReloadKey(): number {
  return useSyncExternalStore(
    subscribe,
    () => reloads,
    () => reloads,
  );
}
