/*
 * Checks the moving average, exponential average, RSI and deviation functions on plain number
 * lists, where null stands for a missing value. Short series are compared with results worked out
 * by hand, and odd lengths are tried for nulls in place of NaN. The last test sets a long series
 * against a direct recalculation, to show that rounding errors do not pile up.
 */
import { describe, expect, it } from 'vitest';
import { ema, rsi, sma, stdev } from '../../app/chart/indicators/math';

type V = number | null;

/**
 * Nulls must match exactly and numbers to nine decimals. The length is checked first, because the
 * loop runs over the actual list and would not notice missing entries at its end.
 */
const close = (actual: V[], expected: V[]) => {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((a, i) => {
    if (expected[i] === null) expect(a, `entry ${i}`).toBeNull();
    else expect(a, `entry ${i}`).toBeCloseTo(expected[i]!, 9);
  });
};

/** Direct window sums, the obvious way, as an oracle for the running sums. */
function naiveMeanDev(values: number[], n: number): { mean: V[]; dev: V[] } {
  const mean: V[] = [];
  const dev: V[] = [];
  values.forEach((_, i) => {
    // Both lists get a null, so they stay aligned with the input until the first full window ends
    // at index n - 1.
    if (i < n - 1) return void (mean.push(null), dev.push(null));
    const w = values.slice(i - n + 1, i + 1);
    const m = w.reduce((a, b) => a + b, 0) / n;
    mean.push(m);
    dev.push(Math.sqrt(w.reduce((a, x) => a + (x - m) ** 2, 0) / n));
  });
  return { mean, dev };
}

describe('building blocks', () => {
  // A gap blanks each sma window that contains it. Before its seed, ema needs n present values in
  // a row; after it, a gap yields null but the average lives on, so 4 continues from 1.5. For the
  // smoothed rsi with n 2, changes +1 and -1 give 50, then another +1 makes the average gain 0.75
  // and loss 0.25, hence 75. A missing value is bridged, the change running from the last present
  // one.
  it.each<[string, () => V[], V[]]>([
    ['sma of 1..4, n 2', () => sma([1, 2, 3, 4], 2), [null, 1.5, 2.5, 3.5]],
    ['sma with a gap in the window', () => sma([1, 2, null, 4, 5], 2), [null, 1.5, null, null, 4.5]],
    ['sma of fewer values than n', () => sma([1, 2], 3), [null, null]],
    ['ema of 1..3, n 2', () => ema([1, 2, 3], 2), [null, 1.5, 2.5]],
    ['ema seeded at the first n present values', () => ema([null, null, 4, 5, 6, 7], 3), [null, null, null, null, 5, 6]],
    ['ema: a gap before the seed restarts the run', () => ema([1, null, 2, 3], 2), [null, null, null, 2.5]],
    ['ema: a gap after the seed keeps the value', () => ema([1, 2, null, 4], 2), [null, 1.5, null, 4 * (2 / 3) + 1.5 / 3]],
    ['ema with n 1 follows the input', () => ema([3, 1, 4], 1), [3, 1, 4]],
    ['rsi of a constant series', () => rsi([5, 5, 5, 5, 5, 5], 3), [null, null, null, 0, 0, 0]],
    ['rsi of a rising series', () => rsi([1, 2, 3, 4], 2), [null, null, 100, 100]],
    ['rsi smoothing', () => rsi([1, 2, 1, 2, 3], 2), [null, null, 50, 75, 87.5]],
    ['rsi skips a missing value', () => rsi([1, 2, null, 1, 2], 2), [null, null, null, 50, 75]],
    ['rsi with n not below the count', () => rsi([1, 2, 3], 3), [null, null, null]],
    ['stdev around the window mean', () => stdev([1, 2, 3, 4], 2, sma([1, 2, 3, 4], 2)), [null, 0.5, 0.5, 0.5]],
    ['stdev around given means', () => stdev([1, 2, 3], 2, [0, 0, null]), [null, Math.sqrt(2.5), null]],
  ])('%s', (_, run, expected) => {
    close(run(), expected);
  });

  it.each([0, -4, 0.2, NaN, Infinity, 1e12])('a length of %s gives values or nulls, never NaN', (n) => {
    const values = [3, 1, 4, 1, 5, 9, 2, 6];
    for (const out of [sma(values, n), ema(values, n), rsi(values, n), stdev(values, n, sma(values, n))]) {
      expect(out).toHaveLength(values.length);
      expect(out.every((x) => x === null || Number.isFinite(x))).toBe(true);
    }
    // 0, -4 and 0.2 still produce averages, so they are raised to a usable length. NaN, Infinity
    // and 1e12, far beyond the eight values, give nulls only.
    expect(sma(values, n).some((x) => x !== null)).toBe(Number.isFinite(n) && n < 1e12);
  });

  // The values 0 to 11,999 average 5999.5, and the window one step on averages 6000.5. The
  // exponential average starts from the same 5999.5 and moves towards 12,000 by 2 / (n + 1).
  it('takes windows longer than any input field allows when the series is long enough', () => {
    const values = Array.from({ length: 12_001 }, (_, i) => i);
    const m = sma(values, 12_000);
    expect(m[11_998]).toBeNull();
    close(m.slice(-2), [5999.5, 6000.5]);
    close(ema(values, 12_000).slice(-2), [5999.5, 5999.5 + (12_000 - 5999.5) * (2 / 12_001)]);
  });

  it('keeps running sums exact enough over a long series of large prices', () => {
    let x = 65000;
    let seed = 7;
    const values = Array.from({ length: 200_000 }, () => {
      seed = (seed * 16807) % 2147483647;
      x += (seed / 2147483647 - 0.5) * 50;
      return x;
    });
    const n = 20;
    const m = sma(values, n);
    const sd = stdev(values, n, m);
    // Only the last 5000 values are recalculated, since drift in a running sum would be largest
    // there.
    const ref = naiveMeanDev(values.slice(-5000), n);
    for (let i = n; i < 5000; i++) {
      // Index i in the tail is index 195,000 + i in the full series. The deviation gets the looser
      // bound because it rests on small differences between large prices.
      const j = values.length - 5000 + i;
      expect(Math.abs(m[j]! - ref.mean[i]!) / ref.mean[i]!).toBeLessThan(1e-12);
      expect(Math.abs(sd[j]! - ref.dev[i]!) / ref.dev[i]!).toBeLessThan(1e-9);
    }
  });
});
