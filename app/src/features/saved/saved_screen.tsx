import { SB } from '../../services/supabase';
import { FeedScreen, type FeedScreenServices } from '../feed/feed_screen';
import type { FeedItem } from '../feed/feed_source';
import { loadLikedFeed } from './liked_feed_source';

export interface SavedScreenProps {
  /** Incremented by the home screen on every tap of the tab; the feed reloads on each change. */
  reloadSignal?: number;
  visible?: boolean;
  /** Defaults to the liked items of the signed-in student. */
  source?: () => Promise<FeedItem[]>;
  services?: () => FeedScreenServices;
}

const likedOfSignedIn = () => loadLikedFeed(SB.client, SB.uid);

/** The "Liked" tab: everything the student liked, as a feed, newest content first. */
export function SavedScreen({ reloadSignal, visible, source, services }: SavedScreenProps) {
  return (
    <FeedScreen
      source={source ?? likedOfSignedIn}
      emptyText="No liked cards yet"
      collectionMode
      reloadSignal={reloadSignal}
      visible={visible}
      services={services}
    />
  );
}
