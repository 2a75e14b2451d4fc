// Binance as a bar and quote source: the kline walks of the history side (first load, tail,
// older, range), the kline, order-book and mini-ticker streams, and the one-shot 24-hour tickers.
// `BINANCE` symbols are spot pairs; `KVX` metals are read from their futures counterparts,
// calibrated to the spot level, with the trade count as volume.
import { aggregateTo } from './aggregate';
import {
  combinedStreamUrl, decimal, klineBar, klinePlan, klinesForward, klinesPage, readKline, restUrl, streamUrl,
  type Kline, type KlineRead, type Market,
} from './binance-klines';
import { getJSON, httpStatusOf } from './get-json';
import { intervalSec } from './intervals';
import { liveSocket, type SocketMessage, type StopFunction } from './live-socket';
import { calibrationOf, counterpartOf } from './metals';
import { parse } from './symbols';
import type { Bar, BookLevel, OrderBook, Ticker } from './types';
import { isRecord } from '../is-record';

const PAGE = 1000;
const TAIL_MAX = 5000;
const RANGE_MAX = 20_000;

/** Where a symbol lives on Binance and how its klines are read. */
export interface Venue extends KlineRead {
  market: Market;
  pair: string;
  exchange: 'BINANCE' | 'KVX';
}

export function venueOf(symbol: string): Venue {
  const { exchange, ticker } = parse(symbol);
  if (exchange === 'KVX') {
    return { exchange, market: 'futures', pair: counterpartOf(ticker) ?? ticker, factor: calibrationOf(ticker), volume: 'trades' };
  }
  return { exchange: 'BINANCE', market: 'spot', pair: ticker, factor: 1, volume: 'base' };
}

function toBars(klines: Kline[], venue: Venue, agg: number): Bar[] {
  // Each page is checked on its own; a service that ignores the paging bounds could still
  // repeat klines across pages, and those never reach the bars.
  const bars: Bar[] = [];
  let last = -Infinity;
  for (const k of klines) {
    if (k.t <= last) continue;
    last = k.t;
    bars.push(klineBar(k, venue));
  }
  return agg ? aggregateTo(bars, agg) : bars;
}

/** First load: the latest 1000 klines, and for an aggregated id one older page in front. */
export async function binanceLatest(symbol: string, id: string): Promise<Bar[]> {
  const venue = venueOf(symbol);
  const plan = klinePlan(id);
  let klines = await klinesPage(venue.market, venue.pair, plan.code, { limit: PAGE });
  if (plan.agg && klines.length > 0) {
    const older = await klinesPage(venue.market, venue.pair, plan.code, { endTime: klines[0]!.t - 1, limit: PAGE }).catch(
      (): Kline[] => [],
    );
    klines = [...older, ...klines];
  }
  return toBars(klines, venue, plan.agg);
}

/** Forward pages from `fromT` (seconds) up to the newest kline, at most 5000 klines. */
export async function binanceTail(symbol: string, id: string, fromT: number): Promise<Bar[]> {
  const venue = venueOf(symbol);
  const plan = klinePlan(id);
  const klines = await klinesForward(venue.market, venue.pair, plan.code, fromT * 1000, PAGE, TAIL_MAX);
  return toBars(klines, venue, plan.agg);
}

/** max(1, n) pages backward from `beforeT` (seconds); the bars older than it. */
export async function binanceOlder(symbol: string, id: string, beforeT: number): Promise<Bar[]> {
  const venue = venueOf(symbol);
  const plan = klinePlan(id);
  let klines: Kline[] = [];
  let end = beforeT * 1000 - 1;
  for (let i = 0; i < Math.max(1, plan.n); i++) {
    const page = await klinesPage(venue.market, venue.pair, plan.code, { endTime: end, limit: PAGE });
    if (page.length === 0) break;
    klines = [...page, ...klines];
    end = page[0]!.t - 1;
  }
  return toBars(klines, venue, plan.agg).filter((bar) => bar.time < beforeT);
}

/** Base klines from `fromT` to `toT` (seconds), not aggregated, at most 20000. */
export async function binanceRange(symbol: string, id: string, fromT: number, toT: number): Promise<Bar[]> {
  const venue = venueOf(symbol);
  const plan = klinePlan(id);
  const klines: Kline[] = [];
  let start = fromT;
  while (start < toT && klines.length < RANGE_MAX) {
    const page = await klinesPage(venue.market, venue.pair, plan.code, {
      startTime: start * 1000,
      endTime: toT * 1000,
      limit: PAGE,
    });
    if (page.length === 0) break;
    klines.push(...page);
    start = Math.floor(page[page.length - 1]!.t / 1000) + 60;
  }
  return toBars(klines, venue, 0);
}

function json(event: SocketMessage): Record<string, unknown> | null {
  if (typeof event.data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(event.data);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Live bars of the kline stream. For an aggregated id the base klines of the forming bucket are
 * kept by time and their aggregate is reported; earlier buckets are forgotten. A bucket first met
 * past its start (the stream opened or came back mid-bucket) is completed from the REST klines of
 * its earlier part, so its bar never shows only the klines received since the socket opened.
 */
export function binanceKlineStream(symbol: string, id: string, onBar: (bar: Bar) => void): StopFunction {
  const venue = venueOf(symbol);
  const plan = klinePlan(id);
  const sec = intervalSec(id);
  const bucket = new Map<number, Bar>();
  let bucketStart = -Infinity;
  let stopped = false;
  const name = `${venue.pair.toLowerCase()}@kline_${plan.code}`;

  function report() {
    const base = [...bucket.values()].sort((a, b) => a.time - b.time);
    const [aggregate] = aggregateTo(base, sec);
    if (aggregate && !stopped) onBar(aggregate);
  }

  function backfill(from: number, to: number) {
    binanceRange(symbol, id, from, to - 1).then(
      (bars) => {
        if (stopped || bucketStart !== from) return;
        let added = false;
        for (const bar of bars) {
          if (bar.time >= from && bar.time < to && !bucket.has(bar.time)) {
            bucket.set(bar.time, bar);
            added = true;
          }
        }
        if (added) report();
      },
      () => undefined, // the live bar stays as the stream built it
    );
  }

  const stop = liveSocket(streamUrl(venue.market, name), (event) => {
    const k = json(event)?.k;
    if (!isRecord(k)) return;
    const kline = readKline(k.t, k.o, k.h, k.l, k.c, k.v, k.n);
    if (!kline) return;
    const bar = klineBar(kline, venue);
    if (!plan.agg) return onBar(bar);
    const start = Math.floor(bar.time / sec) * sec;
    if (start < bucketStart) return; // a late kline of a bucket already left behind
    if (start > bucketStart) {
      bucket.clear();
      bucketStart = start;
      if (bar.time > start) backfill(start, bar.time);
    }
    bucket.set(bar.time, bar);
    report();
  });
  return () => {
    stopped = true;
    stop();
  };
}

function levels(side: unknown): BookLevel[] | null {
  if (!Array.isArray(side)) return null;
  const out: BookLevel[] = [];
  for (const level of side) {
    if (!Array.isArray(level)) return null;
    const p = decimal(level[0]);
    const q = decimal(level[1]);
    if (!Number.isFinite(p) || !Number.isFinite(q)) return null;
    out.push({ p, q });
  }
  return out;
}

/** The 20-level book of a spot pair, one message a second. */
export function binanceBookStream(symbol: string, onBook: (book: OrderBook) => void): StopFunction {
  const { pair } = venueOf(symbol);
  return liveSocket(streamUrl('spot', `${pair.toLowerCase()}@depth20@1000ms`), (event) => {
    const message = json(event);
    const bids = levels(message?.bids);
    const asks = levels(message?.asks);
    if (bids && asks) onBook({ bids, asks });
  });
}

/** The Binance symbols a ticker feed can follow: spot pairs, and metals with a counterpart. */
function tickerVenues(symbols: string[]): Map<string, Venue> {
  const out = new Map<string, Venue>();
  for (const symbol of symbols) {
    const { exchange, ticker } = parse(symbol);
    if (exchange === 'BINANCE' || (exchange === 'KVX' && counterpartOf(ticker))) out.set(symbol, venueOf(symbol));
  }
  return out;
}

/** Last, high and low calibrated, the quote volume as it is; null without a last price. */
function quote(fields: { last: unknown; high: unknown; low: unknown; volume: unknown }, factor: number) {
  const last = decimal(fields.last) * factor;
  const high = decimal(fields.high) * factor;
  const low = decimal(fields.low) * factor;
  const volume = decimal(fields.volume);
  if (!Number.isFinite(last)) return null;
  const orNull = (value: number) => (Number.isFinite(value) ? value : null);
  return { last, high: orNull(high), low: orNull(low), volume: orNull(volume) };
}

/**
 * Mini-tickers of the Binance and metal symbols among `symbols`: one combined stream per market.
 * Other symbols are left out.
 */
export function binanceTickerStream(symbols: string[], onTicker: (symbol: string, ticker: Ticker) => void): StopFunction {
  const stops: StopFunction[] = [];
  const venues = tickerVenues(symbols);
  for (const market of ['futures', 'spot'] as const) {
    const bySymbol = new Map<string, { symbol: string; venue: Venue }>();
    for (const [symbol, venue] of venues) {
      if (venue.market === market) bySymbol.set(venue.pair, { symbol, venue });
    }
    if (bySymbol.size === 0) continue;
    const names = [...bySymbol.keys()].map((pair) => `${pair.toLowerCase()}@miniTicker`);
    stops.push(
      liveSocket(combinedStreamUrl(market, names), (event) => {
        const data = json(event)?.data;
        if (!isRecord(data) || typeof data.s !== 'string') return;
        const entry = bySymbol.get(data.s);
        if (!entry) return;
        const read = quote({ last: data.c, high: data.h, low: data.l, volume: data.q }, entry.venue.factor);
        const open24 = decimal(data.o) * entry.venue.factor;
        if (!read || !Number.isFinite(open24)) return;
        const changePct = open24 === 0 ? 0 : ((read.last - open24) / open24) * 100;
        onTicker(entry.symbol, { ...read, open24, changePct });
      }),
    );
  }
  return () => stops.forEach((stop) => stop());
}

function dayTicker(row: unknown, factor: number): Ticker | null {
  if (!isRecord(row)) return null;
  const r = row;
  const read = quote({ last: r.lastPrice, high: r.highPrice, low: r.lowPrice, volume: r.quoteVolume }, factor);
  const changePct = decimal(r.priceChangePercent);
  return read ? { ...read, changePct: Number.isFinite(changePct) ? changePct : null } : null;
}

async function spotTickers(pairs: string[]): Promise<Map<string, Ticker>> {
  const out = new Map<string, Ticker>();
  const url = restUrl('spot', '/ticker/24hr', { symbols: JSON.stringify(pairs) });
  let rows: unknown;
  try {
    rows = await getJSON(url);
  } catch (error) {
    // One unknown or delisted pair fails the whole batch with a 4xx: ask the pairs one by one then.
    // Not on a rate limit (429) or a ban (418), which more requests would only prolong.
    const status = httpStatusOf(error);
    const perPair = status !== undefined && status >= 400 && status < 500 && status !== 429 && status !== 418;
    if (pairs.length < 2 || !perPair) throw error;
    const single = await Promise.all(pairs.map((pair) => spotTickers([pair]).catch(() => new Map<string, Ticker>())));
    for (const map of single) for (const [pair, ticker] of map) out.set(pair, ticker);
    return out;
  }
  if (!Array.isArray(rows)) throw new Error(`Bad tickers from ${url}`);
  for (const row of rows) {
    const pair = (row as { symbol?: unknown } | null)?.symbol;
    const ticker = dayTicker(row, 1);
    if (typeof pair === 'string' && pairs.includes(pair) && ticker) out.set(pair, ticker);
  }
  return out;
}

async function futuresTicker(venue: Venue): Promise<Ticker | null> {
  return dayTicker(await getJSON(restUrl('futures', '/ticker/24hr', { symbol: venue.pair })), venue.factor);
}

/** One-shot 24-hour tickers of the Binance and metal symbols; a failed quote leaves its symbol out. */
export async function fetchBinanceTickers(symbols: string[]): Promise<Map<string, Ticker>> {
  const venues = tickerVenues(symbols);
  const out = new Map<string, Ticker>();
  const spot = [...venues].filter(([, venue]) => venue.market === 'spot');
  const futures = [...venues].filter(([, venue]) => venue.market === 'futures');
  const [spotQuotes, futuresQuotes] = await Promise.all([
    spot.length ? spotTickers([...new Set(spot.map(([, venue]) => venue.pair))]).catch(() => new Map<string, Ticker>()) : new Map<string, Ticker>(),
    Promise.all(futures.map(([, venue]) => futuresTicker(venue).catch(() => null))),
  ]);
  for (const [symbol, venue] of spot) {
    const ticker = spotQuotes.get(venue.pair);
    if (ticker) out.set(symbol, ticker);
  }
  futures.forEach(([symbol], i) => {
    const ticker = futuresQuotes[i];
    if (ticker) out.set(symbol, ticker);
  });
  return out;
}
