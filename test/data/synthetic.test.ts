/*
 * Checks made-up bars and their live stream against a second generator written in this file. The
 * reference repeats the seeded sequence in BigInt arithmetic, and the first bar is rebuilt by hand
 * from its draws. Fake timers hold the clock still, because bar times follow the current step
 * while prices follow the seed alone. The stream test scripts its random draws, so they have to be
 * taken at the right ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom, synthetic, syntheticStream } from '../../app/chart/data/synthetic';
import type { Bar } from '../../app/chart/data/types';

/** The generator written out in 64-bit integers, independently of the 32-bit tricks of the code. */
function referenceDraws(seed: string, count: number): number[] {
  const M = 0xffffffffn;
  let h = 2166136261n;
  // The whole UTF-16 code unit goes into the hash, not its bytes: Ж enters as 1046.
  for (const ch of seed) h = ((h ^ BigInt(ch.charCodeAt(0))) * 16777619n) & M;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // Left shifts are cut back to 32 bits; the right shift cannot grow the value. The remainder by
    // a million gives draws from 0 to 0.999999.
    h ^= (h << 13n) & M;
    h ^= h >> 17n;
    h ^= (h << 5n) & M;
    out.push(Number(h % 1000000n) / 1000000);
  }
  return out;
}

describe('seeded generator', () => {
  it.each(['LOCAL:DEMO1h', 'MOEX:SBER1d', '', 'Ж'])('draws the FNV-1a/xorshift sequence for %j', (seed) => {
    const draw = seededRandom(seed);
    expect(Array.from({ length: 50 }, draw)).toEqual(referenceDraws(seed, 50));
  });
});

describe('synthetic', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 4, 5, 12, 34, 56));
  });
  afterEach(() => vi.useRealTimers());

  it('walks from the seeded price, newest bar at the start of the current step', () => {
    const bars = synthetic('LOCAL:DEMO', '1h', 5);
    // One draw sets the first open, and each of the five bars takes four more, for close, high,
    // low and volume: 1 + 5 × 4 = 21.
    const d = referenceDraws('LOCAL:DEMO1h', 21);
    expect(bars.map((b) => b.time)).toEqual([8, 9, 10, 11, 12].map((h) => Date.UTC(2026, 4, 5, h) / 1000));
    const open = 100 + d[0]! * 900;
    // With an open of 550 and a draw of 0.99 the close is 550 + 0.5 × 550 × 0.02 = 555.5. The
    // floor of 1 keeps the price positive.
    const close = Math.max(1, open + (d[1]! - 0.49) * open * 0.02);
    expect(bars[0]).toEqual({
      time: bars[0]!.time,
      open,
      close,
      high: Math.max(open, close) * (1 + d[2]! * 0.01),
      low: Math.min(open, close) * (1 - d[3]! * 0.01),
      volume: 1000 + d[4]! * 9000,
    });
    for (let i = 1; i < bars.length; i++) expect(bars[i]!.open).toBe(bars[i - 1]!.close);
  });

  it('gives the same bars within one step and the same prices later', () => {
    const first = synthetic('LOCAL:DEMO', '15m');
    // 12:34:56 and 12:35:56 both lie in the step that began at 12:30. Another 15 minutes lead into
    // the step of 12:45, which moves the times by 900 s and leaves the prices alone.
    vi.advanceTimersByTime(60_000);
    expect(synthetic('LOCAL:DEMO', '15m')).toEqual(first);
    vi.advanceTimersByTime(900_000);
    const later = synthetic('LOCAL:DEMO', '15m');
    expect(later.map((b) => b.close)).toEqual(first.map((b) => b.close));
    expect(later[599]!.time - first[599]!.time).toBe(900);
    expect(synthetic('LOCAL:DEMO', '1h')[0]!.open).not.toBe(first[0]!.open);
  });

  it.each([0, -3, NaN, 2.7])('gives a whole, non-negative count for %s', (count) => {
    expect(synthetic('LOCAL:DEMO', '1m', count)).toHaveLength(count === 2.7 ? 2 : 0);
  });
});

describe('syntheticStream', () => {
  const t0 = Date.UTC(2026, 4, 5, 12, 0, 30) / 1000;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(t0 * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('reports nothing until seeded, then updates the bar and starts the next one', () => {
    const seen: Bar[] = [];
    const draws = [0.75, 0.5, 0.25, 0.2];
    // Just four draws are scripted. Ticks before the seed must take none of them, or the first
    // seeded tick would not get 0.75.
    const stop = syntheticStream('1m', (b) => seen.push(b), () => draws.shift()!);
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([]);

    const minute = Date.UTC(2026, 4, 5, 12, 0) / 1000;
    stop.seed({ time: minute, open: 100, high: 101, low: 99, close: 100, volume: 10 });
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([{ time: minute, open: 100, high: 101, low: 99, close: 100 * 1.0005, volume: 35 }]);

    // Sets the clock to 12:01 without running timers, so the next tick is the first to see the new
    // minute. It opens a bar at the last close, 100.05, and the fall to about 99.999975 becomes
    // both low and close.
    vi.setSystemTime((minute + 60) * 1000);
    seen.length = 0;
    vi.advanceTimersByTime(1000);
    const last = 100 * 1.0005;
    expect(seen).toHaveLength(1);
    expect(seen[0]).toEqual({ time: minute + 60, open: last, high: last, low: last * 0.9995, close: last * 0.9995, volume: 0 });

    stop();
    seen.length = 0;
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([]);
  });
});
