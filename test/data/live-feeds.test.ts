/*
 * Runs the live data feeds against local fakes of the ISS and Binance servers, and the Twelve Data
 * poll against a stubbed page bridge. The modules under test load in `beforeAll`, once the fakes
 * are up, and report to one network monitor whose spied calls tell a test when an answer has been
 * handled. Timing tests step a fake clock to both sides of a deadline while requests and sockets
 * use real I/O, so clock steps alternate with `until`, `answered` or `flush`. The fakes live for
 * the whole file: data changed in them carries over to later tests, apart from what `afterEach`
 * resets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { klineRow, startFakeBinance, type FakeBinance } from '../fakes/binance';
import { issTime, makeCandles, type FakeIss, type IssCandle } from '../fakes/iss';
import type { Bar, Ticker } from '../../app/chart/data/types';
import { releaseFakeIss, withFakeIss } from './iss-env';
import { flush, until } from './real-io';

/**
 * `typeof import` is erased with the types, so these aliases describe the modules without loading
 * them before the fakes run.
 */
type Live = typeof import('../../app/chart/data/live');
type Iss = typeof import('../../app/chart/data/iss');

let iss: FakeIss;
let binance: FakeBinance;
let live: Live;
let source: Iss;
/**
 * Successes and failures the monitor has heard, counted together. The number keeps growing across
 * tests, so a test reads it first and then waits for a difference.
 */
let reports: () => number;
let fetched: () => URL[];

const HOUR = 3600;
const DAY = 86_400;
// Tuesday 2026-12-01 00:00 in chart time (Moscow wall clock stored as UTC).
const TUE = Date.UTC(2026, 11, 1) / 1000;
/**
 * Monday 2026-11-30, the start of the calendar week that holds `TUE` but still in the month before
 * it, which keeps the weekly and monthly cases apart.
 */
const MON = TUE - DAY;

// The order matters: the ISS environment needs the endpoints of the running Binance fake, and the
// environment and the global `WebSocket` are in place before `live` and `iss` are imported. Static
// imports would load these modules first.
beforeAll(async () => {
  binance = await startFakeBinance();
  iss = await withFakeIss(binance.endpoints);
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  live = await import('../../app/chart/data/live');
  source = await import('../../app/chart/data/iss');
  const { net } = await import('../../app/chart/data/net');
  // The spies call through to the real methods, so the monitor keeps working while its calls are
  // counted.
  const ok = vi.spyOn(net, 'ok');
  const fail = vi.spyOn(net, 'fail');
  reports = () => ok.mock.calls.length + fail.mock.calls.length;
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  fetched = () => fetchSpy.mock.calls.map(([url]) => new URL(String(url)));
});
afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await releaseFakeIss(iss);
  await binance.close();
});
// An empty request log makes `candleAsks()[0]` the first candle request of the current test.
// Restoring the timers here also covers a test that fails before its end.
afterEach(() => {
  iss.fail(null);
  iss.requests.length = 0;
  vi.useRealTimers();
});

/** Waits until the monitor heard `n` more outcomes than at `from` (every answer reports one). */
async function answered(from: number, n = 1): Promise<void> {
  await until(() => reports() >= from + n);
  await flush();
}
/**
 * Requests that have arrived at the fake. This list starts empty in each test, unlike the `fetch`
 * log behind `candlesSent`, which needs a starting count.
 */
const candleAsks = () => iss.requests.filter((u) => u.pathname.endsWith('/candles.json'));
/** Candle requests the page has sent so far (counted when sent, not when they reach the fake). */
const candlesSent = () => fetched().filter((u) => u.pathname.endsWith('/candles.json')).length;
/**
 * Builds candles from `[minute, open, high, low, close]` rows, the minute counted from `start`.
 * With volume 1 per candle, the volume of an aggregated bar equals the number of candles merged
 * into it.
 */
const minutes = (start: number, list: [number, number, number, number, number][]): IssCandle[] =>
  list.map(([m, open, high, low, close]) => ({ begin: issTime(start + m * 60), open, high, low, close, volume: 1 }));

const SBER = { ticker: 'SBER', secid: 'SBER', engine: 'stock', market: 'shares', board: 'TQBR', name: 'SBER', exchange: 'MOEX', category: 'stocks', country: 'RU' };

describe('ISS live poll', () => {
  it('polls 300 ms after the start, then 10 s after each poll ended', async () => {
    // Just the timeout functions are faked, so HTTP traffic goes on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    iss.setCandles('SBER', 1, makeCandles(TUE + 10 * HOUR, 60, 3));
    const r = reports();
    const sent = candlesSent();
    const stop = source.moexStream(SBER, '1m', () => undefined);
    await vi.advanceTimersByTimeAsync(299);
    expect(candlesSent() - sent).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(candlesSent() - sent).toBe(1);
    // The 10 s pause begins when the poll has ended. Moving the clock before the answer is handled
    // would run past a timer that does not exist yet.
    await answered(r);
    expect(candleAsks()[0]!.searchParams.get('interval')).toBe('1');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(candlesSent() - sent).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(candlesSent() - sent).toBe(2);
    await answered(r, 2);
    stop();
    // Thirty seconds would leave room for further polls if the stop had left a timer behind.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(candlesSent() - sent).toBe(2);
  });

  it('keeps polling after a failed poll', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    iss.setCandles('SBER', 1, makeCandles(TUE + 10 * HOUR, 60, 3));
    const bars: Bar[] = [];
    iss.fail({ kind: 'status', status: 500 });
    const r = reports();
    const stop = source.moexStream(SBER, '1m', (bar) => bars.push(bar));
    await vi.advanceTimersByTimeAsync(300);
    await answered(r);
    expect(bars).toEqual([]);
    // The fault is lifted between the first poll and the second, so the two bars awaited below
    // must come from the second one.
    iss.fail(null);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => bars.length === 2);
    stop();
  });

  // In the 5m case minutes 0 and 4 fall into 10:00, 5 and 6 into 10:05, and 10 into 10:10. Just
  // the last two buckets are reported, so 10:05 opens at 11, peaks at 13 and closes at 12.5 with
  // volume 2. In the 4h case the grid has an edge at 07:00: candles at 06:30 and 06:59 belong to
  // the bar of 03:00, those at 07:00 and 07:30 to the next. In the 1d case the candle of Monday
  // 20:00 is left out, and the two after midnight form Tuesday.
  it.each([
    ['5m: the completed and the forming bucket', '5m', 1, TUE + 10 * HOUR,
      [[0, 10, 11, 9, 10.5], [4, 10.5, 12, 10, 11], [5, 11, 11.5, 10.8, 11.2], [6, 11.2, 13, 11, 12.5], [10, 12.5, 12.6, 12, 12.1]],
      [{ time: TUE + 10 * HOUR + 300, open: 11, high: 13, low: 10.8, close: 12.5, volume: 2 }, { time: TUE + 10 * HOUR + 600, open: 12.5, high: 12.6, low: 12, close: 12.1, volume: 1 }]],
    ['4h on the stock session grid, pre-open bars in the previous grid', '4h', 1, TUE + 6 * HOUR,
      [[30, 10, 11, 9, 10], [59, 10, 10.5, 9.5, 10.2], [60, 10.2, 12, 10, 11], [90, 11, 11, 10, 10.4]],
      [{ time: TUE + 3 * HOUR, open: 10, high: 11, low: 9, close: 10.2, volume: 2 }, { time: TUE + 7 * HOUR, open: 10.2, high: 12, low: 10, close: 10.4, volume: 2 }]],
    ['1d: the newest calendar day from 10-minute candles', '1d', 10, MON + 20 * HOUR,
      [[0, 5, 6, 4, 5.5], [240, 7, 8, 6.5, 7.5], [250, 7.5, 9, 7, 8]],
      [{ time: TUE, open: 7, high: 9, low: 6.5, close: 8, volume: 2 }]],
  ] as const)('reports %s', async (_, id, code, start, rows, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `as const` makes the rows readonly, so they are copied into fresh arrays for `minutes`.
    iss.setCandles('SBER', code, minutes(start, rows.map((r) => [...r]) as never));
    const bars: Bar[] = [];
    const stop = source.moexStream(SBER, id, (bar) => bars.push(bar));
    await vi.advanceTimersByTimeAsync(300);
    await until(() => bars.length === expected.length);
    expect(bars).toEqual(expected);
    expect(candleAsks()[0]!.searchParams.get('interval')).toBe(String(code));
    stop();
  });

  // The polled day is 7/9/6.5/8 with volume 2, the seed 1/2/0.5/1.5 with volume 3. A merge keeps
  // the open of 1, takes the higher high 9 and the lower low 0.5, and closes at 8; the volume
  // stays at the seeded 3 and the day is not added. Past the seeded period the day starts a bar of
  // its own with volume 2, stamped with the start of its week. `TUE + 4 * DAY` is a Saturday and
  // still belongs to `MON`.
  it.each([
    ['merges the day into the seeded week', '1w', MON, { time: MON, open: 1, high: 9, low: 0.5, close: 8, volume: 3 }],
    ['starts the next week when the day lies past the seeded one', '1w', MON - 7 * DAY, { time: MON, open: 7, high: 9, low: 6.5, close: 8, volume: 2 }],
    ['merges the day into the seeded month', '1M', Date.UTC(2026, 11, 1) / 1000, { time: TUE, open: 1, high: 9, low: 0.5, close: 8, volume: 3 }],
    ['leaves a seeded bar newer than the day alone', '1w', MON + 7 * DAY, null],
    ['merges a weekend day into its calendar week', '1w', MON, { time: MON, open: 1, high: 9, low: 0.5, close: 8, volume: 3 }, TUE + 4 * DAY],
  ] as const)('%s', async (_, id, seedTime, expected, dayStart: number = TUE) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    iss.setCandles('SBER', 10, minutes(dayStart, [[0, 7, 8, 6.5, 7.5], [10, 7.5, 9, 7, 8]]));
    const bars: Bar[] = [];
    const r = reports();
    const stop = source.moexStream(SBER, id, (bar) => bars.push(bar));
    // The first poll is answered before a seed exists. Week and month bars need the seeded bar as
    // their base, so this answer yields nothing.
    await vi.advanceTimersByTimeAsync(300);
    await answered(r);
    expect(bars).toEqual([]); // nothing before a seed
    // The seed alone reports no bar; it takes effect with the next poll, 10 s after the first.
    stop.seed({ time: seedTime, open: 1, high: 2, low: 0.5, close: 1.5, volume: 3 });
    await vi.advanceTimersByTimeAsync(10_000);
    await answered(r, 2);
    expect(bars).toEqual(expected ? [expected] : []);
    stop();
  });

  it('a poll answered after the stop reaches nobody', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    iss.setCandles('SBER', 1, makeCandles(TUE + 10 * HOUR, 60, 3));
    iss.fail({ kind: 'slow', ms: 1_000 });
    const bars: Bar[] = [];
    const r = reports();
    const stop = source.moexStream(SBER, '1m', (bar) => bars.push(bar));
    await vi.advanceTimersByTimeAsync(300);
    // The stop has to fall between the arrival of the request and its answer, so the test waits
    // until the fake holds the request.
    await until(() => candleAsks().length === 1);
    stop();
    await vi.advanceTimersByTimeAsync(1_000); // the fake answers now
    // The late answer still counts at the monitor, which gives the test a point after which a
    // wrongly delivered bar would have shown up.
    await answered(r);
    expect(bars).toEqual([]);
  });
});

describe('subscribe', () => {
  const WEEK_SEED = { time: MON, open: 1, high: 2, low: 0.5, close: 1.5, volume: 3 };

  it('hands a seed given before the meta arrived to the ISS stream', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    iss.setCandles('SBER', 10, minutes(TUE, [[0, 7, 8, 6.5, 7.5], [10, 7.5, 9, 7, 8]]));
    const bars: Bar[] = [];
    const r = reports();
    // `subscribe` is cast to the type of the ISS stream because the test needs the `seed` method
    // on the returned stop function.
    const stop = live.subscribe('MOEX:SBER', '1w', 'moex', (bar) => bars.push(bar)) as ReturnType<Iss['moexStream']>;
    stop.seed({ ...WEEK_SEED, close: 99 });
    stop.seed(WEEK_SEED); // the latest seed wins
    // Polling starts once the meta is known, so its two answers must be in before the clock is
    // moved by the 300 ms of the first poll.
    await answered(r, 2); // description and boards, then the price step
    await vi.advanceTimersByTimeAsync(300);
    await until(() => bars.length === 1);
    expect(bars[0]).toEqual({ time: MON, open: 1, high: 9, low: 0.5, close: 8, volume: 3 });
    stop();
  });

  it('a failed meta leaves the feed without bars, and a stop before the meta never polls', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = reports();
    // A throwing callback turns an unexpected bar into an error instead of letting it pass
    // unnoticed.
    const failed = live.subscribe('MOEX:UNKNOWN', '1m', 'moex', () => {
      throw new Error('no bar expected');
    });
    const early = live.subscribe('MOEX:TMOS', '1m', 'moex', () => {
      throw new Error('no bar expected');
    });
    early();
    // One outcome comes from UNKNOWN and two from TMOS, whose lookup runs to its end although the
    // feed has been stopped.
    await answered(r, 3); // UNKNOWN has no boards; TMOS also asks its step
    await vi.advanceTimersByTimeAsync(60_000);
    expect(candleAsks()).toHaveLength(0);
    failed();
  });

  it('follows the synthetic stream once seeded and goes quiet after the stop', async () => {
    vi.useFakeTimers();
    // The clock is set to a full hour, so `now` below is 10:00 and the five seconds that follow
    // stay within the same 1h bar.
    vi.setSystemTime(Date.UTC(2027, 0, 1, 10, 0, 0));
    const bars: Bar[] = [];
    const stop = live.subscribe('LOCAL:DEMO', '1h', 'synthetic', (bar) => bars.push(bar)) as ReturnType<Iss['moexStream']>;
    vi.advanceTimersByTime(3_000);
    expect(bars).toHaveLength(0);
    const now = Math.floor(Date.now() / 1000 / HOUR) * HOUR;
    stop.seed({ time: now, open: 100, high: 100, low: 100, close: 100, volume: 0 });
    // Two seconds bring two updates, both stamped with the seeded hour: the stream changes the
    // forming bar and does not open a new one.
    vi.advanceTimersByTime(2_000);
    expect(bars.map((b) => b.time)).toEqual([now, now]);
    stop();
    vi.advanceTimersByTime(5_000);
    expect(bars).toHaveLength(2);
  });

  it('a tinvest source has no live bars yet', () => {
    vi.useFakeTimers();
    const bars: Bar[] = [];
    const stop = live.subscribe('KVX:GOLD', '1h', 'tinvest', (bar) => bars.push(bar)) as ReturnType<Iss['moexStream']>;
    // The seed is accepted like in the other feeds, yet two minutes pass without a bar.
    stop.seed({ time: 0, open: 1, high: 1, low: 1, close: 1, volume: 0 });
    vi.advanceTimersByTime(120_000);
    expect(bars).toEqual([]);
    stop();
  });

  describe('the Twelve Data poll', () => {
    /** A bar as the host's series answers it. */
    const tdBar = (time: number, close: number) => ({ time, open: close, high: close + 1, low: close - 1, close, volume: 0 });
    // Open answers in the order of the calls: `answers[0]` belongs to `calls[0]`. A test decides
    // when a poll ends by resolving its entry.
    let answers: { resolve(bars: unknown[]): void }[];
    let calls: unknown[][];
    // The bridge and the page's `document` are globals, so one left behind would change how later
    // feeds in this process behave.
    afterEach(() => {
      delete (globalThis as { SKV?: unknown }).SKV;
      delete (globalThis as { document?: unknown }).document;
    });
    /** A page bridge whose series answers wait until the test resolves them. */
    function bridge(): void {
      answers = [];
      calls = [];
      (globalThis as { SKV?: unknown }).SKV = {
        twelvedata: {
          series: (...args: unknown[]) => {
            calls.push(args);
            // Wraps the bars in the `{ ok: true, data }` envelope that the poll expects from the
            // bridge.
            return new Promise((resolve) => answers.push({ resolve: (data) => resolve({ ok: true, data }) }));
          },
        },
      };
    }

    // The interval fires at 60 s (asks), 120 s (skipped, the first answer is still open), 180 s
    // (skipped, the page is hidden) and 240 s (asks again), so four ticks make two calls.
    it('asks for 2 bars each minute after the first, reports the newest, and skips while hidden or still polling', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const t0 = Math.floor(binance.now / 1000 / HOUR) * HOUR;
      bridge();
      const bars: Bar[] = [];
      const stop = live.subscribe('KVX:GOLD', '1h', 'twelvedata', (bar) => bars.push(bar)) as ReturnType<Iss['moexStream']>;
      stop.seed(tdBar(t0, 5));
      vi.advanceTimersByTime(59_999);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1);
      // The symbol reaches the bridge without its `KVX:` prefix.
      expect(calls).toEqual([['GOLD', '1h', 2, undefined]]);
      vi.advanceTimersByTime(60_000); // the first poll still runs
      expect(calls).toHaveLength(1);
      // Of the two bars, the one an hour older is dropped and just the bar at `t0` is reported.
      answers[0]!.resolve([tdBar(t0 - HOUR, 10), tdBar(t0, 11)]);
      await until(() => bars.length === 1);
      expect(bars[0]!.time).toBe(t0);
      (globalThis as { document?: unknown }).document = { hidden: true };
      vi.advanceTimersByTime(60_000);
      expect(calls).toHaveLength(1);
      (globalThis as { document?: unknown }).document = { hidden: false };
      vi.advanceTimersByTime(60_000);
      expect(calls).toHaveLength(2);
      stop();
      // This answer belongs to a poll that was running when the feed stopped, so the bar count
      // must stay at 1.
      answers[1]!.resolve([tdBar(t0, 12)]);
      await flush();
      vi.advanceTimersByTime(120_000);
      expect([bars.length, calls.length]).toEqual([1, 2]);
    });

    it('ignores a failed poll and keeps its pace', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      let asked = 0;
      (globalThis as { SKV?: unknown }).SKV = { twelvedata: { series: async () => (asked++, { ok: false, error: 'down' }) } };
      const bars: Bar[] = [];
      const stop = live.subscribe('KVX:GOLD', '1h', 'twelvedata', (bar) => bars.push(bar));
      vi.advanceTimersByTime(60_000);
      await flush();
      vi.advanceTimersByTime(60_000);
      await flush();
      expect([asked, bars.length]).toEqual([2, 0]);
      stop();
    });

    it('tells when every key rests or is used up (429) until a poll succeeds again; other failures tell nothing', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const t0 = Math.floor(binance.now / 1000 / HOUR) * HOUR;
      const out = { ok: false, error: 'Все ключи Twelve Data исчерпали лимит, ждём сброса', code: 429 };
      // Polls one to six give: notice, silence on the repeated 429, silence on 401, `null` on
      // success, silence on the plain failure, and the notice again. That is why `seen` reads 1,
      // 1, 1, 2, 2, 3. The seventh entry is a spare that the six polls do not reach.
      const script = [out, out, { ok: false, error: 'Ключ Twelve Data не задан', code: 401 }, { ok: true, data: [tdBar(t0, 11)] }, { ok: false, error: 'down' }, out, out];
      (globalThis as { SKV?: unknown }).SKV = { twelvedata: { series: async () => script.shift() } };
      const notices: (string | null)[] = [];
      const seen: number[] = [];
      const bars: Bar[] = [];
      const stop = live.subscribe('KVX:GOLD', '1h', 'twelvedata', (bar) => bars.push(bar), (text) => notices.push(text));
      for (let poll = 0; poll < 6; poll++) {
        vi.advanceTimersByTime(60_000);
        // Seven entries minus one for each poll so far: 6 are left after the first and 1 after the
        // sixth. The `flush` then lets the feed handle the answer before the notices are counted.
        await until(() => script.length === 6 - poll);
        await flush();
        seen.push(notices.length);
      }
      expect(notices).toEqual([live.TD_EXHAUSTED, null, live.TD_EXHAUSTED]);
      expect(seen).toEqual([1, 1, 1, 2, 2, 3]);
      expect(bars).toHaveLength(1);
      stop();
    });
  });

  it('follows the Binance kline stream and delivers nothing after the stop', async () => {
    const bars: Bar[] = [];
    const stop = live.subscribe('BINANCE:BTCUSDT', '1m', 'binance', (bar) => bars.push(bar));
    const conn = await binance.waitForStream('spot', 'btcusdt@kline_1m');
    // `waitForStream` may return before the socket is open, and a kline should not be sent until
    // it is.
    await until(() => conn.socket.readyState === 1);
    binance.kline('spot', 'BTCUSDT', '1m', binance.now);
    await until(() => bars.length === 1);
    expect(bars[0]!.time).toBe(binance.now / 1000);
    binance.kline('spot', 'BTCUSDT', '1m', binance.now); // in flight while the feed stops
    stop();
    // Read in the same turn as the stop, before the message in flight can arrive. The count is
    // compared again once the socket has closed.
    const heard = bars.length;
    await until(() => conn.socket.readyState === 3);
    await flush();
    expect(bars).toHaveLength(heard);
  });
});

describe('subscribeBook', () => {
  it.each(['KVX:GOLD', 'LOCAL:DEMO', 'BYBIT:BTCUSDT'])('%s answers at once that it has no book', (symbol) => {
    const books: unknown[] = [];
    // The returned stop runs at once, so the answer can reach the list only if it is given
    // synchronously, inside `subscribeBook`.
    live.subscribeBook(symbol, (b) => books.push(b))();
    expect(books).toEqual([{ unsupported: true, reason: 'Для этого инструмента стакана нет.' }]);
  });

  it('a MOEX symbol without a token points to the data-source settings; a stopped feed hears nothing', async () => {
    const books: unknown[] = [];
    live.subscribeBook('MOEX:SBER', (b) => books.push(b));
    const stopped: unknown[] = [];
    live.subscribeBook('MOEX:GAZP', (b) => stopped.push(b))();
    // Here the reason arrives a microtask later, not during the call. That gap lets the stop of
    // the second feed come first and silence it.
    await Promise.resolve();
    expect(books).toEqual([{ unsupported: true, reason: 'Стакан Мосбиржи идёт из T-Invest: подключите токен в настройках, раздел «Источник данных».' }]);
    expect(stopped).toEqual([]);
  });

  it('a Binance pair follows the 20-level stream as numbers', async () => {
    const books: unknown[] = [];
    const stop = live.subscribeBook('BINANCE:ETHUSDT', (b) => books.push(b));
    const conn = await binance.waitForStream('spot', 'ethusdt@depth20@1000ms');
    await until(() => conn.socket.readyState === 1);
    // Prices and sizes go out as strings, as Binance sends them; the feed must turn them into
    // numbers.
    binance.depth('ETHUSDT', [['3000.5', '1.25'], ['3000.0', '2']], [['3001', '0.5']]);
    await until(() => books.length === 1);
    expect(books[0]).toEqual({ bids: [{ p: 3000.5, q: 1.25 }, { p: 3000, q: 2 }], asks: [{ p: 3001, q: 0.5 }] });
    stop();
  });
});

// `mergeReading` combines the known ticker with a new reading and returns the record to keep, or
// null when the reading must not replace what is known.
describe('mergeReading', () => {
  const today = '2027-01-15';
  const open: Ticker = { last: 110, ref: 100, open24: 100, changePct: 10, high: 111, low: 99, volume: 5, updated: '12:00:00', day: today };
  const closed: Ticker = { last: 105, ref: 100, open24: 100, changePct: 5, high: 106, low: 98, volume: null, updated: null, closed: true, refOpen: 104 };

  // While a live price streams, the reading supplies the base and the live `last` stays. Against
  // the closed reading the base is `refOpen`: (106 - 104) / 104 is about 1.92 %. Against the open
  // one it is `ref`: 120 over 100 gives 20 %. With a base of 0 no change can be computed, so the
  // 10 % of the reading is kept.
  it.each([
    ['a first reading is taken as it is', undefined, open, open],
    ['a closed reading never replaces one taken today', open, closed, null],
    ['a closed reading replaces one of another day', { ...open, day: '2027-01-14' }, closed, closed],
    ['a closed reading while a live price streams measures against refOpen', { ...closed, last: 106, live: true }, closed,
      { ...closed, last: 106, live: true, ref: 104, open24: 104, changePct: ((106 - 104) / 104) * 100 }],
    ['an open reading while live keeps the live last', { ...open, last: 120, live: true }, open,
      { ...open, last: 120, live: true, changePct: 20 }],
    ['a live record with a zero base keeps the reading change', { ...open, live: true }, { ...open, ref: 0 },
      { ...open, ref: 0, open24: 0, live: true }],
  ] as const)('%s', (_, known, reading, expected) => {
    expect(live.mergeReading(known, reading, today)).toEqual(expected);
  });
});

describe('subscribeTickers and fetchTickers', () => {
  it('polls the ISS at once and 15 s after each poll, reporting every symbol', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: [string, Ticker][] = [];
    // Quote requests made by earlier tests are still in the `fetch` log, so they are subtracted
    // below.
    const before = fetched().filter((u) => u.searchParams.get('iss.only') === 'marketdata,securities').length;
    // SBER is listed twice but is asked for and reported once: a round has two quote requests, one
    // per distinct symbol, so the count goes from 2 to 4.
    const stop = live.subscribeTickers(['MOEX:SBER', 'MOEX:SiH7', 'MOEX:SBER'], (s, t) => seen.push([s, t]));
    await until(() => seen.length === 2);
    await flush();
    expect(Object.fromEntries(seen.map(([s, t]) => [s, [t.last, t.changePct]]))).toEqual({ 'MOEX:SBER': [303, 1], 'MOEX:SiH7': [80800, 1] });
    const quotes = () => fetched().filter((u) => u.searchParams.get('iss.only') === 'marketdata,securities').length - before;
    expect(quotes()).toBe(2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(quotes()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(quotes()).toBe(4);
    await until(() => seen.length === 4);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(quotes()).toBe(4);
  });

  it('a closed reading after one taken today reports nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This is the fake's own record, shared by the whole file. Its `marketdata` is put back before
    // the test ends.
    const sec = iss.securities.get('TMOS')!;
    const seen: Ticker[] = [];
    const stop = live.subscribeTickers(['MOEX:TMOS'], (_, t) => seen.push(t));
    await until(() => seen.length === 1);
    await flush();
    const saved = sec.marketdata;
    // A `LAST` of 0 gives no price, so the feed falls back to the daily candles and builds a
    // closed reading. An open reading from today is already known, so the closed one is dropped.
    sec.marketdata = { LAST: 0 };
    iss.setCandles('TMOS', 24, [{ begin: '2026-12-30 00:00:00', open: 1, high: 1, low: 1, close: 1, volume: 1 }]);
    const r = reports();
    await vi.advanceTimersByTimeAsync(15_000);
    await answered(r, 2); // the quote, then the daily candles
    expect(candleAsks()).toHaveLength(1);
    expect(seen).toHaveLength(1);
    sec.marketdata = saved;
    stop();
  });

  it('symbols of all kinds open at most two sockets and one poll', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = new Map<string, Ticker>();
    const stop = live.subscribeTickers(['BINANCE:BTCUSDT', 'BINANCE:ETHUSDT', 'KVX:GOLD', 'KVX:SILVER', 'MOEX:SBER', 'MOEX:TMOS'], (s, t) => seen.set(s, t));
    // The two MOEX quotes arrive from the first poll. The gold price comes later, when the test
    // pushes a message through the futures socket.
    await until(() => seen.size === 2);
    const spot = await binance.waitForStream('spot', 'btcusdt@miniTicker');
    const futures = await binance.waitForStream('futures', 'xauusdt@miniTicker');
    expect(binance.connections.filter((c) => c.streams.some((n) => n.endsWith('@miniTicker')))).toHaveLength(2);
    expect(spot.streams).toEqual(['btcusdt@miniTicker', 'ethusdt@miniTicker']);
    expect(futures.streams).toEqual(['xauusdt@miniTicker', 'xagusdt@miniTicker']);
    await until(() => spot.socket.readyState === 1 && futures.socket.readyState === 1);
    binance.miniTicker('futures', 'XAUUSDT', { c: '2000', o: '1000', h: '2100', l: '900', q: '5' });
    await until(() => seen.has('KVX:GOLD'));
    // The price is scaled, 2000 * 0.99797 = 1995.94, while the change stays (2000 - 1000) / 1000 =
    // 100 %, because a common factor cancels out.
    expect(seen.get('KVX:GOLD')).toMatchObject({ last: 2000 * 0.99797, changePct: 100 });
    expect(iss.requests.filter((u) => u.searchParams.get('iss.only') === 'marketdata,securities')).toHaveLength(2);
    stop();
  });

  it('a feed stopped during its lookups reports nothing', async () => {
    const seen: unknown[] = [];
    // The delay keeps the lookup open long enough for the stop to land in the middle of it.
    iss.fail({ kind: 'slow', ms: 20 });
    const r = reports();
    const stop = live.subscribeTickers(['MOEX:IMOEX'], (s) => seen.push(s));
    await until(() => iss.requests.length > 0);
    stop();
    await answered(r, 2); // the meta's two requests
    expect(iss.requests.filter((u) => u.searchParams.get('iss.only') === 'marketdata,securities')).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it('fetches one-shot quotes of every kind and leaves failed symbols out', async () => {
    const quotes = await live.fetchTickers(['BINANCE:BTCUSDT', 'KVX:SILVER', 'MOEX:SBER', 'MOEX:NOSUCH', 'LOCAL:DEMO']);
    // An unknown MOEX symbol and a synthetic one are missing from the map; neither makes the whole
    // call fail.
    expect([...quotes.keys()].sort()).toEqual(['BINANCE:BTCUSDT', 'KVX:SILVER', 'MOEX:SBER']);
    expect(quotes.get('MOEX:SBER')).toMatchObject({ last: 303, ref: 300 });
    // Start of the UTC day in milliseconds, the open time of the daily kline whose close (index 4
    // of the row) is the expected last price.
    const day = Math.floor(binance.now / (DAY * 1000)) * DAY * 1000;
    const closeOf = (market: 'spot' | 'futures', pair: string) => Number(klineRow(binance.symbol(market, pair)!, '1d', day)[4]);
    expect(quotes.get('BINANCE:BTCUSDT')!.last).toBe(closeOf('spot', 'BTCUSDT'));
    expect(quotes.get('KVX:SILVER')!.last).toBeCloseTo(closeOf('futures', 'XAGUSDT') * 0.99742, 9);
  });
});
