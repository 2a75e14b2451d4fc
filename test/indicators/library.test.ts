/*
 * Runs the indicator definitions over small made-up bar lists and compares their output with
 * values worked out by hand or by a second route. Seeded random bars serve the tests that compare
 * one way of computing with another, while hand-built bars serve those with exact expected
 * numbers. The batch results of compute act as the reference for the live runners, which must
 * agree with them after each finished bar. The later blocks cover what surrounds the calculation:
 * cleaning of input values, building an instance from defaults plus saved settings, visibility by
 * timeframe, and the Heikin Ashi conversion.
 */
import { describe, expect, it } from 'vitest';
import type { Bar } from '../../app/chart/data/types';
import { createInstance, DEF, DEFS, Indicators, live } from '../../app/chart/indicators/index';
import { defaults, visibleOn } from '../../app/chart/indicators/instances';
import { coerceInput } from '../../app/chart/indicators/inputs';
import { heikinAshi } from '../../app/chart/indicators/heikin-ashi';
import { ema } from '../../app/chart/indicators/math';

/**
 * Repeatable random bars: the same count and seed give the same list, so a failure can be
 * reproduced. Each bar opens at the previous close, the close is held at 1 or more, and high and
 * low enclose both. Volumes come out as 0, 100, 200, 300 or 400, so equal neighbours and zeros
 * turn up. The order of the rnd calls is part of the result, and a seed of 0 would stay 0 for
 * good.
 */
function walk(count: number, seed = 1): Bar[] {
  let s = seed;
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647);
  let price = 100;
  return Array.from({ length: count }, (_, i) => {
    const open = price;
    price = Math.max(1, price + (rnd() - 0.5) * 4);
    return { time: 60 * i, open, high: Math.max(open, price) + rnd(), low: Math.min(open, price) - rnd(), close: price, volume: Math.floor(rnd() * 5) * 100 };
  });
}

/**
 * With open left out the bar has no body, so open, high, low and close are all equal. Time is 0
 * throughout, so lists of these bars are ordered by position alone.
 */
const bar = (close: number, volume: number, open = close): Bar => ({ time: 0, open, high: Math.max(open, close), low: Math.min(open, close), close, volume });

describe('definitions', () => {
  it('come in picker order with their plots', () => {
    expect(DEFS.map((d) => d.id)).toEqual(['myvolume', 'vol', 'sma', 'ema', 'bb', 'rsi', 'macd']);
    expect(DEF.rsi!.levels).toEqual([70, 30]);
    expect(DEF.macd!.plots.map((p) => p.key)).toEqual(['hist', 'macd', 'signal']);
    // Importing the index module also publishes the same object, not a copy, on globalThis.
    expect((globalThis as { Indicators?: unknown }).Indicators).toBe(Indicators);
  });

  // Every int input is set to 6 while only five bars exist, so no window can fill. The key list is
  // a union over the definitions, and keys a definition lacks are skipped. Raw volume is left out
  // of the list because it needs no window.
  it.each(DEFS.filter((d) => d.inputs.some((i) => i.type === 'int')).map((d) => [d.id]))('%s: fewer bars than the length give no values', (id) => {
    const def = DEF[id]!;
    const { values } = def.compute(walk(5), Object.fromEntries(def.inputs.filter((i) => i.type === 'int').map((i) => [i.key, 6])));
    for (const key of ['ma', 'ema', 'basis', 'upper', 'lower', 'rsi', 'macd', 'signal', 'hist', 'sma']) {
      if (values[key]) expect(values[key]!.every((v) => v === null), key).toBe(true);
    }
  });

  // With the default 12, 26 and 9, the slow average first exists at index 25. The signal needs
  // nine line values, indexes 25 to 33, so it and the histogram begin at 33.
  it('MACD starts its line at bar 25 and its signal at 33, seeded by nine line values', () => {
    const bars = walk(60);
    const { values, colors } = DEF.macd!.compute(bars);
    expect(values.macd!.findIndex((v) => v !== null)).toBe(25);
    expect(values.signal!.findIndex((v) => v !== null)).toBe(33);
    expect(values.hist!.findIndex((v) => v !== null)).toBe(33);
    const nine = values.macd!.slice(25, 34) as number[];
    expect(values.signal![33]).toBeCloseTo(nine.reduce((a, b) => a + b, 0) / 9, 12);
    const closes = bars.map((b) => b.close);
    expect(values.macd![40]).toBeCloseTo(ema(closes, 12)[40]! - ema(closes, 26)[40]!, 12);
    // A histogram value of exactly 0 counts as 'pos'; bars without a value are not checked.
    values.hist!.forEach((h, i) => h !== null && expect(colors!.hist![i]).toBe(h >= 0 ? 'pos' : 'neg'));
  });

  // The closes sum to 40, so the mean is 5. The squared distances sum to 32, and 32 / 8 = 4 gives
  // a deviation of 2, dividing by the count and not by the count less one. With mult 1.5 the bands
  // stand at 8 and 2.
  it('Bollinger bands lie mult deviations around the basis', () => {
    const { values } = DEF.bb!.compute([2, 4, 4, 4, 5, 5, 7, 9].map((c) => bar(c, 1)), { length: 8, mult: 1.5 });
    expect(values.basis!.slice(0, 7).every((v) => v === null)).toBe(true);
    expect(values.basis![7]).toBe(5);
    expect(values.upper![7]).toBeCloseTo(5 + 1.5 * 2, 12);
    expect(values.lower![7]).toBeCloseTo(5 - 1.5 * 2, 12);
  });

  // The first bar has no predecessor and is 'flat', as is a volume equal to the one before. For
  // the second bar the mean of 100 and 200 is 150 and the deviation 50, so the upper line is 200.
  // The missing last volume enters the average as 0: (50 + 0) / 2 = 25.
  it('MyVolume colours by the previous volume, counts a missing volume as 0 and hides its average when asked', () => {
    const bars = [bar(1, 100), bar(1, 200), bar(1, 200), bar(1, 50), { ...bar(1, 0), volume: undefined as unknown as number }];
    const on = DEF.myvolume!.compute(bars, { lengthMA: 2, ubOffset: 1 });
    expect(on.colors!.volume).toEqual(['flat', 'up', 'flat', 'down', 'down']);
    expect(on.values.volume).toEqual([100, 200, 200, 50, 0]);
    expect(on.values.sma).toEqual([null, 150, 200, 125, 25]);
    expect(on.values.upper).toEqual([null, 200, 200, 200, 50]);
    const off = DEF.myvolume!.compute(bars, { showMA: false });
    expect(off.values.sma!.every((v) => v === null) && off.values.upper!.every((v) => v === null)).toBe(true);
  });

  // A NaN volume becomes null here, where MyVolume counts a missing one as 0. A bar whose close
  // equals its open is coloured 'up'.
  it('Volume shows volumes as they are and colours by the bar direction', () => {
    const { values, colors } = DEF.vol!.compute([bar(2, 10, 1), bar(1, 20, 2), bar(3, NaN, 3)]);
    expect(values.vol).toEqual([10, 20, null]);
    expect(colors!.vol).toEqual(['up', 'down', 'up']);
  });

  // The flat bars bring zero deviation, zero volume and no price change, the cases where a
  // division by zero would show. The second input set mixes zero, negative, text, fractional,
  // infinite and huge values. Number.isFinite turns down Infinity as well as NaN.
  it('never gives NaN for finite bars, whatever the inputs', () => {
    const flat = Array.from({ length: 40 }, () => bar(5, 0));
    for (const def of DEFS) {
      for (const inputs of [{}, { length: 0, lengthMA: -3, fast: 'x', slow: 1e9, signal: 0.4, mult: Infinity, ubOffset: 1e300 }]) {
        for (const bars of [flat, walk(40)]) {
          const { values } = def.compute(bars, inputs);
          for (const [key, list] of Object.entries(values)) expect(list.every((v) => v === null || Number.isFinite(v)), `${def.id}.${key}`).toBe(true);
        }
      }
    }
  });
});

describe('live updates', () => {
  // One set serves all definitions. The lengths are short enough that the averages already have
  // values within the 30 starting bars.
  const inputs = { length: 5, lengthMA: 4, fast: 3, slow: 6, signal: 4 };

  // The second argument of update tells a new bar (true) from a changed last bar (false). Each bar
  // arrives as an opening tick, then a tick at its high with half the volume, then in its final
  // form. The comparison uses toBe, so the runner must reach the very same floating-point number
  // as a full pass, and nothing of the earlier ticks may remain in its state.
  it.each(DEFS.map((d) => [d.id]))('%s: ticks of the last bar and new bars equal a full pass', (id) => {
    const bars = walk(80, 3);
    const runner = live(id, bars.slice(0, 30), inputs)!;
    expect(runner.output).toEqual(DEF[id]!.computeTyped(bars.slice(0, 30), inputs));
    const lists = DEF[id]!.compute(bars.slice(0, 30), inputs);
    // The typed arrays mark a missing value as NaN, the plain lists as null, so one is mapped to
    // the other first.
    for (const [key, typed] of Object.entries(runner.output.values)) expect(Array.from(typed, (x) => (Number.isNaN(x) ? null : x))).toEqual(lists.values[key]);
    for (let i = 30; i < bars.length; i++) {
      const b = bars[i]!;
      runner.update({ ...b, close: b.open, high: b.open, low: b.open, volume: 0 }, true);
      runner.update({ ...b, close: b.high, volume: b.volume / 2 }, false);
      const point = runner.update(b, false);
      const full = DEF[id]!.compute(bars.slice(0, i + 1), inputs);
      for (const key of Object.keys(full.values)) expect(point.values[key], `${key} at ${i}`).toBe(full.values[key]![i]);
      for (const key of Object.keys(full.colors ?? {})) expect(point.colors![key], `${key} colour at ${i}`).toBe(full.colors![key]![i]);
    }
  });

  it('starts from no bars', () => {
    const runner = live('sma', [], { length: 2 })!;
    expect(runner.update(bar(1, 0), true).values.ma).toBeNull();
    // (1 + 3) / 2 = 2, the first full window of length 2.
    expect(runner.update(bar(3, 0), true).values.ma).toBe(2);
    expect(live('nope', [])).toBeNull();
  });
});

describe('inputs', () => {
  const len = { key: 'length', label: 'Длина', type: 'int', def: 20, min: 1 } as const;
  const float = { key: 'mult', label: 'StdDev', type: 'float', def: 2, step: 0.1 } as const;
  const bool = { key: 'showMA', label: 'ShowMA', type: 'bool', def: true } as const;
  // Numbers below min are raised to it and fractions rounded for an int, so 0 gives 1 and 2.6
  // gives 3. Values far too large fall back to the default rather than to a limit. Text is not
  // parsed: '5' gives the default 20, and 'false' gives true. The float has no min, so -1 passes.
  it.each<[object, unknown, unknown]>([
    [len, 14, 14],
    [len, 0, 1],
    [len, -7, 1],
    [len, 2.6, 3],
    [len, '20', 20],
    [len, '5', 20],
    [len, null, 20],
    [len, NaN, 20],
    [len, 1e9, 20],
    [len, Infinity, 20],
    [float, 1.5, 1.5],
    [float, -1, -1],
    [float, 'x', 2],
    [float, 1e300, 2],
    [bool, false, false],
    [bool, 'false', true],
  ])('%j given %j gives %j', (def, value, expected) => {
    expect(coerceInput(def as Parameters<typeof coerceInput>[0], value)).toBe(expected);
  });
});

describe('saved inputs', () => {
  // An array has a length property of its own, here 3, which would be read as the input if arrays
  // were accepted. Five bars would then give averages from index 2 on, as the second check shows
  // with a real length of 3; nulls throughout prove that the array was ignored.
  it('reads no input from a list, whose length is not a length', () => {
    const bars = [1, 2, 3, 4, 5].map((c) => bar(c, 1));
    expect(DEF.sma!.compute(bars, [7, 7, 7] as never).values.ma!.every((v) => v === null)).toBe(true);
    expect(DEF.sma!.compute(bars, { length: 3 }).values.ma![2]).toBe(2);
  });
});

describe('instances', () => {
  it('defaults come from the definition', () => {
    expect(defaults(DEF.myvolume!)).toEqual({
      inputs: { showMA: true, lengthMA: 20, ubOffset: 2 },
      styles: {
        volume: { visible: true, color: null, width: 1, palette: { up: '#000000', down: '#808080', flat: '#808080' } },
        sma: { visible: false, color: 'rgba(255,255,255,0.65)', width: 1 },
        upper: { visible: false, color: 'rgba(255,255,255,0.65)', width: 1 },
      },
      visibility: { minutes: true, hours: true, days: true, weeks: true },
    });
  });

  // Each saved value is judged alone, so one bad entry does not discard its neighbours. Slow 0 is
  // raised to 1, the absent signal stays 9, and the width 'wide' and the visibility 'no' give way
  // to defaults. Unknown inputs, plots and palette keys are dropped. The style keys follow the
  // definition's plot order, not the saved one.
  it('overlays saved values on the defaults, plot by plot and key by key', () => {
    const a = createInstance('macd', {
      inputs: { fast: 5, slow: 0, bogus: 3 },
      styles: { macd: { color: '#fff', width: 'wide' }, hist: { palette: { neg: '#f00', other: '#0f0' } }, gone: { visible: false } },
      visibility: { days: false, weeks: 'no' },
    })!;
    expect(a.id).toBe('macd');
    expect(a.hidden).toBe(false);
    expect(a.uid).toMatch(/^[0-9a-z]{7}$/);
    expect(a.inputs).toEqual({ fast: 5, slow: 1, signal: 9 });
    expect(Object.keys(a.styles)).toEqual(['hist', 'macd', 'signal']);
    expect(a.styles.macd).toEqual({ visible: true, color: '#fff', width: 1 });
    expect(a.styles.hist!.palette).toEqual({ pos: 'rgba(8,153,129,0.6)', neg: '#f00' });
    expect(a.visibility).toEqual({ minutes: true, hours: true, days: false, weeks: true });
    expect(createInstance('macd')!.uid).not.toBe(a.uid);
    expect(createInstance('nope')).toBeNull();
  });

  // The flags split by bar length: 2700 s falls under minutes, 3600 and 14400 under hours or
  // above, 86400 under days, and 604800 and longer under weeks, a 30-day bar included. A flag that
  // is absent counts as shown.
  it.each<[object, number, boolean]>([
    [{ minutes: false }, 2700, false],
    [{ minutes: false }, 3600, true],
    [{ hours: false }, 14400, false],
    [{ days: false }, 86400, false],
    [{ days: false }, 604800, true],
    [{ weeks: false }, 2592000, false],
    [{}, 60, true],
  ])('visibility %j at %i s: %s', (visibility, sec, shown) => {
    expect(visibleOn({ visibility: visibility as never }, sec)).toBe(shown);
  });
});

describe('heikinAshi', () => {
  // The first bar has no predecessor, so its open is (10 + 12) / 2 = 11 and its close (10 + 14 + 8
  // + 12) / 4 = 11. The second opens at the middle of the converted first bar, (11 + 11) / 2 = 11,
  // and closes at 47 / 4 = 11.75.
  it('chains each bar on the previous one and drops volume', () => {
    const bars = [
      { time: 1, open: 10, high: 14, low: 8, close: 12, volume: 5 },
      { time: 2, open: 12, high: 13, low: 11, close: 11, volume: 5 },
    ];
    expect(heikinAshi(bars)).toEqual([
      { time: 1, open: 11, high: 14, low: 8, close: 11 },
      { time: 2, open: 11, high: 13, low: 11, close: 11.75 },
    ]);
    expect(heikinAshi([])).toEqual([]);
  });
});
