// The volume-spike detector: the usual volume of each hour of the day, the test of one hourly bar
// against it, and the calibration of an instrument's thresholds from its own hourly history.
// Pure functions over bars in chart time (for Moscow Exchange bars the hour is the Moscow hour).
import type { Bar } from '../data/types';

/** The bar length and the hour-of-day unit, in seconds. */
export const HOUR = 3_600;
/** The baseline window, in days. */
export const DAYS = 60;
/** Fewest volumes that make an hour's baseline. */
export const MIN_SAMPLES = 5;
/** A bar that opened more than HOUR + LATE ago in chart time is not reported. */
export const LATE = 1_200;

const DAY = 86_400;
/** Calibration: fewest usable bars, the window of candidate bars, the bars before a candidate that make its baseline. */
const CALIBRATION_MIN_BARS = 300;
const CALIBRATION_DAYS = 30;
const CALIBRATION_LOOKBACK = 800;
/** Spikes a week the calibration aims at. */
const SPIKES_A_WEEK = 4;
const MIN_MULT = 1.5;
const MIN_RANGE = 0.1;

/** Usual volume by hour of the day (0 to 23); an hour without enough volumes has no entry. */
export type Baseline = Partial<Record<number, number>>;

export interface SpikeConfig {
  mult: number;
  range: number;
}

export interface Spike {
  mult: number;
  range: number;
  up: boolean;
  price: number;
}

export const hourOfDay = (time: number): number => Math.floor(time / HOUR) % 24;

/** The middle of ascending values; the mean of the two middle ones for an even count. */
export function median(sorted: readonly number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The usual volume of each hour of the day over the last DAYS days: the median of the finished
 * bars' positive volumes (the last bar is the forming hour and is left out).
 */
export function baseline(bars: readonly Bar[]): Baseline {
  const last = bars[bars.length - 1];
  const from = (last ? last.time : 0) - DAYS * DAY;
  const byHour = new Map<number, number[]>();
  for (let i = 0; i < bars.length - 1; i++) {
    const bar = bars[i]!;
    if (bar.time < from || !(bar.volume > 0)) continue;
    const hour = hourOfDay(bar.time);
    const list = byHour.get(hour);
    if (list) list.push(bar.volume);
    else byHour.set(hour, [bar.volume]);
  }
  const usual: Baseline = {};
  for (const [hour, volumes] of byHour) {
    if (volumes.length >= MIN_SAMPLES) usual[hour] = median(volumes.sort((a, b) => a - b));
  }
  return usual;
}

/** High minus low in percent of the close. */
const rangeOf = (bar: Bar): number => ((bar.high - bar.low) / bar.close) * 100;

/** The bar's spike under the configuration, or null. */
export function spike(bar: Bar, usualByHour: Baseline, config: SpikeConfig): Spike | null {
  const usual = usualByHour[hourOfDay(bar.time)];
  if (usual === undefined || !(bar.close > 0)) return null;
  const mult = bar.volume / usual;
  const range = rangeOf(bar);
  if (!(mult >= config.mult) || !(range >= config.range)) return null;
  return { mult, range, up: bar.close >= bar.open, price: bar.close };
}

/** x rounded down to one decimal, forgiving the binary error of values such as 2.3 × 10. */
const floorTenth = (x: number): number => Math.floor(x * 10 + 1e-9) / 10;

/**
 * Thresholds for one instrument from its hourly bars, aiming at SPIKES_A_WEEK spikes a week: the
 * range is twice the median hourly range; the multiple is the one the wanted number of the last
 * 30 days' wide bars reach. Null with fewer than 300 usable bars.
 */
export function calibrate(bars: readonly Bar[]): SpikeConfig | null {
  const kept = bars.filter((bar) => bar.close > 0);
  if (kept.length < CALIBRATION_MIN_BARS) return null;
  const ranges = kept.map(rangeOf);
  const sorted = [...ranges].sort((a, b) => a - b);
  const range = Math.round(Math.max(MIN_RANGE, 2 * sorted[sorted.length >> 1]!) * 10) / 10;
  const from = kept[kept.length - 1]!.time - CALIBRATION_DAYS * DAY;
  const candidates: number[] = [];
  for (let i = 1; i < kept.length; i++) {
    const bar = kept[i]!;
    if (bar.time <= from || ranges[i]! < range) continue;
    const usual = baseline(kept.slice(Math.max(0, i - CALIBRATION_LOOKBACK), i + 1))[hourOfDay(bar.time)];
    if (usual !== undefined) candidates.push(bar.volume / usual);
  }
  const want = Math.round((SPIKES_A_WEEK * CALIBRATION_DAYS) / 7);
  candidates.sort((a, b) => b - a);
  const mult = candidates.length >= want ? Math.max(MIN_MULT, floorTenth(candidates[want - 1]!)) : MIN_MULT;
  return { mult, range };
}
