import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, Android's back button calls `onBack`; returning true keeps the press from
 * going further (to handlers registered earlier, and at last to leaving the app). The latest
 * `onBack` is used, so the subscription stays put and keeps its place in the order.
 */
export function useHardwareBack(active: boolean, onBack: () => boolean): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => latest.current());
    return () => subscription.remove();
  }, [active]);
}
