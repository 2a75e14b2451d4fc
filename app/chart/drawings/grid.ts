// The logical grid: anchors are placed by bar index rather than by time, so an anchor sits on the
// bar whose period holds its time on every interval, and continues the bar grid at the interval's
// length before the first and after the last loaded bar.
import type { Bar } from '../data/types';
import type { AnySeries, DrawingPoint } from './types';

/** x of logical index 0 and the spacing of one bar. */
export interface GridRef {
  x0: number;
  spacing: number;
}

/** Where a conversion runs: the pane's series and its top in the container. */
export interface Place {
  ref: GridRef | null;
  bars: readonly Bar[];
  sec: number;
  series: AnySeries | null;
  top: number;
}

// bar indexes of anchor times per bar list, kept while the list keeps its length and last time
// (anchors are converted at every paint and pointer move)
const indexMemo = new WeakMap<readonly Bar[], { n: number; last: number; at: Map<number, number> }>();

function memoIndex(bars: readonly Bar[], t: number): number {
  const n = bars.length;
  const last = bars[n - 1]!.time;
  let memo = indexMemo.get(bars);
  if (!memo || memo.n !== n || memo.last !== last || memo.at.size > 4096) indexMemo.set(bars, (memo = { n, last, at: new Map() }));
  let i = memo.at.get(t);
  if (i === undefined) memo.at.set(t, (i = lastAtOrBefore(bars, t)));
  return i;
}

/** Index of the last bar whose time is at or before t (t inside the bars' span). */
function lastAtOrBefore(bars: readonly Bar[], t: number): number {
  let lo = 0;
  let hi = bars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (bars[mid]!.time <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function timeToLogical(bars: readonly Bar[], sec: number, t: number, exact = false): number | null {
  const n = bars.length;
  if (n === 0) return null;
  const first = bars[0]!.time;
  const last = bars[n - 1]!.time;
  let v: number;
  if (t <= first) v = (t - first) / sec;
  else if (t >= last) v = n - 1 + (t - last) / sec;
  else {
    const i = memoIndex(bars, t);
    if (!exact) return i;
    return i + (t - bars[i]!.time) / (bars[i + 1]!.time - bars[i]!.time);
  }
  return exact ? v : Math.floor(v + 1e-9);
}

export function logicalToTime(bars: readonly Bar[], sec: number, l: number): number | null {
  const n = bars.length;
  if (n === 0) return null;
  if (l <= 0) return bars[0]!.time + l * sec;
  if (l >= n - 1) return bars[n - 1]!.time + (l - (n - 1)) * sec;
  const i = Math.floor(l);
  const f = l - i;
  return bars[i]!.time + f * (bars[i + 1]!.time - bars[i]!.time);
}

export interface XY {
  x: number;
  y: number;
}

export function toXY(place: Place, pt: DrawingPoint, exact = false): XY | null {
  const { ref, series } = place;
  if (!ref || !series) return null;
  const l = timeToLogical(place.bars, place.sec, pt.t, exact);
  if (l === null) return null;
  const y = series.priceToCoordinate(pt.p);
  if (y === null || !Number.isFinite(y)) return null;
  return { x: ref.x0 + l * ref.spacing, y: y + place.top };
}

export function fromXY(place: Place, x: number, y: number, snap = true): DrawingPoint | null {
  const { ref, series } = place;
  if (!ref || !series || place.bars.length === 0 || ref.spacing === 0 || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const raw = (x - ref.x0) / ref.spacing;
  const l = snap ? Math.round(raw) : raw;
  const p = series.coordinateToPrice(y - place.top);
  if (p === null || !Number.isFinite(p)) return null;
  const t = logicalToTime(place.bars, place.sec, l);
  return t === null ? null : { t, p };
}
