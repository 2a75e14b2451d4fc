/*
 * Pins how prices and numbers turn into text, how many decimals they get, and how a bar is found
 * by its time. Inputs such as bars, source, meta and the precision setting are placed on the
 * shared ws or in metaCache, and the functions under test pick them up from there. Both are
 * therefore reset before each case. The last group compares fmtNum with Intl.NumberFormat over
 * edge values and a repeatable pseudo-random series, then checks the cache that keeps finished
 * texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { barAt, decimalsFor, fmt, fmtNum, keptTexts, metaCache, pricePrecision } from '../../app/chart/chart/format';
import { axisLabel } from '../../app/chart/chart/main-series';
import type { SourceId } from '../../app/chart/data/types';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace } from './fixture';

const NBSP = '\u00a0';

beforeEach(() => {
  freshWorkspace();
  // The cache lives outside ws, so the workspace reset doesn't empty it; a leftover entry would
  // override the size-based decimals in later cases.
  metaCache.clear();
});

describe('price precision', () => {
  // Columns are title, source, meta, precision setting, closes and expected decimals. Together the
  // rows fix the precedence: an explicit setting wins, then whole meta decimals on moex or
  // tinvest, then the size of the close, with 4 when there are no bars.
  it.each([
    ['no bars', 'binance', null, 'default', [], 4],
    ['a close of 65,000', 'binance', null, 'default', [65000], 2],
    ['a close of 5', 'binance', null, 'default', [5], 4],
    ['a close of 0.5', 'binance', null, 'default', [0.5], 6],
    ['a close of 0.005', 'binance', null, 'default', [0.005], 8],
    ['a MOEX meta with 1 decimal', 'moex', { decimals: 1 }, 'default', [0.005], 1],
    ['a T-Invest meta with 0 decimals', 'tinvest', { decimals: 0 }, 'default', [12.5], 0],
    ['meta decimals ignored off MOEX', 'binance', { decimals: 1 }, 'default', [5], 4],
    ['fractional meta decimals ignored', 'moex', { decimals: 1.5 }, 'default', [5], 4],
    ['the precision setting 0', 'binance', null, '0', [0.005], 0],
    ['the precision setting over the meta', 'moex', { decimals: 1 }, '3', [5], 3],
  ])('%s', (_, source, meta, precision, closes, decimals) => {
    ws.state.source = source as SourceId;
    ws.state.meta = meta as never;
    ws.CS.precision = precision;
    const format = pricePrecision((closes as number[]).map((c, i) => bar(i * 60, c)));
    // toEqual compares floats exactly, so minMove has to equal this very quotient; 2 decimals give
    // 0.01.
    expect(format).toEqual({ type: 'price', precision: decimals, minMove: 1 / 10 ** decimals });
  });
});

describe('price and number texts', () => {
  it('writes the price at the chart step with a no-break space between thousands', () => {
    ws.state.source = 'moex';
    ws.state.meta = { decimals: 1 } as never;
    ws.state.bars = [bar(0, 1234.5)];
    expect(fmt(1234.56)).toBe(`1${NBSP}234,6`);
    // Must round once from the full value: going through 1234.55 first would end in 234,6.
    expect(fmt(1234.549)).toBe(`1${NBSP}234,5`);
    expect(axisLabel(1234.56, 1)).toBe('1 234,6');
  });

  it('keeps the locale minus in prices and never the typographic one', () => {
    ws.state.bars = [bar(0, 65000)];
    expect(fmt(-1234567.891)).toBe(`-1${NBSP}234${NBSP}567,89`);
    expect(fmt(-1)).not.toContain('\u2212');
  });

  it.each([
    [undefined, '—'],
    [null, '—'],
    [Number.NaN, '—'],
  ])('fmt of %s is a dash', (v, text) => {
    expect(fmt(v as number)).toBe(text);
  });

  it('fmtNum writes exactly d decimals', () => {
    expect(fmtNum(0.5, 3)).toBe('0,500');
    expect(fmtNum(98765.4321, 0)).toBe(`98${NBSP}765`);
    expect(fmtNum(null, 2)).toBe('—');
  });

  // These steps are coarser than those of pricePrecision: 5 gets 2 decimals here and 4 there. The
  // rows at 1 and 0.01 show that each bound belongs to the larger size.
  it.each([
    [65000, 2],
    [1000, 2],
    [5, 2],
    [1, 2],
    [0.5, 4],
    [0.01, 4],
    [0.005, 6],
  ])('decimalsFor a value of %s without a cached meta gives %s', (value, decimals) => {
    expect(decimalsFor('BINANCE:XRPUSDT', value)).toBe(decimals);
  });

  it('decimalsFor prefers the whole decimals of the cached meta', () => {
    metaCache.set('MOEX:SBER', { decimals: 3 });
    metaCache.set('MOEX:GAZP', { decimals: '2' });
    expect(decimalsFor('MOEX:SBER', 300)).toBe(3);
    // The cached '2' is a string, so it is passed over and 0.5 gets 4 decimals by size.
    expect(decimalsFor('MOEX:GAZP', 0.5)).toBe(4);
  });
});

describe('bar lookup', () => {
  it('finds the bar of exactly that time, the last bar for no time, and null otherwise', () => {
    ws.state.bars = [bar(60, 1), bar(120, 2), bar(240, 3), bar(300, 4)];
    expect(barAt(240)?.close).toBe(3);
    expect(barAt(60)?.close).toBe(1);
    // 180 lies in the gap between 120 and 240; the lookup must not fall back to a neighbour.
    expect(barAt(180)).toBeNull();
    expect(barAt(undefined)?.close).toBe(4);
    ws.state.bars = [];
    expect(barAt(null)).toBeNull();
  });
});

describe('Russian number text', () => {
  it('matches the locale formatting of the engine for any value and decimals', () => {
    // Intl serves as the reference. Locale data may group digits with the narrow space U+202F, so
    // it is mapped to the no-break space fmtNum writes.
    const intl = (v: number, d: number) =>
      new Intl.NumberFormat('ru-RU', { minimumFractionDigits: d, maximumFractionDigits: d }).format(v).replace(/\u202f/g, NBSP);
    // Includes a carry into a new group (999.995 at 2 decimals becomes 1 000,00), negative zero,
    // and magnitudes such as 1e-7 and 1e21 that JavaScript prints with an exponent.
    const values = [0, -0, 1.005, 2.5, 999.995, -0.001, 0.000_012_345, 1e-7, 123_456_789.987_654, 65_432.1, -1234.5, 1e21, 1e300];
    let seed = 7;
    for (let i = 0; i < 400; i++) {
      // A fixed seed repeats the same values on every run, so a failure can be reproduced. The
      // product stays below 2 ** 53 and is exact.
      seed = (seed * 16807) % 2_147_483_647;
      // Subtracting 0.3 mixes in negatives; the power of ten runs from -4 to 8.
      values.push(((seed / 2_147_483_647) - 0.3) * 10 ** ((seed % 13) - 4));
    }
    for (const v of values) for (const d of [0, 1, 2, 3, 4, 6, 8]) expect(fmtNum(v, d), `${v} at ${d}`).toBe(intl(v, d));
  });

  it('rounds a tie of the shortest form up, and a value a step off a tie to its side', () => {
    const intl = (v: number, d: number) =>
      new Intl.NumberFormat('ru-RU', { minimumFractionDigits: d, maximumFractionDigits: d }).format(v).replace(/\u202f/g, NBSP);
    let seed = 11;
    for (let i = 0; i < 300; i++) {
      seed = (seed * 16807) % 2_147_483_647;
      const d = [0, 1, 2, 3, 4, 6][i % 6]!;
      // Builds a number whose last digit is a 5 just past the kept decimals. The first seed is
      // 184877 with d = 0, giving 184877.5, which rounds to 184878; the neighbours 184877.499 and
      // 184877.501 must go down and up.
      const tie = ((seed % 1_000_000) * 10 + 5) / 10 ** (d + 1);
      for (const v of [tie, -tie, tie + 10 ** -(d + 3), tie - 10 ** -(d + 3)]) expect(fmtNum(v, d), `${v} at ${d}`).toBe(intl(v, d));
    }
  });

  it('keeps texts as made afresh, per decimals, -0 apart from 0, also once a store was full', () => {
    let made = 0;
    // toFixed drops the sign of -0, so the maker adds it back; otherwise a cache that mixed up the
    // two zeros would go unnoticed.
    const kept = keptTexts((v, d) => (made++, `${Object.is(v, -0) ? '-' : ''}${v.toFixed(d)}`));
    expect([kept(1.5, 1), kept(1.5, 1), kept(1.5, 2), kept(0, 0), kept(-0, 0), kept(0, 0)]).toEqual(['1.5', '1.5', '1.50', '0', '-0', '0']);
    // Six calls, four distinct pairs of value and decimals: the repeated 1.5 at 1 and the second 0
    // come from the cache.
    expect(made).toBe(4);
    // Quarters are exact in binary, so the expected text has no rounding doubt while thousands of
    // new values crowd the store.
    for (let v = 0; v < 5000; v++) expect(kept(v + 0.25, 2)).toBe((v + 0.25).toFixed(2));
    // Checks an early, a late and a differently scaled value for correct text only, whether kept
    // or made again.
    expect([kept(3.25, 2), kept(4999.25, 2), kept(1.5, 1)]).toEqual(['3.25', '4999.25', '1.5']);
  });
});
