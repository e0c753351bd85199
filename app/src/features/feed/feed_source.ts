/**
 * Turns content rows (facts, insights with their cards, videos) into uniform feed items.
 * Pure: no React Native imports, so plain Node can load it.
 */

export type FeedItem = Record<string, unknown>;
export type Row = Record<string, unknown>;

/**
 * Signals a row whose shape cannot be used: a value of the wrong type, or a missing sort_order
 * where cards have to be ordered. The messages say what was wrong without including the value
 * itself.
 */
export class FeedRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedRowError';
  }
}

/** JSON null from the backend counts as absent. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * typeof gives 'object' for null and for arrays as well, so both need their own test before a
 * value may be read by column name.
 */
export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalRow(value: unknown, what: string): Row | undefined {
  if (isAbsent(value)) return undefined;
  if (!isRow(value)) throw new FeedRowError(`${what} is not a row`);
  return value;
}

function optionalText(value: unknown, what: string): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') throw new FeedRowError(`${what} is not text`);
  return value;
}

/** Copies the listed columns, leaving out the ones the row does not carry at all. */
function copyColumns(target: FeedItem, row: Row, columns: readonly string[]): void {
  for (const column of columns) {
    // Only undefined is skipped. A null org_name is copied as null, whereas a missing one leaves
    // no key on the item.
    if (row[column] !== undefined) target[column] = row[column];
  }
}

export function _topicFields(topic: unknown): {
  subject_id: string;
  subject_name: string;
  topic_name: string;
} {
  const t = optionalRow(topic, '"topics"');
  // When the topic is absent, t is undefined and the optional chaining passes that on to subject,
  // so all three fields end as ''.
  const subject = optionalRow(t?.['subjects'], '"subjects"');
  return {
    subject_id: optionalText(t?.['subject_id'], '"subject_id"') ?? '',
    subject_name: optionalText(subject?.['name'], 'subject "name"') ?? '',
    topic_name: optionalText(t?.['name'], 'topic "name"') ?? '',
  };
}

function sortedCards(value: unknown): Row[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new FeedRowError('"insight_cards" is not a list');
  const cards = value.map((card: unknown) => {
    if (!isRow(card)) throw new FeedRowError('an insight card is not a row');
    // The copy is shallow but enough to keep the row's card objects apart from the item's; map
    // also builds the new array that is sorted in place below.
    return { ...card };
  });
  if (cards.length < 2) return cards;
  // Runs before the sort because a missing order would make the comparator return NaN, and the
  // cards would then end up in no dependable order.
  for (const card of cards) {
    const order = card['sort_order'];
    if (typeof order !== 'number' || !Number.isInteger(order)) {
      throw new FeedRowError('an insight card has no whole "sort_order"');
    }
  }
  // Ascending, and stable: cards with the same sort_order keep the order in which they arrived.
  return cards.sort((a, b) => (a['sort_order'] as number) - (b['sort_order'] as number));
}

export function normalizeVideo(row: Row): FeedItem {
  const item: FeedItem = {};
  copyColumns(item, row, ['id']);
  item['feedKind'] = 'video';
  copyColumns(item, row, ['created_at', 'created_by_name', 'org_name', 'title', 'video_path']);
  // The topic fields share no key with the copied columns, so merging them last overwrites
  // nothing.
  return Object.assign(item, _topicFields(row['topics']));
}

export function normalizeInsight(row: Row): FeedItem {
  const item: FeedItem = {};
  copyColumns(item, row, ['id']);
  item['feedKind'] = 'insight';
  copyColumns(item, row, ['created_at', 'created_by_name', 'org_name', 'title']);
  item['cards'] = sortedCards(row['insight_cards']);
  return Object.assign(item, _topicFields(row['topics']));
}

export function normalizeFact(row: Row): FeedItem {
  // Read first, so a kind that is not text throws before an item is built. The value only steers
  // feedKind and is not copied.
  const kind = optionalText(row['kind'], 'fact "kind"') ?? 'text';
  const item: FeedItem = {};
  copyColumns(item, row, ['id']);
  item['feedKind'] = kind === 'image' ? 'image_fact' : 'text_fact';
  copyColumns(item, row, ['created_at', 'created_by_name', 'org_name', 'fact_md', 'image_path']);
  return Object.assign(item, _topicFields(row['topics']));
}
