/**
 * Moves the items of the student's chosen subjects ahead of the rest, newest first within each
 * group. Pure (no React Native), so the feed and benchmarks load it in plain Node; the interest
 * picker screen re-exports it.
 */
export function rankByInterest<T>(
  items: readonly T[],
  interests: ReadonlySet<string>,
  subjectIdOf: (t: T) => string,
  createdAtOf: (t: T) => string,
): T[] {
  const sorted = [...items].sort((a, b) => {
    const x = createdAtOf(a);
    const y = createdAtOf(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  const chosen: T[] = [];
  const others: T[] = [];
  for (const item of sorted) (interests.has(subjectIdOf(item)) ? chosen : others).push(item);
  return [...chosen, ...others];
}
