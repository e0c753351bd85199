import type { SupabaseClient } from '@supabase/supabase-js';

import {
  type FeedItem,
  normalizeFact,
  normalizeInsight,
  normalizeVideo,
  type Row,
} from '../feed/feed_source';

export const FACT_COLUMNS =
  'id, fact_md, created_at, kind, image_path, created_by_name, org_name, topics(name, subject_id, subjects(name))';
export const INSIGHT_COLUMNS =
  'id, title, created_at, created_by_name, org_name, topics(name, subject_id, subjects(name)), ' +
  'insight_cards(id, sort_order, kind, body_md, image_path)';
export const VIDEO_COLUMNS =
  'id, title, video_path, created_at, created_by_name, org_name, topics(name, subject_id, subjects(name))';

const contentReads = [
  { kind: 'image_fact', table: 'facts', columns: FACT_COLUMNS, normalize: normalizeFact },
  { kind: 'insight', table: 'insights', columns: INSIGHT_COLUMNS, normalize: normalizeInsight },
  { kind: 'video', table: 'videos', columns: VIDEO_COLUMNS, normalize: normalizeVideo },
] as const;

/**
 * The items saved in one collection, most recently saved first. Content is read kind by kind, one
 * read after the other, and only for kinds the collection holds; saved items whose content does not
 * come back (removed, or not readable) are left out.
 */
export async function loadCollectionFeed(db: SupabaseClient, collectionId: string): Promise<FeedItem[]> {
  const saved = await db
    .from('collection_items')
    .select('item_kind, item_id, created_at')
    .eq('collection_id', collectionId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (saved.error) throw saved.error;
  const rows = (saved.data ?? []) as Row[];

  const idsByKind = new Map<string, string[]>(contentReads.map((r) => [r.kind, []]));
  for (const row of rows) idsByKind.get(String(row['item_kind']))?.push(String(row['item_id']));

  // Keyed by kind and id, so a saved row only ever finds content of its own kind.
  const byKey = new Map<string, FeedItem>();
  for (const read of contentReads) {
    const ids = idsByKind.get(read.kind) ?? [];
    if (ids.length === 0) continue;
    const { data, error } = await db.from(read.table).select(read.columns).in('id', ids);
    if (error) throw error;
    for (const content of (data ?? []) as unknown as Row[]) {
      byKey.set(`${read.kind}:${String(content['id'])}`, read.normalize(content));
    }
  }

  const items: FeedItem[] = [];
  for (const row of rows) {
    const item = byKey.get(`${String(row['item_kind'])}:${String(row['item_id'])}`);
    if (item) items.push(item);
  }
  return items;
}
