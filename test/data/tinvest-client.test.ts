/*
 * Tests the T-Invest client and the live feeds built on it, with a scripted bridge for requests
 * and stream messages and a fake ISS server for the exchange's own data. A test sets bridge.answer
 * or calls bridge.emit, then looks at the recorded calls, the subscriptions and what the callbacks
 * received. The modules are loaded once, after the bridge is in place, so the reset in beforeEach
 * has to separate the tests from each other. Where waiting times matter the timeouts are faked, in
 * some tests together with the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeIss } from '../fakes/iss';
import { quotation, rfc3339 } from '../fakes/tinvest';
import { settle, until } from '../io-wait';
import type { Bar, OrderBook, Ticker } from '../../app/chart/data/types';
import { releaseFakeIss, withFakeIss } from './iss-env';

type Client = typeof import('../../app/chart/data/tinvest');
type Live = typeof import('../../app/chart/data/live');
type History = typeof import('../../app/chart/data/history');
type Answer = { ok: true; data: unknown } | { ok: false; error: string; status?: number };

/** The chart page's bridge as far as T-Invest goes: every call and subscription recorded, answers scripted. */
const bridge = {
  configured: true,
  calls: [] as { method: string; body: Record<string, unknown> }[],
  subs: [] as [string, unknown][],
  listeners: new Set<(event: unknown) => void>(),
  answer: (_method: string, _body: Record<string, unknown>): Answer | Promise<Answer> => ({ ok: false, error: 'unscripted' }),
  emit(event: unknown) {
    // Runs over a copy of the set, so a listener may unsubscribe during delivery, and gives each
    // one its own clone, so none can change what another receives.
    for (const l of [...this.listeners]) l(structuredClone(event));
  },
};

let iss: FakeIss;
let ti: Client;
let live: Live;
let history: History;
let netCalls: () => [string, string][];

const SBER = { uid: 'e6123145-9665-43e0-8413-cd61b8aa9b13', figi: 'BBG004730N88' };
const SI = { uid: '5c5e6656-c4d3-4391-a7ee-e81a76f1804e', figi: 'FUTSI0327000' };
/**
 * Added, in seconds, to UTC times: chart times carry the Moscow wall clock, so T0 at 07:00 UTC
 * shows as 10:00.
 */
const MSK = 10_800;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const T0 = Date.UTC(2026, 11, 1, 7); // Tuesday 10:00 Moscow

beforeAll(async () => {
  iss = await withFakeIss();
  (globalThis as { SKV?: unknown }).SKV = {
    tinvest: {
      status: async () => ({ configured: bridge.configured }),
      call: async (method: string, body: Record<string, unknown>) => {
        // The body is copied as the call arrives, so later changes by the caller cannot alter the
        // record.
        bridge.calls.push({ method, body: structuredClone(body) });
        return structuredClone(await bridge.answer(method, body));
      },
      subscribe: (sub: unknown) => bridge.subs.push(['subscribe', structuredClone(sub)]),
      unsubscribe: (sub: unknown) => bridge.subs.push(['unsubscribe', structuredClone(sub)]),
      unsubscribeAll: () => bridge.subs.push(['unsubscribeAll', null]),
      onEvent: (callback: (event: unknown) => void) => {
        bridge.listeners.add(callback);
        return () => bridge.listeners.delete(callback);
      },
    },
  };
  ti = await import('../../app/chart/data/tinvest');
  live = await import('../../app/chart/data/live');
  history = await import('../../app/chart/data/history');
  history.provideTinvest(ti.tinvestHistory);
  const { net } = await import('../../app/chart/data/net');
  // The spies sit on the shared net object and call through, so the monitor keeps working while
  // its reports are recorded.
  const ok = vi.spyOn(net, 'ok');
  const fail = vi.spyOn(net, 'fail');
  // Successes are listed before failures whatever their order in time, so a comparison tells which
  // reports were made but not their sequence.
  netCalls = () => [...ok.mock.calls.map(([h]) => ['ok', h] as [string, string]), ...fail.mock.calls.map(([h]) => ['fail', h] as [string, string])];
});
afterAll(async () => {
  delete (globalThis as { SKV?: unknown }).SKV;
  await releaseFakeIss(iss);
});
beforeEach(() => {
  // The modules stay loaded, yet the tests count lookups from zero, so what an earlier test left
  // behind has to go first.
  history.resetProvider();
  bridge.configured = true;
  bridge.calls.length = 0;
  bridge.subs.length = 0;
  bridge.listeners.clear();
  bridge.answer = broker();
  // Clears the recorded calls and leaves the spies in place; beforeAll sets them once, so removing
  // them here would blind the later tests.
  vi.clearAllMocks();
});
afterEach(() => void vi.useRealTimers());

const ok = (data: unknown): Answer => ({ ok: true, data });
/**
 * The volume goes out as text because the JSON form of protobuf messages writes int64 fields as
 * strings.
 */
const candle = (ms: number, o: number, h: number, l: number, c: number, v: number | string = 10) => ({
  time: rfc3339(ms), open: quotation(o), high: quotation(h), low: quotation(l), close: quotation(c), volume: String(v), isComplete: true,
});
/** Candles every `step` ms over [from, to), all at one price unless `price` says otherwise. */
const candlesIn = (from: number, to: number, step: number, price: (ms: number) => number = () => 100) => {
  const out = [];
  // Starts at the first multiple of step at or after `from` and leaves out `to`, so neighbouring
  // windows share no candle.
  for (let t = Math.ceil(from / step) * step; t < to; t += step) out.push(candle(t, price(t), price(t) + 1, price(t) - 1, price(t)));
  return out;
};

/** A broker that knows SBER and SiH7; candles from `candles` (none by default). */
function broker(candles: (body: Record<string, unknown>) => unknown[] = () => []) {
  return (method: string, body: Record<string, unknown>): Answer => {
    switch (method) {
      case 'InstrumentsService/GetInstrumentBy':
        // A query by uid returns the trading facts, with 10,000,000 nano for a price step of 0.01.
        // A query by ticker has to match both ticker and class code, or it ends in the 404 below.
        if (body.idType === 'INSTRUMENT_ID_TYPE_UID') return ok({ instrument: { lot: 10, minPriceIncrement: { nano: 10_000_000 }, currency: 'rub', name: 'Сбер Банк', ticker: 'SBER' } });
        if (body.id === 'SBER' && body.classCode === 'TQBR') return ok({ instrument: { ...SBER, ticker: 'SBER', classCode: 'TQBR' } });
        if (body.id === 'SiH7' && body.classCode === 'SPBFUT') return ok({ instrument: { ...SI, ticker: 'SiH7', classCode: 'SPBFUT' } });
        return { ok: false, error: 'Instrument not found (404)', status: 404 };
      case 'InstrumentsService/FindInstrument':
        return ok({ instruments: [] });
      case 'MarketDataService/GetCandles':
        return ok({ candles: candles(body) });
      default:
        return { ok: false, error: 'unscripted' };
    }
  };
}

const SBER_META = { ticker: 'SBER', secid: 'SBER', engine: 'stock', market: 'shares', board: 'TQBR', name: 'SBER', exchange: 'MOEX', category: 'stocks', country: 'RU' };
const candleCalls = () => bridge.calls.filter((c) => c.method === 'MarketDataService/GetCandles');
const windowDays = (c: { body: Record<string, unknown> }) => (Date.parse(String(c.body.to)) - Date.parse(String(c.body.from))) / DAY;

describe('tiCall and the connection monitor', () => {
  // A host that answered counts as ok even when the answer is an error. The refusal of the gateway
  // has no status, just like the time-out, so a missing status cannot tell the two apart; the
  // error text has to, in upper or lower case.
  const cases: [string, Answer, 'ok' | 'fail'][] = [
    ['an answer', ok({}), 'ok'],
    ['a network failure of the host', { ok: false, error: 'fetch failed: connection closed' }, 'fail'],
    ['a time-out', { ok: false, error: 'fetch failed: timeout' }, 'fail'],
    ['a TLS failure in any case', { ok: false, error: 'tls handshake failed' }, 'fail'],
    ['a refused connection', { ok: false, error: 'connect ECONNREFUSED 1.2.3.4:443' }, 'fail'],
    ['a name that does not resolve', { ok: false, error: 'getaddrinfo EAI_AGAIN host' }, 'fail'],
    ['an API error', { ok: false, error: 'Instrument not found (404)', status: 404 }, 'ok'],
    ['a refusal of the gateway', { ok: false, error: 'Метод не разрешён: X/Y' }, 'ok'],
  ];
  it.each(cases)('%s is reported as %s under "T-Invest"', async (_name, answer, report) => {
    bridge.answer = () => answer;
    const call = ti.tiCall('UsersService/GetInfo', {});
    if (answer.ok) await expect(call).resolves.toEqual({});
    else await expect(call).rejects.toThrow(answer.error);
    // One call makes exactly one report, so a second report would fail here as well as one of the
    // wrong kind.
    expect(netCalls()).toEqual([[report, 'T-Invest']]);
  });
});

describe('instrument lookup', () => {
  it('never looks up an index; a future asks with SPBFUT, a share with its board', async () => {
    expect(await ti.tiInstrument({ ...SBER_META, ticker: 'IMOEX', secid: 'IMOEX', board: 'SNDX', category: 'indices' })).toBeNull();
    expect(bridge.calls).toEqual([]);
    // The board of the future is RFUD, yet its query must carry SPBFUT; the share sends its own
    // board unchanged.
    const si = { ...SBER_META, ticker: 'SiH7', secid: 'SiH7', engine: 'futures', market: 'forts', board: 'RFUD', category: 'futures' };
    expect(await ti.tiInstrument(si)).toEqual({ ...SI, classCode: 'SPBFUT' });
    expect(await ti.tiInstrument(SBER_META)).toEqual({ ...SBER, classCode: 'TQBR' });
    expect(bridge.calls.map((c) => c.body)).toEqual([
      { idType: 'INSTRUMENT_ID_TYPE_TICKER', classCode: 'SPBFUT', id: 'SiH7' },
      { idType: 'INSTRUMENT_ID_TYPE_TICKER', classCode: 'TQBR', id: 'SBER' },
    ]);
  });

  it('searches when the ticker query fails, preferring the wanted class code', async () => {
    bridge.answer = (method) =>
      method === 'InstrumentsService/FindInstrument'
        ? ok({ instruments: [{ uid: 'a-1', figi: 'F1', ticker: 'GAZP', classCode: 'SMAL' }, { uid: 'x-2', figi: 'F2', ticker: 'GAZPX', classCode: 'TQBR' }, { uid: 'b-3', figi: 'F3', ticker: 'GAZP', classCode: 'TQBR' }] })
        : { ok: false, error: 'Instrument not found (404)', status: 404 };
    const gazp = { ...SBER_META, ticker: 'GAZP', secid: 'GAZP' };
    // GAZP occurs twice among the hits. The first has class SMAL, so the one with TQBR wins; GAZPX
    // is not an exact ticker match and does not count.
    expect(await ti.tiInstrument(gazp)).toEqual({ uid: 'b-3', figi: 'F3', classCode: 'TQBR' });
    // No hit has the wanted class TQTF, so the one with the right ticker is taken along with its
    // own class. The class is a preference and the ticker a condition, as the null for NONE shows.
    expect(await ti.tiInstrument({ ...gazp, ticker: 'GAZPX', secid: 'GAZPX', board: 'TQTF' })).toEqual({ uid: 'x-2', figi: 'F2', classCode: 'TQBR' });
    expect(await ti.tiInstrument({ ...gazp, ticker: 'NONE', secid: 'NONE' })).toBeNull();
  });

  it('shares a pending lookup, keeps a found one and asks a failed one again', async () => {
    // Both calls start before an answer is there and have to join one request; the third call,
    // after them, is served from the stored result.
    const [a, b] = await Promise.all([ti.tiInstrument(SBER_META), ti.tiInstrument(SBER_META)]);
    expect(a).toEqual(b);
    expect(bridge.calls).toHaveLength(1);
    await ti.tiInstrument(SBER_META);
    expect(bridge.calls).toHaveLength(1);

    // A time-out must reject and must not be remembered as a missing instrument. The restored
    // broker does not know GAZP, so the second try goes through the ticker query and the search
    // before it ends in null.
    bridge.answer = () => ({ ok: false, error: 'fetch failed: timeout' });
    const gazp = { ...SBER_META, ticker: 'GAZP', secid: 'GAZP' };
    await expect(ti.tiInstrument(gazp)).rejects.toThrow('fetch failed: timeout');
    bridge.answer = broker();
    bridge.calls.length = 0;
    expect(await ti.tiInstrument(gazp)).toBeNull();
    expect(bridge.calls.map((c) => c.method)).toEqual(['InstrumentsService/GetInstrumentBy', 'InstrumentsService/FindInstrument']);
  });
});

describe('reading the answers', () => {
  // The value is units + nano / 1e9, with both parts carrying the sign: -1 and -250,000,000 make
  // -1.25. Units left out count as 0, but a part that is present and unreadable gives null, so NaN
  // does not pass for a price.
  const quotations: [string, unknown, number | null][] = [
    ['units as text with nano', { units: '123', nano: 450_000_000 }, 123.45],
    ['nano alone (zero units left out)', { nano: 500_000_000 }, 0.5],
    ['a negative price', { units: '-1', nano: -250_000_000 }, -1.25],
    ['units as a number', { units: 7, nano: 0 }, 7],
    ['units that are no number', { units: 'abc', nano: 0 }, null],
    ['nano that is no number', { units: '1', nano: 'x' }, null],
    ['no record', '123.45', null],
    ['nothing', undefined, null],
  ];
  it.each(quotations)('a Quotation with %s', (_name, value, expected) => {
    const got = ti.readQuotation(value);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 9);
  });

  it('turns candles into Moscow chart-time bars, dropping those without prices', () => {
    const good = candle(T0, 300.5, 301, 300, 300.9, '123456789012');
    expect(ti.candleToBar(good)).toEqual({ time: T0 / 1000 + MSK, open: 300.5, high: 301, low: 300, close: 300.9, volume: 123456789012 });
    // A missing or unreadable volume costs just the volume, which becomes 0. A bad price or time
    // costs the whole bar.
    expect(ti.candleToBar({ ...good, volume: undefined })).toMatchObject({ volume: 0 });
    expect(ti.candleToBar({ ...good, volume: 'lots' })).toMatchObject({ volume: 0 });
    for (const broken of [{ ...good, close: undefined }, { ...good, high: { units: 'NaN' } }, { ...good, time: 'yesterday' }, null]) {
      expect(ti.candleToBar(broken)).toBeNull();
    }
  });

  it('reads book levels with int64 quantities, leaving out unreadable ones', () => {
    // 9007199254740993 is one above 2^53, so a number cannot hold it exactly. The literal in the
    // expected value is rounded in the same way, and the two match after rounding.
    expect(ti.bookLevels([{ price: quotation(300.1), quantity: '9007199254740993' }, { price: quotation(300), quantity: 'many' }, { quantity: '5' }, 'x'])).toEqual([
      { p: 300.1, q: 9007199254740993 },
    ]);
    expect(ti.bookLevels(undefined)).toEqual([]);
  });
});

describe('candles in windows', () => {
  // The numbers are windows, days per window and windows asked at once. 4h is built from hourly
  // candles and has twice the windows and the batch of 1h: 24 × 7 = 168 days against 84.
  const budgets: [string, number, number, number][] = [
    ['1m', 12, 1, 4],
    ['15m', 12, 1, 4],
    ['30m', 12, 2, 4],
    ['1h', 12, 7, 4],
    ['1d', 12, 365, 4],
    ['1w', 12, 730, 4],
    ['1M', 12, 3650, 4],
    ['4h', 24, 7, 8],
  ];
  it.each(budgets)('a first load of %s with no candles asks %i windows of %i days, %i at a time', async (id, windows, days, perBatch) => {
    const inFlight: number[] = [];
    let open = 0;
    bridge.answer = async (method, body) => {
      open++;
      inFlight.push(open);
      // Holding the answer back for one turn of the event loop keeps the calls of a batch open
      // together, so the highest count seen is the batch size.
      await new Promise((resolve) => setImmediate(resolve));
      open--;
      return broker()(method, body);
    };
    const bars = await ti.tiCandles(SBER.uid, id, { to: T0 });
    expect(bars).toEqual([]);
    // A window without candles is a valid answer; the flag is for windows that could not be
    // fetched.
    expect(bars.incomplete).toBeUndefined();
    expect(candleCalls().map(windowDays)).toEqual(Array(windows).fill(days));
    expect(Math.max(...inFlight)).toBe(perBatch);
    // newest first, back to back
    const ends = candleCalls().map((c) => Date.parse(String(c.body.to)));
    // Window k ends k × days before T0. With 7 days the second window ends where the first began,
    // so there is neither gap nor overlap.
    expect(ends).toEqual(Array.from({ length: windows }, (_, k) => T0 - k * days * DAY));
    expect(candleCalls()[0]!.body).toMatchObject({ instrumentId: SBER.uid, interval: id === '4h' ? 'CANDLE_INTERVAL_HOUR' : expect.stringMatching(/^CANDLE_INTERVAL_/) });
  });

  it('stops once the target is reached, one bar per time, sorted', async () => {
    // The candles arrive newest first, so the rising order checked below has to be the client's
    // own work.
    bridge.answer = broker((body) => candlesIn(Date.parse(String(body.from)), Date.parse(String(body.to)), 60_000).reverse());
    const bars = await ti.tiCandles(SBER.uid, '1m', { to: T0, target: 800 });
    // One day already holds 1440 bars, more than the 800 wanted, but the windows are asked in
    // batches of four, so the result has 4 × 1440 = 5760 bars.
    expect(candleCalls()).toHaveLength(4);
    expect(bars).toHaveLength(4 * 1440);
    expect(bars.every((b, i) => i === 0 || b.time - bars[i - 1]!.time === 60)).toBe(true);
    expect(bars.at(-1)!.time).toBe(T0 / 1000 + MSK - 60);
  });

  it('aggregates hours on the session grid for 4h and puts daily bars at midnight', async () => {
    const hours = candlesIn(T0 - 8 * 7 * DAY, T0, HOUR);
    bridge.answer = broker((body) => (body.interval === 'CANDLE_INTERVAL_HOUR' ? hours.filter((c) => c.time >= String(body.from) && c.time < String(body.to)) : [candle(T0 - 7 * HOUR, 1, 2, 0.5, 1.5)]));
    const four = await ti.tiCandles(SBER.uid, '4h', { to: T0, target: 100, kind: 'stock' });
    // 100 four-hour bars want 400 hourly ones: one batch of eight weeks covers them
    expect(candleCalls()).toHaveLength(8);
    const { aggregateTo } = await import('../../app/chart/data/aggregate');
    // Candles become Moscow-time bars first and are aggregated afterwards, so the four-hour grid
    // follows Moscow hours. The expected value uses the same aggregateTo, so this proves how the
    // parts are joined, not the grid itself.
    expect(four).toEqual(aggregateTo(hours.map((c) => ti.candleToBar(c)!), 4 * 3600, 'stock'));
    const day = await ti.tiCandles(SBER.uid, '1d', { to: T0, target: 1 });
    // The daily candle is stamped 00:00 UTC, which would be 03:00 in chart time. The bar has to
    // sit at midnight instead, with a remainder of 0.
    expect(day.map((b) => b.time % 86_400)).toEqual([0]);
  });

  it('in tail mode asks only the windows the gap needs: 30 hours at 1m is two one-day windows', async () => {
    // 30 hours are 1.25 days, rounded up to two windows. The batch is cut short: the other two of
    // a usual four are not asked.
    await ti.tiCandles(SBER.uid, '1m', { to: T0, until: T0 - 30 * HOUR });
    expect(candleCalls().map(windowDays)).toEqual([1, 1]);
  });

  it('retries a window after 600, 1200 and 2400 ms and marks the whole result incomplete when it still fails', async () => {
    // With the timeouts faked, the pauses between attempts pass only when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This is the end of the second window. The other three of the batch succeed, so the result
    // holds bars and carries the flag at the same time.
    const failing = T0 - DAY;
    bridge.answer = (method, body) =>
      Date.parse(String(body.to)) === failing ? { ok: false, error: 'fetch failed: timeout' } : broker((b) => candlesIn(Date.parse(String(b.from)), Date.parse(String(b.to)), HOUR))(method, body);
    const done = ti.tiCandles(SBER.uid, '1m', { to: T0, target: 10 });
    const attempts = () => candleCalls().filter((c) => Date.parse(String(c.body.to)) === failing).length;
    await settle(5);
    expect(attempts()).toBe(1);
    // Still one attempt after 599 ms and a second one at the next millisecond: together they fix
    // the first pause at 600 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1200);
    expect(attempts()).toBe(3);
    await vi.advanceTimersByTimeAsync(2400);
    const bars = await done;
    expect(attempts()).toBe(3);
    expect(bars.length).toBeGreaterThan(0);
    expect(bars.incomplete).toBe(true);
  });
});

/** Lets answered calls and their continuations run under fake timers. */
const drain = () => vi.advanceTimersByTimeAsync(0);

describe('the live bar', () => {
  const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000;
  function start(price = () => 100) {
    // Date is faked as well, because the age of a trade is measured against the clock. The start
    // is 10:00:30 in Moscow, halfway through a one-minute bar.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 + 30_000 });
    // the minute before and the minute now, as a poll sees them
    bridge.answer = broker(() => candlesIn(minute(Date.now()) - 60_000, Date.now(), 60_000, price));
    const bars: Bar[] = [];
    const stop = ti.tiStream(SBER.uid, SBER.figi, '1m', (bar) => bars.push(bar), 'stock');
    return { bars, stop };
  }
  const trade = (price: number, ms = Date.now()) => bridge.emit({ lastPrice: { instrumentUid: SBER.uid, figi: SBER.figi, price: quotation(price), time: rfc3339(ms) } });

  it('polls 200 ms after the start and 5 s after each poll ended, reporting the last two bars in order', async () => {
    const { bars, stop } = start();
    // The price subscription goes out at once, ahead of the first poll.
    expect(bridge.subs).toEqual([['subscribe', { kind: 'lastPrice', instrumentId: SBER.uid }]]);
    await vi.advanceTimersByTimeAsync(199);
    expect(candleCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    expect(candleCalls()).toHaveLength(1);
    expect(candleCalls()[0]!.body).toMatchObject({ instrumentId: SBER.uid, interval: 'CANDLE_INTERVAL_1_MIN' });
    expect(bars.map((b) => b.time)).toEqual([minute(T0) / 1000 + MSK - 60, minute(T0) / 1000 + MSK]);
    // The 5 s run from the end of a poll. Answers take no fake time, so the second poll falls at
    // 5200 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(candleCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(candleCalls()).toHaveLength(2);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(candleCalls()).toHaveLength(2);
    expect(bridge.listeners.size).toBe(0);
    // Stopping ends the polls and removes the listener but sends no unsubscribe, unlike the order
    // book feed further down.
    expect(bridge.subs.filter(([op]) => op !== 'subscribe')).toEqual([]);
  });

  const freshness: [string, number, number][] = [
    ['a price 120 s old replaces the newest close', 120_000, 104],
    ['a price 121 s old no longer does', 121_000, 100],
  ];
  it.each(freshness)('%s', async (_name, age, close) => {
    const { bars, stop } = start();
    // The poll examined is the one at 200 + 25 × 5000 = 125,200 ms. The trade comes `age` before
    // it, at 5200 or 4200 ms, and is then exactly 120 or 121 s old.
    const poll = 200 + 5000 * 25;
    await vi.advanceTimersByTimeAsync(poll - age);
    trade(104);
    // Halts one millisecond before the poll to count the bars so far, so the slice holds just the
    // two bars which that poll reports.
    await vi.advanceTimersByTimeAsync(age - 1);
    const before = bars.length;
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    const reported = bars.slice(before);
    expect(reported).toHaveLength(2);
    expect(reported[1]!.close).toBe(close);
    stop();
  });

  it('draws several trades within a second once, with the extremes of all of them, and keeps them against later polls', async () => {
    const { bars, stop } = start();
    await vi.advanceTimersByTimeAsync(200);
    await drain();
    bars.length = 0;
    for (const [at, price] of [[300, 103], [500, 97.5], [700, 102]] as const) {
      // Turns the moments 300, 500 and 700 ms into advances of 100, 200 and 200, since the clock
      // already stands at 200.
      await vi.advanceTimersByTimeAsync(at - (at === 300 ? 200 : at === 500 ? 300 : 500));
      trade(price);
    }
    // The drawing is due one second after the first trade, at 1300 ms, and later trades do not put
    // it off. 700 + 599 is 1299, so nothing may be out yet.
    await vi.advanceTimersByTimeAsync(599);
    expect(bars).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bars).toEqual([expect.objectContaining({ time: minute(T0) / 1000 + MSK, close: 102, high: 103, low: 97.5 })]);
    // the next poll's candle (high 101, low 99) never narrows the wick the stream drew
    await vi.advanceTimersByTimeAsync(5200 - 1300);
    await drain();
    // The poll at 5200 ms brings a close of 100, but the last trade is 4.5 s old and still fresh,
    // so its 102 stands.
    expect(bars.at(-1)).toMatchObject({ time: minute(T0) / 1000 + MSK, high: 103, low: 97.5, close: 102 });
    stop();
  });

  it('starts from the seed: trades before the first poll are drawn on the seeded bar', async () => {
    const { bars, stop } = start();
    const seeded = { time: minute(T0) / 1000 + MSK - 60, open: 90, high: 91, low: 89, close: 90, volume: 5 };
    // The seed is the bar of the minute before the trade. With no poll answered yet, the trade
    // changes that bar and opens no new one: the close goes from 90 to 95 and the high from 91 to
    // 95, while the low stays 89.
    stop.seed(seeded);
    seeded.close = 0; // a copy is kept
    trade(95);
    bridge.answer = () => ({ ok: false, error: 'fetch failed: timeout' }); // the first poll fails and is ignored
    await vi.advanceTimersByTimeAsync(1000);
    expect(bars).toEqual([{ ...seeded, close: 95, high: 95 }]);
    stop();
  });

  it('ignores a late message older than the newest seen, and messages of other instruments', async () => {
    const { bars, stop } = start();
    stop.seed({ time: minute(T0) / 1000 + MSK, open: 100, high: 101, low: 99, close: 100, volume: 5 });
    trade(105, Date.now());
    // Five seconds older than the trade before it. If it were taken in, the low would drop to 90
    // and the close with it.
    trade(90, Date.now() - 5000);
    bridge.emit({ lastPrice: { instrumentUid: 'other-uid', figi: 'OTHER', price: quotation(50), time: rfc3339(Date.now()) } });
    // The right instrument with an unreadable price: the message has to be dropped without
    // touching the bar.
    bridge.emit({ lastPrice: { instrumentUid: SBER.uid, price: { units: 'x' }, time: rfc3339(Date.now()) } });
    await vi.advanceTimersByTimeAsync(1000);
    await drain();
    expect(bars.at(-1)).toMatchObject({ close: 105, high: 105, low: 99 });
    expect(bars.every((b) => b.low >= 99)).toBe(true);
    stop();
  });
});

describe('trading facts', () => {
  it('answers null off the Moscow Exchange or without a token', async () => {
    expect(await ti.tiInfo('BINANCE:BTCUSDT')).toBeNull();
    bridge.configured = false;
    // Like the foreign symbol, this ends before a request to the service. The bridge's status
    // query is not among the recorded calls, so the list stays empty.
    expect(await ti.tiInfo('MOEX:SBER')).toBeNull();
    expect(bridge.calls).toEqual([]);
  });

  it('reads lot, step and names once per instrument, without telling the monitor', async () => {
    const want = { uid: SBER.uid, lot: 10, step: 0.01, currency: 'rub', name: 'Сбер Банк', ticker: 'SBER' };
    expect(await ti.tiInfo('MOEX:SBER')).toEqual(want);
    // Drops the reports of the first query, so the empty list below speaks for the repeated one,
    // which is answered from memory. bridge.calls is a plain array and keeps both, so a count of 1
    // proves that the facts were not fetched again.
    vi.clearAllMocks();
    expect(await ti.tiInfo('MOEX:SBER')).toEqual(want);
    expect(bridge.calls.filter((c) => c.body.idType === 'INSTRUMENT_ID_TYPE_UID')).toHaveLength(1);
    expect(netCalls()).toEqual([]);
  });

  // A step that reads as 0 or not at all becomes 0.01, and a missing or unreadable lot becomes 1.
  // A lot given as text, such as 100, is read as a number.
  const odd: [string, Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    ['a zero step and no lot', { minPriceIncrement: {}, currency: 'usd', name: 'X', ticker: 'SBER' }, { lot: 1, step: 0.01, currency: 'usd' }],
    ['an int64 lot and a step of 0.5', { lot: '100', minPriceIncrement: { nano: 500_000_000 } }, { lot: 100, step: 0.5 }],
    ['an unreadable lot and step', { lot: 'x', minPriceIncrement: { units: 'y' } }, { lot: 1, step: 0.01 }],
  ];
  it.each(odd)('with %s', async (_name, instrument, want) => {
    // Replaces the uid query alone; the ticker lookup before it still needs the broker to find the
    // uid.
    bridge.answer = (method, body) => (body.idType === 'INSTRUMENT_ID_TYPE_UID' ? ok({ instrument }) : broker()(method, body));
    expect(await ti.tiInfo('MOEX:SBER')).toMatchObject(want);
  });

  it('answers the defaults, marked as such, for a failed query and asks again next time', async () => {
    bridge.answer = (method, body) => (body.idType === 'INSTRUMENT_ID_TYPE_UID' ? { ok: false, error: 'fetch failed: timeout' } : broker()(method, body));
    expect(await ti.tiInfo('MOEX:SBER')).toEqual({ uid: SBER.uid, lot: 1, step: 0.01, currency: 'rub', name: 'SBER', ticker: 'SBER', defaults: true });
    bridge.answer = broker();
    const found = await ti.tiInfo('MOEX:SBER');
    // The defaults were handed out but not stored, so this call asks the service again. The count
    // of 2 below shows the repeated query.
    expect(found).toMatchObject({ lot: 10, name: 'Сбер Банк' });
    expect(found).not.toHaveProperty('defaults');
    expect(bridge.calls.filter((c) => c.body.idType === 'INSTRUMENT_ID_TYPE_UID')).toHaveLength(2);
  });
});

describe('live feeds from T-Invest', () => {
  const sberBook = { bids: [{ price: quotation(300.1), quantity: '1200' }, { price: quotation(300), quantity: '9007199254740993' }], asks: [{ price: quotation(300.2), quantity: '7' }] };

  it('hands a seed given before the lookup ended to the live bar when it starts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Candle polls fail in this test, so the seed is the one bar the feed can draw on.
    bridge.answer = (method, body) => (method === 'MarketDataService/GetCandles' ? { ok: false, error: 'fetch failed: timeout' } : broker()(method, body));
    const bars: Bar[] = [];
    const stop = live.subscribe('MOEX:SBER', '1m', 'tinvest', (bar) => bars.push(bar)) as import('../../app/chart/data/synthetic').SeededStop;
    const seed = { time: T0 / 1000 + MSK, open: 300, high: 301, low: 299, close: 300, volume: 1 };
    // The instrument lookup is still pending here, so the feed has to hold the seed until there is
    // a live bar to take it.
    stop.seed(seed);
    await until(() => bridge.subs.length === 1);
    expect(bridge.subs).toEqual([['subscribe', { kind: 'lastPrice', instrumentId: SBER.uid }]]);
    bridge.emit({ lastPrice: { instrumentUid: SBER.uid, price: quotation(302.5), time: rfc3339(T0) } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bars).toEqual([{ ...seed, close: 302.5, high: 302.5 }]);
    stop();
  });

  it('starts no live bar for a feed stopped during its lookup', async () => {
    const bars: Bar[] = [];
    // The feed is stopped in the same statement that starts it, before the lookup can answer. When
    // the answer comes, it must find the feed stopped and attach nothing.
    live.subscribe('MOEX:SBER', '1m', 'tinvest', (bar) => bars.push(bar))();
    await settle(100);
    expect(bridge.subs).toEqual([]);
    expect(bridge.listeners.size).toBe(0);
  });

  it('paints the current book, follows the stream and withdraws the subscription at the stop', async () => {
    bridge.answer = (method, body) => (method === 'MarketDataService/GetOrderBook' ? ok({ ...sberBook, figi: SBER.figi }) : broker()(method, body));
    const books: OrderBook[] = [];
    const stop = live.subscribeBook('MOEX:SBER', (book) => books.push(book));
    await until(() => books.length === 1);
    expect(bridge.subs).toEqual([['subscribe', { kind: 'orderBook', instrumentId: SBER.uid, depth: 20 }]]);
    expect(bridge.calls.at(-1)).toEqual({ method: 'MarketDataService/GetOrderBook', body: { instrumentId: SBER.uid, depth: 20 } });
    expect(books[0]).toEqual({ bids: [{ p: 300.1, q: 1200 }, { p: 300, q: 9007199254740993 }], asks: [{ p: 300.2, q: 7 }] });
    // The figi alone is enough to match the message, and the side that is left out becomes an
    // empty list instead of keeping the earlier asks.
    bridge.emit({ orderbook: { figi: SBER.figi, bids: [{ price: quotation(299), quantity: '3' }] } });
    bridge.emit({ orderbook: { instrumentUid: 'another-uid', figi: 'OTHER', bids: [], asks: [] } });
    expect(books.slice(1)).toEqual([{ bids: [{ p: 299, q: 3 }], asks: [] }]);
    stop();
    // The withdrawal names the kind and the instrument, without the depth given when subscribing.
    expect(bridge.subs.at(-1)).toEqual(['unsubscribe', { kind: 'orderBook', instrumentId: SBER.uid }]);
    bridge.emit({ orderbook: { instrumentUid: SBER.uid, bids: [], asks: [] } });
    expect(books).toHaveLength(2);
  });

  // The broker has no script for order books, so the third case fails at the request itself. The
  // feed then reports a reason once and logs a warning; it does not throw.
  const unsupported: [string, string, () => void, string][] = [
    ['a MOEX symbol without a token', 'MOEX:SBER', () => (bridge.configured = false), 'Стакан Мосбиржи идёт из T-Invest: подключите токен в настройках, раздел «Источник данных».'],
    ['an index', 'MOEX:IMOEX', () => undefined, 'Для этого инструмента стакана нет.'],
    ['a failed book request', 'MOEX:SBER', () => undefined, 'Не удалось получить стакан.'],
  ];
  it.each(unsupported)('%s has no book', async (_name, symbol, arrange, reason) => {
    arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const books: OrderBook[] = [];
    const stop = live.subscribeBook(symbol, (book) => books.push(book));
    await until(() => books.length === 1);
    expect(books).toEqual([{ unsupported: true, reason }]);
    if (reason === 'Не удалось получить стакан.') expect(warn).toHaveBeenCalledWith('order book failed', expect.anything());
    stop();
  });

  it('reports a T-Invest price only once the ISS brings the reference, newest of both kinds first, then the stream', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without market data from the ISS there is no reference price, so the change in percent
    // cannot be worked out and T-Invest prices have to wait.
    iss.fail({ kind: 'status', status: 500 }, /marketdata/);
    bridge.answer = (method, body) => {
      if (method !== 'MarketDataService/GetLastPrices') return broker()(method, body);
      // The dealer price is stamped a minute later than the exchange price, so 306 has to win over
      // 305 by its time and not by its kind.
      const dealer = body.lastPriceType === 'LAST_PRICE_DEALER';
      return ok({ lastPrices: [{ instrumentUid: SBER.uid, figi: SBER.figi, price: quotation(dealer ? 306 : 305), time: rfc3339(T0 + (dealer ? 60_000 : 0)), lastPriceType: body.lastPriceType }] });
    };
    const seen: Ticker[] = [];
    const stop = live.subscribeTickers(['MOEX:SBER'], (_, t) => seen.push(t));
    await until(() => bridge.calls.filter((c) => c.method === 'MarketDataService/GetLastPrices').length === 2);
    // Leaves time for the received prices to be processed; without it the empty list below would
    // prove little.
    await settle();
    expect(bridge.subs).toEqual([['subscribe', { kind: 'lastPrice', instrumentId: SBER.uid }]]);
    expect(bridge.calls.filter((c) => c.method === 'MarketDataService/GetLastPrices').map((c) => c.body)).toEqual([
      { instrumentId: [SBER.uid], lastPriceType: 'LAST_PRICE_EXCHANGE' },
      { instrumentId: [SBER.uid], lastPriceType: 'LAST_PRICE_DEALER' },
    ]);
    expect(seen).toEqual([]);
    iss.fail(null);
    // After 15 s the ISS has been asked again and now answers, which releases the held price.
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => seen.length === 1);
    const first = seen[0]!;
    expect(first).toMatchObject({ last: 306, live: true });
    expect(first.changePct).toBeCloseTo(((306 - first.ref!) / first.ref!) * 100, 9);
    // Stamped T0 + 30 s, older than the 306 from T0 + 60 s, so it is ignored. The 307 from T0 +
    // 120 s goes through.
    bridge.emit({ lastPrice: { figi: SBER.figi, price: quotation(290), time: rfc3339(T0 + 30_000) } });
    bridge.emit({ lastPrice: { instrumentUid: SBER.uid, price: quotation(307), time: rfc3339(T0 + 120_000) } });
    expect(seen.map((t) => t.last)).toEqual([306, 307]);
    stop();
    bridge.emit({ lastPrice: { instrumentUid: SBER.uid, price: quotation(308), time: rfc3339(T0 + 180_000) } });
    expect(seen).toHaveLength(2);
  });

  it('skips a symbol whose meta fails and follows the others', async () => {
    const stop = live.subscribeTickers(['MOEX:NOSUCH', 'MOEX:SBER'], () => undefined);
    await until(() => bridge.calls.some((c) => c.method === 'MarketDataService/GetLastPrices'));
    expect(bridge.subs).toEqual([['subscribe', { kind: 'lastPrice', instrumentId: SBER.uid }]]);
    // The failed symbol leaves nothing behind, and the feed has a single listener.
    expect(bridge.listeners.size).toBe(1);
    stop();
  });

  it('a ticker feed stopped during its lookups attaches no listener and reports nothing', async () => {
    const seen: Ticker[] = [];
    // Stopped while both lookups are pending. When they end, the feed must not even ask for the
    // last prices.
    live.subscribeTickers(['MOEX:SBER', 'MOEX:SiH7'], (_, t) => seen.push(t))();
    await settle(150);
    expect(bridge.listeners.size).toBe(0);
    expect(bridge.calls.filter((c) => c.method === 'MarketDataService/GetLastPrices')).toEqual([]);
    expect(seen).toEqual([]);
  });
});
