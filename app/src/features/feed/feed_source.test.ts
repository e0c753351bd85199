/*
 * Checks how content rows become feed items, calling the functions directly with plain objects and
 * no backend. The topic cases pin down the three text fields that are merged into facts, insights
 * and videos alike. The later groups check which columns are copied, which feedKind is set and,
 * for insights, how the cards are ordered. Absent and null input mostly falls back to defaults,
 * while input of the wrong shape has to raise FeedRowError rather than reach the feed.
 */
import { _topicFields, FeedRowError, normalizeFact, normalizeInsight, normalizeVideo } from './feed_source';

/**
 * A topic row with its subject nested inside: subject_id lies on the topic itself, the subject's
 * name one level deeper. The fact and insight cases share this object too, so a change here alters
 * their expected values.
 */
const topic = { name: 'Optics', subject_id: 'phy', subjects: { name: 'Physics' } };

describe('topic fields', () => {
  it.each([
    ['absent topic', undefined, { subject_id: '', subject_name: '', topic_name: '' }],
    ['null topic', null, { subject_id: '', subject_name: '', topic_name: '' }],
    ['full topic', topic, { subject_id: 'phy', subject_name: 'Physics', topic_name: 'Optics' }],
    [
      'topic without subject',
      { name: 'Optics', subject_id: 'phy' },
      { subject_id: 'phy', subject_name: '', topic_name: 'Optics' },
    ],
    [
      'null subject and nulls',
      { name: null, subject_id: null, subjects: null },
      { subject_id: '', subject_name: '', topic_name: '' },
    ],
    [
      'subject without name',
      { name: 'Optics', subjects: {} },
      { subject_id: '', subject_name: '', topic_name: 'Optics' },
    ],
  ])('%s', (_label, value, expected) => {
    expect(_topicFields(value)).toEqual(expected);
  });

  // Here each value is present but of the wrong type, which is kept apart from absent: null gives
  // '', whereas 7 or a list throws. Without that split a changed backend column would show up as
  // an empty label instead of an error.
  it.each([
    ['topic is a list', []],
    ['topic is text', 'Optics'],
    ['subjects is a list', { subjects: [{ name: 'Physics' }] }],
    ['subject_id is a number', { subject_id: 7 }],
    ['topic name is a number', { name: 3 }],
    ['subject name is a boolean', { subjects: { name: true } }],
  ])('fails when %s', (_label, value) => {
    expect(() => _topicFields(value)).toThrow(FeedRowError);
  });
});

describe('normalizeFact', () => {
  const base = {
    id: 'f1',
    fact_md: '**Light**',
    created_at: '2026-01-02T00:00:00+00:00',
    image_path: 'a.png',
  };

  // Only the exact text 'image' gives image_fact. The comparison is case-sensitive, so 'Image'
  // ends as text_fact, and undefined and null are first replaced by 'text'.
  it.each([
    ['image', 'image_fact'],
    ['text', 'text_fact'],
    ['video', 'text_fact'],
    ['Image', 'text_fact'],
    [undefined, 'text_fact'],
    [null, 'text_fact'],
  ])('kind %p becomes %s', (kind, feedKind) => {
    expect(normalizeFact({ ...base, kind }).feedKind).toBe(feedKind);
  });

  it('copies exactly the fact keys and the topic fields', () => {
    const item = normalizeFact({
      ...base,
      kind: 'image',
      status: 'published',
      created_by_name: 'Meera',
      org_name: null,
      topics: topic,
    });
    // org_name is expected as null, not missing, because a null column is copied as it stands and
    // only undefined is skipped.
    expect(item).toEqual({
      id: 'f1',
      feedKind: 'image_fact',
      created_at: base.created_at,
      created_by_name: 'Meera',
      org_name: null,
      fact_md: '**Light**',
      image_path: 'a.png',
      subject_id: 'phy',
      subject_name: 'Physics',
      topic_name: 'Optics',
    });
    // status is in no column list, and kind is read only to choose feedKind, so neither may appear
    // on the item.
    expect(item).not.toHaveProperty('status');
    expect(item).not.toHaveProperty('kind');
  });

  it('leaves absent byline values absent', () => {
    const item = normalizeFact(base);
    expect(item['created_by_name']).toBeUndefined();
    expect(item['org_name']).toBeUndefined();
  });

  it('fails on a kind that is not text', () => {
    expect(() => normalizeFact({ ...base, kind: 1 })).toThrow(FeedRowError);
  });
});

describe('normalizeInsight', () => {
  const base = { id: 'i1', title: 'Deck', created_at: '2026-01-02T00:00:00+00:00', topics: topic };

  it('sorts cards by sort_order and copies them', () => {
    // The cards come in the order 3, 1, 2, so neither keeping nor reversing the input order would
    // pass.
    const cards = [
      { id: 'c3', sort_order: 3, kind: 'text', body_md: 'three', image_path: null },
      { id: 'c1', sort_order: 1, kind: 'text', body_md: 'one', image_path: null },
      { id: 'c2', sort_order: 2, kind: 'image', body_md: null, image_path: 'p.png' },
    ];
    const row = { ...base, insight_cards: cards };
    const item = normalizeInsight(row);
    const out = item['cards'] as Record<string, unknown>[];
    expect(out.map((c) => c['id'])).toEqual(['c1', 'c2', 'c3']);
    expect(out[0]).toEqual(cards[1]);
    // toEqual compares content, toBe identity: c1 must be equal to the row's card yet a separate
    // object, so that changing an item later does not change its source row.
    expect(out[0]).not.toBe(cards[1]);
    // Array sort works in place, so this would read c1, c2, c3 if the row's own list had been
    // sorted instead of a mapped copy.
    expect(row.insight_cards.map((c) => c.id)).toEqual(['c3', 'c1', 'c2']);
    expect(item).toMatchObject({ feedKind: 'insight', title: 'Deck', subject_name: 'Physics' });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('%s cards give an empty list', (_label, insight_cards) => {
    expect(normalizeInsight({ ...base, insight_cards })['cards']).toEqual([]);
  });

  // A lone card has nothing to be ordered against, so it is returned before sort_order is looked
  // at.
  it('accepts a single card without a sort order', () => {
    expect(normalizeInsight({ ...base, insight_cards: [{ id: 'c' }] })['cards']).toEqual([{ id: 'c' }]);
  });

  // The order cases use two cards because sort_order is checked only from two cards up. Both 1.5
  // and '2' fail: the order must be a whole number, and text is not converted.
  it.each([
    ['cards are not a list', { id: 'c' }],
    ['a card is not a row', [{ id: 'a', sort_order: 1 }, 'b']],
    ['a sort order is missing', [{ id: 'a', sort_order: 1 }, { id: 'b' }]],
    [
      'a sort order is fractional',
      [
        { id: 'a', sort_order: 1 },
        { id: 'b', sort_order: 1.5 },
      ],
    ],
    [
      'a sort order is text',
      [
        { id: 'a', sort_order: 1 },
        { id: 'b', sort_order: '2' },
      ],
    ],
  ])('fails when %s', (_label, insight_cards) => {
    expect(() => normalizeInsight({ ...base, insight_cards })).toThrow(FeedRowError);
  });
});

describe('normalizeVideo', () => {
  it('copies the video keys', () => {
    const item = normalizeVideo({
      id: 'v1',
      title: 'Waves',
      video_path: 'v1.mp4',
      created_at: 't',
      status: 'published',
    });
    // Without a topic the three topic fields are still present as '', while the missing
    // created_by_name and org_name give no value at all.
    expect(item).toEqual({
      id: 'v1',
      feedKind: 'video',
      created_at: 't',
      title: 'Waves',
      video_path: 'v1.mp4',
      subject_id: '',
      subject_name: '',
      topic_name: '',
    });
  });
});
