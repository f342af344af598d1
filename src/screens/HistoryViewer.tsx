import React, { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HistoryComparison } from '../components/HistoryComparison';
import { Icon } from '../components/Icon';
import {
  REPORT_ACTION_LABEL,
  ReportPictureSheet,
  useReportAction,
} from '../components/ReportPictureSheet';
import { ZoomableImage, type ZoomableImageHandle } from '../components/ZoomableImage';
import { MIN_TOUCH_TARGET } from '../components/touchTarget';
import type { HistoryItem } from '../context/appState';
import { useScrollSettle } from '../platform/scrollSettle';
import { FontSize, FontWeight, Spacing } from '../theme';
import { useHardwareBack } from '../utils/useHardwareBack';
import { pageAtOffset } from '../utils/viewerIndex';
import { compareFrameMaxWidth } from '../utils/windowLayout';

const TOP_BAR_HEIGHT = 60;
const DELETE_COLOR = '#FF4B4B';
/** The comparison's width to its height; a low page narrows it to fit. */
const COMPARE_ASPECT = 0.75;

export interface HistoryViewerProps {
  visible: boolean;
  /** Changes at every opening, so that each one builds its pages afresh, unzoomed. */
  openingKey: number;
  history: HistoryItem[];
  currentIndex: number;
  compareMode: boolean;
  pagingEnabled: boolean;
  onClose: () => void;
  /** The viewer has gone from the screen (after its fade). */
  onDismiss?: () => void;
  /** A swipe came to rest on this page. */
  onPageSettle: (page: number) => void;
  onScaleChange: (scale: number) => void;
  /** A page's picture came (handle) or went (null). */
  onZoomHandle: (id: string, handle: ZoomableImageHandle | null) => void;
  onDownload: () => void;
  /** A save runs: its button shows it and takes no taps. */
  saving?: boolean;
  onShare: () => void;
  onDelete: () => void;
  onToggleCompare: () => void;
}

/** The full-screen viewer over the whole app; its pages are built afresh at every opening. */
export function HistoryViewer(props: HistoryViewerProps) {
  // Android's back reaches the modal as a close request; the browser's Back comes this way.
  useHardwareBack(props.visible, () => {
    props.onClose();
    return true;
  });
  return (
    <Modal
      visible={props.visible}
      animationType="fade"
      aria-label="Photo viewer"
      onRequestClose={props.onClose}
      onDismiss={props.onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <ViewerContent key={props.openingKey} {...props} />
    </Modal>
  );
}

const keyExtractor = (item: HistoryItem) => item.id;

/**
 * What a screen reader calls a result: "Transformed photo, 2 January", the day it was made (its
 * id is the time it was made), or its date text where the id is not a time.
 */
export function pictureName(item: HistoryItem, locale?: string): string {
  const made = Number(item.id);
  const day =
    Number.isFinite(made) && made > 0
      ? new Date(made).toLocaleDateString(locale, { day: 'numeric', month: 'long' })
      : item.date;
  return `Transformed photo, ${day}`;
}
const KEEP_SHOWN_PAGE = { minIndexForVisible: 0 };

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
  saving = false,
  onShare,
  onDelete,
  onToggleCompare,
}: HistoryViewerProps) {
  const insets = useSafeAreaInsets();
  const windowSize = useWindowDimensions();
  const listRef = useRef<FlatList<HistoryItem>>(null);
  const [pagesLayout, setPagesLayout] = useState({ width: 0, height: 0 });
  // Every page is exactly as wide as the list, which is what paging snaps by; until the list is
  // measured, the window between the side insets is that width. Both follow window changes.
  const pageWidth = pagesLayout.width || windowSize.width - insets.left - insets.right;
  const pageHeight = pagesLayout.height;
  // The list opens at the index of the tap; later moves come from swipes and list changes.
  const [initialIndex] = useState(currentIndex);
  const item = history[currentIndex];
  const report = useReportAction(item?.processedUri ?? null);

  // The page is worked out from the offset and the width the list had at that moment. A rest
  // measured at another width than the pages have now belongs to a resize, not to a swipe: the
  // list is put back on the shown item below, so it is not taken as a move to another one.
  const historyLength = history.length;
  const handleSettle = useCallback(
    (offsetX: number, listWidth: number) => {
      if (listWidth && Math.abs(listWidth - pageWidth) > 1) return;
      onPageSettle(pageAtOffset(offsetX, listWidth || pageWidth, historyLength));
    },
    [onPageSettle, pageWidth, historyLength],
  );
  const settleProps = useScrollSettle(listRef, handleSettle);

  // The pages move under the shown item when the history changes around it or the page width
  // changes; the list is put back on the current item before that frame is drawn.
  const drawn = useRef({ history, pageWidth, index: currentIndex });
  useLayoutEffect(() => {
    const last = drawn.current;
    drawn.current = { history, pageWidth, index: currentIndex };
    if (last.history === history && last.pageWidth === pageWidth && last.index === currentIndex) {
      return;
    }
    if (history.length > 0) {
      listRef.current?.scrollToOffset({ offset: currentIndex * pageWidth, animated: false });
    }
  }, [history, pageWidth, currentIndex]);

  const getItemLayout = useCallback(
    (_data: ArrayLike<HistoryItem> | null | undefined, index: number) => ({
      length: pageWidth,
      offset: pageWidth * index,
      index,
    }),
    [pageWidth],
  );

  const handlePagesLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setPagesLayout((last) =>
      last.width === width && last.height === height ? last : { width, height },
    );
  }, []);

  const pageStyle = useMemo(
    () => [styles.page, { width: pageWidth, height: pageHeight }],
    [pageWidth, pageHeight],
  );

  const renderViewerItem = useCallback(
    ({ item: page }: ListRenderItemInfo<HistoryItem>) => (
      <View style={pageStyle}>
        {compareMode ? (
          <HistoryComparison
            originalUri={page.originalUri}
            processedUri={page.processedUri}
            maxWidth={
              pageHeight ? compareFrameMaxWidth(pageHeight, Spacing.lg, COMPARE_ASPECT) : undefined
            }
          />
        ) : (
          <ZoomableImage
            uri={page.processedUri}
            accessibilityLabel={pictureName(page)}
            onScaleChange={onScaleChange}
            ref={(handle) => onZoomHandle(page.id, handle)}
          />
        )}
      </View>
    ),
    [compareMode, pageStyle, pageHeight, onScaleChange, onZoomHandle],
  );

  return (
    <View
      style={[
        styles.root,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      {/* Light icons on the black viewer (also set before it opens, for the dialog window to take
          them on); the app's own style comes back when this goes away with the content. */}
      <StatusBar barStyle="light-content" />
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close viewer"
          onPress={onClose}
          hitSlop={8}
          style={styles.topButton}
        >
          <Icon name="chevron-back" size={28} color="#FFFFFF" />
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
          accessibilityState={{ busy: saving, disabled: saving }}
          disabled={saving}
          onPress={onDownload}
          hitSlop={8}
          style={styles.topButton}
        >
          {saving ? (
            <ActivityIndicator testID="save-busy" color="#FFFFFF" />
          ) : (
            <Icon name="download-outline" size={24} color="#FFFFFF" />
          )}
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
          // Read only when the list mounts; kept inside the list as items go, since the list
          // checks it at every render.
          initialScrollIndex={Math.max(0, Math.min(initialIndex, history.length - 1))}
          // A result put in front while the viewer is open leaves the shown page where it is,
          // drawn and zoomed as it was.
          maintainVisibleContentPosition={KEEP_SHOWN_PAGE}
          initialNumToRender={1}
          maxToRenderPerBatch={2}
          windowSize={3}
          {...settleProps}
        />
      </View>

      <View
        testID="viewer-bottom-bar"
        style={[styles.bottomBar, { paddingBottom: Spacing.md + insets.bottom }]}
      >
        <ViewerAction icon="share-outline" label="Share" onPress={onShare} />
        <ViewerAction
          icon={compareMode ? 'image' : 'git-compare-outline'}
          label={compareMode ? 'Photo' : 'Compare'}
          onPress={onToggleCompare}
        />
        <ViewerAction
          icon="flag-outline"
          label="Report"
          accessibilityLabel={REPORT_ACTION_LABEL}
          onPress={report.open}
        />
        <ViewerAction icon="trash-outline" label="Delete" color={DELETE_COLOR} onPress={onDelete} />
      </View>
      {report.resultId ? (
        <ReportPictureSheet resultId={report.resultId} onClose={report.close} />
      ) : null}
    </View>
  );
}

interface ViewerActionProps {
  icon: React.ComponentProps<typeof Icon>['name'];
  label: string;
  /** When the visible label alone says too little. */
  accessibilityLabel?: string;
  color?: string;
  onPress: () => void;
}

function ViewerAction({
  icon,
  label,
  accessibilityLabel = label,
  color = '#FFFFFF',
  onPress,
}: ViewerActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
    >
      <Icon name={icon} size={24} color={color} />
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
  // 48 across for a thumb; the margin keeps the bar's layout of 44-point buttons.
  topButton: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    margin: -2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleBlock: { flex: 1, alignItems: 'center', paddingHorizontal: Spacing.sm },
  title: { color: '#FFFFFF', fontSize: FontSize.md, fontWeight: FontWeight.bold },
  subtitle: { color: 'rgba(255, 255, 255, 0.6)', fontSize: FontSize.xs, marginTop: 2 },
  pages: { flex: 1 },
  page: {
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
  action: {
    alignItems: 'center',
    minWidth: 64,
    minHeight: MIN_TOUCH_TARGET,
    paddingVertical: Spacing.xs,
  },
  actionPressed: { opacity: 0.6 },
  actionLabel: { color: '#FFFFFF', fontSize: FontSize.xs, marginTop: Spacing.xs },
});
