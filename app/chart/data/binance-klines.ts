// Binance's two markets as the market-data layer reaches them: REST bases, stream addresses, and
// kline pages read and checked before any bar is made of them.
import { ENDPOINTS } from '../endpoints';
import { getJSON } from './get-json';
import { planFor } from './intervals';
import { monitoredHost, net } from './net';
import type { Bar } from './types';

/** Spot pairs (`BINANCE`) or USDT-margined futures (the counterparts of `KVX`). */
export type Market = 'spot' | 'futures';

/** A kline as the exchange gives it, numbers read: open time in ms, prices, volume, trades. */
export interface Kline {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
  n: number;
}

/** How klines become bars: the factor on every price, and which number is the volume. */
export interface KlineRead {
  factor: number;
  volume: 'base' | 'trades';
}

function restBase(market: Market): string {
  return market === 'spot' ? `${ENDPOINTS.binanceRest}/api/v3` : `${ENDPOINTS.futuresRest}/fapi/v1`;
}

// Stream names are data ("<pair>@kline_<code>"); "@" stays as it is, being legal in paths and queries.
const streamName = (name: string): string => encodeURIComponent(name).replace(/%40/g, '@');
const streamBase = (market: Market): string =>
  market === 'spot' ? ENDPOINTS.binanceStream : `${ENDPOINTS.futuresStream}/market`;

/** One stream: /ws/<name> (under /market for futures). */
export function streamUrl(market: Market, name: string): string {
  return `${streamBase(market)}/ws/${streamName(name)}`;
}

/** Several streams on one socket: /stream?streams=a/b (under /market for futures). */
export function combinedStreamUrl(market: Market, names: string[]): string {
  return `${streamBase(market)}/stream?streams=${names.map(streamName).join('/')}`;
}

/** A REST address with every query value encoded. */
export function restUrl(market: Market, path: string, query: Record<string, string | number | undefined>): string {
  const params = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return `${restBase(market)}${path}?${params.join('&')}`;
}

/** A decimal text or number as a finite number, else NaN. */
export function decimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Number(value);
}

const finite = (...values: number[]): boolean => values.every(Number.isFinite);

/** Reads one kline from a REST row or from the `k` field of a stream message; null when malformed. */
export function readKline(t: unknown, o: unknown, h: unknown, l: unknown, c: unknown, v: unknown, n: unknown): Kline | null {
  const k = { t: decimal(t), o: decimal(o), h: decimal(h), l: decimal(l), c: decimal(c), v: decimal(v), n: decimal(n) };
  if (!finite(k.t, k.o, k.h, k.l, k.c, k.v, k.n) || !Number.isInteger(k.t) || k.t < 0) return null;
  return k;
}

export function klineBar(k: Kline, read: KlineRead): Bar {
  return {
    time: Math.floor(k.t / 1000),
    open: k.o * read.factor,
    high: k.h * read.factor,
    low: k.l * read.factor,
    close: k.c * read.factor,
    volume: read.volume === 'trades' ? k.n : k.v,
  };
}

/** Reads a klines answer: rows in the exchange's array form, open times strictly rising. */
function readKlines(body: unknown): Kline[] | null {
  if (!Array.isArray(body)) return null;
  const out: Kline[] = [];
  for (const row of body) {
    if (!Array.isArray(row)) return null;
    const k = readKline(row[0], row[1], row[2], row[3], row[4], row[5], row[8]);
    if (!k || (out.length > 0 && k.t <= out[out.length - 1]!.t)) return null;
    out.push(k);
  }
  return out;
}

export interface KlinesQuery {
  startTime?: number;
  endTime?: number;
  limit: number;
}

/** The kline code of an id (its base's when aggregated), base klines per bar and the bucket length. */
export function klinePlan(id: string): { code: string; n: number; agg: number } {
  const plan = planFor('BINANCE', id);
  if (!plan.code) throw new Error(`No Binance interval for ${id}`);
  return { code: plan.code, n: plan.n, agg: plan.agg };
}

/** One page of klines; a malformed answer fails the request and counts against the host. */
export async function klinesPage(market: Market, pair: string, code: string, query: KlinesQuery): Promise<Kline[]> {
  const url = restUrl(market, '/klines', {
    symbol: pair,
    interval: code,
    startTime: query.startTime,
    endTime: query.endTime,
    limit: query.limit,
  });
  const rows = readKlines(await getJSON(url));
  if (!rows) {
    net.fail(monitoredHost(url));
    throw new Error(`Bad klines from ${url}`);
  }
  return rows;
}

/** Forward pages of `limit` from `startMs` until a short page or until `max` klines are in. */
export async function klinesForward(market: Market, pair: string, code: string, startMs: number, limit: number, max: number): Promise<Kline[]> {
  const klines: Kline[] = [];
  let start = startMs;
  while (klines.length < max) {
    const page = await klinesPage(market, pair, code, { startTime: start, limit });
    klines.push(...page);
    if (page.length < limit) break;
    start = page[page.length - 1]!.t + 1;
  }
  return klines;
}
