/*
 * Shows the feed of one topic under a title bar with a back button. The route supplies the topic
 * id and the title, and the screen hands FeedScreen a loader bound to that id.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { useAppNavigation } from '../../navigation/routes';
import { SB } from '../../services/supabase';
import { TitleBar } from '../../theme/components';
import { SafePage } from '../../theme/safe_page';
import { FeedScreen } from '../feed/feed_screen';
import type { FeedItem } from '../feed/feed_source';
import { loadTopicFeed } from './topic_feed_source';

export type TopicFeedScreenProps = NativeStackScreenProps<RootStackParamList, 'TopicFeed'> & {
  /** Defaults to reading the topic through the app's backend client. */
  source?: (topicId: string) => Promise<FeedItem[]>;
};

/** The feed's items of one topic, unread first as in the main feed. */
export function TopicFeedScreen({ route, source }: TopicFeedScreenProps) {
  const { topicId, name } = route.params;
  const navigation = useAppNavigation();
  // A given source replaces the backend read altogether, and SB.client is then not touched. The
  // function is created anew on each render, with the current topic id in it.
  const load = () => (source ? source(topicId) : loadTopicFeed(SB.client, topicId));
  return (
    <SafePage testID="topic-feed-page">
      <TitleBar title={name} onBack={() => navigation.goBack()} />
      <View style={styles.feed}>
        <FeedScreen source={load} emptyText="Nothing on this topic yet" />
      </View>
    </SafePage>
  );
}

/**
 * Gives the feed the height that the title bar leaves over.
 */
const styles = StyleSheet.create({
  feed: { flex: 1 },
});
