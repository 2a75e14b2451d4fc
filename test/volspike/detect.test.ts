/*
 * Checks how an hourly bar is judged a volume spike, using synthetic bars laid out from a fixed
 * midnight, so that an hour offset is also the hour of the day. A median per hour of the day forms
 * the baseline, and a bar is a spike when both its multiple of that baseline and its range in
 * percent reach the configured limits. Calibration derives those two limits from a longer history.
 * Order matters in the bar lists: the last bar counts as still forming and stays out of the
 * baseline.
 */
import { describe, expect, it } from 'vitest';
import { baseline, calibrate, median, spike, type Baseline } from '../../app/chart/volspike/detect';
import type { Bar } from '../../app/chart/data/types';

const HOUR = 3_600;
const DAY = 86_400;
// Tuesday 2026-12-01 00:00 in chart time.
const T0 = Date.UTC(2026, 11, 1) / 1000;

/**
 * By default a flat bar with a 0.4 % range; `fields` comes last and so overrides any of it.
 */
const bar = (time: number, volume: number, fields: Partial<Bar> = {}): Bar => ({ time, open: 100, high: 100.2, low: 99.8, close: 100, volume, ...fields });
/** Bars at 10:00 on consecutive days with these volumes, then the forming bar at 10:00 of the next day. */
const tenOClock = (volumes: number[], forming = 1): Bar[] => [...volumes, forming].map((v, i) => bar(T0 + i * DAY + 10 * HOUR, v));

describe('the baseline', () => {
  it.each([
    [[10, 20, 30, 40], 25],
    [[10, 20, 30, 40, 50], 30],
    [[50, 10, 40, 20, 30, 60], 35],
  ])('the median of %j is %d', (volumes, expected) => {
    // `median` expects ascending input. The copy keeps the sort from reordering the table row, and
    // an even count averages the middle two: 30 and 40 give 35.
    expect(median([...volumes].sort((a, b) => a - b))).toBe(expected);
  });

  // An hour needs five finished bars with volume. The helper adds a forming bar of volume 1; if it
  // counted, the row with four bars would answer 20 instead of nothing.
  it.each([
    ['five finished bars', [10, 20, 30, 40, 50], 30],
    ['four finished bars', [10, 20, 30, 40], undefined],
    ['a zero volume left out', [10, 20, 0, 30, 40, 50], 30],
    ['a zero volume leaving four', [10, 0, 30, 40, 50], undefined],
  ])('%s at 10:00 give %s', (_name, volumes, expected) => {
    expect(baseline(tenOClock(volumes))[10]).toBe(expected);
  });

  // Counting the forming million would lift the median to 35. The two old bars lie 66 and 65 days
  // before the newest bar; with them it would be 40.
  it('leaves out the forming bar and bars older than 60 days', () => {
    const bars = tenOClock([10, 20, 30, 40, 50], 1_000_000);
    expect(baseline(bars)[10]).toBe(30);
    const old = [bar(T0 - 61 * DAY + 10 * HOUR, 1_000), bar(T0 - 61 * DAY + 10 * HOUR + DAY, 1_000), ...tenOClock([10, 20, 30, 40, 50])];
    expect(baseline(old)[10]).toBe(30);
    expect(baseline([])).toEqual({});
  });

  it('keeps the hours of the day apart', () => {
    const bars = [0, 1, 2, 3, 4].flatMap((d) => [bar(T0 + d * DAY + 10 * HOUR, 100), bar(T0 + d * DAY + 11 * HOUR, 7)]);
    // Serves as the forming bar. Without it the last 11:00 bar would take that role, leaving four
    // and no entry for 11.
    bars.push(bar(T0 + 5 * DAY + 10 * HOUR, 1));
    expect(baseline(bars)).toEqual({ 10: 100, 11: 7 });
  });
});

describe('the spike test', () => {
  const usual: Baseline = { 10: 1000 };
  // volume 6 times the usual, range 0.995 % of the close
  const wide = bar(T0 + 10 * HOUR, 6000, { open: 99.6, high: 100.5, low: 99.505, close: 100 });
  // The bar has multiple 6 and range 0.995. It passes 5.6 but misses a range of 1.0, and 6 misses
  // 6.01: both limits must hold.
  it.each([
    ['SBER (3.5 ×, 0.5 %)', wide, { mult: 3.5, range: 0.5 }, true],
    ['GAZP (5.6 ×, 1.0 %)', wide, { mult: 5.6, range: 1.0 }, false],
    ['a multiple just short', wide, { mult: 6.01, range: 0.5 }, false],
    ['an hour without a baseline', { ...wide, time: T0 + 11 * HOUR }, { mult: 1, range: 0 }, false],
    ['a close of 0', { ...wide, close: 0 }, { mult: 1, range: 0 }, false],
  ])('%s', (_name, b, config, fires) => {
    expect(spike(b, usual, config) !== null).toBe(fires);
  });

  it('answers the multiple, the range, the direction and the price', () => {
    const found = spike(wide, usual, { mult: 3.5, range: 0.5 })!;
    expect(found).toMatchObject({ mult: 6, up: true, price: 100 });
    expect(found.range).toBeCloseTo(0.995, 9);
    expect(spike({ ...wide, open: 100.1 }, usual, { mult: 3.5, range: 0.5 })!.up).toBe(false);
  });
});

describe('the calibration', () => {
  /** 1,000 hourly bars of volume 100 and a 0.43 % range. */
  function history(): Bar[] {
    // 1,000 hours are about 41 days, so the history reaches back beyond the 30 days from which
    // multiples are taken.
    return Array.from({ length: 1000 }, (_, i) => bar(T0 + i * HOUR, 100, { high: 100.215, low: 99.785 }));
  }
  /** Bar i made wide (2 %) with this volume. */
  const widen = (bars: Bar[], i: number, volume: number) => (bars[i] = { ...bars[i]!, volume, high: 101, low: 99 });

  it('needs 300 bars with a positive close', () => {
    const bars = history().slice(0, 299);
    expect(calibrate(bars)).toBeNull();
    // There are 300 bars here, but the one closing at 0 doesn't count.
    expect(calibrate([...bars, bar(T0 + 299 * HOUR, 100, { close: 0 })])).toBeNull();
    expect(calibrate(history().slice(0, 300))).not.toBeNull();
  });

  it('doubles a 0.43 % median range to 0.9, and with fewer than 17 candidates takes 1.5', () => {
    const bars = history();
    // Steps of 7 hours put these 16 bars in 16 different hours of the day, so the medians stay at
    // 100.
    for (let i = 0; i < 16; i++) widen(bars, 990 - 7 * i, 1_000);
    expect(calibrate(bars)).toEqual({ mult: 1.5, range: 0.9 });
  });

  it('takes the 17th largest multiple of the last 30 days, rounded down', () => {
    const bars = history();
    // 20 wide bars of the last 30 days with multiples 2.00, 2.13, … 4.47; the 17th largest is 2.39
    for (let i = 0; i < 20; i++) widen(bars, 990 - 7 * i, 100 * (2 + 0.13 * i));
    // larger ones older than 30 days count for nothing
    for (let i = 0; i < 5; i++) widen(bars, 150 + 20 * i, 100_000);
    // Counted in, the five old bars would push the 17th place up to 3.04 and the answer to 3.
    expect(calibrate(bars)).toEqual({ mult: 2.3, range: 0.9 });
  });

  it('never answers a multiple below 1.5 or a range below 0.1', () => {
    const bars = Array.from({ length: 400 }, (_, i) => bar(T0 + i * HOUR, 100, { high: 100.01, low: 99.99 }));
    // 30 wide bars of the usual volume: the 17th largest multiple is 1
    for (let i = 0; i < 30; i++) widen(bars, 399 - 5 * i, 100);
    // Twice the 0.02 % range is 0.04, which the lower bound lifts to 0.1.
    expect(calibrate(bars)).toEqual({ mult: 1.5, range: 0.1 });
  });
});
