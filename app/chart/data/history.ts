// The history side of `MarketData`: a chart's first load (from the host's bars cache topped up by a
// short tail, else from the source chosen for the symbol, synthetic bars as the last resort),
// older history while scrolling back, bars over an explicit range, instrument metas, and the glue
// to the bars cache.
import type { BarsCacheEntry } from '../../../bridges/skv-types';
import { isRecord } from '../is-record';
import { barsCacheKey, checkedBars, mergeTail, packBars, unpackBars } from './bars-pack';
import { binanceLatest, binanceOlder, binanceRange, binanceTail } from './binance';
import { skv } from './bridge';
import { CRYPTO, KVX, SYNTHETIC_NAME } from './instruments';
import { intervalSec, tinvestPlan } from './intervals';
import { issTimeText, mergeCandles, MSK } from './iss-read';
import { issHistory, moexMeta } from './iss';
import { candlePage, ISS_PAGE, issPages, issPlan, moexCandles, type IssMeta } from './iss-candles';
import { contractMeta, CONTINUOUS_RE, seriesBars, seriesContracts } from './futures';
import { tdBars } from './metals';
import { DAY, sessionKindOf } from './session-grid';
import { normalize, parse } from './symbols';
import { synthetic } from './synthetic';
import type { Bar, BarHistory, InstrumentMeta, SourceId, TinvestHistory } from './types';

export type { TinvestCandleOptions, TinvestHistory } from './types';

const TAIL_RACE_MS = 6000;
/** A cached history this far behind is loaded again instead of topped up. */
const TAIL_MAX_BARS = 1500;
const TAIL_MAX_SEC = 25 * DAY;
const SYNTHETIC_BARS = 600;
const TINVEST_DEADLINE_MS = 15_000;
const TINVEST_CONTINUOUS_DEADLINE_MS = 40_000;
/** Longest span `fetchRange` accepts, for every source. */
const RANGE_MAX_SEC = 366 * DAY;
/** T-Invest range windows in flight at once. */
const RANGE_WINDOWS_IN_FLIGHT = 6;
const ISS_RANGE_ROWS = 10_000;
const CACHED_SOURCES: readonly string[] = ['binance', 'twelvedata', 'tinvest', 'moex'];

let tinvest: TinvestHistory | null = null;
const statuses = new Map<'tinvest' | 'twelvedata', Promise<boolean>>();

/** Installs the T-Invest page client; without one the T-Invest legs are skipped. */
export function provideTinvest(client: TinvestHistory | null): void {
  tinvest = client;
}

/** Whether a host service holds its credentials: asked once per page, a failure or no group counting as no. */
function configured(group: 'tinvest' | 'twelvedata'): Promise<boolean> {
  let answer = statuses.get(group);
  if (!answer) {
    const status = (skv()?.[group] as { status?: () => Promise<unknown> } | undefined)?.status;
    answer =
      typeof status === 'function'
        ? Promise.resolve()
            .then(() => status())
            .then((s) => (s as { configured?: unknown } | null)?.configured === true, () => false)
        : Promise.resolve(false);
    statuses.set(group, answer);
  }
  return answer;
}

/** Whether the host holds a T-Invest token (asked once per page). */
export const isTinvestConfigured = (): Promise<boolean> => configured('tinvest');

async function tinvestClient(): Promise<TinvestHistory | null> {
  return tinvest && (await configured('tinvest')) ? tinvest : null;
}

const chartNow = (exchange: string): number => Math.floor(Date.now() / 1000) + (exchange === 'MOEX' ? MSK : 0);

function isIssMeta(meta: InstrumentMeta | null): meta is IssMeta {
  return !!meta && [meta.engine, meta.market, meta.board, meta.secid].every((v) => typeof v === 'string' && v !== '');
}

function byTime(a: Bar, b: Bar): number {
  return a.time - b.time;
}

/** A promise that fails with this message after `ms`, and its cancel. */
function deadline(ms: number, message: string): { expired: Promise<never>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  expired.catch(() => {});
  return { expired, cancel: () => clearTimeout(timer) };
}

// ---- bars cache glue ----

async function cacheGet(key: string): Promise<{ bars: Bar[]; source: SourceId; meta: InstrumentMeta | null } | null> {
  const group = skv()?.barsCache;
  if (!group || typeof group.get !== 'function') return null;
  let entry: BarsCacheEntry | null;
  try {
    entry = await group.get(key);
  } catch {
    return null;
  }
  if (!isRecord(entry) || !CACHED_SOURCES.includes(entry.source)) return null;
  const meta = entry.meta ?? null;
  if (meta !== null && !isRecord(meta)) return null;
  const bars = unpackBars(entry.data);
  return bars ? { bars, source: entry.source as SourceId, meta: meta as InstrumentMeta | null } : null;
}

export function storeBars(symbol: string, id: string, bars: readonly Bar[], source: SourceId | undefined, meta?: InstrumentMeta | null): void {
  const group = skv()?.barsCache;
  if (!group || typeof group.put !== 'function' || !Array.isArray(bars) || bars.length === 0) return;
  // only what cacheGet takes back is written, so no entry it would refuse replaces a good one
  if (!source || !CACHED_SOURCES.includes(source)) return;
  try {
    group.put(barsCacheKey(normalize(symbol), id), { source, meta: meta ?? null, data: packBars(bars) });
  } catch {
    // the cache is an optimisation; a failed put changes nothing
  }
}

export function resetProvider(): void {
  statuses.clear();
  tinvest?.forget();
  try {
    skv()?.barsCache?.clear();
  } catch {
    // nothing cached then
  }
}

// ---- first load ----

const RELOAD = 'reload' as const;

/** The bars after a cached history's last bar, or `reload` when it lies too far back. */
async function fetchTail(symbol: string, id: string, bars: Bar[], source: SourceId, meta: InstrumentMeta | null): Promise<Bar[] | typeof RELOAD> {
  const { exchange, ticker } = parse(symbol);
  const last = bars[bars.length - 1]!.time;
  const step = intervalSec(id);
  const now = chartNow(exchange);
  const gap = (now - last) / step;
  if (gap > TAIL_MAX_BARS || now - last > TAIL_MAX_SEC) return RELOAD;
  const from = last - 2 * step;
  if (meta?.series) return seriesBars(meta, id, { untilT: from }, await tinvestClient());
  if (source === 'tinvest' && meta?.tinvest?.uid) {
    const client = await tinvestClient();
    if (!client) throw new Error('T-Invest is not available');
    const tail = await client.candles(meta.tinvest.uid, id, { until: (from - MSK) * 1000, kind: sessionKindOf(meta, id) });
    if (tail.incomplete) throw new Error('tail incomplete');
    return tail;
  }
  if (source === 'moex' && isIssMeta(meta)) {
    return moexCandles(meta, id, Math.min(6, issPages(id, gap) + 1));
  }
  if (source === 'twelvedata') return tdBars(ticker, id, { count: Math.ceil(gap) + 6 });
  if (source === 'binance') return binanceTail(symbol, id, from);
  return RELOAD;
}

/** The tail within the race: bars, `reload`, or null when it failed, came late or came broken. */
async function raceTail(symbol: string, id: string, bars: Bar[], source: SourceId, meta: InstrumentMeta | null): Promise<Bar[] | typeof RELOAD | null> {
  const late = deadline(TAIL_RACE_MS, 'late');
  const tail = fetchTail(symbol, id, bars, source, meta).then((t) => (t === RELOAD ? t : checkedBars(t)));
  try {
    return await Promise.race([tail, late.expired]);
  } catch {
    return null;
  } finally {
    late.cancel();
  }
}

/** The ISS first-load history: spliced for a continuous future. */
function issFirstLoad(meta: IssMeta, id: string): Promise<Bar[]> {
  return meta.series ? seriesBars(meta, id) : issHistory(meta, id);
}

async function moexHistory(ticker: string, id: string): Promise<BarHistory> {
  const meta = await moexMeta(ticker);
  const client = await tinvestClient();
  if (client) {
    const ms = CONTINUOUS_RE.test(ticker) ? TINVEST_CONTINUOUS_DEADLINE_MS : TINVEST_DEADLINE_MS;
    const limit = deadline(ms, `T-Invest не ответил за ${ms / 1000} с`);
    try {
      const instrument = await Promise.race([client.instrument(meta), limit.expired]);
      if (instrument) {
        const history: Promise<Bar[] & { incomplete?: boolean }> = meta.series
          ? seriesBars(meta, id, {}, client)
          : client.candles(instrument.uid, id, { kind: sessionKindOf(meta, id) });
        const got = await Promise.race([history, limit.expired]);
        let bars: Bar[] = got;
        if (bars.length === 0 || got.incomplete) {
          const iss = await issFirstLoad(meta, id).catch((): Bar[] => []);
          bars = mergeCandles([got, iss]); // the broker's bar wins a shared time
          console.warn(`T-Invest history incomplete for ${ticker}; filled from ISS (${iss.length} bars)`);
        }
        if (bars.length > 0) return { bars, source: 'tinvest', meta: { ...meta, tinvest: instrument } };
      }
    } catch (error) {
      console.warn('T-Invest failed, falling back to ISS:', error);
    } finally {
      limit.cancel();
    }
  }
  const bars = await issFirstLoad(meta, id);
  if (bars.length === 0) throw new Error('no candles');
  return { bars, source: 'moex', meta };
}

async function fromSources(symbol: string, id: string): Promise<BarHistory> {
  const { exchange, ticker } = parse(symbol);
  if (exchange === 'KVX' && (await configured('twelvedata'))) {
    try {
      const bars = await tdBars(ticker, id, { count: 1500 });
      if (bars.length > 0) return { bars, source: 'twelvedata' };
    } catch (error) {
      console.warn('Twelve Data failed, falling back to Binance:', error);
    }
  }
  if (exchange === 'BINANCE' || exchange === 'KVX') return { bars: await binanceLatest(symbol, id), source: 'binance' };
  if (exchange === 'MOEX') return moexHistory(ticker, id);
  return { bars: synthetic(symbol, id, SYNTHETIC_BARS), source: 'synthetic' };
}

async function fetchBarsNet(symbol: string, id: string): Promise<BarHistory> {
  try {
    return await fromSources(symbol, id);
  } catch (error) {
    console.warn('Falling back to synthetic data:', error);
    return { bars: synthetic(symbol, id, SYNTHETIC_BARS), source: 'synthetic' };
  }
}

/** A chart's history; never fails for network or data trouble. */
export async function fetchBars(symbol: string, id: string): Promise<BarHistory> {
  const sym = normalize(symbol);
  const key = barsCacheKey(sym, id);
  const hit = await cacheGet(key);
  if (hit) {
    const tail = await raceTail(sym, id, hit.bars, hit.source, hit.meta);
    if (tail !== RELOAD) {
      const merged = tail && tail.length > 0 ? mergeTail(hit.bars, tail) : null;
      if (merged) storeBars(sym, id, merged, hit.source, hit.meta);
      return { bars: merged ?? hit.bars, source: hit.source, meta: hit.meta, cached: true };
    }
  }
  const loaded = await fetchBarsNet(sym, id);
  storeBars(sym, id, loaded.bars, loaded.source, loaded.meta);
  return loaded;
}

// ---- older history and ranges ----

/** Bars `fetchOlder` looks for when the caller names no usable count, and the most it looks for. */
const OLDER_BARS = 800;
const OLDER_MAX_BARS = 5000;
const wanted = (n: unknown): number =>
  typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.min(Math.floor(n), OLDER_MAX_BARS) : OLDER_BARS;

/** Bars older than `beforeT` (chart time), oldest first; empty at the start of the history. */
export async function fetchOlder(symbol: string, id: string, beforeT: number, wantBars?: number): Promise<Bar[]> {
  const sym = normalize(symbol);
  const { exchange, ticker } = parse(sym);
  if (!Number.isFinite(beforeT)) return [];
  const want = wanted(wantBars);
  const older = (bars: Bar[]): Bar[] => bars.filter((bar) => bar.time < beforeT);
  if (exchange === 'MOEX') {
    const meta = await moexMeta(ticker);
    const client = await tinvestClient();
    if (meta.series) return older(await seriesBars(meta, id, { beforeT, want }, client));
    if (client) {
      try {
        const instrument = await client.instrument(meta);
        if (instrument) {
          const bars = await client.candles(instrument.uid, id, { target: want, maxRequests: 12, to: (beforeT - MSK) * 1000, kind: sessionKindOf(meta, id) });
          if (bars.some((bar) => bar.time < beforeT) || !bars.incomplete) return older(bars);
        }
      } catch {
        // the ISS serves it then
      }
    }
    return older(await moexCandles(meta, id, Math.min(12, issPages(id, want)), beforeT - 1));
  }
  if (exchange === 'KVX' && (await configured('twelvedata'))) return older(await tdBars(ticker, id, { count: want, before: beforeT }));
  if (exchange === 'BINANCE' || exchange === 'KVX') return binanceOlder(sym, id, beforeT);
  return [];
}

/** Runs `task` over the items with at most `limit` in flight; answers in item order. */
async function bounded<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await task(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

const isoOf = (chartT: number): string => new Date((chartT - MSK) * 1000).toISOString();

async function tinvestRange(meta: IssMeta, id: string, fromT: number, toT: number): Promise<Bar[]> {
  const client = await tinvestClient();
  const plan = tinvestPlan(id);
  if (!client || !plan) return [];
  try {
    const instrument = await client.instrument(meta);
    if (!instrument) return [];
    const windows: [number, number][] = [];
    for (let start = fromT; start < toT; start += DAY) windows.push([start, Math.min(start + DAY, toT)]);
    const parts = await bounded(windows, RANGE_WINDOWS_IN_FLIGHT, ([from, to]) =>
      client.window(instrument.uid, plan.interval, isoOf(from), isoOf(to)).catch((): Bar[] => []),
    );
    return parts.flat().sort(byTime);
  } catch {
    return [];
  }
}

async function moexRange(meta: IssMeta, id: string, fromT: number, toT: number): Promise<Bar[]> {
  const fromBroker = await tinvestRange(meta, id, fromT, toT);
  if (fromBroker.length > 0) return fromBroker;
  const { code } = issPlan(id);
  const bars: Bar[] = [];
  for (let start = 0; start < ISS_RANGE_ROWS; start += ISS_PAGE) {
    const page = await candlePage(meta, code, { 'iss.reverse': undefined, from: issTimeText(fromT), till: issTimeText(toT), start });
    bars.push(...page);
    if (page.length < ISS_PAGE) break;
  }
  return bars;
}

/** A continuous future's range: each contract over the part of its span inside [fromT, toT). */
async function continuousRange(root: string, id: string, fromT: number, toT: number): Promise<Bar[]> {
  const contracts = await seriesContracts(root, fromT);
  const parts = await Promise.all(
    contracts.map(async (c, i) => {
      const lo = i > 0 ? contracts[i - 1]!.cutStart : -Infinity;
      const [from, to] = [Math.max(fromT, lo), Math.min(toT, c.cutStart)];
      if (from >= to) return [];
      const bars = await moexRange(contractMeta(c.secid, c.row?.DECIMALS ?? undefined), id, from, to);
      return bars.filter((bar) => bar.time >= lo && bar.time < c.cutStart);
    }),
  );
  return parts.flat().sort(byTime);
}

/** Base bars from `fromT` to `toT` (chart time), oldest first; a span beyond a year fails. */
export async function fetchRange(symbol: string, id: string, fromT: number, toT: number): Promise<Bar[]> {
  const sym = normalize(symbol);
  const { exchange, ticker } = parse(sym);
  if (!Number.isFinite(fromT) || !Number.isFinite(toT) || fromT >= toT) return [];
  if (toT - fromT > RANGE_MAX_SEC) throw new Error('range too long');
  if (exchange === 'MOEX') {
    const meta = await moexMeta(ticker);
    return meta.series ? continuousRange(meta.series, id, fromT, toT) : moexRange(meta, id, fromT, toT);
  }
  if (exchange === 'BINANCE' || exchange === 'KVX') return binanceRange(sym, id, fromT, toT);
  return [];
}

// ---- instrument metas ----

export async function meta(symbol: string): Promise<InstrumentMeta> {
  const { exchange, ticker } = parse(normalize(symbol));
  if (exchange === 'MOEX') return moexMeta(ticker);
  if (exchange === 'BINANCE' || exchange === 'KVX') {
    const row = (exchange === 'KVX' ? KVX : CRYPTO).find((r) => r.ticker === ticker);
    return row ? { ...row } : { ticker, name: ticker, exchange, category: exchange === 'KVX' ? 'forex' : 'crypto', country: null };
  }
  return { ticker, name: SYNTHETIC_NAME, exchange: 'LOCAL', category: 'crypto', country: null };
}
