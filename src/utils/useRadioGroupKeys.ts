import { useRef } from 'react';
import type { KeyDownEvent } from 'react-native';

import { moveFocus } from '../platform/moveFocus';

import { pressedKey } from './pressedKey';

/**
 * The choice a key leads to in a radio group, from the one at `index`: the arrows go to the next
 * or the previous one, round the ends; Space chooses the focused one. Null for any other key.
 */
export function radioKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case ' ':
      return index;
    default:
      return null;
  }
}

/**
 * Keyboard handling of a radio group as on the web's own: one tab stop (the chosen card, or the
 * first while none is chosen), arrows that move to and choose the next card, Space that chooses
 * the focused one. `props(i)` goes onto the i-th card (react-native-web reads the key handler;
 * the native types do not know it, hence the loose record).
 */
export function useRadioGroupKeys<K>(keys: readonly K[], chosen: K, choose: (key: K) => void) {
  const cards = useRef<unknown[]>([]);
  const chosenIndex = keys.indexOf(chosen);
  const tabStop = chosenIndex === -1 ? 0 : chosenIndex;
  return (index: number): Record<string, unknown> => ({
    ref: (node: unknown) => {
      cards.current[index] = node;
    },
    tabIndex: index === tabStop ? 0 : -1,
    onKeyDown: (event: KeyDownEvent) => {
      const next = radioKeyTarget(pressedKey(event), index, keys.length);
      if (next === null) return;
      event.preventDefault();
      choose(keys[next]!);
      if (next !== index) moveFocus(cards.current[next]);
    },
  });
}
