import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Dimensions,
  FlatList,
  Modal,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ComparisonSlider } from '../components/ComparisonSlider';
import { ZoomableImage, type ZoomableImageHandle } from '../components/ZoomableImage';
import type { HistoryItem } from '../context/appState';
import { useScrollSettle } from '../platform/scrollSettle';
import { FontSize, FontWeight, Spacing } from '../theme';

/** Every page is exactly one window wide, taken once at start-up. */
export const PAGE_WIDTH = Dimensions.get('window').width;

const TOP_BAR_HEIGHT = 60;
const DELETE_COLOR = '#FF4B4B';

export interface HistoryViewerProps {
  visible: boolean;
  /** Changes at every opening, so that each one builds its pages afresh, unzoomed. */
  openingKey: number;
  history: HistoryItem[];
  currentIndex: number;
  compareMode: boolean;
  pagingEnabled: boolean;
  onClose: () => void;
  /** A swipe came to rest at this horizontal offset of the pages. */
  onPageSettle: (offsetX: number) => void;
  onScaleChange: (scale: number) => void;
  /** A page's picture came (handle) or went (null). */
  onZoomHandle: (id: string, handle: ZoomableImageHandle | null) => void;
  onDownload: () => void;
  onShare: () => void;
  onDelete: () => void;
  onToggleCompare: () => void;
}

/** The full-screen viewer over the whole app; its pages are built afresh at every opening. */
export function HistoryViewer(props: HistoryViewerProps) {
  return (
    <Modal
      visible={props.visible}
      animationType="fade"
      onRequestClose={props.onClose}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <ViewerContent key={props.openingKey} {...props} />
    </Modal>
  );
}

const getItemLayout = (_data: ArrayLike<HistoryItem> | null | undefined, index: number) => ({
  length: PAGE_WIDTH,
  offset: PAGE_WIDTH * index,
  index,
});

const keyExtractor = (item: HistoryItem) => item.id;

function ViewerContent({
  history,
  currentIndex,
  compareMode,
  pagingEnabled,
  onClose,
  onPageSettle,
  onScaleChange,
  onZoomHandle,
  onDownload,
  onShare,
  onDelete,
  onToggleCompare,
}: HistoryViewerProps) {
  const insets = useSafeAreaInsets();
  const listRef = useRef<FlatList<HistoryItem>>(null);
  const [pageHeight, setPageHeight] = useState(0);
  // The list opens at the index of the tap; later moves come from swipes and deletions.
  const [initialIndex] = useState(currentIndex);
  const settleProps = useScrollSettle(listRef, onPageSettle);
  const item = history[currentIndex];

  // A deletion can shorten the list under the shown page: rest on the current one again.
  const shownCount = useRef(history.length);
  useEffect(() => {
    if (shownCount.current === history.length) return;
    shownCount.current = history.length;
    if (history.length > 0) {
      listRef.current?.scrollToOffset({ offset: currentIndex * PAGE_WIDTH, animated: false });
    }
  }, [history.length, currentIndex]);

  const handlePagesLayout = useCallback(
    (event: LayoutChangeEvent) => setPageHeight(event.nativeEvent.layout.height),
    [],
  );

  const renderViewerItem = useCallback(
    ({ item: page }: ListRenderItemInfo<HistoryItem>) => (
      <View style={[styles.page, { height: pageHeight }]}>
        {compareMode ? (
          <ComparisonSlider beforeUri={page.originalUri} afterUri={page.processedUri} />
        ) : (
          <ZoomableImage
            uri={page.processedUri}
            onScaleChange={onScaleChange}
            ref={(handle) => onZoomHandle(page.id, handle)}
          />
        )}
      </View>
    ),
    [compareMode, pageHeight, onScaleChange, onZoomHandle],
  );

  return (
    <View
      style={[
        styles.root,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      {/* Light icons on the black viewer; the app's own style comes back when it closes. */}
      <StatusBar barStyle="light-content" />
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close viewer"
          onPress={onClose}
          hitSlop={8}
          style={styles.topButton}
        >
          <Ionicons name="chevron-back" size={28} color="#FFFFFF" />
        </Pressable>
        <View style={styles.titleBlock}>
          <Text style={styles.title} numberOfLines={1}>
            {item?.date ?? ''}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {item?.time ?? ''}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Save to gallery"
          onPress={onDownload}
          hitSlop={8}
          style={styles.topButton}
        >
          <Ionicons name="download-outline" size={24} color="#FFFFFF" />
        </Pressable>
      </View>

      <View style={styles.pages} onLayout={handlePagesLayout}>
        <FlatList
          ref={listRef}
          testID="history-viewer-pages"
          data={history}
          keyExtractor={keyExtractor}
          renderItem={renderViewerItem}
          extraData={renderViewerItem}
          horizontal
          pagingEnabled
          scrollEnabled={pagingEnabled}
          showsHorizontalScrollIndicator={false}
          getItemLayout={getItemLayout}
          initialScrollIndex={initialIndex}
          initialNumToRender={1}
          maxToRenderPerBatch={2}
          windowSize={3}
          {...settleProps}
        />
      </View>

      <View style={[styles.bottomBar, { paddingBottom: Spacing.md + insets.bottom }]}>
        <ViewerAction icon="share-outline" label="Share" onPress={onShare} />
        <ViewerAction
          icon={compareMode ? 'image' : 'git-compare-outline'}
          label={compareMode ? 'Photo' : 'Compare'}
          onPress={onToggleCompare}
        />
        <ViewerAction icon="trash-outline" label="Delete" color={DELETE_COLOR} onPress={onDelete} />
      </View>
    </View>
  );
}

interface ViewerActionProps {
  icon: React.ComponentProps<typeof Ionicons>['name'];
  label: string;
  color?: string;
  onPress: () => void;
}

function ViewerAction({ icon, label, color = '#FFFFFF', onPress }: ViewerActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
    >
      <Ionicons name={icon} size={24} color={color} />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  topBar: {
    height: TOP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.sm,
  },
  topButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  titleBlock: { flex: 1, alignItems: 'center', paddingHorizontal: Spacing.sm },
  title: { color: '#FFFFFF', fontSize: FontSize.md, fontWeight: FontWeight.bold },
  subtitle: { color: 'rgba(255, 255, 255, 0.6)', fontSize: FontSize.xs, marginTop: 2 },
  pages: { flex: 1 },
  page: {
    width: PAGE_WIDTH,
    paddingHorizontal: Spacing.lg,
    justifyContent: 'center',
  },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingTop: Spacing.md,
    backgroundColor: 'rgba(0, 0, 0, 0.9)',
    borderTopWidth: 1,
    borderTopColor: 'rgba(255, 255, 255, 0.1)',
  },
  action: { alignItems: 'center', minWidth: 64, paddingVertical: Spacing.xs },
  actionPressed: { opacity: 0.6 },
  actionLabel: { color: '#FFFFFF', fontSize: FontSize.xs, marginTop: Spacing.xs },
});
