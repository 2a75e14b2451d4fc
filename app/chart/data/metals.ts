// Spot gold and silver. Their Binance side is the USDT-margined perpetual of each metal, its
// prices calibrated by a fixed factor to the spot level. With Twelve Data keys the price level
// comes from Twelve Data's spot series instead, and Binance lends its candle shapes and activity.
import type { ServiceResult } from '../../../bridges/skv-types';
import { isRecord } from '../is-record';
import { aggregateTo } from './aggregate';
import { checkedBars } from './bars-pack';
import { klineBar, klinePlan, klinesForward, type KlineRead } from './binance-klines';
import { skv } from './bridge';
import { intervalSec, twelveDataPlan } from './intervals';
import { DAY } from './session-grid';
import type { Bar } from './types';

/** The futures counterpart of each metal. */
export const KVX_BINANCE: Readonly<Record<string, string>> = { GOLD: 'XAUUSDT', SILVER: 'XAGUSDT' };
/** The factor from the futures price to the spot level; prices only, never volumes. */
export const KVX_CAL: Readonly<Record<string, number>> = { GOLD: 1 - 0.00203, SILVER: 1 - 0.00258 };

/** Tickers are data: only the table's own entries count (no inherited names). */
export function counterpartOf(ticker: string): string | undefined {
  return Object.hasOwn(KVX_BINANCE, ticker) ? KVX_BINANCE[ticker] : undefined;
}

export function calibrationOf(ticker: string): number {
  return Object.hasOwn(KVX_CAL, ticker) ? KVX_CAL[ticker]! : 1;
}

const BLEND_PAGE = 1500;
const BLEND_PAGES = 30;
/** Matched differences needed before a median is trusted. */
const MIN_DIFFS = 12;
const BASIS_DIFFS = 36;
const WINDOW = 18;

/** Per metal, for the page's lifetime: the last median difference Twelve Data − Binance. */
const basis = new Map<string, number>();

/** The upper middle for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The counterpart's futures klines as bars: prices as they are, the trade count as volume. */
const RAW_FUTURES: KlineRead = { factor: 1, volume: 'trades' };

async function futuresCandles(ticker: string, id: string, fromT: number): Promise<Map<number, Bar>> {
  const plan = klinePlan(id);
  const klines = await klinesForward('futures', counterpartOf(ticker) ?? ticker, plan.code, fromT * 1000, BLEND_PAGE, BLEND_PAGE * BLEND_PAGES);
  let bars = klines.map((k) => klineBar(k, RAW_FUTURES));
  if (plan.agg) bars = aggregateTo(bars, plan.agg);
  return new Map(bars.map((bar) => [bar.time, bar]));
}

/**
 * Lays Binance's candle shapes and trade counts onto Twelve Data's price level: each bar moves by
 * the median difference of the closes around it (or the remembered basis). Daily and longer bars
 * keep Twelve Data's prices, since Binance cuts its day elsewhere. A failed Binance request leaves
 * the bars as they came.
 */
export async function blendWithBinance(ticker: string, id: string, bars: Bar[]): Promise<Bar[]> {
  if (bars.length === 0) return bars;
  let binance: Map<number, Bar>;
  try {
    binance = await futuresCandles(ticker, id, bars[0]!.time);
  } catch {
    return bars;
  }
  const diffs = bars.map((bar) => {
    const other = binance.get(bar.time);
    return other ? bar.close - other.close : undefined;
  });
  const known = diffs.filter((d): d is number => d !== undefined);
  if (known.length >= MIN_DIFFS) basis.set(ticker, median(known.slice(-BASIS_DIFFS)));
  const daily = intervalSec(id) >= DAY;
  return bars.map((bar, i) => {
    const other = binance.get(bar.time);
    if (!other) return bar;
    const near = diffs.slice(Math.max(0, i - WINDOW), i + WINDOW + 1).filter((d): d is number => d !== undefined);
    const d = daily ? undefined : near.length >= MIN_DIFFS ? median(near) : basis.get(ticker);
    if (d === undefined) return { ...bar, volume: other.volume };
    return {
      time: bar.time,
      open: other.open + d,
      high: other.high + d,
      low: other.low + d,
      close: other.close + d,
      volume: other.volume,
    };
  });
}

/** The host's series as bars (a missing volume is 0); anything but whole, finite, rising bars fails. */
function readBars(data: unknown): Bar[] {
  const rows = Array.isArray(data)
    ? data.map((r: unknown) =>
        isRecord(r) ? { time: r.time, open: r.open, high: r.high, low: r.low, close: r.close, volume: r.volume ?? 0 } : null,
      )
    : null;
  const bars = checkedBars(rows);
  if (!bars) throw new Error('Twelve Data: bad series');
  return bars;
}

/** Twelve Data bars of a metal, oldest first, aggregated where the plan says, blended onto Binance. */
/** A failed Twelve Data answer with the host's failure code (429: every key rests or is used up). */
export class TwelveDataFailure extends Error {
  constructor(
    message: string,
    readonly code: number | undefined,
  ) {
    super(message);
  }
}

export async function tdBars(ticker: string, id: string, opts: { count?: number; before?: number } = {}): Promise<Bar[]> {
  const { count = 1500, before } = opts;
  const [name, n] = twelveDataPlan(id);
  const group = skv()?.twelvedata;
  if (typeof group?.series !== 'function') throw new Error('Twelve Data is not available');
  const answer: ServiceResult | undefined = await group.series(ticker, name, count * n, before);
  if (!answer || answer.ok !== true) throw new TwelveDataFailure(answer?.error || 'Twelve Data failed', typeof answer?.code === 'number' ? answer.code : undefined);
  let bars = readBars(answer.data);
  if (n > 1) bars = aggregateTo(bars, intervalSec(id));
  return blendWithBinance(ticker, id, bars);
}

