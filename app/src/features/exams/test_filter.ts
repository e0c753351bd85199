/**
 * The items whose key is among the interests, in their original order. An empty interest set keeps
 * nothing: a student who chose no subjects sees no tests.
 */
export function filterByInterest<T>(
  items: readonly T[],
  interests: ReadonlySet<string>,
  keyOf: (t: T) => string,
): T[] {
  return items.filter((item) => interests.has(keyOf(item)));
}
