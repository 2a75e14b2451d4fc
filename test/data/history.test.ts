// History loading against fake sources: Binance and the metals are replaced at their modules, the
// ISS answers through a fake of the page's JSON request, T-Invest is a fake page client, and the
// bars cache is the real host module behind the real bridge over a structured-copy wire.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBarsCache, register as registerBarsCache, type BarsCache } from '../../bars-cache';
import { createSkv } from '../../bridges/skv';
import * as binance from '../../app/chart/data/binance';
import { getJSON } from '../../app/chart/data/get-json';
import {
  fetchBars,
  fetchOlder,
  fetchRange,
  meta,
  provideTinvest,
  resetProvider,
  storeBars,
  type TinvestHistory,
} from '../../app/chart/data/history';
import { moexMeta } from '../../app/chart/data/iss';
import { issSeconds, issTimeText } from '../../app/chart/data/iss-read';
import { tdBars } from '../../app/chart/data/metals';
import { barsCacheKey, packBars, unpackBars } from '../../app/chart/data/bars-pack';
import type { Bar, InstrumentMeta, SourceId } from '../../app/chart/data/types';
import { createCloneBridge } from '../fakes/clone-bridge';

vi.mock('../../app/chart/data/binance', () => ({
  binanceLatest: vi.fn(),
  binanceTail: vi.fn(),
  binanceOlder: vi.fn(),
  binanceRange: vi.fn(),
}));
vi.mock('../../app/chart/data/metals', () => ({ tdBars: vi.fn() }));
vi.mock('../../app/chart/data/get-json', () => ({ getJSON: vi.fn() }));
vi.mock('../../app/chart/data/iss', async (original) => ({
  ...(await original<typeof import('../../app/chart/data/iss')>()),
  moexMeta: vi.fn(),
}));

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const NOW_S = NOW / 1000;
const MSK = 10_800;
const H = 3600;

const bar = (time: number, close = 100): Bar => ({ time, open: close, high: close + 1, low: close - 1, close, volume: 7 });
/** `count` bars a step apart, the last at `last`. */
const run = (last: number, step: number, count: number, close = 100): Bar[] =>
  Array.from({ length: count }, (_, i) => bar(last - (count - 1 - i) * step, close));
const times = (bars: Bar[]) => bars.map((b) => b.time);

const SBER: InstrumentMeta = {
  ticker: 'SBER', secid: 'SBER', engine: 'stock', market: 'shares', board: 'TQBR',
  name: 'Сбербанк', exchange: 'MOEX', category: 'stocks', country: 'RU',
};
const INSTRUMENT = { uid: 'u-1-2', figi: 'BBG0', classCode: 'TQBR' };

// ---- the ISS behind the page's JSON request ----
let issCandles: Bar[] = [];
let issDown = false;
const issUrls: URL[] = [];
vi.mocked(getJSON).mockImplementation(async (text: string) => {
  const url = new URL(text);
  issUrls.push(url);
  if (issDown) throw new Error('ISS down');
  const q = url.searchParams;
  const from = issSeconds(q.get('from')) ?? -Infinity;
  const till = issSeconds(q.get('till')) ?? Infinity;
  let rows = issCandles.filter((b) => b.time >= from && b.time <= till);
  if (q.get('iss.reverse') === 'true') rows = rows.reverse();
  const start = Number(q.get('start') ?? 0);
  rows = rows.slice(start, start + 500);
  return {
    candles: {
      columns: ['open', 'close', 'high', 'low', 'volume', 'begin'],
      data: rows.map((b) => [b.open, b.close, b.high, b.low, b.volume, issTimeText(b.time)]),
    },
  };
});
const candleUrls = () => issUrls.filter((u) => u.pathname.endsWith('/candles.json'));

// ---- the page's bridge ----
interface PageOptions {
  tinvest?: boolean;
  twelvedata?: boolean;
  noCache?: boolean;
}
let cache: BarsCache;
let statusCalls: Record<'tinvest' | 'twelvedata', number>;

function page(options: PageOptions = {}): void {
  const wire = createCloneBridge();
  cache = createBarsCache();
  registerBarsCache(wire.ctx, cache);
  statusCalls = { tinvest: 0, twelvedata: 0 };
  for (const group of ['tinvest', 'twelvedata'] as const) {
    const value = options[group];
    if (value !== undefined) wire.table.handle(`${group}:status`, () => (statusCalls[group]++, { configured: value }));
  }
  const bridge = createSkv(wire.transport);
  if (options.noCache) delete bridge.barsCache;
  (globalThis as { SKV?: unknown }).SKV = bridge;
}

function tinvestClient(over: Partial<TinvestHistory> = {}): TinvestHistory {
  const client: TinvestHistory = {
    instrument: vi.fn(async () => INSTRUMENT),
    candles: vi.fn(async () => run(NOW_S + MSK - H, H, 5, 300)),
    window: vi.fn(async () => []),
    forget: vi.fn(),
    ...over,
  };
  provideTinvest(client);
  return client;
}

const incomplete = (bars: Bar[]) => Object.assign(bars, { incomplete: true as const });
const cached = (key: string): Bar[] | null => {
  const entry = cache.get(key);
  return entry ? unpackBars(entry.data) : null;
};

let warnings: string[];
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  vi.clearAllMocks();
  resetProvider();
  provideTinvest(null);
  issCandles = [];
  issDown = false;
  issUrls.length = 0;
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  });
  vi.mocked(moexMeta).mockResolvedValue({ ...SBER } as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('source order of a first load', () => {
  const spot = run(NOW_S - H, H, 4, 1);
  const td = run(NOW_S - H, H, 4, 2);
  const iss = run(NOW_S + MSK - H, H, 3, 3);
  const cases: {
    name: string;
    symbol: string;
    options?: PageOptions;
    setup: () => void;
    source: string;
    bars?: Bar[];
    warnings: string[];
  }[] = [
    { name: 'Binance spot', symbol: 'BINANCE:BTCUSDT', setup: () => vi.mocked(binance.binanceLatest).mockResolvedValue(spot), source: 'binance', bars: spot, warnings: [] },
    {
      name: 'Binance down: synthetic',
      symbol: 'BTCUSDT',
      setup: () => vi.mocked(binance.binanceLatest).mockRejectedValue(new Error('HTTP 503')),
      source: 'synthetic',
      warnings: ['Falling back to synthetic data: HTTP 503'],
    },
    {
      name: 'metals from Twelve Data',
      symbol: 'KVX:GOLD',
      options: { twelvedata: true },
      setup: () => vi.mocked(tdBars).mockResolvedValue(td),
      source: 'twelvedata',
      bars: td,
      warnings: [],
    },
    {
      name: 'metals: Twelve Data fails, Binance futures serve',
      symbol: 'KVX:GOLD',
      options: { twelvedata: true },
      setup: () => {
        vi.mocked(tdBars).mockRejectedValue(new Error('limit'));
        vi.mocked(binance.binanceLatest).mockResolvedValue(spot);
      },
      source: 'binance',
      bars: spot,
      warnings: ['Twelve Data failed, falling back to Binance: limit'],
    },
    {
      name: 'metals: Twelve Data empty, Binance futures serve',
      symbol: 'KVX:SILVER',
      options: { twelvedata: true },
      setup: () => {
        vi.mocked(tdBars).mockResolvedValue([]);
        vi.mocked(binance.binanceLatest).mockResolvedValue(spot);
      },
      source: 'binance',
      warnings: [],
    },
    {
      name: 'metals: everything fails',
      symbol: 'KVX:GOLD',
      options: { twelvedata: true },
      setup: () => {
        vi.mocked(tdBars).mockRejectedValue(new Error('limit'));
        vi.mocked(binance.binanceLatest).mockRejectedValue(new Error('HTTP 451'));
      },
      source: 'synthetic',
      warnings: ['Twelve Data failed, falling back to Binance: limit', 'Falling back to synthetic data: HTTP 451'],
    },
    {
      name: 'metals without Twelve Data keys',
      symbol: 'KVX:GOLD',
      options: { twelvedata: false },
      setup: () => vi.mocked(binance.binanceLatest).mockResolvedValue(spot),
      source: 'binance',
      warnings: [],
    },
    {
      name: 'MOEX through T-Invest',
      symbol: 'MOEX:SBER',
      options: { tinvest: true },
      setup: () => tinvestClient(),
      source: 'tinvest',
      bars: run(NOW_S + MSK - H, H, 5, 300),
      warnings: [],
    },
    {
      name: 'MOEX: T-Invest with holes, filled from the ISS',
      symbol: 'MOEX:SBER',
      options: { tinvest: true },
      setup: () => {
        issCandles = run(NOW_S + MSK - H, H, 3, 3);
        tinvestClient({ candles: vi.fn(async () => incomplete([bar(NOW_S + MSK - H, 300)])) });
      },
      source: 'tinvest',
      bars: [...run(NOW_S + MSK - 2 * H, H, 2, 3), bar(NOW_S + MSK - H, 300)],
      warnings: ['T-Invest history incomplete for SBER; filled from ISS (3 bars)'],
    },
    {
      name: 'MOEX: T-Invest fails, the ISS serves',
      symbol: 'MOEX:SBER',
      options: { tinvest: true },
      setup: () => {
        issCandles = iss;
        tinvestClient({ candles: vi.fn(async () => Promise.reject(new Error('401'))) });
      },
      source: 'moex',
      bars: iss,
      warnings: ['T-Invest failed, falling back to ISS: 401'],
    },
    {
      name: 'MOEX: no T-Invest instrument, the ISS serves silently',
      symbol: 'MOEX:SBER',
      options: { tinvest: true },
      setup: () => {
        issCandles = iss;
        tinvestClient({ instrument: vi.fn(async () => null) });
      },
      source: 'moex',
      warnings: [],
    },
    {
      name: 'MOEX: T-Invest configured but no page client yet',
      symbol: 'MOEX:SBER',
      options: { tinvest: true },
      setup: () => (issCandles = iss),
      source: 'moex',
      warnings: [],
    },
    {
      name: 'MOEX: T-Invest not configured',
      symbol: 'MOEX:SBER',
      options: { tinvest: false },
      setup: () => {
        issCandles = iss;
        tinvestClient();
      },
      source: 'moex',
      bars: iss,
      warnings: [],
    },
    {
      name: 'MOEX: the ISS has no candles',
      symbol: 'MOEX:SBER',
      setup: () => {},
      source: 'synthetic',
      warnings: ['Falling back to synthetic data: no candles'],
    },
    {
      name: 'MOEX: unknown security',
      symbol: 'MOEX:NOPE',
      setup: () => vi.mocked(moexMeta).mockRejectedValue(new Error('Unknown MOEX security NOPE')),
      source: 'synthetic',
      warnings: ['Falling back to synthetic data: Unknown MOEX security NOPE'],
    },
    { name: 'LOCAL', symbol: 'LOCAL:DEMO', setup: () => {}, source: 'synthetic', warnings: [] },
  ];

  it.each(cases)('$name', async (c) => {
    page(c.options);
    c.setup();
    const history = await fetchBars(c.symbol, '1h');
    expect(history.source).toBe(c.source);
    expect(history.cached).toBeUndefined();
    if (c.bars) expect(history.bars).toEqual(c.bars);
    if (c.source === 'synthetic') expect(history.bars).toHaveLength(600);
    expect(warnings).toEqual(c.warnings);
    if (c.source === 'tinvest') expect(history.meta).toEqual({ ...SBER, tinvest: INSTRUMENT });
    if (c.source === 'moex') expect(history.meta).toEqual(SBER);
    if (!c.symbol.startsWith('MOEX')) expect(history.meta).toBeUndefined();
  });

  it('stores what it loaded under its key, but never synthetic bars', async () => {
    page({ twelvedata: true });
    vi.mocked(tdBars).mockResolvedValue(td);
    await fetchBars('KVX:GOLD', '5m');
    expect(cache.get('KVX:GOLD|5m|v4')?.source).toBe('twelvedata');
    await fetchBars('LOCAL:DEMO', '5m');
    expect(cache.stats().entries).toBe(1);
  });

  it('asks each status once per page, and again after resetProvider', async () => {
    page({ tinvest: false, twelvedata: false });
    tinvestClient();
    issCandles = iss;
    vi.mocked(binance.binanceLatest).mockResolvedValue(spot);
    await fetchBars('MOEX:SBER', '1h');
    await fetchBars('MOEX:SBER', '1d');
    await fetchBars('KVX:GOLD', '1h');
    await fetchBars('KVX:GOLD', '1d');
    expect(statusCalls).toEqual({ tinvest: 1, twelvedata: 1 });
    resetProvider();
    await fetchBars('KVX:GOLD', '1w');
    expect(statusCalls.twelvedata).toBe(2);
  });

  it('falls back to the ISS when T-Invest does not answer within 15 s', async () => {
    page({ tinvest: true });
    issCandles = iss;
    tinvestClient({ candles: vi.fn(() => new Promise<never>(() => {})) });
    const pending = fetchBars('MOEX:SBER', '1h');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(issUrls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const history = await pending;
    expect(history.source).toBe('moex');
    expect(warnings).toEqual(['T-Invest failed, falling back to ISS: T-Invest не ответил за 15 с']);
  });

  it('goes to the network every time without the cache group', async () => {
    page({ noCache: true });
    vi.mocked(binance.binanceLatest).mockResolvedValue(spot);
    await fetchBars('BINANCE:BTCUSDT', '1h');
    await fetchBars('BINANCE:BTCUSDT', '1h');
    expect(binance.binanceLatest).toHaveBeenCalledTimes(2);
  });
});

describe('a cache hit', () => {
  const KEY = 'BINANCE:BTCUSDT|1h';
  const lastT = Math.floor(NOW_S / H) * H - H;
  const stored = run(lastT, H, 3, 1);

  function hit(bars = stored, source = 'binance', metaValue: unknown = null): void {
    page();
    cache.put(KEY, { source, meta: metaValue, data: packBars(bars) });
  }

  it('tops up with a tail from two steps before the last bar, the newer bars winning, and stores it back', async () => {
    hit();
    const tail = [bar(lastT - H, 20), bar(lastT, 30), bar(lastT + H, 40)];
    vi.mocked(binance.binanceTail).mockResolvedValue(tail);
    const history = await fetchBars('BINANCE:BTCUSDT', '1h');
    expect(binance.binanceTail).toHaveBeenCalledWith('BINANCE:BTCUSDT', '1h', lastT - 2 * H);
    expect(history.bars.map((b) => [b.time, b.close])).toEqual([[lastT - 2 * H, 1], [lastT - H, 1], [lastT, 30], [lastT + H, 40]]);
    expect(history).toMatchObject({ source: 'binance', meta: null, cached: true });
    expect(times(cached(KEY)!)).toEqual(times(history.bars));
    expect(binance.binanceLatest).not.toHaveBeenCalled();
  });

  const unchanged: [string, () => void][] = [
    ['an empty tail', () => vi.mocked(binance.binanceTail).mockResolvedValue([])],
    ['a failed tail', () => vi.mocked(binance.binanceTail).mockRejectedValue(new Error('offline'))],
    ['a broken tail', () => vi.mocked(binance.binanceTail).mockResolvedValue([bar(lastT), { ...bar(lastT + H), close: NaN }])],
  ];
  it.each(unchanged)('serves the cached bars unchanged after %s and stores nothing', async (_name, setup) => {
    hit();
    setup();
    const put = vi.spyOn(cache, 'put');
    const history = await fetchBars('BINANCE:BTCUSDT', '1h');
    expect(history).toEqual({ bars: stored, source: 'binance', meta: null, cached: true });
    expect(put).not.toHaveBeenCalled();
  });

  it('serves the cache after 6 s and drops a tail that comes later', async () => {
    hit();
    let deliver!: (bars: Bar[]) => void;
    vi.mocked(binance.binanceTail).mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    const put = vi.spyOn(cache, 'put');
    const pending = fetchBars('BINANCE:BTCUSDT', '1h');
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).bars).toEqual(stored);
    deliver([bar(lastT, 50), bar(lastT + H, 60)]);
    await vi.advanceTimersByTimeAsync(10);
    expect(put).not.toHaveBeenCalled();
    expect(cached(KEY)).toEqual(stored);
  });

  const reloads: [string, string, boolean, Bar[]][] = [
    ['1,500 bars behind', '1m', false, run(Math.floor(NOW_S / 60) * 60 - 1500 * 60, 60, 3)],
    ['1,501 bars behind', '1m', true, run(Math.floor(NOW_S / 60) * 60 - 1501 * 60, 60, 3)],
    ['25 days behind', '1d', false, run(NOW_S - 25 * 86_400, 86_400, 3)],
    ['25 days and a second behind', '1d', true, run(NOW_S - 25 * 86_400 - 1, 86_400, 3)],
  ];
  it.each(reloads)('a history %s at %s is loaded again: %s', async (_name, id, reload, bars) => {
    page();
    cache.put(`BINANCE:BTCUSDT|${id}`, { source: 'binance', meta: null, data: packBars(bars) });
    vi.mocked(binance.binanceTail).mockResolvedValue([]);
    vi.mocked(binance.binanceLatest).mockResolvedValue(run(NOW_S - 60, 60, 2));
    const history = await fetchBars('BINANCE:BTCUSDT', id);
    expect(history.cached).toBe(reload ? undefined : true);
    expect(binance.binanceLatest).toHaveBeenCalledTimes(reload ? 1 : 0);
    expect(binance.binanceTail).toHaveBeenCalledTimes(reload ? 0 : 1);
  });

  it('tops up an ISS history from its newest candle pages, in Moscow chart time', async () => {
    const last = Math.floor((NOW_S + MSK) / 300) * 300 - 10 * 300;
    page();
    cache.put('MOEX:SBER|5m', { source: 'moex', meta: SBER, data: packBars(run(last, 300, 3, 1)) });
    issCandles = run(last + 600, 60, 40, 9);
    const history = await fetchBars('MOEX:SBER', '5m');
    // gap of 10 bars of 5 one-minute candles: ceil(50 / 500) + 1 pages
    expect(candleUrls().map((u) => u.searchParams.get('start'))).toEqual(['0', '500']);
    expect(history).toMatchObject({ source: 'moex', meta: SBER, cached: true });
    expect(history.bars.at(-1)!.time).toBe(last + 600);
    expect(history.bars[0]!.close).toBe(1);
  });

  it('asks Twelve Data for ceil(gap) + 6 bars to top up its history', async () => {
    page({ twelvedata: true });
    const last = NOW_S - 2.5 * H;
    cache.put('KVX:GOLD|1h|v4', { source: 'twelvedata', meta: null, data: packBars(run(last, H, 3, 1)) });
    vi.mocked(tdBars).mockResolvedValue([bar(last, 5), bar(last + H, 6)]);
    const history = await fetchBars('KVX:GOLD', '1h');
    expect(tdBars).toHaveBeenCalledWith('GOLD', '1h', { count: 9 });
    expect(history).toMatchObject({ source: 'twelvedata', cached: true });
    expect(history.bars.map((b) => b.close)).toEqual([1, 1, 5, 6]);
  });

  it.each([
    ['an ISS history without its security', 'moex', null],
    ['a T-Invest history without its instrument', 'tinvest', SBER],
  ])('loads %s again from the network', async (_name, source, metaValue) => {
    page();
    const last = Math.floor((NOW_S + MSK) / H) * H - H;
    cache.put('MOEX:SBER|1h', { source, meta: metaValue, data: packBars(run(last, H, 2, 1)) });
    issCandles = run(last, H, 4, 3);
    const history = await fetchBars('MOEX:SBER', '1h');
    expect(history.cached).toBeUndefined();
    expect(history).toMatchObject({ source: 'moex', meta: SBER });
    expect(cached('MOEX:SBER|1h')!.map((b) => b.close)).toEqual([3, 3, 3, 3]);
  });

  it('treats a broken entry as a miss', async () => {
    page();
    cache.put(KEY, { source: 'binance', meta: null, data: packBars([bar(lastT), bar(lastT - H)]) });
    cache.put('BINANCE:ETHUSDT|1h', { source: 'synthetic', meta: null, data: packBars(stored) });
    vi.mocked(binance.binanceLatest).mockResolvedValue(stored);
    expect((await fetchBars('BINANCE:BTCUSDT', '1h')).cached).toBeUndefined();
    expect((await fetchBars('BINANCE:ETHUSDT', '1h')).cached).toBeUndefined();
    expect(binance.binanceTail).not.toHaveBeenCalled();
  });

  it('serves a T-Invest history as cached when no page client can fetch its tail', async () => {
    page({ tinvest: true });
    const last = Math.floor((NOW_S + MSK) / H) * H - H;
    cache.put('MOEX:SBER|1h', { source: 'tinvest', meta: { ...SBER, tinvest: INSTRUMENT }, data: packBars(run(last, H, 2)) });
    const history = await fetchBars('MOEX:SBER', '1h');
    expect(history).toMatchObject({ source: 'tinvest', cached: true });
    const client = tinvestClient({ candles: vi.fn(async () => incomplete([bar(last + H)])) });
    expect((await fetchBars('MOEX:SBER', '1h')).bars).toHaveLength(2);
    expect(client.candles).toHaveBeenCalledWith('u-1-2', '1h', { until: (last - 2 * H - MSK) * 1000, kind: null });
  });
});

describe('storeBars', () => {
  it('ignores synthetic bars, empty lists and a missing or unknown source, and stores the rest with a null meta', () => {
    page();
    storeBars('BINANCE:BTCUSDT', '1h', [bar(60)], 'synthetic');
    storeBars('BINANCE:BTCUSDT', '1h', [bar(60)], 'elsewhere' as SourceId);
    storeBars('BINANCE:BTCUSDT', '1h', [], 'binance');
    storeBars('BINANCE:BTCUSDT', '1h', [bar(60)], undefined);
    expect(cache.stats().entries).toBe(0);
    storeBars('BTCUSDT', '1h', [bar(60), bar(120)], 'binance');
    expect(cache.get(barsCacheKey('BINANCE:BTCUSDT', '1h'))).toMatchObject({ source: 'binance', meta: null });
  });

  it('resetProvider empties the host cache and forgets the T-Invest ids', async () => {
    page();
    const client = tinvestClient();
    storeBars('BINANCE:BTCUSDT', '1h', [bar(60)], 'binance');
    resetProvider();
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.stats().entries).toBe(0);
    expect(client.forget).toHaveBeenCalled();
  });
});

describe('fetchOlder', () => {
  const before = Date.UTC(2025, 11, 1, 10, 0, 0) / 1000;

  it('walks ISS candle pages ending one second before, keeping only older bars', async () => {
    page();
    issCandles = run(before + 60, 60, 1200, 5);
    const bars = await fetchOlder('MOEX:SBER', '1m', before);
    expect(candleUrls().map((u) => [u.searchParams.get('start'), u.searchParams.get('till')])).toEqual([
      ['0', '2025-12-01 09:59:59'],
      ['500', '2025-12-01 09:59:59'],
    ]);
    expect(bars).toHaveLength(1000);
    expect(bars.at(-1)!.time).toBe(before - 60);
  });

  it('asks min(12, ceil(want × n / 500)) pages for an aggregated interval', async () => {
    page();
    await fetchOlder('MOEX:SBER', '5m', before, 800);
    expect(candleUrls()).toHaveLength(8);
    issUrls.length = 0;
    await fetchOlder('MOEX:SBER', '15m', before, 800);
    expect(candleUrls()).toHaveLength(12);
  });

  it('uses T-Invest candles ending at the time, unless a window failed and nothing older came', async () => {
    page({ tinvest: true });
    const client = tinvestClient({ candles: vi.fn(async () => run(before, H, 4, 8)) });
    const bars = await fetchOlder('MOEX:SBER', '1h', before, 300);
    expect(times(bars)).toEqual(times(run(before - H, H, 3)));
    expect(client.candles).toHaveBeenCalledWith('u-1-2', '1h', { target: 300, maxRequests: 12, to: (before - MSK) * 1000, kind: null });
    expect(issUrls).toHaveLength(0);
    vi.mocked(client.candles).mockResolvedValue(incomplete([bar(before)]));
    issCandles = run(before - H, H, 2, 9);
    expect(times(await fetchOlder('MOEX:SBER', '1h', before, 300))).toEqual(times(issCandles));
  });

  it('serves Binance and Twelve Data by exchange, and nothing for LOCAL', async () => {
    page({ twelvedata: true });
    vi.mocked(binance.binanceOlder).mockResolvedValue([bar(before - 60)]);
    vi.mocked(tdBars).mockResolvedValue([bar(before - 60), bar(before)]);
    expect(await fetchOlder('BINANCE:BTCUSDT', '1m', before)).toEqual([bar(before - 60)]);
    expect(binance.binanceOlder).toHaveBeenCalledWith('BINANCE:BTCUSDT', '1m', before);
    expect(await fetchOlder('KVX:GOLD', '1m', before, 500)).toEqual([bar(before - 60)]);
    expect(tdBars).toHaveBeenCalledWith('GOLD', '1m', { count: 500, before });
    expect(await fetchOlder('LOCAL:DEMO', '1m', before)).toEqual([]);
  });

  it('fails when the MOEX meta fails', async () => {
    page();
    vi.mocked(moexMeta).mockRejectedValue(new Error('Unknown MOEX security X'));
    await expect(fetchOlder('MOEX:X', '1h', before)).rejects.toThrow('Unknown MOEX security X');
  });
});

describe('fetchRange', () => {
  const from = Date.UTC(2025, 10, 3, 10, 0, 0) / 1000;

  it('reads ISS candles oldest first from a page of fewer than 500 rows on', async () => {
    page();
    issCandles = run(from + 1199 * 60, 60, 1200, 4);
    const bars = await fetchRange('MOEX:SBER', '5m', from, from + 1300 * 60);
    const pages = candleUrls();
    expect(pages.map((u) => u.searchParams.get('start'))).toEqual(['0', '500', '1000']);
    expect(pages[0]!.searchParams.get('iss.reverse')).toBeNull();
    expect(pages[0]!.searchParams.get('interval')).toBe('1');
    expect(pages[0]!.searchParams.get('from')).toBe('2025-11-03 10:00:00');
    expect(pages[0]!.searchParams.get('till')).toBe('2025-11-04 07:40:00');
    expect(bars).toHaveLength(1200);
    expect(bars[0]!.time).toBe(from);
  });

  it('stops the ISS pages at 10,000 rows, and fails when a page fails', async () => {
    page();
    issCandles = run(from + 10_499 * 60, 60, 10_500, 4);
    const bars = await fetchRange('MOEX:SBER', '1m', from, from + 10_500 * 60);
    expect(candleUrls().at(-1)!.searchParams.get('start')).toBe('9500');
    expect(candleUrls()).toHaveLength(20);
    expect(bars).toHaveLength(10_000);
    issDown = true;
    await expect(fetchRange('MOEX:SBER', '1m', from, from + 3600)).rejects.toThrow('ISS down');
  });

  it('asks T-Invest one window a day, six at a time, in real UTC, a failed window counting as empty', async () => {
    page({ tinvest: true });
    let inFlight = 0;
    let most = 0;
    const windows: [string, string][] = [];
    tinvestClient({
      window: vi.fn(async (_uid: string, _interval: string, a: string, b: string) => {
        const n = windows.push([a, b]);
        most = Math.max(most, ++inFlight);
        await Promise.resolve();
        inFlight--;
        if (n === 3) throw new Error('window failed');
        return [bar(Date.parse(a) / 1000 + MSK, n)];
      }),
    });
    const bars = await fetchRange('MOEX:SBER', '1m', from, from + 9 * 86_400 + 3600);
    expect(windows).toHaveLength(10);
    expect(windows[0]).toEqual(['2025-11-03T07:00:00.000Z', '2025-11-04T07:00:00.000Z']);
    expect(windows[9]).toEqual(['2025-11-12T07:00:00.000Z', '2025-11-12T08:00:00.000Z']);
    expect(most).toBe(6);
    expect(bars).toHaveLength(9);
    expect(times(bars)).toEqual([...times(bars)].sort((a, b) => a - b));
    expect(issUrls).toHaveLength(0);
  });

  it('bounds the span it accepts and refuses nonsense', async () => {
    page();
    vi.mocked(binance.binanceRange).mockResolvedValue([bar(from)]);
    await expect(fetchRange('BINANCE:BTCUSDT', '1m', from, from + 367 * 86_400)).rejects.toThrow('range too long');
    expect(await fetchRange('BINANCE:BTCUSDT', '1m', from, from)).toEqual([]);
    expect(await fetchRange('BINANCE:BTCUSDT', '1m', NaN, from)).toEqual([]);
    expect(binance.binanceRange).not.toHaveBeenCalled();
    expect(await fetchRange('KVX:GOLD', '1m', from, from + 60)).toEqual([bar(from)]);
    expect(await fetchRange('LOCAL:DEMO', '1m', from, from + 60)).toEqual([]);
  });
});

describe('meta', () => {
  it.each([
    ['BINANCE:ETHUSDT', { ticker: 'ETHUSDT', name: 'Ethereum / TetherUS', exchange: 'BINANCE', category: 'crypto', country: null }],
    ['BINANCE:PEPEUSDT', { ticker: 'PEPEUSDT', name: 'PEPEUSDT', exchange: 'BINANCE', category: 'crypto', country: null }],
    ['KVX:GOLD', { ticker: 'GOLD', name: 'Золото (спот, USD за тройскую унцию)', exchange: 'KVX', category: 'forex', country: null }],
    ['KVX:PLAT', { ticker: 'PLAT', name: 'PLAT', exchange: 'KVX', category: 'forex', country: null }],
    ['LOCAL:DEMO', { ticker: 'DEMO', name: 'Синтетические данные (офлайн)', exchange: 'LOCAL', category: 'crypto', country: null }],
  ])('%s', async (symbol, expected) => expect(await meta(symbol)).toMatchObject(expected));

  it('asks the ISS for MOEX', async () => {
    expect(await meta('MOEX:SBER')).toEqual(SBER);
    expect(moexMeta).toHaveBeenCalledWith('SBER');
  });
});
