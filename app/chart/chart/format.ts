// Prices and numbers as text, the price step of the shown instrument, and bar lookup by time.
import type { Bar } from '../data/types';
import { isMoexSource } from './chart-time';
import { ws } from './workspace';

export interface PriceFormat {
  type: 'price';
  precision: number;
  minMove: number;
}

const MISSING = '—';

const numberFormats = new Map<number, Intl.NumberFormat>();

/** `ru-RU` with exactly d decimals; thousands apart by a no-break space whatever the engine's data. */
export function ruNumber(v: number, d: number): string {
  let format = numberFormats.get(d);
  if (!format) {
    format = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: d, maximumFractionDigits: d });
    numberFormats.set(d, format);
  }
  return format.format(v).replace(/[\u202f ]/g, '\u00a0');
}

/** Decimals of a meta that carries whole decimals, else undefined. */
function metaDecimals(meta: { decimals?: unknown } | null | undefined): number | undefined {
  const d = meta?.decimals;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 12 ? d : undefined;
}

/** The price format of the chart for the given bars (their last close sets the size). */
export function pricePrecision(bars: readonly Bar[]): PriceFormat {
  const p = bars.length ? bars[bars.length - 1]!.close : 1;
  let decimals =
    (isMoexSource() ? metaDecimals(ws.state.meta) : undefined) ?? (p >= 1000 ? 2 : p >= 1 ? 4 : p >= 0.01 ? 6 : 8);
  if (ws.CS.precision !== 'default') {
    const chosen = Number(ws.CS.precision);
    if (Number.isInteger(chosen) && chosen >= 0 && chosen <= 12) decimals = chosen;
  }
  return { type: 'price', precision: decimals, minMove: 1 / 10 ** decimals };
}

/** A price at the chart's step, as drawings, alert lines and the axis show it. */
export function fmt(v: number | null | undefined): string {
  if (v === null || v === undefined || Number.isNaN(v)) return MISSING;
  const { precision, minMove } = pricePrecision(ws.state.bars);
  return ruNumber(Math.round(v / minMove) * minMove, precision);
}

export function fmtNum(v: number | null | undefined, d: number): string {
  if (v === null || v === undefined) return MISSING;
  return ruNumber(v, d);
}

/** Watchlist metas by symbol, filled by the watchlist; `decimalsFor` prefers them. */
export const metaCache = new Map<string, { decimals?: unknown }>();

export function decimalsFor(symbol: string, value: number): number {
  return metaDecimals(metaCache.get(symbol)) ?? (value >= 1 ? 2 : value >= 0.01 ? 4 : 6);
}

/** The shown bar with exactly that time (null when none); for no time, the last shown bar. */
export function barAt(time?: number | null): Bar | null {
  const bars = ws.state.bars;
  if (time === null || time === undefined) return bars.length ? bars[bars.length - 1]! : null;
  let lo = 0;
  let hi = bars.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const t = bars[mid]!.time;
    if (t === time) return bars[mid]!;
    if (t < time) lo = mid + 1;
    else hi = mid - 1;
  }
  return null;
}
