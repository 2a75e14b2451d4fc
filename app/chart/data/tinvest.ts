// The T-Invest page client. The token stays in the host: the page builds the API's request bodies,
// sends them through the bridge's `tinvest` group and reads the answers. Here: matching a Moscow
// Exchange security to the broker's instrument, candles in parallel time windows with retries and
// a completeness mark, the live bar from candle polls and the last-price stream, the trading facts
// of an instrument, and what each call tells the connection monitor.
import type { TinvestGroup } from '../../../bridges/skv-types';
import { isRecord } from '../is-record';
import { aggregateTo, alignDays } from './aggregate';
import { skv } from './bridge';
import { isTinvestConfigured } from './history';
import { tinvestPlan } from './intervals';
import { MSK } from './iss-read';
import { moexMeta } from './iss';
import { net } from './net';
import { chainedPoll } from './poll-chain';
import type { SessionKind } from './session-grid';
import type { SeededStop } from './synthetic';
import { parse } from './symbols';
import type { Bar, BookLevel, InstrumentMeta, TinvestCandleOptions, TinvestHistory, TinvestInstrumentRef } from './types';

/** The pseudo-host the monitor hears T-Invest under. */
export const TI_HOST = 'T-Invest';
const NETWORK_FAILURE = /fetch failed|timeout|timed out|abort|ECONN|ENOTFOUND|EAI_AGAIN|socket|TLS|network/i;
const DEFAULT_TARGET = 800;
const DEFAULT_REQUESTS = 12;
const AGG_MAX_TARGET = 1600;
const AGG_REQUESTS = 24;
const AGG_PER_BATCH = 8;
const PER_BATCH = 4;
const END_AHEAD_MS = 60_000;
const DAY_MS = 86_400_000;
/** Pauses after the failed attempts of one window. */
export const WINDOW_RETRY_MS: readonly number[] = [600, 1200, 2400];
export const POLL_FIRST_MS = 200;
export const POLL_EVERY_MS = 5000;
export const FRESH_MS = 120_000;
export const FLUSH_MS = 1000;
const EXTREMES_KEPT = 4;
export const BOOK_DEPTH = 20;

export interface InstrumentInfo {
  uid: string;
  lot: number;
  step: number;
  currency: string;
  name: string;
  ticker: string;
  /** Set when the instrument query failed: lot, step and currency are stand-ins, not the broker's. */
  defaults?: true;
}

export type CandleBars = Bar[] & { incomplete?: boolean };

const group = (): TinvestGroup | undefined => skv()?.tinvest;

const finite = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** A Quotation as a number; none when missing or unreadable (the API leaves out zero parts). */
export function readQuotation(value: unknown): number | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { units, nano } = value as { units?: unknown; nano?: unknown };
  const whole = units === undefined ? 0 : finite(units);
  const part = nano === undefined ? 0 : finite(nano);
  return whole === null || part === null ? null : whole + part / 1e9;
}

/** A count the API writes as int64 text (or a number); none when unreadable. */
export const readCount = (value: unknown): number | null => finite(value);

/** A candle as a bar in Moscow chart time; none without a time or any of its prices. */
export function candleToBar(candle: unknown): Bar | null {
  if (!isRecord(candle) || typeof candle.time !== 'string') return null;
  const open = readQuotation(candle.open);
  const high = readQuotation(candle.high);
  const low = readQuotation(candle.low);
  const close = readQuotation(candle.close);
  const ms = Date.parse(candle.time);
  if (open === null || high === null || low === null || close === null || !Number.isFinite(ms)) return null;
  return { time: Math.floor(ms / 1000) + MSK, open, high, low, close, volume: readCount(candle.volume) ?? 0 };
}

/** One side of a book: levels of price and quantity, the unreadable ones left out. */
export function bookLevels(side: unknown): BookLevel[] {
  if (!Array.isArray(side)) return [];
  const levels: BookLevel[] = [];
  for (const level of side) {
    const p = isRecord(level) ? readQuotation(level.price) : null;
    const q = isRecord(level) ? readCount(level.quantity) : null;
    if (p !== null && q !== null) levels.push({ p, q });
  }
  return levels;
}

/**
 * One call through the host; answers the API's data or fails with the host's error text. Unless
 * `report` is false, the monitor hears a failure only for a network-level error text: an API
 * error means the service was reached.
 */
export async function tiCall(method: string, body: Record<string, unknown>, report = true): Promise<unknown> {
  const tinvest = group();
  if (!tinvest || typeof tinvest.call !== 'function') throw new Error('T-Invest is not available');
  const answer: unknown = await tinvest.call(method, body);
  if (isRecord(answer) && answer.ok === true) {
    if (report) net.ok(TI_HOST);
    return answer.data;
  }
  const error = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'ошибка запроса';
  if (report) {
    if (NETWORK_FAILURE.test(error)) net.fail(TI_HOST);
    else net.ok(TI_HOST);
  }
  throw new Error(error);
}

const instruments = new Map<string, Promise<TinvestInstrumentRef | null>>();
const infos = new Map<string, InstrumentInfo>();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function lookup(secid: string, classCode: string): Promise<TinvestInstrumentRef | null> {
  try {
    const data = await tiCall('InstrumentsService/GetInstrumentBy', { idType: 'INSTRUMENT_ID_TYPE_TICKER', classCode, id: secid });
    const found = isRecord(data) && isRecord(data.instrument) ? data.instrument : null;
    if (found && text(found.uid) !== '') return { uid: text(found.uid), figi: text(found.figi), classCode };
  } catch {
    // the search below may still find it
  }
  const data = await tiCall('InstrumentsService/FindInstrument', { query: secid });
  const list = isRecord(data) && Array.isArray(data.instruments) ? data.instruments.filter(isRecord) : [];
  const same = list.filter((i) => i.ticker === secid && text(i.uid) !== '');
  const pick = same.find((i) => i.classCode === classCode) ?? same[0];
  return pick ? { uid: text(pick.uid), figi: text(pick.figi), classCode: text(pick.classCode) } : null;
}

/** The broker's instrument of a Moscow Exchange meta; none for indices or when not found. */
export function tiInstrument(meta: InstrumentMeta): Promise<TinvestInstrumentRef | null> {
  const secid = meta.secid ?? meta.ticker;
  if (meta.category === 'indices' || !secid) return Promise.resolve(null);
  let pending = instruments.get(secid);
  if (!pending) {
    const classCode = meta.engine === 'futures' ? 'SPBFUT' : (meta.board ?? '');
    pending = lookup(secid, classCode);
    instruments.set(secid, pending);
    pending.catch(() => instruments.delete(secid));
  }
  return pending;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Bars of one candle request over [from, to) (ISO texts, real UTC); fails when the call fails. */
export async function candleWindow(uid: string, interval: string, from: string, to: string): Promise<Bar[]> {
  const data = await tiCall('MarketDataService/GetCandles', { instrumentId: uid, from, to, interval });
  const candles = isRecord(data) && Array.isArray(data.candles) ? data.candles : [];
  const bars: Bar[] = [];
  for (const candle of candles) {
    const bar = candleToBar(candle);
    if (bar) bars.push(bar);
  }
  return bars;
}

/** One window with up to three attempts, pausing after each failed one; fails after the third. */
export async function tiWindow(uid: string, interval: string, from: string, to: string): Promise<Bar[]> {
  let failure: unknown;
  for (const wait of WINDOW_RETRY_MS) {
    try {
      return await candleWindow(uid, interval, from, to);
    } catch (error) {
      failure = error;
      await pause(wait);
    }
  }
  throw failure;
}

/** Candles in windows, newest first and a batch at a time, as chart-time bars of the interval. */
export async function tiCandles(uid: string, id: string, options: TinvestCandleOptions = {}): Promise<CandleBars> {
  const plan = tinvestPlan(id);
  if (!plan) return [];
  const aggregated = plan.agg > 0;
  const target = aggregated ? Math.min((options.target ?? DEFAULT_TARGET) * (plan.agg / 3600), AGG_MAX_TARGET) : (options.target ?? DEFAULT_TARGET);
  const maxRequests = aggregated ? AGG_REQUESTS : (options.maxRequests ?? DEFAULT_REQUESTS);
  const perBatch = aggregated ? AGG_PER_BATCH : PER_BATCH;
  const length = plan.days * DAY_MS;
  const { until } = options;
  const byTime = new Map<number, Bar>();
  let incomplete = false;
  let end = options.to ?? Date.now() + END_AHEAD_MS;
  for (let batch = 0; batch < Math.floor(maxRequests / perBatch); batch++) {
    const count = options.since ? 1 : until !== undefined ? Math.min(perBatch, Math.max(1, Math.ceil((end - until) / length))) : perBatch;
    const windows = await Promise.all(
      Array.from({ length: count }, (_, k) =>
        tiWindow(uid, plan.interval, new Date(end - (k + 1) * length).toISOString(), new Date(end - k * length).toISOString()).catch(() => null),
      ),
    );
    for (const bars of windows) {
      if (bars === null) incomplete = true;
      else for (const bar of bars) byTime.set(bar.time, bar);
    }
    end -= count * length;
    if (until !== undefined ? end <= until : options.since || byTime.size >= target) break;
  }
  const sorted = [...byTime.values()].sort((a, b) => a.time - b.time);
  const bars: CandleBars = alignDays(aggregated ? aggregateTo(sorted, plan.agg, options.kind ?? null) : sorted, id);
  if (incomplete) bars.incomplete = true;
  return bars;
}

interface Streamed {
  price: number;
  time: number;
  at: number;
}

/** The part `key` of a stream event when it names the instrument by uid or figi. */
export function eventPart(event: unknown, key: 'lastPrice' | 'orderbook', uid: string, figi: string): Record<string, unknown> | null {
  const part = isRecord(event) && isRecord(event[key]) ? event[key] : null;
  return part && (part.instrumentUid === uid || (figi !== '' && part.figi === figi)) ? part : null;
}

/** The price and message time (ms, 0 when unreadable) of a last price naming the instrument. */
export function eventPrice(event: unknown, uid: string, figi: string): { price: number; time: number } | null {
  const lp = eventPart(event, 'lastPrice', uid, figi);
  const price = lp ? readQuotation(lp.price) : null;
  if (!lp || price === null) return null;
  const ms = typeof lp.time === 'string' ? Date.parse(lp.time) : NaN;
  return { price, time: Number.isFinite(ms) ? ms : 0 };
}

/**
 * The live bar of an instrument: the candles polled every 5 s, with the streamed last price laid
 * on the newest while it is fresh, and the stream's trades drawn at most once a second. Within one
 * bar the extremes only grow, so a poll that has not seen the newest trades never erases a wick.
 */
export function tiStream(uid: string, figi: string, id: string, onBar: (bar: Bar) => void, kind: SessionKind): SeededStop {
  let stopped = false;
  let last: Bar | null = null;
  let streamed: Streamed | null = null;
  let pending: { last: number; high: number; low: number } | null = null;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  const extremes = new Map<number, { high: number; low: number }>();

  function report(bar: Bar): void {
    const seen = extremes.get(bar.time);
    if (seen) {
      bar.high = Math.max(bar.high, seen.high);
      bar.low = Math.min(bar.low, seen.low);
    }
    extremes.set(bar.time, { high: bar.high, low: bar.low });
    if (extremes.size > EXTREMES_KEPT) extremes.delete(extremes.keys().next().value!);
    last = bar;
    onBar({ ...bar });
  }

  async function poll(): Promise<void> {
    const bars = await tiCandles(uid, id, { since: true, kind });
    if (stopped) return;
    const [older, newest] = bars.length > 1 ? bars.slice(-2) : [undefined, bars[0]];
    if (older) report({ ...older });
    if (!newest) return;
    const bar = { ...newest };
    if (streamed && Date.now() - streamed.at <= FRESH_MS) {
      bar.close = streamed.price;
      bar.high = Math.max(bar.high, streamed.price);
      bar.low = Math.min(bar.low, streamed.price);
    }
    report(bar);
  }

  function flush(): void {
    flushTimer = undefined;
    if (stopped || !pending || !last) return;
    const trades = pending;
    pending = null;
    report({ ...last, close: trades.last, high: Math.max(last.high, trades.high), low: Math.min(last.low, trades.low) });
  }

  const tinvest = group();
  const off = tinvest?.onEvent((event) => {
    const got = eventPrice(event, uid, figi);
    if (!got || stopped) return;
    if (got.time !== 0 && streamed && streamed.time !== 0 && got.time < streamed.time) return;
    streamed = { price: got.price, time: Math.max(got.time, streamed?.time ?? 0), at: Date.now() };
    pending = pending
      ? { last: got.price, high: Math.max(pending.high, got.price), low: Math.min(pending.low, got.price) }
      : { last: got.price, high: got.price, low: got.price };
    flushTimer ??= setTimeout(flush, FLUSH_MS);
  });
  tinvest?.subscribe({ kind: 'lastPrice', instrumentId: uid });
  const cancelPolls = chainedPoll(POLL_FIRST_MS, POLL_EVERY_MS, poll);

  const stop = () => {
    stopped = true;
    cancelPolls();
    clearTimeout(flushTimer);
    off?.();
  };
  return Object.assign(stop, {
    seed(bar: Bar) {
      last = { ...bar };
    },
  });
}

/** The trading facts of a Moscow Exchange instrument, or null when T-Invest has none for it. */
export async function tiInfo(symbol: string): Promise<InstrumentInfo | null> {
  const { exchange, ticker } = parse(symbol);
  if (exchange !== 'MOEX' || !(await isTinvestConfigured())) return null;
  const ref = await tiInstrument(await moexMeta(ticker));
  if (!ref) return null;
  const known = infos.get(ref.uid);
  if (known) return { ...known };
  try {
    const data = await tiCall('InstrumentsService/GetInstrumentBy', { idType: 'INSTRUMENT_ID_TYPE_UID', id: ref.uid }, false);
    const found = isRecord(data) && isRecord(data.instrument) ? data.instrument : {};
    const lot = readCount(found.lot);
    const step = readQuotation(found.minPriceIncrement);
    const info: InstrumentInfo = {
      uid: ref.uid,
      lot: lot && lot > 0 ? lot : 1,
      step: step && step > 0 ? step : 0.01,
      currency: text(found.currency),
      name: text(found.name),
      ticker: text(found.ticker),
    };
    infos.set(ref.uid, info);
    return { ...info };
  } catch {
    // the defaults for now; the next call asks again
    return { uid: ref.uid, lot: 1, step: 0.01, currency: 'rub', name: ticker, ticker, defaults: true };
  }
}

/** Forgets the instrument ids and their trading facts. */
export function forgetInstruments(): void {
  instruments.clear();
  infos.clear();
}

/** The client as the history side takes it. */
export const tinvestHistory: TinvestHistory = {
  instrument: tiInstrument,
  candles: tiCandles,
  window: candleWindow,
  forget: forgetInstruments,
};
