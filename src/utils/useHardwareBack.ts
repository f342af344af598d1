import { useEffect, useRef } from 'react';

import { addBackListener } from '../platform/backButton';

/**
 * While `active`, Android's back button (in the browser, its Back button) calls `onBack`;
 * returning true keeps the press from going further (to handlers registered earlier, and at
 * last to leaving the app). The latest `onBack` is used, so the subscription stays put and
 * keeps its place in the order.
 */
export function useHardwareBack(active: boolean, onBack: () => boolean): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!active) return undefined;
    return addBackListener(() => latest.current());
  }, [active]);
}
