/*
 * Checks how bars are merged into longer ones: which bucket a time falls into, how prices and
 * volumes combine, and how days form weeks and months. Intraday buckets can follow a session grid
 * whose starting hour depends on the instrument kind, the weekday and the date. Times are written
 * as wall-clock text, turned into seconds as if they were UTC, and turned back for comparison, so
 * the machine's time zone plays no part.
 */
import { describe, expect, it } from 'vitest';
import { aggregateDaily, aggregateTo, alignDays } from '../../app/chart/data/aggregate';
import { gridBucketer, sessionKindOf } from '../../app/chart/data/session-grid';
import type { Bar } from '../../app/chart/data/types';

/** Chart-time seconds of a "YYYY-MM-DD HH:MM" wall-clock text. */
const T = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00Z`) / 1000;
/**
 * The inverse of T to the minute, so a wrong bucket shows up as a readable time.
 */
const at = (t: number) => new Date(t * 1000).toISOString().slice(0, 16).replace('T', ' ');

const bar = (time: number, open: number, high: number, low: number, close: number, volume: number): Bar => ({ time, open, high, low, close, volume });

describe('session grid', () => {
  // A grid runs on from its starting hour until the next day's grid begins. On a weekday the 4h
  // stock buckets start at 07, 11, 15, 19, 23 and then 03, which is where a 06:30 bar falls. On a
  // Monday, 06:30 still belongs to Sunday's grid from 10:00, with steps at 22, 02 and 06.
  it.each([
    // stock 4h: weekday buckets from 07:00; pre-open bars in the previous day's grid
    ['stock', '4h', '2026-03-24 07:00', '2026-03-24 07:00'],
    ['stock', '4h', '2026-03-24 10:59', '2026-03-24 07:00'],
    ['stock', '4h', '2026-03-24 23:30', '2026-03-24 23:00'],
    ['stock', '4h', '2026-03-24 06:30', '2026-03-24 03:00'],
    ['stock', '4h', '2026-03-23 06:30', '2026-03-23 06:00'],
    // stock on a weekend: 10:00, Friday's grid before it
    ['stock', '2h', '2026-03-21 09:30', '2026-03-21 09:00'],
    ['stock', '2h', '2026-03-21 10:15', '2026-03-21 10:00'],
    ['stock', '3h', '2026-03-22 13:00', '2026-03-22 13:00'],
    // futures before 2026-03-23: 03:00 anchor, so 19:00 is on the grid
    ['futures', '4h', '2026-03-19 03:00', '2026-03-19 03:00'],
    ['futures', '4h', '2026-03-19 19:10', '2026-03-19 19:00'],
    ['futures', '4h', '2026-03-19 23:59', '2026-03-19 23:00'],
    ['futures', '4h', '2026-03-19 02:00', '2026-03-18 23:00'],
    ['futures', '4h', '2026-03-21 10:00', '2026-03-21 09:00'],
    // 08:00 from Monday 2026-03-23; a 07:00 bar lies in Sunday's grid from 09:00
    ['futures', '4h', '2026-03-23 07:00', '2026-03-23 05:00'],
    ['futures', '4h', '2026-03-23 08:00', '2026-03-23 08:00'],
    ['futures', '4h', '2026-07-10 07:00', '2026-07-10 04:00'],
    ['futures', '4h', '2026-07-10 12:00', '2026-07-10 12:00'],
    // 06:00 from Monday 2026-07-13
    ['futures', '4h', '2026-07-13 05:00', '2026-07-13 05:00'],
    ['futures', '4h', '2026-07-13 06:00', '2026-07-13 06:00'],
    ['futures', '3h', '2026-07-14 08:59', '2026-07-14 06:00'],
    ['futures', '3h', '2026-07-12 08:00', '2026-07-12 06:00'],
  ] as const)('%s %s: a %s bar falls into %s', (kind, id, time, bucket) => {
    const sec = { '2h': 7200, '3h': 10800, '4h': 14400 }[id];
    // The same case is checked on the bucketer alone and then through aggregateTo with the kind
    // taken from the instrument, so the two routes cannot drift apart.
    expect(at(gridBucketer(sec, kind)(T(time)))).toBe(bucket);
    expect(at(aggregateTo([bar(T(time), 1, 1, 1, 1, 1)], sec, sessionKindOf({ engine: kind === 'futures' ? 'futures' : 'stock' }, id))[0]!.time)).toBe(bucket);
  });

  // The kind depends on the interval as well as the engine: 1h and 1d give null even for a known
  // engine, and an absent instrument counts as stock.
  it.each([
    [{ engine: 'futures' }, '4h', 'futures'],
    [{ engine: 'stock' }, '2h', 'stock'],
    [null, '3h', 'stock'],
    [{ engine: 'futures' }, '1h', null],
    [{ engine: 'stock' }, '1d', null],
  ] as const)('kind of %j at %s is %s', (meta, id, kind) => {
    expect(sessionKindOf(meta, id)).toBe(kind);
  });
});

describe('aggregateTo', () => {
  // Frozen bars in a frozen array, so merging into an input bar would throw instead of passing
  // unnoticed.
  const base = Object.freeze([
    Object.freeze(bar(T('2026-03-24 10:00'), 10, 12, 9, 11, 5)),
    Object.freeze(bar(T('2026-03-24 10:01'), 11, 15, 10, 14, 7)),
    Object.freeze(bar(T('2026-03-24 10:02'), 14, 14, 8, 9, 1)),
    Object.freeze(bar(T('2026-03-24 11:00'), 9, 10, 9, 10, 2)),
  ]);

  it('merges consecutive bars of a bucket without touching the input', () => {
    const before = JSON.stringify(base);
    // The first three bars share the 10:00 hour: open 10 from the first, high 15, low 8, close 9
    // from the last, volume 5 + 7 + 1 = 13.
    expect(aggregateTo(base, 3600)).toEqual([bar(T('2026-03-24 10:00'), 10, 15, 8, 9, 13), bar(T('2026-03-24 11:00'), 9, 10, 9, 10, 2)]);
    expect(JSON.stringify(base)).toBe(before);
  });

  it('gives nothing for nothing and one bucket-start copy for one bar', () => {
    expect(aggregateTo([], 600)).toEqual([]);
    const one = [bar(T('2026-03-24 10:07'), 1, 2, 0.5, 1.5, 3)];
    const out = aggregateTo(one, 600);
    expect(out).toEqual([{ ...one[0], time: T('2026-03-24 10:00') }]);
    // Even a lone bar is copied, so changing the result leaves the source bar alone.
    expect(out[0]).not.toBe(one[0]);
  });

  it('merges only neighbours, so unsorted input repeats a bucket', () => {
    // The 11:00 bar stands between two bars of the 10:00 hour, which therefore are not joined.
    // Callers have to pass bars in time order to get each bucket once.
    const out = aggregateTo([base[0]!, base[3]!, base[1]!], 3600);
    expect(out.map((b) => at(b.time))).toEqual(['2026-03-24 10:00', '2026-03-24 11:00', '2026-03-24 10:00']);
  });

  it('keeps pre-open prints apart from the session buckets', () => {
    // Both times lie between 04:00 and 08:00, so four-hour buckets counted from midnight would
    // have merged them.
    const bars = [bar(T('2026-03-24 06:30'), 1, 1, 1, 1, 1), bar(T('2026-03-24 07:10'), 2, 2, 2, 2, 1)];
    expect(aggregateTo(bars, 14400, 'stock').map((b) => at(b.time))).toEqual(['2026-03-24 03:00', '2026-03-24 07:00']);
  });

  // These lengths give no usable bucket; they are refused with an error and not answered with an
  // empty list.
  it.each([0, -60, NaN, Infinity])('refuses a bucket length of %s', (sec) => {
    expect(() => aggregateTo(base, sec)).toThrow(RangeError);
  });
});

describe('daily alignment and longer bars', () => {
  it('moves daily and longer bars to midnight and leaves intraday ones', () => {
    const bars = [bar(T('2026-03-24 03:00'), 1, 2, 1, 2, 1)];
    expect(alignDays(bars, '1d')[0]!.time).toBe(T('2026-03-24 00:00'));
    expect(alignDays(bars, '1M')[0]!.time).toBe(T('2026-03-24 00:00'));
    // The aligned bars are new objects: the input still has its 03:00 time.
    expect(bars[0]!.time).toBe(T('2026-03-24 03:00'));
    // With nothing to align the same array comes back, so callers must not treat the result as
    // their own copy.
    expect(alignDays(bars, '4h')).toBe(bars);
  });

  // High and low sit one above and one below the close, so expected extremes tell which days were
  // merged.
  const day = (date: string, close: number) => bar(T(`${date} 00:00`), close, close + 1, close - 1, close, 1);

  it('counts weekend sessions to the following week', () => {
    // Fri 20, Sat 21, Sun 22, Mon 23, Sun 29, Mon 30 March 2026
    const days = [day('2026-03-20', 1), day('2026-03-21', 2), day('2026-03-22', 3), day('2026-03-23', 4), day('2026-03-29', 5), day('2026-03-30', 6)];
    // Friday stays in the week of the 16th. Saturday, Sunday and Monday form the week of the 23rd:
    // open 2, high 4 + 1 = 5, low 2 - 1 = 1, close 4, volume 3.
    expect(aggregateDaily(days, '1w')).toEqual([
      bar(T('2026-03-16 00:00'), 1, 2, 0, 1, 1),
      bar(T('2026-03-23 00:00'), 2, 5, 1, 4, 3),
      bar(T('2026-03-30 00:00'), 5, 7, 4, 6, 2),
    ]);
  });

  it('starts months on their first day', () => {
    // The last day is from February 2024, to show that the year separates buckets and not just the
    // month number.
    const days = [day('2026-01-31', 1), day('2026-02-01', 2), day('2026-02-28', 3), day('2026-03-01', 4), day('2024-02-29', 5)];
    expect(aggregateDaily(days, '1M').map((b) => [at(b.time), b.open, b.close])).toEqual([
      ['2026-01-01 00:00', 1, 1],
      ['2026-02-01 00:00', 2, 3],
      ['2026-03-01 00:00', 4, 4],
      ['2024-02-01 00:00', 5, 5],
    ]);
  });
});
