import type { SupabaseClient } from '@supabase/supabase-js';

import { FACT_COLUMNS, INSIGHT_COLUMNS, VIDEO_COLUMNS } from '../collections/collection_feed_source';
import {
  type FeedItem,
  isRow,
  normalizeFact,
  normalizeInsight,
  normalizeVideo,
  type Row,
} from '../feed/feed_source';

const likedReads = [
  { table: 'fact_interactions', embed: 'facts', columns: FACT_COLUMNS, normalize: normalizeFact },
  { table: 'insight_interactions', embed: 'insights', columns: INSIGHT_COLUMNS, normalize: normalizeInsight },
  { table: 'video_interactions', embed: 'videos', columns: VIDEO_COLUMNS, normalize: normalizeVideo },
] as const;

/**
 * Everything the student liked — image facts, insights, videos — newest content first (by creation,
 * not by when it was liked). Liked text facts and content that is gone are left out.
 */
export async function loadLikedFeed(db: SupabaseClient, uid: string): Promise<FeedItem[]> {
  const items: FeedItem[] = [];
  for (const read of likedReads) {
    const { data, error } = await db
      .from(read.table)
      .select(`${read.embed}(${read.columns})`)
      .eq('student_id', uid)
      .eq('liked', true);
    if (error) throw error;
    for (const row of (data ?? []) as unknown as Row[]) {
      const content = row[read.embed];
      if (!isRow(content)) continue;
      if (read.embed === 'facts' && content['kind'] !== 'image') continue;
      items.push(read.normalize(content));
    }
  }
  return items.sort((a, b) => {
    const x = String(a['created_at'] ?? '');
    const y = String(b['created_at'] ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
}
