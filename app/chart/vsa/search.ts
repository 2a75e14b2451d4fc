// Binary search over lists sorted by a number.

/** The first index of a list sorted ascending by `at` whose value is at least `from` (the length when none). */
export function firstAtLeast<T>(list: readonly T[], from: number, at: (item: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (at(list[mid]!) < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
