// Bars in the form they travel to the host's bars cache (six 64-bit floats a bar), the cache keys,
// and the checks and merge applied to bars coming back from the cache or a tail request.
import type { PackedBars } from '../../../bridges/skv-types';
import { isRecord } from '../is-record';
import type { Bar } from './types';

/** Text: symbol "|" interval id, then "|c4" for a spliced continuous future, "|v4" for calibrated metals. */
export type BarsCacheKey = string;

const FIELDS = 6;

export function barsCacheKey(symbol: string, id: string): BarsCacheKey {
  let key = `${symbol}|${id}`;
  if (/\d!$/.test(symbol)) key += '|c4';
  if (symbol.startsWith('KVX:')) key += '|v4';
  return key;
}

export function packBars(bars: readonly Bar[]): PackedBars {
  const data = new Float64Array(bars.length * FIELDS);
  let i = 0;
  for (const bar of bars) {
    data[i++] = bar.time;
    data[i++] = bar.open;
    data[i++] = bar.high;
    data[i++] = bar.low;
    data[i++] = bar.close;
    data[i++] = bar.volume;
  }
  return data;
}

/** The bars of a cached array when it holds whole, finite bars in rising time order; else null. */
export function unpackBars(data: unknown): Bar[] | null {
  if (!(data instanceof Float64Array) || data.length === 0 || data.length % FIELDS !== 0) return null;
  // Sized up front and each number read once: growing the list bar by bar cost more than the checks.
  const count = data.length / FIELDS;
  const bars: Bar[] = new Array<Bar>(count);
  let last = -Infinity;
  for (let b = 0, i = 0; b < count; b++, i += FIELDS) {
    const time = data[i]!, open = data[i + 1]!, high = data[i + 2]!, low = data[i + 3]!, close = data[i + 4]!, volume = data[i + 5]!;
    // NaN or an infinity anywhere makes the sum not finite
    if (!(time > last) || !Number.isFinite(time + open + high + low + close + volume)) return null;
    bars[b] = { time, open, high, low, close, volume };
    last = time;
  }
  return bars;
}

/** A source's answer when it is a list of whole, finite bars in rising time order; else null. */
export function checkedBars(value: unknown): Bar[] | null {
  if (!Array.isArray(value)) return null;
  let last = -Infinity;
  for (const bar of value as unknown[]) {
    if (!isRecord(bar)) return null;
    const b = bar as Partial<Bar>;
    const numbers = [b.time, b.open, b.high, b.low, b.close, b.volume];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n)) || !(b.time! > last)) return null;
    last = b.time!;
  }
  return value as Bar[];
}

/**
 * Lays a tail onto cached bars: the cached bars older than the last cached bar, then the tail's bars
 * from that time on (so the tail's version of the last bar wins). A tail that reaches no bar at or
 * after the last cached one changes nothing, so the newest cached bar is never lost.
 */
export function mergeTail(cached: readonly Bar[], tail: readonly Bar[]): Bar[] | null {
  const last = cached[cached.length - 1]!.time;
  let cut = tail.length;
  while (cut > 0 && tail[cut - 1]!.time >= last) cut--;
  if (cut === tail.length) return null;
  const merged = cached.slice(0, -1);
  for (let i = cut; i < tail.length; i++) merged.push(tail[i]!);
  return merged;
}
