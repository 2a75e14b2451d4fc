// The interval catalogue, which intervals each exchange serves, and how each outside service
// serves each interval (natively, or as n aggregated bars of a base interval).
import { parse } from './symbols';

export interface Interval {
  id: string;
  label: string;
  name: string;
  sec: number;
  group: string;
}

const row = (id: string, label: string, name: string, sec: number, group: string): Interval =>
  Object.freeze({ id, label, name, sec, group });

/** Display order; also the tie-break order of `nearestInterval`. */
export const INTERVALS: readonly Interval[] = Object.freeze([
  row('1m', '1м', '1 минута', 60, 'Минуты'),
  row('3m', '3м', '3 минуты', 180, 'Минуты'),
  row('5m', '5м', '5 минут', 300, 'Минуты'),
  row('10m', '10м', '10 минут', 600, 'Минуты'),
  row('15m', '15м', '15 минут', 900, 'Минуты'),
  row('30m', '30м', '30 минут', 1800, 'Минуты'),
  row('45m', '45м', '45 минут', 2700, 'Минуты'),
  row('1h', '1ч', '1 час', 3600, 'Часы'),
  row('2h', '2ч', '2 часа', 7200, 'Часы'),
  row('3h', '3ч', '3 часа', 10800, 'Часы'),
  row('4h', '4ч', '4 часа', 14400, 'Часы'),
  row('1d', 'Д', '1 день', 86400, 'Дни'),
  row('1w', 'Н', '1 неделя', 604800, 'Дни'),
  row('1M', 'М', '1 месяц', 2592000, 'Дни'),
]);

export const FAVORITE_INTERVALS: readonly string[] = Object.freeze(['1m', '5m', '15m', '1h', '4h', '1d', '1w']);

const BY_ID: ReadonlyMap<string, Interval> = new Map(INTERVALS.map((i) => [i.id, i]));
const ALL_IDS: readonly string[] = Object.freeze(INTERVALS.map((i) => i.id));

/** The ids each exchange serves, in catalogue order; an exchange outside the table is served like LOCAL. */
export const SUPPORTED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  BINANCE: ALL_IDS,
  KVX: ALL_IDS,
  MOEX: Object.freeze(ALL_IDS.filter((id) => id !== '45m')),
  LOCAL: ALL_IDS,
});

/** Seconds of an interval; an id outside the catalogue counts as 1h. */
export function intervalSec(id: string): number {
  return (BY_ID.get(id) ?? BY_ID.get('1h')!).sec;
}

export function supportedIntervals(symbol: string): readonly string[] {
  const { exchange } = parse(symbol);
  return Object.hasOwn(SUPPORTED, exchange) ? SUPPORTED[exchange]! : SUPPORTED.LOCAL!;
}

/** The id itself when served; else the served id closest in seconds, the earlier one on a tie. */
export function nearestInterval(symbol: string, id: string): string {
  const served = supportedIntervals(symbol);
  if (served.includes(id)) return id;
  const sec = intervalSec(id);
  let best = served[0]!;
  for (const candidate of served) {
    if (Math.abs(intervalSec(candidate) - sec) < Math.abs(intervalSec(best) - sec)) best = candidate;
  }
  return best;
}

/** A native code, or n bars of a base interval merged into one. */
export type PlanEntry = string | { base: string; n: number };

/** Binance (spot and futures; also the metals' counterparts) and ISS codes per interval. */
export const SOURCES: Readonly<Record<'BINANCE' | 'MOEX', Readonly<Record<string, PlanEntry>>>> = Object.freeze({
  BINANCE: Object.freeze({
    '1m': '1m',
    '3m': '3m',
    '5m': '5m',
    '10m': { base: '5m', n: 2 },
    '15m': '15m',
    '30m': '30m',
    '45m': { base: '15m', n: 3 },
    '1h': '1h',
    '2h': '2h',
    '3h': { base: '1h', n: 3 },
    '4h': '4h',
    '1d': '1d',
    '1w': '1w',
    '1M': '1M',
  }),
  MOEX: Object.freeze({
    '1m': '1',
    '3m': { base: '1m', n: 3 },
    '5m': { base: '1m', n: 5 },
    '10m': '10',
    '15m': { base: '1m', n: 15 },
    '30m': { base: '10m', n: 3 },
    '1h': '60',
    '2h': { base: '1h', n: 2 },
    '3h': { base: '1h', n: 3 },
    '4h': { base: '1h', n: 4 },
    '1d': '24',
    '1w': '7',
    '1M': '31',
  }),
});

export interface Plan {
  /** Native code of the id or of its base interval; null when the service has no row for the id. */
  code: string | null;
  /** Base bars per bar; 1 when native. */
  n: number;
  /** The id's seconds when aggregated, else 0. */
  agg: number;
}

/** How an exchange's service serves an interval; KVX is served through its Binance counterparts. */
export function planFor(exchange: string, id: string): Plan {
  const table = exchange === 'MOEX' ? SOURCES.MOEX : exchange === 'BINANCE' || exchange === 'KVX' ? SOURCES.BINANCE : undefined;
  const entry = table && Object.hasOwn(table, id) ? table[id]! : undefined;
  if (entry === undefined) return { code: null, n: 1, agg: 0 };
  if (typeof entry === 'string') return { code: entry, n: 1, agg: 0 };
  const base = table![entry.base];
  return { code: typeof base === 'string' ? base : null, n: entry.n, agg: intervalSec(id) };
}

/** Twelve Data interval name and how many of its bars make one. */
export const TDMAP: Readonly<Record<string, readonly [string, number]>> = Object.freeze({
  '1m': ['1min', 1],
  '3m': ['1min', 3],
  '5m': ['5min', 1],
  '10m': ['5min', 2],
  '15m': ['15min', 1],
  '30m': ['30min', 1],
  '45m': ['45min', 1],
  '1h': ['1h', 1],
  '2h': ['2h', 1],
  '3h': ['1h', 3],
  '4h': ['4h', 1],
  '1d': ['1day', 1],
  '1w': ['1week', 1],
  '1M': ['1month', 1],
});

/** The Twelve Data row of an id; an id outside the table uses the 1h row. */
export function twelveDataPlan(id: string): readonly [string, number] {
  return Object.hasOwn(TDMAP, id) ? TDMAP[id]! : TDMAP['1h']!;
}

export interface TinvestInterval {
  interval: string;
  /** Length of one candle request window. */
  days: number;
  /** Seconds to aggregate hourly candles to on the Moscow session grid; 0 when native. */
  agg: number;
}

const ti = (interval: string, days: number, agg = 0): TinvestInterval => Object.freeze({ interval, days, agg });

/** T-Invest candle intervals; `45m` has none. */
export const TI_IV: Readonly<Record<string, TinvestInterval>> = Object.freeze({
  '1m': ti('CANDLE_INTERVAL_1_MIN', 1),
  '3m': ti('CANDLE_INTERVAL_3_MIN', 1),
  '5m': ti('CANDLE_INTERVAL_5_MIN', 1),
  '10m': ti('CANDLE_INTERVAL_10_MIN', 1),
  '15m': ti('CANDLE_INTERVAL_15_MIN', 1),
  '30m': ti('CANDLE_INTERVAL_30_MIN', 2),
  '1h': ti('CANDLE_INTERVAL_HOUR', 7),
  '2h': ti('CANDLE_INTERVAL_HOUR', 7, 7200),
  '3h': ti('CANDLE_INTERVAL_HOUR', 7, 10800),
  '4h': ti('CANDLE_INTERVAL_HOUR', 7, 14400),
  '1d': ti('CANDLE_INTERVAL_DAY', 365),
  '1w': ti('CANDLE_INTERVAL_WEEK', 730),
  '1M': ti('CANDLE_INTERVAL_MONTH', 3650),
});

export function tinvestPlan(id: string): TinvestInterval | null {
  return Object.hasOwn(TI_IV, id) ? TI_IV[id]! : null;
}
