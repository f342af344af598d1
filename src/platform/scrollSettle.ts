import { useCallback, type RefObject } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

export interface ScrollSettleProps {
  onMomentumScrollEnd?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/**
 * Props for a horizontal paged list that call `onSettle` with the list's horizontal offset and
 * its own width, both as they were when a swipe came to rest.
 */
export function useScrollSettle<T>(
  _list: RefObject<FlatList<T> | null>,
  onSettle: (offsetX: number, listWidth: number) => void,
): ScrollSettleProps {
  const onMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      onSettle(event.nativeEvent.contentOffset.x, event.nativeEvent.layoutMeasurement.width),
    [onSettle],
  );
  return { onMomentumScrollEnd };
}
