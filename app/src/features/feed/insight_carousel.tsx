import type { KaraokeCursor } from '@lumra/design';
import { Image } from 'expo-image';
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Spinner } from '../../theme/components';
import { argb, type PopCardTheme } from '../../theme/pop_theme';
import { karaokeText, withAlpha } from './karaoke';
import { useSignedAddress } from './signed_address';

export type InsightCardRecord = Record<string, unknown>;

export interface InsightCarouselProps {
  cards: readonly InsightCardRecord[];
  theme: PopCardTheme;
  /** The feed page index in decimal; a text card's narration key is pageKey + ":" + its index. */
  pageKey: string;
  cursor: KaraokeCursor | undefined;
  onCardActive: (cardIndex: number, text: string | undefined) => void;
  /** Signed address of an image card's object in "card-images", or undefined when it cannot be had. */
  imageUrl: (path: string) => Promise<string | undefined>;
}

/** The browser gives no end-of-momentum event, so a pause in scroll events counts as settling there. */
const WEB_SETTLE_MS = 140;

function bodyOf(card: InsightCardRecord): string {
  return typeof card.body_md === 'string' ? card.body_md : '';
}

function spokenTextOf(card: InsightCardRecord | undefined): string | undefined {
  const body = card?.body_md;
  return typeof body === 'string' && body.trim() !== '' ? body : undefined;
}

/** A deck of insight cards as a horizontal pager with dots; reports the card on screen to the feed. */
export function InsightCarousel({
  cards,
  theme,
  pageKey,
  cursor,
  onCardActive,
  imageUrl,
}: InsightCarouselProps) {
  const { current, size, pager, step, onMomentumScrollEnd, onScroll, onLayout } = useDeckPager(
    cards,
    onCardActive,
  );

  if (cards.length === 0) return <View style={styles.fill} />;

  const accent = theme.accent;
  return (
    <View style={styles.fill}>
      <View style={styles.fill} onLayout={onLayout}>
        {size.width > 0 && (
          <ScrollView
            ref={pager}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            scrollEventThrottle={32}
            onScroll={onScroll}
            onMomentumScrollEnd={onMomentumScrollEnd}
            accessibilityLabel="Insight cards"
            // Reachable by keyboard: the browser's arrow keys scroll it, one card at a time.
            focusable
            testID="insight-pager"
            style={styles.fill}
          >
            {cards.map((card, i) => (
              <View key={typeof card.id === 'string' ? card.id : i} style={[styles.page, size]}>
                <DeckCard
                  card={card}
                  narrationKey={`${pageKey}:${i}`}
                  cursor={cursor}
                  accent={accent}
                  imageUrl={imageUrl}
                />
              </View>
            ))}
          </ScrollView>
        )}
      </View>
      <DeckDots count={cards.length} current={current} accent={accent} step={step} />
    </View>
  );
}

/** Which card is on screen, kept in step with swipes, the web's scrolling, keys and the pager's width. */
function useDeckPager(
  cards: readonly InsightCardRecord[],
  onCardActive: InsightCarouselProps['onCardActive'],
) {
  const pager = useRef<ScrollView>(null);
  const { current, currentRef, showCard } = useActiveCard(cards, onCardActive);
  const { size, onLayout } = usePagerSize(pager, currentRef);
  const scrollToCard = (i: number) => pager.current?.scrollTo({ x: i * size.width, animated: true });

  const settleAt = (x: number) => {
    if (size.width <= 0 || cards.length === 0) return;
    const landed = Math.min(cards.length - 1, Math.max(0, Math.round(x / size.width)));
    const i = oneCardOn(currentRef.current, landed);
    if (i !== landed) scrollToCard(i);
    showCard(i);
  };

  /** Keyboard and assistive technology: the next or previous card. */
  const step = (by: 1 | -1) => {
    const i = Math.min(cards.length - 1, Math.max(0, currentRef.current + by));
    if (i === currentRef.current) return;
    scrollToCard(i);
    showCard(i);
  };

  const onMomentumScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    settleAt(e.nativeEvent.contentOffset.x);
  };
  const onScroll = useWebSettling(settleAt);

  return { current, size, pager, step, onMomentumScrollEnd, onScroll, onLayout };
}

/** The card on screen, reported to the feed once the deck is built and again at every change. */
function useActiveCard(
  cards: readonly InsightCardRecord[],
  onCardActive: InsightCarouselProps['onCardActive'],
) {
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const latest = useRef({ cards, onCardActive });

  useEffect(() => {
    latest.current = { cards, onCardActive };
  });

  const notifyActive = (i: number) => {
    const { cards: deck, onCardActive: report } = latest.current;
    if (i >= deck.length) return;
    report(i, spokenTextOf(deck[i]));
  };

  // Once after the deck is first built, whether or not its page is the current one.
  useEffect(() => {
    notifyActive(0);
  }, []);

  const showCard = (i: number) => {
    if (i === currentRef.current) return;
    currentRef.current = i;
    setCurrent(i);
    notifyActive(i);
  };

  return { current, currentRef, showCard };
}

/** The pager's size as laid out; a new width (rotation) keeps the same card on screen. */
function usePagerSize(pager: RefObject<ScrollView | null>, currentRef: RefObject<number>) {
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    if (size.width > 0) pager.current?.scrollTo({ x: currentRef.current * size.width, animated: false });
  }, [size.width, pager, currentRef]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };

  return { size, onLayout };
}

/** On the web, a scroll settles where it pauses; a phone's pager reports the end of its momentum itself. */
function useWebSettling(settleAt: (x: number) => void) {
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  return (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (Platform.OS !== 'web') return;
    const x = e.nativeEvent.contentOffset.x;
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => settleAt(x), WEB_SETTLE_MS);
  };
}

// One card per swipe: on the web a long wheel turn or swipe would otherwise skip cards (a phone's
// pager already stops at the next page).
const oneCardOn = (from: number, landed: number) =>
  Platform.OS === 'web' ? Math.min(from + 1, Math.max(from - 1, landed)) : landed;

function DeckCard({
  card,
  narrationKey,
  cursor,
  accent,
  imageUrl,
}: {
  card: InsightCardRecord;
  narrationKey: string;
  cursor: KaraokeCursor | undefined;
  accent: number;
  imageUrl: (path: string) => Promise<string | undefined>;
}) {
  if (card.kind === 'image') return <DeckImage path={card.image_path} imageUrl={imageUrl} accent={accent} />;
  return (
    <View style={styles.textCard}>
      {/* Centred while it fits; a text too long for the card keeps its beginning and loses its end. */}
      <View style={styles.textClip}>
        <Text style={styles.centredText}>{karaokeText(bodyOf(card), cursor, narrationKey, accent)}</Text>
      </View>
    </View>
  );
}

/** The deck's position: a dot per card, adjustable by keys and assistive technology. */
function DeckDots({
  count,
  current,
  accent,
  step,
}: {
  count: number;
  current: number;
  accent: number;
  step: (by: 1 | -1) => void;
}) {
  const onKeyDown = (e: { nativeEvent: { key?: string }; preventDefault?: () => void }) => {
    const key = e.nativeEvent.key;
    if (key !== 'ArrowRight' && key !== 'ArrowLeft') return;
    e.preventDefault?.();
    step(key === 'ArrowRight' ? 1 : -1);
  };
  return (
    <View
      style={styles.dots}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel="Card position"
      accessibilityHint="Arrow keys or swipe up and down move one card"
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={current + 1}
      aria-valuetext={`Card ${current + 1} of ${count}`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => step(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
      {...({ onKeyDown } as object)}
      testID="deck-position"
    >
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={i === current ? 'deck-dot-current' : 'deck-dot'}
          style={[
            styles.dot,
            i === current
              ? { width: 18, backgroundColor: argb(accent) }
              : { width: 7, backgroundColor: withAlpha(accent, 0.3) },
          ]}
        />
      ))}
    </View>
  );
}

function DeckImage({
  path,
  imageUrl,
  accent,
}: {
  path: unknown;
  imageUrl: (path: string) => Promise<string | undefined>;
  accent: number;
}) {
  const url = useSignedAddress(path, imageUrl);

  if (!url) {
    return (
      <View style={styles.center}>
        <Spinner color={accent} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: url }}
      contentFit="cover"
      style={styles.fill}
      accessibilityLabel="Insight image"
      testID="deck-image"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { overflow: 'hidden' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textCard: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
    overflow: 'hidden',
  },
  textClip: { maxHeight: '100%', overflow: 'hidden' },
  centredText: { textAlign: 'center' },
  dots: { marginTop: 12, flexDirection: 'row', justifyContent: 'center' },
  dot: { height: 7, borderRadius: 4, marginHorizontal: 3 },
});
