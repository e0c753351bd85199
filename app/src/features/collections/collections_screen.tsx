/*
 * Draws the student's collections as a two-column grid and opens a collection's feed when its card
 * is pressed. The state object does the reading, and the screen only chooses between a loading or
 * retry view, an empty text and the grid. The first load, a changed reload signal, Retry and
 * pull-to-refresh all end in a new read, during which the last outcome stays visible.
 */
import { StackActions } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useStateObject } from '../../lib/state_object';
import { useAppNavigation } from '../../navigation/routes';
import { SB } from '../../services/supabase';
import { LoadingOrRetry, popRefreshControl } from '../../theme/components';
import { Icon } from '../../theme/icon';
import { argb, geist, ink, muted, PopCard, white } from '../../theme/pop_theme';
import { keptContent } from '../offline/offline_services';
import {
  type CollectionCardRow,
  type CollectionsDeps,
  CollectionsScreenState,
} from './collections_screen_state';
import { useReloadSignal } from './reload_signal';

export interface CollectionsScreenProps {
  /** Incremented by the home screen on every tap of the tab. */
  reloadSignal?: number;
  visible?: boolean;
  deps?: () => CollectionsDeps;
}

/**
 * SB.uid is looked up when each function runs, not when this object is built, so every read or
 * write of the kept list uses the id current at that moment.
 */
const defaultDeps = (): CollectionsDeps => ({
  db: SB.client,
  uid: () => SB.uid,
  kept: {
    keep: (rows) => keptContent.keepCollectionList(SB.uid, rows),
    rows: () => keptContent.collectionList(SB.uid),
  },
});

/** The "Saved" tab: a grid of the student's collections; a card opens that collection's feed. */
export function CollectionsScreen({ reloadSignal, deps }: CollectionsScreenProps) {
  const state = useStateObject(() => new CollectionsScreenState((deps ?? defaultDeps)()));
  const navigation = useAppNavigation();
  useReloadSignal(reloadSignal, () => void state.refresh());
  const view = state.view;

  // Loading is seen only before the first read finishes. A later refresh leaves the grid up, but
  // if it fails and no kept list is found, Retry replaces the grid.
  if (view.kind === 'loading' || view.kind === 'failed') {
    return <LoadingOrRetry failed={view.kind === 'failed'} onRetry={() => void state.refresh()} />;
  }
  // Reached only in the ready state, so an empty list here means a read that succeeded; an empty
  // kept list after a failure counts as failed instead.
  if (view.collections.length === 0) {
    return (
      <View style={styles.centered}>
        <Text style={styles.empty}>No collections yet — tap 🔖 on a card to start one</Text>
      </View>
    );
  }
  // Push adds a new feed screen to the stack even if one is already there, so going back returns
  // to the screen it was opened from.
  const open = (row: CollectionCardRow) =>
    navigation.dispatch(StackActions.push('CollectionFeed', { collectionId: row.id, name: row.name }));
  // An odd number of collections leaves the last row with one card, which would stretch across
  // both columns. An empty cell fills the gap: with 3 collections the last index is 2, which is
  // even, so it is added; with 4 the last index is 3 and it is not.
  return (
    <FlatList
      data={view.collections}
      keyExtractor={(row) => row.id}
      numColumns={2}
      contentContainerStyle={styles.grid}
      columnWrapperStyle={styles.gridRow}
      refreshControl={popRefreshControl(() => void state.refresh())}
      renderItem={({ item, index }) => (
        <>
          <CollectionCard row={item} onPress={() => open(item)} />
          {index === view.collections.length - 1 && index % 2 === 0 ? <View style={styles.cell} /> : null}
        </>
      )}
    />
  );
}

/**
 * The visible name is cut after two lines, while the accessibility label carries it in full.
 */
function CollectionCard({ row, onPress }: { row: CollectionCardRow; onPress: () => void }) {
  return (
    <Pressable style={styles.cell} onPress={onPress} accessibilityRole="button" accessibilityLabel={row.name}>
      <PopCard color={white} inset={16} style={styles.card}>
        <Icon name="folder" size={32} color={argb(ink)} />
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {row.name}
        </Text>
      </PopCard>
    </Pressable>
  );
}

/**
 * Card and filler share the cell style, so both take half of the row. The aspect ratio derives the
 * card's height from its width: 165 wide gives 150 high.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: argb(muted), fontSize: 14, textAlign: 'center', ...geist(400) },
  grid: { padding: 16, gap: 12 },
  gridRow: { gap: 12 },
  cell: { flex: 1 },
  card: { aspectRatio: 1.1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  name: { ...geist(800), fontSize: 15, color: argb(ink), textAlign: 'center' },
});
