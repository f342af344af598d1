// Browser stand-in for the end of a swipe: react-native-web never sends onMomentumScrollEnd, so
// the DOM's own "scrollend" event of the list's scroll node tells where a swipe came to rest.
import { useEffect, useRef, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { ScrollSettleProps } from './scrollSettle';

export type { ScrollSettleProps };

export function useScrollSettle<T>(
  list: RefObject<FlatList<T> | null>,
  onSettle: (offsetX: number, listWidth: number) => void,
): ScrollSettleProps {
  const latest = useRef(onSettle);
  useEffect(() => {
    latest.current = onSettle;
  }, [onSettle]);

  useEffect(() => {
    const node = list.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node) return undefined;
    const handleScrollEnd = () => latest.current(node.scrollLeft, node.clientWidth);
    node.addEventListener('scrollend', handleScrollEnd);
    return () => node.removeEventListener('scrollend', handleScrollEnd);
  }, [list]);

  return {};
}
