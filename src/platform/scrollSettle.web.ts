// Browser stand-in for the end of a swipe: react-native-web never sends onMomentumScrollEnd, so
// the DOM's own "scrollend" event of the list's scroll node tells where a swipe came to rest.
// Browsers also send "scrollend" for scrolls nobody made: a resize re-lays the pages out and may
// clamp or reset the offset, each build at its own moment. Only a scroll that the user started
// (wheel, pointer, touch or key) at the width the list still has counts as a swipe.
import { useEffect, useRef, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { ScrollSettleProps } from './scrollSettle';

export type { ScrollSettleProps };

const USER_INPUT = ['wheel', 'pointerdown', 'touchstart', 'keydown'] as const;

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
    // The list's width when the user last touched it; null while no user scroll is under way.
    let inputWidth: number | null = null;
    const handleInput = () => {
      inputWidth = node.clientWidth;
    };
    const handleScrollEnd = () => {
      const startedAt = inputWidth;
      inputWidth = null;
      if (startedAt === null || startedAt !== node.clientWidth) return;
      latest.current(node.scrollLeft, node.clientWidth);
    };
    for (const type of USER_INPUT) node.addEventListener(type, handleInput, { passive: true });
    node.addEventListener('scrollend', handleScrollEnd);
    return () => {
      for (const type of USER_INPUT) node.removeEventListener(type, handleInput);
      node.removeEventListener('scrollend', handleScrollEnd);
    };
  }, [list]);

  return {};
}
