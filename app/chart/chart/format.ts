// Prices and numbers as text, the price step of the shown instrument, and bar lookup by time.
import type { Bar } from '../data/types';
import { isMoexSource } from './chart-time';
import { ruFormat } from '../number-text';
import { ws } from './workspace';

export interface PriceFormat {
  type: 'price';
  precision: number;
  minMove: number;
}

const MISSING = '—';

function intlNumber(v: number, d: number): string {
  return ruFormat(d, d).format(v).replace(/\u202f/g, '\u00a0');
}

const POW10 = Array.from({ length: 22 }, (_, i) => 10 ** i);

/**
 * Whether the shortest decimal form of x ≥ 0 may end in a 5 right after the d-th decimal: the one case
 * where rounding that form half up and `toFixed` (which rounds the double itself) can differ.
 */
function mayTie(x: number, d: number): boolean {
  const scaled = x * (POW10[d + 1] ?? 10 ** (d + 1));
  if (!(scaled < 1e15)) return true;
  const k = Math.round(scaled);
  return k % 10 === 5 && Math.abs(scaled - k) <= k * 1e-12;
}

/**
 * x ≥ 0 (written without an exponent) with exactly d decimals as `toFixed` writes it, rounded half up
 * on its shortest decimal form.
 */
function fixedText(x: number, d: number): string {
  if (!mayTie(x, d)) return x.toFixed(d);
  const text = String(x);
  const dot = text.indexOf('.');
  const places = dot < 0 ? 0 : text.length - dot - 1;
  // Past the kept digits the shortest form and the double itself round alike (a rounding boundary
  // between them would be a shorter form of the same double), except on a tie of the shortest
  // form: exactly one digit more, a 5, which the double may lie below. `toFixed` rounds the double.
  if (places > d + 1 || (places === d + 1 && text.charCodeAt(text.length - 1) !== 53)) return x.toFixed(d);
  const [int = '0', frac = ''] = text.split('.');
  if (frac.length <= d) return d > 0 ? `${int}.${frac.padEnd(d, '0')}` : int;
  let digits = int + frac.slice(0, d);
  if (frac.charCodeAt(d) - 48 >= 5) {
    // up to 15 digits the increment is exact in a double, and much cheaper than a BigInt
    const up = digits.length <= 15 ? String(Number(digits) + 1) : (BigInt(digits) + 1n).toString();
    digits = up.padStart(digits.length, '0');
  }
  const whole = digits.slice(0, digits.length - d) || '0';
  return d > 0 ? `${whole}.${digits.slice(digits.length - d)}` : whole;
}

/**
 * `text` kept per number of decimals and value: the price axes ask for the same few labels on every
 * repaint. -0 shares the key of 0, so it is never kept; each digits' store is emptied when full.
 */
export function keptTexts(text: (v: number, d: number) => string): (v: number, d: number) => string {
  const kept = new Map<number, Map<number, string>>();
  return (v, d) => {
    if (Object.is(v, -0)) return text(v, d);
    let known = kept.get(d);
    if (!known) kept.set(d, (known = new Map()));
    const hit = known.get(v);
    if (hit !== undefined) return hit;
    if (known.size >= KEPT_MAX) known.clear();
    const made = text(v, d);
    known.set(v, made);
    return made;
  };
}

const KEPT_MAX = 4096;

/**
 * `ru-RU` with exactly d decimals: decimal comma, a no-break space between thousands, the locale's
 * hyphen minus. Written out here because the engine's number formatting is slow on a cold start
 * and the price axis asks for many labels in the first frame; it gives the same text.
 */
export const ruNumber = keptTexts(ruText);

function ruText(v: number, d: number): string {
  const x = Math.abs(v);
  // not finite, or a shortest form written with an exponent: the engine formats it
  if (!(x < 1e21) || (x !== 0 && x < 1e-6)) return intlNumber(v, d);
  const sign = v < 0 || Object.is(v, -0) ? '-' : '';
  const fixed = fixedText(x, d);
  const cut = d > 0 ? fixed.length - d - 1 : fixed.length;
  // thousands apart by no-break spaces
  let int = fixed.slice(0, ((cut - 1) % 3) + 1);
  for (let i = int.length; i < cut; i += 3) int += `\u00a0${fixed.slice(i, i + 3)}`;
  return d > 0 ? `${sign}${int},${fixed.slice(cut + 1)}` : sign + int;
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

/**
 * The text of `ruNumber` made anew, for values that seldom come twice (the watchlist's prices and
 * changes, hundreds of symbols apart): keeping them would cost a look-up each and push out the texts
 * that do come again (the price axes' labels).
 */
export const freshNumber = ruText;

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

const VOLUME_STEPS: [number, string][] = [
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/** A volume: B, M or K with at most two decimals ("164,61K", "3,41M"), else a whole number. */
export function fmtVolume(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return MISSING;
  const size = Math.abs(v);
  for (const [unit, suffix] of VOLUME_STEPS) {
    if (size >= unit) return ruNumber(Math.round((v / unit) * 100) / 100, 2).replace(/,?0+$/, '') + suffix;
  }
  return ruNumber(Math.round(v), 0);
}
