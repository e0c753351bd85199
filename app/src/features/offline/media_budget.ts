// How much room kept media take and which go when more is needed. Pure: loads in plain Node.

/** The room kept pictures and videos may take on the device, unless told otherwise. */
export const DEFAULT_MEDIA_BUDGET_BYTES = 300 * 1024 * 1024;

/** One kept file, by its content key (bucket and path), never by the address it was fetched from. */
export interface KeptMedia {
  key: string;
  bytes: number;
  /** When the file was last shown (or kept), in milliseconds since the epoch. */
  viewedAt: number;
}

/**
 * The kept files to remove so that `incoming` fits within `budget`: the least recently viewed first.
 * Files in `spared` (those still needed) are never removed; null when the file cannot fit without
 * removing one of them, or is larger than the whole budget.
 */
export function evictionFor(
  kept: readonly KeptMedia[],
  incoming: { key: string; bytes: number },
  budget: number,
  spared: ReadonlySet<string> = new Set(),
): string[] | null {
  if (incoming.bytes > budget) return null;
  const others = kept.filter((entry) => entry.key !== incoming.key);
  let used = others.reduce((sum, entry) => sum + entry.bytes, 0);
  const removed: string[] = [];
  const oldestFirst = [...others].sort((a, b) => a.viewedAt - b.viewedAt);
  for (const entry of oldestFirst) {
    if (used + incoming.bytes <= budget) break;
    if (spared.has(entry.key)) continue;
    removed.push(entry.key);
    used -= entry.bytes;
  }
  return used + incoming.bytes <= budget ? removed : null;
}

/** Total size of the kept files. */
export function keptBytes(kept: readonly KeptMedia[]): number {
  return kept.reduce((sum, entry) => sum + entry.bytes, 0);
}
