/*
 * Swaps the global navigator for a small object in each case and checks the answer; one without
 * onLine must read as unknown, not as offline.
 */
import { currentConnection as browserConnection } from './connectivity.web';

describe('currentConnection in the browser (navigator.onLine)', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it.each([
    [{ onLine: true }, 'online'],
    [{ onLine: false }, 'offline'],
    [{}, 'unknown'],
  ])('navigator %p reads as %s', async (navigator, expected) => {
    // Being configurable lets the next case, and the restore in afterEach, define the property
    // again.
    Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
    await expect(browserConnection()).resolves.toBe(expected);
  });
});
