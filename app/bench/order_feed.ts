/**
 * order-feed: the main feed's ordering (orderFeed plus the two rankByInterest passes) over 600
 * items, against one plain Array.prototype.sort of the same 600 items. Run: npx tsx bench/order_feed.ts
 */
import { performance } from 'node:perf_hooks';

import { feedPageOrder, type InteractionRow } from '../src/features/feed/feed_logic';
import type { FeedItem } from '../src/features/feed/feed_source';

const COUNT = 600;
const kinds = ['image_fact', 'insight', 'video'];
const subjects = ['phy', 'chem', 'bio', 'math', 'eng', 'hist', ''];

// A fixed pseudo-random sequence, so every run orders the same data.
let seed = 20261219;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

const items: FeedItem[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `item-${i}`,
  feedKind: kinds[i % kinds.length],
  created_at: new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 300 * 86_400_000)).toISOString(),
  subject_id: subjects[Math.floor(random() * subjects.length)],
}));
const interactions = new Map<string, InteractionRow>();
for (const item of items) {
  const r = random();
  const id = item['id'] as string;
  if (r < 0.4) interactions.set(id, { read_at: '2026-12-01T10:00:00.000Z', liked: r < 0.1, disliked: false });
  else if (r < 0.45) interactions.set(id, { read_at: null, liked: false, disliked: true });
}
const interests = new Set(['phy', 'math', 'bio']);

function baseline(): FeedItem[] {
  return [...items].sort((a, b) => {
    const x = a['created_at'] as string;
    const y = b['created_at'] as string;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

function ours(): FeedItem[] {
  return feedPageOrder(items, interactions, interests);
}

// --smoke (npm test): a few calls, only to show the bench still runs to its summary.
const smoke = process.argv.includes('--smoke') || process.env.BENCH_SMOKE === '1';
const WARM_UP_CALLS = smoke ? 10 : 200;
const CALLS = smoke ? 10 : 300;

/** Median over several rounds of the mean time per call, in microseconds. */
function timePerCall(work: () => unknown): number {
  for (let i = 0; i < WARM_UP_CALLS; i++) work();
  const rounds: number[] = [];
  for (let round = 0; round < 9; round++) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) work();
    rounds.push(((performance.now() - start) * 1000) / CALLS);
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(rounds.length / 2)];
}

const oursUs = timePerCall(ours);
const baseUs = timePerCall(baseline);
const shown = ours().length;
console.log(`order-feed: ${COUNT} items, ${shown} shown after removing disliked ones`);
console.log(
  `bench order-feed: ratio=${(oursUs / baseUs).toFixed(2)}  ours=${oursUs.toFixed(1)} us  baseline=${baseUs.toFixed(1)} us  (ours/baseline time per call, lower is better)`,
);
