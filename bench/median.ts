/** The median of `values`: the middle one, or the mean of the middle two. */
export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** The median of what `of` reads of each of `list`: a figure taken round by round. */
export const medianOf = <T>(list: readonly T[], of: (item: T) => number): number =>
  median(list.map(of));

/** The median of each figure of `list`, taken figure by figure. */
export function medians<T extends object>(list: readonly T[]): Record<keyof T, number> {
  const first = list[0];
  if (first === undefined) throw new Error('no rounds were measured');
  return Object.fromEntries(
    Object.keys(first).map((key) => [
      key,
      medianOf(list, (item) => (item as Record<string, number>)[key] ?? Number.NaN),
    ]),
  ) as Record<keyof T, number>;
}
