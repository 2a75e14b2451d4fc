/*
 * Checks how a quote reading is built from ISS rows, both while there are trades and when the last
 * session must stand in. Each reading starts from the market data and security rows; when these
 * hold no current price, daily candles supply the last close and the one before it. The tests seed
 * a new security per reading on a shared fake server and hand its metadata straight to moexTicker.
 * Most fix the clock, because the day of a reading and the cache slot of the daily candles depend
 * on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FakeIss, IssCandle, IssRow } from '../fakes/iss';
import { releaseFakeIss, withFakeIss } from './iss-env';

type TickerModule = typeof import('../../app/chart/data/iss-ticker');

let fake: FakeIss;
let mod: TickerModule;

// 2027-01-15 12:00 UTC is 15:00 in Moscow.
const NOW = Date.UTC(2027, 0, 15, 12, 0, 0);

beforeAll(async () => {
  fake = await withFakeIss();
  mod = await import('../../app/chart/data/iss-ticker');
});
afterAll(() => releaseFakeIss(fake));
afterEach(() => {
  fake.fail(null);
  fake.requests.length = 0;
  vi.useRealTimers();
});

/**
 * A new code for every seeded security, Q1, Q2 and so on, keeps the daily-candle cache of one test
 * from answering another. The returned category is "stocks" even for a future, so the choice of
 * base price has to rest on the other fields, such as the engine.
 */
let serial = 0;
/** A security on one board with its quote rows; answers the meta that reads it. */
function quote(engine: 'stock' | 'futures', marketdata: IssRow, securities: IssRow, days: IssCandle[] = []) {
  const secid = `Q${++serial}`;
  const [market, boardid] = engine === 'futures' ? ['forts', 'RFUD'] : ['shares', 'TQBR'];
  fake.securities.set(secid, {
    description: {},
    boards: [{ boardid, engine, market, is_primary: 1, is_traded: 1, decimals: 2 }],
    marketdata,
    securities,
  });
  // Interval 24 is the daily series, the one read when the quote rows show no trade.
  fake.setCandles(secid, 24, days);
  return { ticker: secid, secid, engine, market, board: boardid, name: secid, exchange: 'MOEX', category: 'stocks', country: 'RU' };
}

/**
 * High and low default to one above and below the close, so a close of 100 gives 101 and 99.
 */
const day = (date: string, close: number, high = close + 1, low = close - 1): IssCandle => ({
  begin: `${date} 00:00:00`, open: close, close, high, low, volume: 1,
});

describe('open readings', () => {
  // The change is (last - ref) / ref * 100: 303 against 300 gives 1, and 10 against 8 gives 25.
  // Zero prices count as absent, so LAST 0 yields to CURRENTVALUE and then LASTVALUE. With a base
  // of zero or none the percentage cannot be computed, and the service's own figure is used,
  // LASTTOPREVPRICE before LASTCHANGEPRC.
  it.each([
    ['a share against the previous trade price', 'stock', { LAST: 303, HIGH: 305, LOW: 298, VALTODAY: 9e9, VOLTODAY: 3e7, UPDATETIME: '15:00:01' }, { PREVPRICE: 300, PREVSETTLEPRICE: 250 },
      { last: 303, ref: 300, open24: 300, changePct: 1, high: 305, low: 298, volume: 9e9, updated: '15:00:01', day: '2027-01-15' }],
    ['a future against the previous settlement', 'futures', { LAST: 80800, VOLTODAY: 5, TIME: '14:59:00' }, { PREVSETTLEPRICE: 80000, PREVPRICE: 79000 },
      { last: 80800, ref: 80000, changePct: 1, volume: 5, updated: '14:59:00' }],
    ['a future without settlement against the previous price', 'futures', { LAST: 101 }, { PREVPRICE: 100 }, { ref: 100, changePct: 1 }],
    ['an index by its current value', 'stock', { LAST: 0, CURRENTVALUE: 3030, LASTVALUE: 3020 }, { PREVPRICE: 3000 }, { last: 3030, ref: 3000, changePct: 1 }],
    ['a share without previous price against its legal close', 'stock', { LAST: 202 }, { PREVLEGALCLOSEPRICE: 200 }, { ref: 200, changePct: 1 }],
    ['a share with no previous prices against the last value', 'stock', { LAST: 0, CURRENTVALUE: 0, LASTVALUE: 51 }, {}, { last: 51, ref: 51, changePct: 0 }],
    ['a zero base with the service change', 'stock', { LAST: 5, LASTTOPREVPRICE: 2.5, LASTCHANGEPRC: 9 }, { PREVPRICE: 0 }, { ref: 0, changePct: 2.5 }],
    ['no base and only the change percent', 'futures', { LAST: 5, LASTCHANGEPRC: -1.25 }, {}, { ref: null, changePct: -1.25 }],
    ['no base and no change', 'futures', { LAST: 5 }, {}, { changePct: 0, high: null, low: null, volume: null, updated: null }],
    ['values of the wrong type as missing', 'stock', { LAST: 10, HIGH: '11', VALTODAY: 'many', VOLTODAY: 4 }, { PREVPRICE: '9' , PREVLEGALCLOSEPRICE: 8 }, { ref: 8, high: null, volume: 4, changePct: 25 }],
  ] as const)('reads %s', async (_, engine, md, sec, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const reading = await mod.moexTicker(quote(engine, { ...md }, { ...sec }));
    expect(reading).toMatchObject(expected);
    // A reading with a live price leaves this flag unset; true is reserved for last-session
    // readings.
    expect(reading?.closed).toBeUndefined();
  });

  it('fails when the quote request fails', async () => {
    const meta = quote('stock', { LAST: 1 }, {});
    fake.fail({ kind: 'status', status: 502 });
    await expect(mod.moexTicker(meta)).rejects.toThrow('HTTP 502');
  });
});

describe('last-session readings', () => {
  // ISS rows of a day without trades, with zeros in place of prices; they must lead to the daily
  // candles and not to a price of 0.
  const noTrade = { LAST: 0, CURRENTVALUE: 0, LASTVALUE: 0, HIGH: 0, LOW: 0 };

  // The last column is refOpen, the base an open session would use: the previous price for a
  // share, the settlement for a future. It is separate from ref, which comes from the daily
  // candles.
  it.each([
    ['a share', 'stock', { PREVPRICE: 290, PREVLEGALCLOSEPRICE: 289, PREVSETTLEPRICE: 1 }, 290],
    ['a share without previous price', 'stock', { PREVLEGALCLOSEPRICE: 289 }, 289],
    ['a future', 'futures', { PREVSETTLEPRICE: 80000, PREVPRICE: 79000 }, 80000],
  ] as const)('reads the newest daily close of %s against the day before', async (_, engine, sec, refOpen) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // The days are seeded out of order. The 14th supplies last, high and low, the 13th supplies
    // ref, and (110 - 100) / 100 gives the change of 10.
    const meta = quote(engine, noTrade, { ...sec, PREVDATE: '2027-01-14' }, [day('2027-01-12', 100), day('2027-01-14', 110, 115, 99), day('2027-01-13', 100)]);
    expect(await mod.moexTicker(meta)).toEqual({
      last: 110, ref: 100, open24: 100, changePct: 10, high: 115, low: 99, volume: null, updated: null, closed: true, refOpen,
    });
    const asked = fake.requests.find((u) => u.pathname.endsWith('/candles.json'))!.searchParams;
    // The start date lies 21 days before the fixed day, so the request is bounded yet reaches past
    // weekends and holidays to two sessions.
    expect(Object.fromEntries(asked)).toMatchObject({ interval: '24', from: '2026-12-25', 'iss.reverse': 'true', 'candles.columns': 'close,high,low,begin' });
  });

  it('falls back to the previous price without daily candles, and to null without it', async () => {
    const withPrev = quote('stock', noTrade, { PREVPRICE: 77 });
    const without = quote('stock', noTrade, {});
    // With no candles the previous price becomes last, so nothing is left to compare it with: ref
    // is null and the change is 0.
    expect(await mod.moexTicker(withPrev)).toMatchObject({ last: 77, ref: null, changePct: 0, closed: true, high: null });
    expect(await mod.moexTicker(without)).toBeNull();
  });

  it('asks the daily candles once per 10-minute slot and drops past slots', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const meta = quote('stock', noTrade, { PREVPRICE: 1, PREVDATE: '2027-01-14' }, [day('2027-01-14', 5), day('2027-01-13', 4)]);
    const candleAsks = () => fake.requests.filter((u) => u.pathname.endsWith('/candles.json')).length;
    // Two concurrent calls and a later one in the same slot must share a single daily request, so
    // the pending answer is cached as well as the finished one.
    await Promise.all([mod.moexTicker(meta), mod.moexTicker(meta)]);
    await mod.moexTicker(meta);
    expect(candleAsks()).toBe(1);
    for (let slot = 1; slot <= 5; slot++) {
      vi.setSystemTime(NOW + slot * mod.SESSION_SLOT_MS);
      await mod.moexTicker(meta);
    }
    // One request from the first slot plus one for each of the five later slots.
    expect(candleAsks()).toBe(6);
    // The cache is shared by the tests of this file, so a size of 1 shows that entries of past
    // slots are gone, including those of other securities.
    expect(mod.sessionCacheSize()).toBe(1);
  });

  it('forgets a failed daily request and fails the reading', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const meta = quote('stock', noTrade, { PREVPRICE: 1 }, [day('2027-01-14', 5)]);
    // The pattern leaves the quote request working, so the rejection comes from the daily candles.
    // The clock stays in the same slot for the second call, which would fail again if the rejected
    // answer had been cached.
    fake.fail({ kind: 'status', status: 500 }, /candles/);
    await expect(mod.moexTicker(meta)).rejects.toThrow('HTTP 500');
    fake.fail(null);
    expect(await mod.moexTicker(meta)).toMatchObject({ last: 5, closed: true });
  });

  // Unlike an empty list of candles, an unreadable one does not fall back to PREVPRICE, although
  // it is present here.
  it('a bad daily row fails the reading', async () => {
    const meta = quote('stock', noTrade, { PREVPRICE: 1 });
    fake.fail({ kind: 'body', body: { candles: { columns: ['close', 'high', 'low', 'begin'], data: [['5', 6, 4, '2027-01-14 00:00:00']] } } }, /candles/);
    await expect(mod.moexTicker(meta)).rejects.toThrow('Bad ISS answer');
  });
});
