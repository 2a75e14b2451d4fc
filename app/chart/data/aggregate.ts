// Merging base bars into longer ones: clock-aligned or session-grid buckets, daily alignment,
// and weekly or monthly bars from daily ones. Inputs are never modified.
import { DAY, gridBucketer, weekdayOf, type SessionKind } from './session-grid';
import type { Bar } from './types';

/**
 * Merges consecutive bars of one bucket: the first gives time (the bucket start) and open, later
 * ones widen high and low, replace close and add volume.
 */
function mergeBuckets(bars: readonly Bar[], bucketOf: (t: number) => number): Bar[] {
  const out: Bar[] = [];
  let last: Bar | undefined;
  for (const bar of bars) {
    const time = bucketOf(bar.time);
    if (last !== undefined && last.time === time) {
      if (bar.high > last.high) last.high = bar.high;
      if (bar.low < last.low) last.low = bar.low;
      last.close = bar.close;
      last.volume += bar.volume;
    } else {
      last = { time, open: bar.open, high: bar.high, low: bar.low, close: bar.close, volume: bar.volume };
      out.push(last);
    }
  }
  return out;
}

/** Buckets of `sec` seconds: on the Moscow session grid for a kind, else floor(time / sec) · sec. */
export function aggregateTo(bars: readonly Bar[], sec: number, kind: SessionKind = null): Bar[] {
  if (!(sec > 0) || !Number.isFinite(sec)) throw new RangeError(`Bad bucket length ${sec}`);
  const bucketOf = kind ? gridBucketer(sec, kind) : (t: number) => Math.floor(t / sec) * sec;
  return mergeBuckets(bars, bucketOf);
}

const DAILY_OR_LONGER = new Set(['1d', '1w', '1M']);

/** Daily and longer bars moved to 00:00 of their day (copies); other ids pass unchanged. */
export function alignDays(bars: Bar[], id: string): Bar[] {
  if (!DAILY_OR_LONGER.has(id)) return bars;
  return bars.map((bar) => ({ ...bar, time: Math.floor(bar.time / DAY) * DAY }));
}

/** Monday 00:00 of the week a day counts to; Saturday and Sunday sessions belong to the next week. */
export function weekStart(t: number): number {
  const day = Math.floor(t / DAY) * DAY;
  const weekday = weekdayOf(day);
  if (weekday === 6) return day + 2 * DAY;
  if (weekday === 0) return day + DAY;
  return day - (weekday - 1) * DAY;
}

/** 00:00 of the first day of t's month. */
export function monthStart(t: number): number {
  const date = new Date(t * 1000);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1) / 1000;
}

/** Weekly (`1w`) or monthly (`1M`) bars from daily ones; other ids pass unchanged. */
export function aggregateDaily(days: Bar[], id: string): Bar[] {
  if (id === '1w') return mergeBuckets(days, weekStart);
  if (id === '1M') return mergeBuckets(days, monthStart);
  return days;
}
