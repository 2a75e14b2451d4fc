/*
 * Checks the pure helpers behind the bars cache: building keys, packing bars into a flat
 * Float64Array and back, validating a fetched tail, and merging it into cached bars. Unusable data
 * gives null rather than an exception, so a caller has one value to test for.
 */
import { describe, expect, it } from 'vitest';
import { barsCacheKey, checkedBars, mergeTail, packBars, unpackBars } from '../../app/chart/data/bars-pack';
import type { Bar } from '../../app/chart/data/types';

const bar = (time: number, close = 10): Bar => ({ time, open: close, high: close + 1, low: close - 1, close, volume: 5 });

describe('bars cache keys', () => {
  // A trailing exclamation mark alone adds no suffix: CC1! gets c4, GAZP! stays plain.
  it.each([
    ['BINANCE:BTCUSDT', '1h', 'BINANCE:BTCUSDT|1h'],
    ['MOEX:CC1!', '1d', 'MOEX:CC1!|1d|c4'],
    ['KVX:GOLD', '5m', 'KVX:GOLD|5m|v4'],
    ['MOEX:SBER', '1h', 'MOEX:SBER|1h'],
    ['MOEX:GAZP!', '1h', 'MOEX:GAZP!|1h'],
  ])('%s at %s is %s', (symbol, id, key) => expect(barsCacheKey(symbol, id)).toBe(key));
});

describe('packed bars', () => {
  // The order is time, open, high, low, close, volume, so bar(60, 1) packs to 60, 1, 2, 0, 1, 5.
  it('pack six numbers a bar in bar order and unpack to the same bars', () => {
    const bars = [bar(60, 1), { time: 120, open: 2, high: 4, low: 1, close: 3, volume: 0.5 }];
    const data = packBars(bars);
    expect(Array.from(data)).toEqual([60, 1, 2, 0, 1, 5, 120, 2, 4, 1, 3, 0.5]);
    expect(unpackBars(data)).toEqual(bars);
  });

  // packBars accepts falling and repeated times, so the order check rests with unpackBars.
  const broken: [string, unknown][] = [
    ['a plain array', [60, 1, 2, 0, 1, 5]],
    ['an empty array', new Float64Array(0)],
    ['a partial bar', new Float64Array(7)],
    ['a NaN price', Float64Array.from([60, 1, NaN, 0, 1, 5])],
    ['an infinite volume', Float64Array.from([60, 1, 2, 0, 1, Infinity])],
    ['an infinite time', Float64Array.from([60, 1, 2, 0, 1, 5, Infinity, 1, 2, 0, 1, 5])],
    ['falling times', packBars([bar(120), bar(60)])],
    ['a repeated time', packBars([bar(60), bar(60)])],
  ];
  it.each(broken)('unpack %s as no bars', (_name, data) => expect(unpackBars(data)).toBeNull());
  it.each([
    ['a record', { time: 1 }],
    ['a missing field', [{ time: 60, open: 1, high: 1, low: 1, close: 1 }]],
    ['falling times', [bar(120), bar(60)]],
    ['a text price', [{ ...bar(60), close: '1' }]],
  ])('refuse a tail with %s', (_name, value) => expect(checkedBars(value)).toBeNull());
});

describe('tail merge', () => {
  // The cut is at the last cached time, 3. The tail's bar at 2 with close 20 is dropped and the
  // cached close 2 stays, while 3 and 4 come from the tail.
  it('replaces the last cached bar and everything after it, dropping the older tail bars', () => {
    const merged = mergeTail([bar(1, 1), bar(2, 2), bar(3, 3)], [bar(2, 20), bar(3, 30), bar(4, 40)]);
    expect(merged?.map((b) => [b.time, b.close])).toEqual([[1, 1], [2, 2], [3, 30], [4, 40]]);
  });

  // Null means there is nothing to merge: the tail ends at 2, before the cached 3.
  it('changes nothing when the tail ends before the last cached bar', () => {
    expect(mergeTail([bar(1), bar(2), bar(3)], [bar(1), bar(2)])).toBeNull();
  });
});
