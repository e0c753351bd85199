import type { SupabaseClient } from '@supabase/supabase-js';

import { FACT_COLUMNS, INSIGHT_COLUMNS, VIDEO_COLUMNS } from '../collections/collection_feed_source';
import { type FeedItem, normalizeFact, normalizeInsight, normalizeVideo, type Row } from '../feed/feed_source';

const contentReads = [
  { table: 'facts', columns: FACT_COLUMNS, normalize: normalizeFact },
  { table: 'insights', columns: INSIGHT_COLUMNS, normalize: normalizeInsight },
  { table: 'videos', columns: VIDEO_COLUMNS, normalize: normalizeVideo },
] as const;

/** At most this many items of each kind, newest first, as the main feed reads. */
export const TOPIC_FEED_LIMIT = 200;

/**
 * The published items of one topic (the backend's policies leave drafts out): image facts, insight decks and
 * videos, read kind by kind, one read after the other, each newest first; the feed orders them.
 */
export async function loadTopicFeed(db: SupabaseClient, topicId: string): Promise<FeedItem[]> {
  const items: FeedItem[] = [];
  for (const read of contentReads) {
    let query = db.from(read.table).select(read.columns).eq('topic_id', topicId);
    if (read.table === 'facts') query = query.eq('kind', 'image');
    const { data, error } = await query.order('created_at', { ascending: false, nullsFirst: false }).limit(TOPIC_FEED_LIMIT);
    if (error) throw error;
    for (const row of (data ?? []) as unknown as Row[]) items.push(read.normalize(row));
  }
  return items;
}
