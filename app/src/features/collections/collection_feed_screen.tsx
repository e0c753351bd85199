/*
 * Shows one saved collection as a feed under a title bar and a switch for keeping it offline. The
 * route supplies the collection's id and name, and the switch and the feed are both given the same
 * loader and the same description of the collection.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { useAppNavigation } from '../../navigation/routes';
import { SB } from '../../services/supabase';
import { TitleBar } from '../../theme/components';
import { SafePage } from '../../theme/safe_page';
import { FeedScreen } from '../feed/feed_screen';
import type { FeedItem } from '../feed/feed_source';
import { KeepOfflineSwitch } from '../offline/keep_offline_switch';
import { loadCollectionFeed } from './collection_feed_source';

export type CollectionFeedScreenProps = NativeStackScreenProps<RootStackParamList, 'CollectionFeed'> & {
  /** Defaults to reading the collection through the app's backend client. */
  source?: (collectionId: string) => Promise<FeedItem[]>;
};

/** One collection read as a feed, most recently saved first. */
export function CollectionFeedScreen({ route, source }: CollectionFeedScreenProps) {
  const { collectionId, name } = route.params;
  const navigation = useAppNavigation();
  // Memoised so that both children get the same object on every render until the id or the name
  // changes; a literal built inline would be a new object each time.
  const kept = useMemo(() => ({ kind: 'collection' as const, id: collectionId, name }), [collectionId, name]);
  // Each call makes a fresh read for the current collection id. The backend client is touched only
  // when this runs without a source of its own.
  const load = () => (source ? source(collectionId) : loadCollectionFeed(SB.client, collectionId));
  return (
    <SafePage testID="collection-feed-page">
      <TitleBar title={name} onBack={() => navigation.goBack()} />
      <KeepOfflineSwitch collection={kept} load={load} />
      <View style={styles.feed}>
        <FeedScreen source={load} emptyText="Nothing saved here yet" collectionMode keptAs={kept} />
      </View>
    </SafePage>
  );
}

const styles = StyleSheet.create({
  feed: { flex: 1 },
});
