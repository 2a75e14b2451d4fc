/*
 * Runs the Binance data module against a local fake of the spot and futures services and checks
 * the requests it sends as well as the bars, quotes and stream values it returns. One fake serves
 * the whole run: it is started once, the module is loaded after the globals point at it, and its
 * request log and injected faults are cleared after each test. The history tests compute expected
 * page bounds from a fixed `NOW`, then compare them with the logged queries. The stream tests
 * subscribe, wait for the socket, push messages through the fake and collect what the callback
 * receives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { klineRow, startFakeBinance, type FakeBinance } from '../fakes/binance';
import type { Bar } from '../../app/chart/data/types';

/**
 * The month argument counts from zero, so this is 1 June 2026, 12:00 UTC. The instant lies on a
 * full minute, hour and 10-minute step, and the counts below rely on that: a kline opens exactly
 * at `NOW`.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0);
const MIN = 60_000;
let fake: FakeBinance;
/**
 * Only the type is taken here. A static import would load the module before the fake's endpoints
 * exist.
 */
let B: typeof import('../../app/chart/data/binance');
let net: typeof import('../../app/chart/data/net').net;

beforeAll(async () => {
  const listedAt = NOW - 60 * 86_400_000;
  fake = await startFakeBinance({
    now: NOW,
    spot: { BTCUSDT: { price: 60_000, listedAt }, ETHUSDT: { price: 3_000, listedAt } },
    futures: { XAUUSDT: { price: 2_000, listedAt }, XAGUSDT: { price: 30, listedAt } },
  });
  // Endpoints and the WebSocket global are set, and the module registry is emptied, before the
  // imports below, so code that reads them while loading finds the fake.
  (globalThis as { __SKV_ENDPOINTS__?: unknown }).__SKV_ENDPOINTS__ = fake.endpoints;
  vi.stubGlobal('WebSocket', WebSocket);
  vi.resetModules();
  B = await import('../../app/chart/data/binance');
  // No registry reset lies between the two imports, so this is the same `net` instance that any
  // import of it inside the data module resolves to. The host check further down depends on that.
  ({ net } = await import('../../app/chart/data/net'));
});
afterAll(async () => {
  delete (globalThis as { __SKV_ENDPOINTS__?: unknown }).__SKV_ENDPOINTS__;
  vi.unstubAllGlobals();
  await fake.close();
});
afterEach(() => {
  // Emptied in place, because the fake keeps writing to this same array. Without it, the request
  // counts of one test would include those of the test before.
  fake.requests.length = 0;
  fake.clearFaults();
});

const klines = () => fake.requests.filter((r) => r.path.endsWith('/klines'));
/**
 * The comparison is strict, so a repeated time fails just like a wrong order. An empty list
 * passes, which is why the tests check the length separately.
 */
const sorted = (bars: Bar[]) => bars.every((b, i) => i === 0 || b.time > bars[i - 1]!.time);

describe('Binance history walks', () => {
  it('reads spot rows as bars and metal rows calibrated with the trade count as volume', async () => {
    const [btc, gold] = await Promise.all([B.binanceLatest('BINANCE:BTCUSDT', '1h'), B.binanceLatest('KVX:GOLD', '1h')]);
    expect(btc).toHaveLength(1000);
    expect(gold).toHaveLength(1000);
    // `NOW` is on the hour, so this equals `NOW`: the last bar expected is the hour that is just
    // opening, not the last finished one.
    const last = Math.floor(NOW / 3_600_000) * 3_600_000;
    const spotRow = klineRow(fake.symbol('spot', 'BTCUSDT')!, '1h', last);
    const goldRow = klineRow(fake.symbol('futures', 'XAUUSDT')!, '1h', last);
    // Rows carry milliseconds and numeric strings, bars carry seconds and numbers. Spot volume
    // comes from index 5.
    expect(btc.at(-1)).toEqual({
      time: last / 1000, open: +spotRow[1]!, high: +spotRow[2]!, low: +spotRow[3]!, close: +spotRow[4]!, volume: +spotRow[5]!,
    });
    // Metal prices are multiplied by 0.99797, while the volume is the count at index 8 and stays
    // unscaled.
    expect(gold.at(-1)!.close).toBeCloseTo(+goldRow[4]! * 0.99797, 9);
    expect(gold.at(-1)!.volume).toBe(goldRow[8]);
    // The two loads run at once and may reach the fake in either order, hence the sort before
    // comparing.
    expect(klines().map((r) => [r.market, r.query.symbol, r.query.interval, r.query.limit]).sort()).toEqual([
      ['futures', 'XAUUSDT', '1h', '1000'],
      ['spot', 'BTCUSDT', '1h', '1000'],
    ]);
  });

  it('first load of an aggregated interval puts one older page in front and aggregates on the clock', async () => {
    const bars = await B.binanceLatest('BINANCE:BTCUSDT', '10m');
    const [first, second] = klines();
    expect(first!.query).toEqual({ symbol: 'BTCUSDT', interval: '5m', limit: '1000' });
    // Open time of the oldest of 1000 five-minute klines ending at 12:00, which is 999 steps or 83
    // h 15 min back. The older page must end 1 ms before it, so the pages neither overlap nor
    // leave a gap.
    const firstOpen = Math.floor(NOW / 300_000) * 300_000 - 999 * 300_000;
    expect(second!.query).toEqual({ symbol: 'BTCUSDT', interval: '5m', limit: '1000', endTime: String(firstOpen - 1) });
    // 2000 klines ending on a full 10 minutes start on an odd 5 minutes: 1001 buckets
    expect(bars).toHaveLength(1001);
    expect(bars.every((b) => b.time % 600 === 0) && sorted(bars)).toBe(true);
  });

  it.each([
    ['the first page fails the load', 0, null],
    ['a failed older page adds nothing', 1, 501],
  ])('first load of an aggregated interval: %s', async (_, after, bars) => {
    // `after` is the number of matching requests let through first: 0 breaks the newest page, 1
    // the older one. In the second case the 1000 klines left start at a :45, so 1 + 499 × 2 + 1
    // klines fill 501 buckets.
    fake.fail({ kind: 'status', status: 500, path: '/api/v3/klines', after, times: 1 });
    const load = B.binanceLatest('BINANCE:BTCUSDT', '10m');
    if (bars === null) await expect(load).rejects.toThrow('HTTP 500');
    else await expect(load).resolves.toHaveLength(bars);
  });

  it('tail walks forward a page at a time and stops at 5000 klines', async () => {
    // Ten days hold 14,400 one-minute klines, so the 5000 limit ends the walk long before it
    // reaches `NOW`.
    const fromT = (NOW - 10 * 86_400_000) / 1000;
    const bars = await B.binanceTail('BINANCE:BTCUSDT', '1m', fromT);
    const pages = klines();
    expect(pages).toHaveLength(5);
    expect(Number(pages[0]!.query.startTime)).toBe(fromT * 1000);
    for (let i = 1; i < pages.length; i++) {
      // Each page starts 1 ms after the last open time already read. For i = 1 that is `fromT` +
      // 999 min + 1 ms, and the next kline opens at minute 1000, so none is read twice or skipped.
      expect(Number(pages[i]!.query.startTime)).toBe(fromT * 1000 + i * 1000 * MIN + 1 - MIN);
    }
    expect(bars).toHaveLength(5000);
    expect(bars[0]!.time).toBe(fromT);
  });

  it('tail stops at the first short page', async () => {
    // From 1500 minutes ago up to and including `NOW` there are 1501 klines: a full page of 1000
    // and a short one of 501. The short page shows the end is reached, so no third request
    // follows.
    const fromT = (NOW - 1500 * MIN) / 1000;
    const bars = await B.binanceTail('BINANCE:BTCUSDT', '1m', fromT);
    expect(klines()).toHaveLength(2);
    expect(bars).toHaveLength(1501);
    expect(bars.at(-1)!.time).toBe(NOW / 1000);
  });

  it('older history walks n pages back, each ending before the previous one, and keeps bars before the moment', async () => {
    // This is 12:30 on 31 May. The 12:00 bucket opens before that moment and is kept, although
    // only its 12:00 hour can be read.
    const beforeT = (NOW - 86_400_000) / 1000 + 1800; // inside a 3h bucket
    const bars = await B.binanceOlder('KVX:SILVER', '3h', beforeT);
    const pages = klines();
    expect(pages.map((p) => p.query.interval)).toEqual(['1h', '1h', '1h']);
    expect(Number(pages[0]!.query.endTime)).toBe(beforeT * 1000 - 1);
    const H = 3_600_000;
    // The newest hour before 12:30 opens at 12:00, and the page reaches 999 hours further back, to
    // 19 April 21:00. The second page then holds just the 417 hours back to the listing. Being
    // short does not stop this walk, unlike the tail: a third request is still sent, ending 1 ms
    // before the listing.
    const firstOfPage1 = Math.floor((beforeT * 1000 - 1) / H) * H - 999 * H;
    const listed = Math.ceil((NOW - 60 * 86_400_000) / H) * H;
    expect(pages.slice(1).map((p) => Number(p.query.endTime))).toEqual([firstOfPage1 - 1, listed - 1]);
    // the 60-day listing ends the walk with an empty third page: 59 × 24 + 1 hours, in 3-hour buckets
    expect(bars.length).toBe(Math.ceil((59 * 24 + 1) / 3));
    expect(bars.every((b) => b.time < beforeT && b.time % 10_800 === 0) && sorted(bars)).toBe(true);
  });

  it('older history before the listing is empty after one request', async () => {
    await expect(B.binanceOlder('BINANCE:ETHUSDT', '1h', (NOW - 90 * 86_400_000) / 1000)).resolves.toEqual([]);
    expect(klines()).toHaveLength(1);
  });

  it('a range is read in base klines page after page, each starting 60 s after the last', async () => {
    // Five days of 5-minute klines are 1440 steps, or 1441 klines with both ends, which takes two
    // pages.
    const fromT = (NOW - 6 * 86_400_000) / 1000;
    const toT = fromT + 5 * 86_400;
    const bars = await B.binanceRange('BINANCE:BTCUSDT', '10m', fromT, toT);
    expect(bars).toHaveLength(1441); // 5m klines, both ends included, not aggregated
    expect(bars[1]!.time - bars[0]!.time).toBe(300);
    expect(sorted(bars)).toBe(true);
    const pages = klines();
    expect(pages).toHaveLength(2);
    expect(pages[0]!.query).toMatchObject({ startTime: String(fromT * 1000), endTime: String(toT * 1000), limit: '1000' });
    // The last kline of the first page opens at `fromT` + 999 × 300 s. Starting 60 s later passes
    // that one and still precedes the next 5-minute open; with 1-minute klines it lands exactly on
    // the next one.
    expect(Number(pages[1]!.query.startTime)).toBe((fromT + 999 * 300 + 60) * 1000);
  });

  it('a range stops at 20000 klines', async () => {
    // 29 days are 41,760 minutes, well beyond the limit, so the walk ends after 20 full pages of
    // 1000 and the newest part of the range is not returned.
    const fromT = (NOW - 29 * 86_400_000) / 1000;
    const bars = await B.binanceRange('BINANCE:BTCUSDT', '1m', fromT, NOW / 1000);
    expect(bars).toHaveLength(20_000);
    expect(klines()).toHaveLength(20);
  });

  // The last four bodies are valid JSON but not valid klines: an object instead of a list, times
  // that run backwards, a price that is no number, and a row that stops before index 8.
  it.each([
    ['HTTP 429', { kind: 'status', status: 429 } as const],
    ['HTTP 502', { kind: 'status', status: 502 } as const],
    ['Bad JSON from', { kind: 'broken' } as const],
    ['Bad klines from', { kind: 'body', body: { code: -1121, msg: 'Invalid symbol.' } } as const],
    ['Bad klines from', { kind: 'body', body: [[2, '1', '1', '1', '1', '1', 0, '1', 5], [1, '1', '1', '1', '1', '1', 0, '1', 5]] } as const],
    ['Bad klines from', { kind: 'body', body: [[1, 'abc', '1', '1', '1', '1', 0, '1', 5]] } as const],
    ['Bad klines from', { kind: 'body', body: [[1, '1', '1', '1', '1', '1']] } as const],
  ])('a walk fails with "%s" on an injected fault', async (text, fault) => {
    // No `times` is given, so the fault stays in force until `afterEach` clears it.
    fake.fail(fault);
    await expect(B.binanceTail('BINANCE:BTCUSDT', '1h', (NOW - 86_400_000) / 1000)).rejects.toThrow(text);
  });

  it.each([
    ['a slow answer within the 12 s time-out arrives', { kind: 'slow', delayMs: 11_000 } as const, null],
    ['a slower answer times out', { kind: 'slow', delayMs: 13_000 } as const, 'Timed out after 12000 ms'],
    ['an answer that never comes times out', { kind: 'hang' } as const, 'Timed out after 12000 ms'],
  ])('%s', async (_, fault, error) => {
    // the fake's delay and the page's time-out run on the same faked clock
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fake.fail({ ...fault, times: 1 });
      // The rejection is turned into its message at once, so it counts as handled even when it
      // happens while the clock is being advanced below.
      const load = B.binanceLatest('BINANCE:ETHUSDT', '1d').then(
        (bars) => bars.length,
        (e: Error) => e.message,
      );
      // The clock may move only after the request has arrived. Advanced earlier, it would run out
      // before the fake's delay had begun.
      while (klines().length === 0) await new Promise((done) => setImmediate(done));
      // Exactly 12 s: the 11 s answer has come by then, while the 13 s answer and the hanging one
      // lose to the time-out. In the good case, the listing at noon on 2 April leaves daily klines
      // from 3 April to 1 June, which makes 60.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(await load).toEqual(error === null ? 60 : expect.stringContaining(error)); // 60 days listed
    } finally {
      // Restored even when an assertion fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('klines repeated across pages by a service that ignores the bounds reach the bars once', async () => {
    const btc = fake.symbol('spot', 'BTCUSDT')!;
    // A full page of the newest 1000 minutes, sent back whatever is asked. It never looks short,
    // so the walk goes on to its limit of 5 pages, and 5000 klines must shrink to 1000 distinct
    // bars.
    const page = Array.from({ length: 1000 }, (_, i) => klineRow(btc, '1m', NOW - (999 - i) * MIN));
    fake.fail({ kind: 'body', body: page });
    const bars = await B.binanceTail('BINANCE:BTCUSDT', '1m', (NOW - 5 * 86_400_000) / 1000);
    expect(klines()).toHaveLength(5);
    expect(bars).toHaveLength(1000);
    expect(sorted(bars)).toBe(true);
  });

  it('a malformed answer counts against the host; encoded tickers stay data', async () => {
    fake.fail({ kind: 'body', body: 'nonsense', times: 1 });
    await expect(B.binanceLatest('BINANCE:BTCUSDT', '1h')).rejects.toThrow('Bad klines');
    expect(net.down()).toContain(new URL(fake.endpoints.binanceRest).host);
    // The `&` has to be encoded. Sent raw, it would end the symbol and add a second `interval`
    // parameter; here the fake must receive the whole text as the symbol, with the interval still
    // 1h.
    await expect(B.binanceLatest('BINANCE:BTC&interval=1d', '1h')).rejects.toThrow('HTTP 400');
    expect(fake.requests.at(-1)!.query).toMatchObject({ symbol: 'BTC&interval=1d', interval: '1h' });
    // A refused symbol leaves the status online, even though the malformed answer earlier had put
    // the host among those down.
    expect(net.status).toBe('online');
  });
});

describe('Binance 24-hour tickers', () => {
  it('a delisted pair does not lose the others, metals are calibrated, other symbols are left out', async () => {
    const quotes = await B.fetchBinanceTickers([
      'BINANCE:BTCUSDT', 'BINANCE:GONEUSDT', 'BINANCE:ETHUSDT', 'KVX:GOLD', 'KVX:PLATINUM', 'MOEX:SBER',
    ]);
    expect([...quotes.keys()].sort()).toEqual(['BINANCE:BTCUSDT', 'BINANCE:ETHUSDT', 'KVX:GOLD']);
    const spot = fake.requests.filter((r) => r.market === 'spot').map((r) => JSON.parse(r.query.symbols!));
    // The unknown pair makes the whole batch fail, so each pair is asked for alone and only the
    // missing one is lost. Single requests still pass a JSON list with one entry.
    expect(spot).toEqual([['BTCUSDT', 'GONEUSDT', 'ETHUSDT'], ['BTCUSDT'], ['GONEUSDT'], ['ETHUSDT']]);
    expect(fake.requests.filter((r) => r.market === 'futures').map((r) => r.query.symbol)).toEqual(['XAUUSDT']);
    const day = Math.floor(NOW / 86_400_000) * 86_400_000;
    const gold = klineRow(fake.symbol('futures', 'XAUUSDT')!, '1d', day);
    const btc = klineRow(fake.symbol('spot', 'BTCUSDT')!, '1d', day);
    expect(quotes.get('KVX:GOLD')!.last).toBeCloseTo(+gold[4]! * 0.99797, 9);
    expect(quotes.get('KVX:GOLD')!.high).toBeCloseTo(+gold[2]! * 0.99797, 9);
    // The quote's volume comes from index 7 of the day's row, not from index 5 as in the history
    // bars.
    expect(quotes.get('BINANCE:BTCUSDT')).toMatchObject({ last: +btc[4]!, volume: +btc[7]! });
    expect(quotes.get('BINANCE:BTCUSDT')!.changePct).toBeCloseTo(((+btc[4]! - +btc[1]!) / +btc[1]!) * 100, 3);
  });

  it.each([429, 418, 500])('a batch answered %i is not retried pair by pair', async (status) => {
    fake.fail({ kind: 'status', status, path: '/api/v3/ticker', times: 1 });
    const quotes = await B.fetchBinanceTickers(['BINANCE:BTCUSDT', 'BINANCE:ETHUSDT', 'KVX:SILVER']);
    // Silver is still quoted because metals are asked for on the futures market, separately from
    // the failed spot batch. One spot request in the log proves there was no second try.
    expect([...quotes.keys()]).toEqual(['KVX:SILVER']);
    expect(fake.requests.filter((r) => r.market === 'spot')).toHaveLength(1);
  });
});

describe('Binance streams', () => {
  // Subscribes and returns only once the socket is open, so that messages a test pushes right away
  // are not sent too early. `got` grows with each callback, and `next(count)` waits until at least
  // that many values have come.
  async function open<T>(start: (push: (value: T) => void) => () => void, market: 'spot' | 'futures', stream: string) {
    const got: T[] = [];
    const stop = start((value) => got.push(value));
    const connection = await fake.waitForStream(market, stream);
    await vi.waitUntil(() => connection.socket.readyState === WebSocket.OPEN);
    const next = (count: number) => vi.waitUntil(() => got.length >= count);
    return { got, stop, next, connection };
  }

  it('follows klines; an aggregated interval reports the forming bucket from its base klines', async () => {
    // The bucket before the one at `NOW`: 11:50 to 12:00. Its first base kline is pushed first, so
    // the bucket is complete from its start.
    const t0 = Math.floor(NOW / 600_000) * 600_000 - 600_000;
    const s = await open<Bar>((push) => B.binanceKlineStream('KVX:GOLD', '10m', push), 'futures', 'xauusdt@kline_5m');
    expect(s.connection.combined).toBe(false);
    for (const t of [t0, t0 + 300_000, t0 + 300_000, t0 + 600_000]) fake.kline('futures', 'XAUUSDT', '5m', t);
    await s.next(4);
    s.stop();
    const row = (t: number) => klineRow(fake.symbol('futures', 'XAUUSDT')!, '5m', t).map(Number);
    const [a, b] = [row(t0), row(t0 + 300_000)];
    expect(s.got[0]).toMatchObject({ time: t0 / 1000, close: a[4]! * 0.99797, volume: a[8] });
    // Open comes from the first base kline and close from the second, high is the larger of the
    // two, and volumes add up.
    expect(s.got[1]).toMatchObject({
      time: t0 / 1000, open: a[1]! * 0.99797, close: b[4]! * 0.99797, volume: a[8]! + b[8]!,
      high: Math.max(a[2]!, b[2]!) * 0.99797,
    });
    expect(s.got[2]).toEqual(s.got[1]); // a repeated base kline replaces itself
    // The kline of 12:00 opens a new bucket, which starts from that kline's volume alone.
    expect(s.got[3]).toMatchObject({ time: t0 / 1000 + 600, volume: row(t0 + 600_000)[8] });
  });

  it('completes a bucket first met past its start from the REST klines of its earlier part', async () => {
    const t0 = Math.floor(NOW / 600_000) * 600_000 - 600_000;
    const s = await open<Bar>((push) => B.binanceKlineStream('BINANCE:ETHUSDT', '10m', push), 'spot', 'ethusdt@kline_5m');
    // The 11:55 kline comes first, so the 11:50 bucket is met halfway. It is reported at once with
    // what is known, then again when the 11:50 kline has been read over REST: open moves back to
    // that kline and its volume is added.
    fake.kline('spot', 'ETHUSDT', '5m', t0 + 300_000);
    await vi.waitUntil(() => s.got.length >= 2, { timeout: 5000 });
    s.stop();
    const row = (t: number) => klineRow(fake.symbol('spot', 'ETHUSDT')!, '5m', t).map(Number);
    const [a, b] = [row(t0), row(t0 + 300_000)];
    expect(s.got[0]).toMatchObject({ time: t0 / 1000, open: b[1], volume: b[5] });
    expect(s.got[1]).toMatchObject({ time: t0 / 1000, open: a[1], close: b[4], volume: a[5]! + b[5]! });
    const rest = fake.requests.filter((r) => r.path === '/api/v3/klines' && r.query.startTime === String(t0));
    // The request ends one second before the first streamed kline opens, so that kline is not
    // counted twice. Matching a one-element list also proves that the gap was read just once.
    expect(rest.map((r) => r.query)).toMatchObject([{ symbol: 'ETHUSDT', interval: '5m', endTime: String(t0 + 300_000 - 1000) }]);
  });

  it('reads the 20-level book and ignores a message without both sides', async () => {
    const s = await open<unknown>((push) => B.binanceBookStream('BINANCE:ETHUSDT', push), 'spot', 'ethusdt@depth20@1000ms');
    // Both messages go over one stream in order. When the valid book has arrived, the one-sided
    // message has been handled too, so exactly one value in `got` proves it was dropped.
    fake.send('spot', 'ethusdt@depth20@1000ms', { lastUpdateId: 1, bids: [['1', '2']] });
    fake.depth('ETHUSDT', [['3001.5', '0.2'], ['3001', '1']], [['3002', '0.5']]);
    await s.next(1);
    s.stop();
    expect(s.got).toEqual([{ bids: [{ p: 3001.5, q: 0.2 }, { p: 3001, q: 1 }], asks: [{ p: 3002, q: 0.5 }] }]);
  });

  it('follows mini-tickers on one combined socket per market with the metal symbol and calibration', async () => {
    const got: [string, unknown][] = [];
    const stop = B.binanceTickerStream(['BINANCE:BTCUSDT', 'MOEX:SBER', 'KVX:GOLD', 'KVX:PLATINUM', 'BINANCE:ETHUSDT'], (s, t) =>
      got.push([s, t]),
    );
    const spot = await fake.waitForStream('spot', 'ethusdt@miniTicker');
    const futures = await fake.waitForStream('futures', 'xauusdt@miniTicker');
    // Two spot symbols share one socket. The MOEX symbol and platinum get no stream at all.
    expect([spot.combined, spot.streams, futures.streams]).toEqual([true, ['btcusdt@miniTicker', 'ethusdt@miniTicker'], ['xauusdt@miniTicker']]);
    await vi.waitUntil(() => [spot, futures].every((c) => c.socket.readyState === WebSocket.OPEN));
    fake.miniTicker('futures', 'XAUUSDT', { c: '2000', o: '1900', h: '2010', l: '1890', q: '123' });
    // An opening price of zero would make the change a division by zero; the expected `changePct`
    // is 0.
    fake.miniTicker('spot', 'BTCUSDT', { c: '100', o: '0', h: '110', l: '90', q: '5' });
    await vi.waitUntil(() => got.length === 2);
    stop();
    // Looked up by symbol, because messages on two sockets may arrive in either order.
    const gold = got.find(([s]) => s === 'KVX:GOLD')![1] as Record<string, number>;
    expect(gold.last).toBeCloseTo(1995.94, 9);
    expect(gold.open24).toBeCloseTo(1900 * 0.99797, 9);
    // Calibration scales both prices alike and cancels out in the ratio, so 2000 against 1900
    // gives about 5.26 % either way.
    expect(gold.changePct).toBeCloseTo((100 / 1900) * 100, 9);
    expect(gold.volume).toBe(123);
    expect(got.find(([s]) => s === 'BINANCE:BTCUSDT')![1]).toEqual({ last: 100, open24: 0, changePct: 0, high: 110, low: 90, volume: 5 });
  });
});
