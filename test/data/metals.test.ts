/*
 * Checks how Twelve Data bars for metals are merged with Binance futures candles, using a fake
 * Binance server. The helpers derive both sides from the same fake candles, so the price offset
 * between them is known in advance. The blend is tested directly first and then through tdBars,
 * which gets its bars from a stubbed bridge, aggregates them and blends the result. The fake
 * server lives for the whole run, so its request log and its faults are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { klineRow, startFakeBinance, type FakeBinance } from '../fakes/binance';
import type { Bar } from '../../app/chart/data/types';

const NOW = Date.UTC(2026, 5, 1, 12, 0);
const H = 3_600_000;
let fake: FakeBinance;
type Metals = typeof import('../../app/chart/data/metals');
let M: Metals;

beforeAll(async () => {
  // A listing 45 days back covers the 44-day walk further down, so that walk ends at its page
  // limit and not for want of candles.
  const listedAt = NOW - 45 * 86_400_000;
  fake = await startFakeBinance({ now: NOW, futures: { XAUUSDT: { price: 2_000, listedAt }, XAGUSDT: { price: 30, listedAt } } });
  (globalThis as { __SKV_ENDPOINTS__?: unknown }).__SKV_ENDPOINTS__ = fake.endpoints;
});
afterAll(async () => {
  delete (globalThis as { __SKV_ENDPOINTS__?: unknown }).__SKV_ENDPOINTS__;
  await fake.close();
});
// A fresh module each time: the basis memory lives as long as the page.
beforeEach(async () => {
  vi.resetModules();
  M = await import('../../app/chart/data/metals');
});
afterEach(() => {
  fake.requests.length = 0;
  fake.clearFaults();
  delete (globalThis as { SKV?: unknown }).SKV;
});

/** The fake's futures candle, uncalibrated, with the trade count as volume. */
function binance(pair: string, code: string, openTime: number): Bar {
  // Index 8 of a Binance kline row is the number of trades; index 5, the traded volume, is passed
  // over. Open times are in milliseconds, bar times in seconds.
  const r = klineRow(fake.symbol('futures', pair)!, code, openTime).map(Number);
  return { time: openTime / 1000, open: r[1]!, high: r[2]!, low: r[3]!, close: r[4]!, volume: r[8]! };
}

/** Twelve Data bars on the Binance calendar, closes off by `diff(i)`, volume 0. */
function tdLike(count: number, step: number, lastOpen: number, diff: (i: number) => number, code = '1h'): Bar[] {
  // The newest bar opens at lastOpen and the others count back from it: with count 5, index 0 lies
  // four steps earlier. Open, high and low get offsets of their own, so a result that merely
  // copied them differs from one shifted by the close difference.
  return Array.from({ length: count }, (_, i) => {
    const b = binance('XAUUSDT', code, lastOpen - (count - 1 - i) * step);
    return { time: b.time, open: b.open + 1, high: b.high + 2, low: b.low - 2, close: b.close + diff(i), volume: 0 };
  });
}

const lastHour = Math.floor(NOW / H) * H;

describe('metal tables', () => {
  // The close is 2000 times the factor, so 0.99797 gives 1995.94. COPPER and constructor come back
  // as their own pair with factor 1. Plain objects inherit a member named constructor, so the
  // lookup must not mistake it for an entry.
  it.each([
    ['KVX:GOLD', 'XAUUSDT', 0.99797, 1995.94],
    ['KVX:SILVER', 'XAGUSDT', 0.99742, 1994.84],
    ['KVX:COPPER', 'COPPER', 1, 2000],
    ['KVX:constructor', 'constructor', 1, 2000],
  ])('%s is read from %s with factor %f on prices and trades as volume', async (symbol, pair, factor, close) => {
    const { venueOf } = await import('../../app/chart/data/binance');
    const { readKline, klineBar } = await import('../../app/chart/data/binance-klines');
    const venue = venueOf(symbol);
    expect([venue.market, venue.pair, venue.factor]).toEqual(['futures', pair, factor]);
    const bar = klineBar(readKline(0, '2000', '2000', '2000', '2000', '12.5', 77)!, venue);
    expect(bar.close).toBeCloseTo(close, 9);
    expect(bar.volume).toBe(77);
  });

  // The pick is index floor(n / 2) of the ascending values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and
  // index 2 gives 3. The two middle values are not averaged.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 3],
    [[-1, -7, 10, 0], 0],
  ])('the median of %j is %d (the upper middle of an even count)', (values, expected) => {
    expect(M.median(values)).toBe(expected);
  });
});

describe('blendWithBinance', () => {
  it('lays Binance shapes onto the median difference of nearby closes, outliers aside', async () => {
    // Ten of the 100 closes are off by 500. A mean of the differences would be 56.3, while the
    // median stays at 7.
    const bars = tdLike(100, H, lastHour, (i) => (i % 10 === 3 ? 500 : 7));
    const future = { time: lastHour / 1000 + 3600, open: 1, high: 2, low: 0.5, close: 1.5, volume: 0 };
    const out = await M.blendWithBinance('GOLD', '1h', [...bars, future]);
    expect(out).toHaveLength(101);
    out.slice(0, 100).forEach((bar, i) => {
      const b = binance('XAUUSDT', '1h', bars[i]!.time * 1000);
      expect(bar).toEqual({ time: b.time, open: b.open + 7, high: b.high + 7, low: b.low + 7, close: b.close + 7, volume: b.volume });
    });
    expect(out[100]).toEqual(future);
    expect(fake.requests.map((r) => [r.path, r.query.symbol, r.query.interval, r.query.limit, Number(r.query.startTime)])).toEqual([
      ['/fapi/v1/klines', 'XAUUSDT', '1h', '1500', bars[0]!.time * 1000],
    ]);
  });

  it('with fewer than 12 matches uses the remembered basis, or none on a first load', async () => {
    const few = tdLike(5, H, lastHour, () => 3);
    const first = await M.blendWithBinance('GOLD', '1h', few);
    // No offset is known yet, so the prices stay as Twelve Data gave them; the volume is still
    // taken from Binance.
    few.forEach((bar, i) => expect(first[i]).toEqual({ ...bar, volume: binance('XAUUSDT', '1h', bar.time * 1000).volume }));
    // Forty matches pass the minimum of 12 and leave 9 as the remembered basis. The next call uses
    // that 9, although its own five bars differ by 3.
    await M.blendWithBinance('GOLD', '1h', tdLike(40, H, lastHour - 10 * H, () => 9));
    const later = await M.blendWithBinance('GOLD', '1h', few);
    few.forEach((bar, i) => expect(later[i]!.close).toBeCloseTo(binance('XAUUSDT', '1h', bar.time * 1000).close + 9, 9));
    // the basis belongs to one metal
    const silver = await M.blendWithBinance('SILVER', '1h', [{ ...few[0]!, close: 31 }]);
    expect(silver[0]!.close).toBe(31);
  });

  it('daily bars keep Twelve Data prices and take the Binance trade count', async () => {
    const D = 86_400_000;
    // Twenty matches with a steady difference of 15 would be enough to shift hourly bars, so the
    // unchanged prices are due to the daily timeframe.
    const days = tdLike(20, D, Math.floor(NOW / D) * D, () => 15, '1d');
    const out = await M.blendWithBinance('GOLD', '1d', days);
    days.forEach((bar, i) => expect(out[i]).toEqual({ ...bar, volume: binance('XAUUSDT', '1d', bar.time * 1000).volume }));
  });

  it('aggregates the Binance side when the plan does and matches the aggregated times', async () => {
    // The 30 buckets end where the current one starts. At 12:00 the last of them covers 09:00 to
    // 12:00, so none is still forming.
    const firstBucket = Math.floor(NOW / (3 * H)) * 3 * H - 30 * 3 * H;
    const buckets = Array.from({ length: 30 }, (_, i) => {
      const hours = [0, 1, 2].map((k) => binance('XAUUSDT', '1h', firstBucket + (3 * i + k) * H));
      return {
        time: hours[0]!.time,
        open: hours[0]!.open,
        high: Math.max(...hours.map((x) => x.high)),
        low: Math.min(...hours.map((x) => x.low)),
        close: hours[2]!.close,
        volume: hours[0]!.volume + hours[1]!.volume + hours[2]!.volume,
      };
    });
    // Open, high and low are a flat 1, so the expected values have to come from the Binance shape
    // raised by 4.
    const td = buckets.map((b) => ({ time: b.time, open: 1, high: 1, low: 1, close: b.close + 4, volume: 0 }));
    const out = await M.blendWithBinance('GOLD', '3h', td);
    expect(fake.requests[0]!.query.interval).toBe('1h');
    out.forEach((bar, i) => {
      const b = buckets[i]!;
      expect(bar).toEqual({ ...b, open: b.open + 4, high: b.high + 4, low: b.low + 4, close: b.close + 4 });
    });
  });

  it.each([
    ['an answer of 500', { kind: 'status', status: 500 } as const],
    ['broken JSON', { kind: 'broken' } as const],
    ['rows in the wrong shape', { kind: 'body', body: [{ open: 1 }] } as const],
  ])('leaves the bars unblended after %s', async (_, fault) => {
    // With 20 matches the blend would otherwise move the prices and fill in the volume. A fault
    // has to leave both alone, and the call must still resolve.
    fake.fail(fault);
    const bars = tdLike(20, H, lastHour, () => 7);
    await expect(M.blendWithBinance('GOLD', '1h', bars)).resolves.toEqual(bars);
  });

  // Forty-four days hold 63,360 minutes, which would need 43 pages, so the limit of 30 cuts in
  // first. One day holds 1440 minutes, less than a page, so a single request ends the walk.
  it.each([
    ['stops after 30 pages of 1500', 44 * 86_400_000, 30],
    ['stops at the first short page', 86_400_000, 1],
  ])('the futures walk %s', async (_, back, pages) => {
    const start = Math.floor((NOW - back) / 60_000) * 60_000;
    await M.blendWithBinance('SILVER', '1m', [{ time: start / 1000, open: 1, high: 1, low: 1, close: 1, volume: 0 }]);
    const asked = fake.requests.map((r) => Number(r.query.startTime));
    expect(asked).toHaveLength(pages);
    // A following page starts one millisecond after the last candle open of the page before it:
    // the second request asks from start + 1499 minutes + 1 ms. That candle is not fetched twice,
    // and the one at minute 1500 is not skipped.
    asked.forEach((t, i) => expect(t).toBe(i === 0 ? start : start + (1500 * i - 1) * 60_000 + 1));
    expect(fake.requests.every((r) => r.query.symbol === 'XAGUSDT' && r.query.limit === '1500')).toBe(true);
  });

  it('answers an empty list without a request', async () => {
    await expect(M.blendWithBinance('GOLD', '1h', [])).resolves.toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});

describe('tdBars', () => {
  // Returns the spy so that a test can check its arguments. The wrapper is async, so a rejected
  // answer reaches the client as a rejected promise.
  function bridge(answer: (...args: unknown[]) => unknown) {
    const series = vi.fn(async (...args: unknown[]) => answer(...args));
    (globalThis as { SKV?: unknown }).SKV = { twelvedata: { series } };
    return series;
  }

  it('asks count × n bars before the moment, aggregates them on the clock and blends them', async () => {
    const hours = tdLike(9, H, Math.floor(NOW / (3 * H)) * 3 * H - H, () => 2);
    const series = bridge(() => ({ ok: true, data: hours }));
    const out = await M.tdBars('GOLD', '3h', { count: 3, before: 1_780_000_000 });
    expect(series).toHaveBeenCalledWith('GOLD', '1h', 9, 1_780_000_000);
    expect(out.map((b) => b.time)).toEqual([hours[0]!.time, hours[3]!.time, hours[6]!.time]);
    expect(out[0]!.open).toBe(hours[0]!.open); // fewer than 12 matches and no basis: Twelve Data prices
    expect(out[0]!.close).toBe(hours[2]!.close);
  });

  // With no options the moment is undefined and 45m asks for 1500 bars. A 10m bar takes two 5min
  // bars, so 3000 are asked for.
  it.each([
    ['45m', '45min', 1500],
    ['2d', '1h', 1500],
    ['10m', '5min', 3000],
  ])('%s is asked as %s × %i', async (id, name, count) => {
    const series = bridge(() => ({ ok: true, data: [] }));
    await expect(M.tdBars('SILVER', id)).resolves.toEqual([]);
    expect(series).toHaveBeenCalledWith('SILVER', name, count, undefined);
  });

  // Error texts reach the caller as they came. Data is checked before use: a price given as text
  // and times that run backwards both end in "bad series".
  it.each([
    ['the service error', () => ({ ok: false, error: 'Ключ Twelve Data не задан' }), 'Ключ Twelve Data не задан'],
    ['a bar that is not numbers', () => ({ ok: true, data: [{ time: 1, open: '1', high: 1, low: 1, close: 1 }] }), 'bad series'],
    ['unsorted bars', () => ({ ok: true, data: [2, 1].map((time) => ({ time, open: 1, high: 1, low: 1, close: 1, volume: 0 })) }), 'bad series'],
    ['a rejected call', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('fails with %s', async (_, answer, text) => {
    bridge(answer);
    await expect(M.tdBars('GOLD', '1h')).rejects.toThrow(text);
  });

  it('fails without the bridge group', async () => {
    await expect(M.tdBars('GOLD', '1h')).rejects.toThrow('Twelve Data');
  });
});
