import { Narrator } from '@lumra/design';
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PixelRatio,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { afterNextPaint } from '../../lib/after_paint';
import { useStateObject } from '../../lib/state_object';
import { focusFollowsScroll } from '../../navigation/screen_focus';
import { useAppActive } from '../../platform/app_state';
import { preferences } from '../../platform/preferences';
import { expoSpeechEngine } from '../../platform/speech';
import { SB } from '../../services/supabase';
import { OutlinedButton, Spinner } from '../../theme/components';
import { Icon, type IconName } from '../../theme/icon';
import {
  argb,
  coral,
  geist,
  ink,
  muted,
  PopCard,
  type PopCardTheme,
  popTheme,
  themeFor,
  white,
} from '../../theme/pop_theme';
import { showSaveSheet } from '../collections/save_sheet';
import type { KeptList } from '../offline/feed_offline';
import { feedOfflineFor } from '../offline/offline_services';
import {
  CARD_GAP,
  cardExtentFor,
  feedColumnWidth,
  type FeedScreenDeps,
  FeedScreenState,
  LIST_INSET,
  OFFLINE_LINE,
  pageExtentFor,
  snapOffsetsFor,
} from './feed_screen_state';
import type { FeedItem } from './feed_source';
import { InsightCarousel } from './insight_carousel';
import { useSignedAddress } from './signed_address';
import { VideoCard } from './video_card';

export { FeedScreenState } from './feed_screen_state';

/** Collaborators of the screen other than its item source; tests hand in fakes. */
export type FeedScreenServices = Omit<FeedScreenDeps, 'source' | 'collectionMode'>;

const defaultServices = (keptAs?: KeptList): FeedScreenServices => ({
  db: SB.client,
  uid: () => SB.uid,
  narrator: new Narrator(expoSpeechEngine),
  preferences,
  now: () => new Date(),
  offline: feedOfflineFor(keptAs),
});

export interface FeedScreenProps {
  /** Supplies the items instead of the content tables. */
  source?: () => Promise<FeedItem[]>;
  emptyText: string;
  collectionMode?: boolean;
  /** The kept list this feed refreshes and falls back on without a connection; none when absent. */
  keptAs?: KeptList;
  /** A change asks the feed to load again (the home screen's tab tap). */
  reloadSignal?: number;
  /** False while the screen's tab is hidden: nothing plays then. */
  visible?: boolean;
  /** Gives the owner the feed's state, e.g. to await a reload. */
  stateRef?: RefObject<FeedScreenState | null>;
  /** Called once, after the first result (cards, the empty text or the error) has been shown. */
  onShown?: () => void;
  /** False while the screen is drawn ahead of being shown: its first load waits until it turns true. */
  started?: boolean;
  /** Drawn ahead, the first load may start sooner: registers it with what knows (see `TabScreenProps`). */
  whenStarted?: (start: () => void) => () => void;
  services?: (keptAs?: KeptList) => FeedScreenServices;
}

/** Without momentum events (the web) a scroll counts as at rest after this long without movement. */
const REST_AFTER_MS = 150;
const END_KEY = '\u0000end';
/** Pages this far from the current one keep their media mounted. */
const MEDIA_REACH = 2;
/** A video player opens (and buffers) only this close to the current page: the next card is ready. */
const VIDEO_REACH = 1;

/** The feed: one tall card per item in a lazily built vertical list, then an end card. */
export function FeedScreen({
  source,
  emptyText,
  collectionMode = false,
  keptAs,
  reloadSignal,
  visible: tabVisible = true,
  stateRef,
  onShown,
  started = true,
  whenStarted,
  services = defaultServices,
}: FeedScreenProps) {
  // A student who leaves the app leaves the feed too: speech stops, the video pauses (and plays again
  // on return, as the native player does not).
  const appActive = useAppActive();
  const visible = tabVisible && appActive;
  const state = useStateObject(() => new FeedScreenState({ ...services(keptAs), source, collectionMode }));
  const [area, setArea] = useState({ width: 0, height: 0 });
  // Before paint, so the first reads are not held back by drawing.
  useLayoutEffect(() => {
    if (!started) return whenStarted?.(() => state._start());
    state._start();
    return undefined;
  }, [started, state, whenStarted]);

  const hasResult = state._error !== undefined || state._items !== undefined;
  // Reported once the first result is on screen, so what the owner starts then does not delay it.
  const shownReported = useRef(false);
  useEffect(() => {
    if (!hasResult || shownReported.current || !onShown) return undefined;
    return afterNextPaint(() => {
      shownReported.current = true;
      onShown();
    });
  }, [hasResult, onShown]);

  useEffect(() => {
    if (stateRef) stateRef.current = state;
  }, [state, stateRef]);

  useEffect(() => {
    state._setVisible(visible);
  }, [state, visible]);

  const lastSignal = useRef(reloadSignal);
  useEffect(() => {
    if (lastSignal.current === reloadSignal) return;
    lastSignal.current = reloadSignal;
    void state._load();
  }, [reloadSignal, state]);

  // A hidden tab reports a size of 0; keep the last real one so the list survives being hidden.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0 && (width !== area.width || height !== area.height))
      setArea({ width, height });
  };

  let body;
  if (state._error !== undefined) {
    body = (
      <View style={styles.centre}>
        <View style={styles.errorColumn}>
          <Text style={styles.mutedText}>{state._error}</Text>
          <View style={styles.gap8} />
          <OutlinedButton label="Retry" onPress={() => void state._load()} />
        </View>
      </View>
    );
  } else if (state._items === undefined && area.width === 0) {
    body = (
      <View style={styles.centre}>
        <Spinner color={ink} />
      </View>
    );
  } else if (state._items?.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.mutedText}>{emptyText}</Text>
      </View>
    );
  } else if (area.width > 0) {
    const column = feedColumnWidth(area.width, area.height);
    // Stored without a rebuild: the page arithmetic reads it when a scroll comes to rest.
    state._cardExtent = pageExtentFor(cardExtentFor(column, area.height), PixelRatio.get()) - CARD_GAP;
    // While the first load runs the list is there already, empty under the spinner, so that the first
    // cards are all that is left to draw when the items come.
    body = [
      <FeedList
        key="list"
        state={state}
        visible={visible}
        collectionMode={collectionMode}
        columnWidth={column}
      />,
      state._items === undefined ? (
        <View key="loading" style={[StyleSheet.absoluteFill, styles.centre]}>
          <Spinner color={ink} />
        </View>
      ) : null,
    ];
  }
  return (
    <View style={styles.fill} onLayout={onLayout}>
      {body}
      {state._offline && state._items !== undefined ? (
        <View style={styles.offlineLine} pointerEvents="none">
          <Text style={styles.offlineText} accessibilityRole="text" aria-live="polite">
            {OFFLINE_LINE}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

type ListEntry = FeedItem | typeof END_KEY;

function FeedList({
  state,
  visible,
  collectionMode,
  columnWidth,
}: {
  state: FeedScreenState;
  visible: boolean;
  collectionMode: boolean;
  /** The cards' column, centred in the list, which spans the whole area so it scrolls from anywhere. */
  columnWidth: number;
}) {
  const extent = state._cardExtent + CARD_GAP;
  const listRef = useRef<FlatList<ListEntry>>(null);
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    state._scroll.attach(listRef.current);
    return () => {
      state._scroll.attach(null);
      clearTimeout(restTimer.current);
    };
  }, [state]);

  // While the tab is hidden the browser may reset the list's scroll position; those scrolls are not
  // the student's, and the position is put back when the tab shows again.
  const shown = useRef(visible);
  useEffect(() => {
    if (shown.current === visible) return;
    shown.current = visible;
    if (visible) listRef.current?.scrollToOffset({ offset: state._scroll.offset, animated: false });
    else clearTimeout(restTimer.current);
  }, [visible, state]);

  const settleSoon = useCallback(() => {
    clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => {
      if (shown.current) state._onScrollSettled();
    }, REST_AFTER_MS);
  }, [state]);

  // The browser reports the end of a scroll (snapping included) itself where it can.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = (listRef.current?.getScrollableNode?.() ?? null) as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onEnd = () => {
      clearTimeout(restTimer.current);
      if (shown.current) state._onScrollSettled();
    };
    node.addEventListener('scrollend', onEnd);
    return () => node.removeEventListener('scrollend', onEnd);
  }, [state]);

  // Scrolled by keys, the keyboard's place follows: the card that came to rest takes the focus, so the next
  // Tab goes on from it instead of jumping back to the card left behind.
  const page = state._page;
  const focusedPage = useRef(page);
  useEffect(() => {
    if (Platform.OS !== 'web' || !shown.current || focusedPage.current === page) return;
    focusedPage.current = page;
    focusFollowsScroll(listRef.current?.getScrollableNode?.(), `[data-feed-page="${page}"]`);
  }, [page]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!shown.current) return;
    state._scroll.offset = e.nativeEvent.contentOffset.y;
    if (Platform.OS === 'web') settleSoon();
  };
  const onMomentumEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    clearTimeout(restTimer.current);
    if (!shown.current) return;
    state._scroll.offset = e.nativeEvent.contentOffset.y;
    state._onScrollSettled();
  };
  const onDragEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Snapping usually follows as momentum; settle only if none begins.
    if (!shown.current) return;
    state._scroll.offset = e.nativeEvent.contentOffset.y;
    settleSoon();
  };
  const onMomentumBegin = () => clearTimeout(restTimer.current);

  // Empty (no end card either) while the first load runs.
  const data: ListEntry[] = state._items ? [...state._items, END_KEY] : [];
  // The web snaps by CSS (below), so only a phone needs the offsets.
  const snapOffsets =
    Platform.OS === 'web'
      ? undefined
      : snapOffsetsFor(data.length, extent, PixelRatio.get(), Platform.OS === 'android');
  return (
    <FlatList
      ref={listRef}
      testID="feed-list"
      data={data}
      extraData={state.getVersion()}
      keyExtractor={(entry) => (entry === END_KEY ? END_KEY : String(entry['id']))}
      getItemLayout={(_, index) => ({ length: extent, offset: LIST_INSET + extent * index, index })}
      renderItem={({ item: entry, index }) => (
        <View
          style={[styles.page, { height: extent, width: columnWidth - 2 * LIST_INSET }, webSnapChild]}
          {...({ dataSet: { feedPage: index } } as object)}
        >
          {entry === END_KEY ? (
            <CaughtUp collectionMode={collectionMode} />
          ) : (
            <FeedCard state={state} item={entry} index={index} visible={visible} />
          )}
        </View>
      )}
      style={webSnapList}
      ListHeaderComponent={
        Platform.OS === 'web' ? <SnapRail page={state._page} pages={data.length} extent={extent} /> : null
      }
      contentContainerStyle={styles.listContent}
      showsVerticalScrollIndicator={false}
      snapToOffsets={snapOffsets}
      snapToAlignment="start"
      decelerationRate="fast"
      disableIntervalMomentum
      initialNumToRender={1}
      maxToRenderPerBatch={2}
      windowSize={3}
      removeClippedSubviews={Platform.OS === 'android'}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onScrollEndDrag={onDragEnd}
      onMomentumScrollBegin={onMomentumBegin}
      onMomentumScrollEnd={onMomentumEnd}
    />
  );
}

// The web list snaps through CSS scroll snapping, one card to a page.
const webSnapList = (Platform.OS === 'web'
  ? { scrollSnapType: 'y mandatory', scrollPaddingTop: LIST_INSET }
  : undefined) as unknown as ViewStyle | undefined;
const webSnapChild = (Platform.OS === 'web' ? { scrollSnapAlign: 'start' } : undefined) as unknown as
  ViewStyle | undefined;

/** The pages next to the current one that the web list snaps to before their cards are built. */
const SNAP_REACH = 2;

/**
 * Snap marks at the places of the pages around the current one. The browser snaps only to boxes that are
 * there, and the list builds its next cards a little after the first: a swipe made before then would snap
 * back. The built pages snap too, at the same places.
 */
function SnapRail({ page, pages, extent }: { page: number; pages: number; extent: number }) {
  const marks = [];
  for (let index = Math.max(0, page - 1); index <= Math.min(pages - 1, page + SNAP_REACH); index++) {
    marks.push(<View key={index} style={[styles.snapMark, { top: index * extent, height: extent }, webSnapChild]} />);
  }
  return (
    <View style={styles.snapRail} pointerEvents="none" aria-hidden>
      {marks}
    </View>
  );
}

/** One feed card: media, a video's title, the byline, and the action column over the lower right. */
function FeedCard({
  state,
  item,
  index,
  visible,
}: {
  state: FeedScreenState;
  item: FeedItem;
  index: number;
  visible: boolean;
}) {
  const id = String(item['id']);
  const kind = String(item['feedKind']);
  const theme = themeFor(id);
  const liked = state._isLiked(id);
  const narratable = kind === 'insight' || kind === 'image_fact';

  // The list keeps its first cards for a quick return to the top; their media (a video player
  // above all) are let go once the page is far from view all the same.
  const distance = Math.abs(index - state._page);
  let media = null;
  if (distance > MEDIA_REACH) media = null;
  else if (kind === 'image_fact') media = <ImageFactMedia state={state} item={item} theme={theme} />;
  else if (kind === 'insight') media = <InsightMedia state={state} item={item} theme={theme} index={index} />;
  else if (kind === 'video' && distance <= VIDEO_REACH)
    media = <VideoMedia state={state} item={item} theme={theme} active={visible && distance === 0} />;

  const narrationIcon: IconName = !state._narrate
    ? 'volume-mute-outline'
    : state._speaking
      ? 'stats-chart'
      : 'volume-high-outline';

  return (
    <View style={[styles.card, { height: state._cardExtent }]} testID={`feed-card-${id}`}>
      <View style={styles.media} testID={media ? 'feed-media' : undefined}>
        {media}
      </View>
      {kind === 'video' ? <VideoCaption item={item} /> : null}
      <Byline item={item} />
      <View style={styles.actions}>
        <ActionButton
          icon={liked ? 'heart' : 'heart-outline'}
          fill={liked ? coral : white}
          label={liked ? 'Unlike' : 'Like'}
          selected={liked}
          onTap={() => state._toggleLike(id, kind)}
        />
        <ActionButton
          icon="bookmark-outline"
          fill={white}
          label="Save to collection"
          onTap={() => openSaveSheet(id, kind)}
        />
        {narratable ? (
          <ActionButton
            icon={narrationIcon}
            fill={white}
            label={state._narrate ? 'Turn narration off' : 'Turn narration on'}
            onTap={() => void state._toggleNarrate()}
          />
        ) : null}
      </View>
    </View>
  );
}

function openSaveSheet(id: string, kind: string): void {
  // The sheet reports its own outcome; a missing sheet host is nothing the feed can mend.
  showSaveSheet(id, kind).catch(() => undefined);
}

function ActionButton({
  icon,
  fill,
  label,
  selected,
  onTap,
}: {
  icon: IconName;
  fill: number;
  label: string;
  selected?: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // A toggle: pressed while on (liked).
      {...({ 'aria-pressed': selected } as object)}
      onPress={onTap}
      style={[styles.action, { backgroundColor: argb(fill) }]}
    >
      <Icon name={icon} size={20} color={argb(ink)} />
    </Pressable>
  );
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function Byline({ item }: { item: FeedItem }) {
  const text = `by ${textOrAbsent(item['created_by_name']) ?? 'Faculty'} · ${textOrAbsent(item['org_name']) ?? ''}`;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.bylineBox}>
      <Text style={styles.byline} numberOfLines={1}>
        {text}
      </Text>
    </ScrollView>
  );
}

function VideoCaption({ item }: { item: FeedItem }) {
  const title = textOrAbsent(item['title']) ?? '';
  if (title.trim() === '') return null;
  return (
    <Text style={styles.caption} numberOfLines={2} ellipsizeMode="tail">
      {title}
    </Text>
  );
}

/** The signed address of a media object: a fresh cached one at once, else once the backend answers. */
function useSignedUrl(state: FeedScreenState, path: unknown, bucket: string): string | undefined {
  return useSignedAddress(
    path,
    (p) => state._signedUrlFor(p, bucket),
    (p) => state._cachedSignedUrl(p, bucket),
  );
}

function MediaSpinner({ theme }: { theme: PopCardTheme }) {
  return (
    <View style={styles.centre}>
      <Spinner color={theme.accent} />
    </View>
  );
}

function VideoMedia({
  state,
  item,
  theme,
  active,
}: {
  state: FeedScreenState;
  item: FeedItem;
  theme: PopCardTheme;
  active: boolean;
}) {
  const url = useSignedUrl(state, item['video_path'], 'feed-videos');
  if (!url) return <MediaSpinner theme={theme} />;
  return <VideoCard url={url} active={active} />;
}

function ImageFactMedia({
  state,
  item,
  theme,
}: {
  state: FeedScreenState;
  item: FeedItem;
  theme: PopCardTheme;
}) {
  const url = useSignedUrl(state, item['image_path'], 'card-images');
  if (!url) return <MediaSpinner theme={theme} />;
  return (
    <Image
      source={{ uri: url }}
      style={styles.fill}
      resizeMode="cover"
      // Decoded at the card's size: Android decodes a remote picture whole unless told to resize.
      resizeMethod="resize"
      accessibilityIgnoresInvertColors
      accessible
      accessibilityRole="image"
      accessibilityLabel="Fact picture"
    />
  );
}

function InsightMedia({
  state,
  item,
  theme,
  index,
}: {
  state: FeedScreenState;
  item: FeedItem;
  theme: PopCardTheme;
  index: number;
}) {
  const cards = Array.isArray(item['cards']) ? (item['cards'] as Record<string, unknown>[]) : [];
  const onCardActive = useCallback(
    (cardIndex: number, text: string | undefined) => state._onInsightCardActive(index, cardIndex, text),
    [state, index],
  );
  const imageUrl = useCallback((path: string) => state._signedUrlFor(path, 'card-images'), [state]);
  return (
    <InsightCarousel
      cards={cards}
      theme={theme}
      pageKey={String(index)}
      cursor={state._karaoke}
      onCardActive={onCardActive}
      imageUrl={imageUrl}
    />
  );
}

function CaughtUp({ collectionMode }: { collectionMode: boolean }) {
  return (
    <View style={styles.centre}>
      <PopCard color={white} inset={24}>
        <View style={styles.endColumn}>
          <Text style={styles.party}>🎉</Text>
          <Text style={popTheme.text.headlineSmall}>
            {collectionMode ? 'End of this collection' : "You're all caught up!"}
          </Text>
          {collectionMode ? null : (
            <Text style={styles.endNote}>New content lands here as teachers add it.</Text>
          )}
        </View>
      </PopCard>
    </View>
  );
}

const inkColor = argb(ink);
const mutedColor = argb(muted);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorColumn: { alignItems: 'center' },
  gap8: { height: 8 },
  mutedText: { ...popTheme.text.bodyMedium, color: mutedColor, textAlign: 'center' },
  listContent: { padding: LIST_INSET },
  // Of no size itself, at the top of the list's content, where the first page starts.
  snapRail: { position: 'absolute', top: 0, left: 0, width: 1, height: 0 },
  snapMark: { position: 'absolute', left: 0, width: 1 },
  page: { alignSelf: 'center' },
  card: {
    backgroundColor: argb(white),
    borderWidth: 1.5,
    borderColor: inkColor,
    borderRadius: 20,
    overflow: 'hidden',
  },
  media: { flex: 1, overflow: 'hidden' },
  caption: {
    ...geist(600),
    color: inkColor,
    fontSize: 14,
    lineHeight: 19,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  bylineBox: { flexGrow: 0, marginTop: 8, marginBottom: 14 },
  byline: {
    ...geist(600),
    color: mutedColor,
    fontSize: 11,
    lineHeight: 15,
    paddingHorizontal: 16,
  },
  actions: { position: 'absolute', right: 16, bottom: 76, gap: 12 },
  action: {
    width: 46,
    height: 46,
    borderRadius: 23,
    borderWidth: 1.5,
    borderColor: inkColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  endColumn: { alignItems: 'center' },
  party: { fontSize: 42, lineHeight: 52 },
  endNote: { ...popTheme.text.bodySmall, color: mutedColor, fontSize: 12, marginTop: 4 },
  // Quiet: a small line over the top of the list, never moving the cards.
  offlineLine: { position: 'absolute', top: 2, left: 0, right: 0, alignItems: 'center' },
  offlineText: {
    ...geist(600),
    color: mutedColor,
    fontSize: 11,
    lineHeight: 15,
    paddingHorizontal: 10,
    paddingVertical: 1,
    borderRadius: 999,
    backgroundColor: argb(white),
    overflow: 'hidden',
  },
});
