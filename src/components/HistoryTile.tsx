/*
 * Draws a square, pressable thumbnail of a saved result and reports the item's id when it is
 * pressed. The stored address goes through a display hook first, and while that yields nothing the
 * tile shows just its background colour at full size, so the grid keeps its shape.
 */
import React, { memo } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';

import type { HistoryItem } from '../context/appState';
import { useDisplayUri } from '../platform/displayUri';

interface HistoryTileProps {
  item: HistoryItem;
  size: number;
  backgroundColor: string;
  /**
   * Takes the id so that one function can serve all tiles. The caller should keep its identity
   * stable, since a new function on each render defeats the memo.
   */
  onOpen: (id: string) => void;
}

/** One square thumbnail of the gallery; it reads no shared state, so a history change redraws
 * only the tiles whose inputs changed. */
export const HistoryTile = memo(function HistoryTile({
  item,
  size,
  backgroundColor,
  onOpen,
}: HistoryTileProps) {
  const source = useDisplayUri(item.processedUri);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open the transformation of ${item.date}, ${item.time}`}
      onPress={() => onOpen(item.id)}
      style={({ pressed }) => [
        styles.tile,
        { width: size, height: size, backgroundColor, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      {source ? (
        <Image
          source={{ uri: source }}
          style={styles.picture}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: { borderRadius: 4, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
