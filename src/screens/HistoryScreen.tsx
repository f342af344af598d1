import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  SectionList,
  StatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
  type SectionListData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AssetImage } from '../components/AssetImage';
import { HistoryTile } from '../components/HistoryTile';
import type { ZoomableImageHandle } from '../components/ZoomableImage';
import { useAppContext } from '../context/AppContext';
import type { HistoryItem } from '../context/appState';
import { showAlert } from '../platform/alert';
import { focusIsLost, moveFocus } from '../platform/moveFocus';
import { FontSize, FontWeight, Spacing, useHaptics, useTheme, type ThemeColors } from '../theme';
import { chunkIntoRows, groupHistoryByDate } from '../utils/historySections';
import { saveResultAndTell, shareResult } from '../utils/resultActions';
import { useBusyAction } from '../utils/useBusyAction';
import { indexAfterChange } from '../utils/viewerIndex';
import { galleryGrid, TILE_GAP } from '../utils/windowLayout';

import { HistoryViewer } from './HistoryViewer';

const SHARE_MESSAGE = 'Check out my professional suit transformation from Lapelo!';
/** Free space after the last row, clear of the tab bar (which grows by the bottom inset). */
const GALLERY_BOTTOM_SPACE = 100;
/** Above this scale a shown picture is zoomed in and holds the pages still. */
const PAGING_SCALE_LIMIT = 1.1;

type TileRow = HistoryItem[];
type GallerySection = { key: string; title: string; data: TileRow[] };

// Rows fill from the newest item, left to right, the short row last in its date. They are keyed
// by their place in the date and tiles by id: an added item mounts its tile and, in each row
// after it, the one tile that moves in from the row before.
const rowKey = (_row: TileRow, index: number) => String(index);

export function HistoryScreen() {
  const { state, deleteFromHistory } = useAppContext();
  const { history } = state;
  const { colors, isDark } = useTheme();
  const haptics = useHaptics();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => createStyles(colors, isDark), [colors, isDark]);
  // Three tiles to a row on a phone; a wider window gets more columns of about the same tiles.
  const { columns, tileSize } = galleryGrid(useWindowDimensions().width);

  const sections = useMemo<GallerySection[]>(
    () =>
      groupHistoryByDate(history).map(({ title, items }) => ({
        key: title,
        title,
        data: chunkIntoRows(items, columns),
      })),
    [history, columns],
  );

  const [currentIndex, setCurrentIndex] = useState(0);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [compareMode, setCompareMode] = useState(false);
  const [pagingEnabled, setPagingEnabled] = useState(true);
  const [openingKey, setOpeningKey] = useState(0);
  const zoomHandles = useRef(new Map<string, ZoomableImageHandle>());

  // The viewer holds on to the item it shows, not to its position: a run that finishes while it
  // is open puts a result in front, and a removal moves it on as a deletion in the viewer does.
  // Adjusted while drawing, so that no frame shows the wrong item.
  const [indexedHistory, setIndexedHistory] = useState(history);
  if (indexedHistory !== history) {
    setIndexedHistory(history);
    // A closed viewer gets its position afresh when it opens.
    const next = viewerOpen
      ? indexAfterChange(indexedHistory, history, currentIndex)
      : currentIndex;
    if (next === null) setViewerOpen(false);
    else if (next !== currentIndex) setCurrentIndex(next);
  }

  // Tiles get one lasting open handler, so that a change of the history redraws only new tiles.
  const latestHistory = useRef(history);
  useEffect(() => {
    latestHistory.current = history;
  }, [history]);
  const { lightTap } = haptics;
  const handleOpen = useCallback(
    (id: string) => {
      lightTap();
      const index = latestHistory.current.findIndex((item) => item.id === id);
      if (index < 0) return;
      // The viewer's dialog window copies the status bar style when it opens: light icons first.
      StatusBar.setBarStyle('light-content', true);
      setCurrentIndex(index);
      setViewerOpen(true);
      setCompareMode(false);
      setPagingEnabled(true);
      setOpeningKey((key) => key + 1);
    },
    [lightTap],
  );

  const handleClose = useCallback(() => setViewerOpen(false), []);

  // The viewer gives the focus back to the tile that opened it; where that tile went with its
  // result, the focus goes to the screen's title rather than to nowhere.
  const titleRef = useRef<React.ComponentRef<typeof Text>>(null);
  const handleViewerGone = useCallback(() => {
    // The viewer's content leaves with the redraw after its fade has ended.
    setTimeout(() => {
      if (focusIsLost()) moveFocus(titleRef.current);
    }, 0);
  }, []);

  const handleScaleChange = useCallback(
    (scale: number) => setPagingEnabled(scale <= PAGING_SCALE_LIMIT),
    [],
  );

  const handleZoomHandle = useCallback((id: string, handle: ZoomableImageHandle | null) => {
    if (handle) zoomHandles.current.set(id, handle);
    else zoomHandles.current.delete(id);
  }, []);

  const handlePageSettle = useCallback(
    (next: number) => {
      const left = history[currentIndex];
      const handle = left ? zoomHandles.current.get(left.id) : undefined;
      // The page left behind goes back to its unzoomed form.
      if (handle && next !== currentIndex) handle.reset();
      setCurrentIndex(next);
    },
    [history, currentIndex],
  );

  // A zoomed picture that goes away (compare mode, a deletion, any change of the history)
  // resets on its way out and so frees the pages.
  const handleToggleCompare = useCallback(() => {
    haptics.selection();
    setCompareMode((on) => !on);
  }, [haptics]);

  const { success } = haptics;
  const handleDownload = useCallback(async () => {
    const item = history[currentIndex];
    if (!item) return;
    await saveResultAndTell(item.processedUri, 'with-rationale', success);
  }, [history, currentIndex, success]);

  const handleShare = useCallback(async () => {
    const item = history[currentIndex];
    if (!item) return;
    await shareResult(item.processedUri, SHARE_MESSAGE);
  }, [history, currentIndex]);

  // One save or share at a time: repeated taps would save duplicates.
  const [runDownload, saving] = useBusyAction(handleDownload);
  const [runShare] = useBusyAction(handleShare);

  const handleDelete = useCallback(() => {
    haptics.heavyTap();
    const item = history[currentIndex];
    if (!item) return;
    showAlert(
      'Delete transformation',
      'Are you sure you want to remove this transformation from your history?',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The viewer then shows the item that followed, or the new last one, or closes.
          onPress: () => deleteFromHistory(item.id),
        },
      ],
    );
  }, [haptics, history, currentIndex, deleteFromHistory]);

  const renderRow = useCallback(
    ({ item: row }: ListRenderItemInfo<TileRow>) => (
      <View style={styles.row} testID="history-row">
        {row.map((item) => (
          <HistoryTile
            key={item.id}
            item={item}
            size={tileSize}
            backgroundColor={colors.surface}
            onOpen={handleOpen}
          />
        ))}
      </View>
    ),
    [styles, tileSize, colors.surface, handleOpen],
  );

  const renderSectionHeader = useCallback(
    ({ section }: { section: SectionListData<TileRow, GallerySection> }) => (
      <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
        {section.title}
      </Text>
    ),
    [styles],
  );

  const header = (
    <View style={styles.header}>
      <Text ref={titleRef} style={styles.title} accessibilityRole="header" aria-level={1}>
        Gallery
      </Text>
      <Text style={styles.count}>{`${history.length} professional transformations`}</Text>
    </View>
  );

  const emptyState = (
    <View style={styles.empty} testID="history-empty">
      <View style={styles.emptyCircle}>
        <AssetImage
          source={require('../assets/icons/no-history-icon.png')}
          style={[styles.emptyPicture, isDark && { tintColor: colors.primary }]}
          resizeMode="contain"
        />
      </View>
      <Text style={styles.emptyTitle}>No Photos Yet</Text>
      <Text style={styles.emptyText}>
        Your professional suit transformations will appear here. Start by lapeloing your first
        photo!
      </Text>
    </View>
  );

  return (
    <View style={[styles.container, { paddingTop: insets.top }]}>
      <SectionList
        testID="history-gallery"
        sections={sections}
        keyExtractor={rowKey}
        renderItem={renderRow}
        renderSectionHeader={renderSectionHeader}
        stickySectionHeadersEnabled={false}
        ListHeaderComponent={header}
        ListEmptyComponent={emptyState}
        ListFooterComponent={<View style={{ height: GALLERY_BOTTOM_SPACE + insets.bottom }} />}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        initialNumToRender={8}
        windowSize={7}
      />
      <HistoryViewer
        visible={viewerOpen}
        onDismiss={handleViewerGone}
        openingKey={openingKey}
        history={history}
        currentIndex={currentIndex}
        compareMode={compareMode}
        pagingEnabled={pagingEnabled}
        onClose={handleClose}
        onPageSettle={handlePageSettle}
        onScaleChange={handleScaleChange}
        onZoomHandle={handleZoomHandle}
        onDownload={runDownload}
        saving={saving}
        onShare={runShare}
        onDelete={handleDelete}
        onToggleCompare={handleToggleCompare}
      />
    </View>
  );
}

function createStyles(colors: ThemeColors, isDark: boolean) {
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.background },
    content: { flexGrow: 1 },
    header: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.lg, paddingBottom: Spacing.sm },
    title: { fontSize: FontSize.xxxl, fontWeight: FontWeight.bold, color: colors.textPrimary },
    count: { fontSize: FontSize.md, color: colors.textSecondary, marginTop: Spacing.xs },
    sectionTitle: {
      fontSize: FontSize.md,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
      paddingHorizontal: Spacing.lg,
      paddingTop: Spacing.lg,
      paddingBottom: Spacing.sm,
    },
    row: {
      flexDirection: 'row',
      gap: TILE_GAP,
      paddingHorizontal: Spacing.lg,
      marginBottom: TILE_GAP,
    },
    empty: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: Spacing.xxxl,
      paddingVertical: Spacing.huge,
    },
    emptyCircle: {
      width: 88,
      height: 88,
      borderRadius: 44,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: isDark ? colors.surface : colors.primaryMuted,
      marginBottom: Spacing.lg,
    },
    emptyPicture: { width: 60, height: 60 },
    emptyTitle: {
      fontSize: FontSize.xl,
      fontWeight: FontWeight.bold,
      color: colors.textPrimary,
      marginBottom: Spacing.sm,
    },
    emptyText: {
      fontSize: FontSize.md,
      color: colors.textSecondary,
      textAlign: 'center',
      lineHeight: 22,
    },
  });
}
