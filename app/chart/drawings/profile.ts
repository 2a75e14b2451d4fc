// The fixed-range volume profile: the range's bars split into price rows by up and down volume,
// with the point of control and the value area, computed anew at every paint (rows memoised by
// their inputs).
import type { Bar } from '../data/types';
import type { Geometry, Shape } from './geometry';
import type { XY } from './grid';
import { fillWith, forgetStroke, type Ctx } from './paint-kit';
import type { Scene } from './scene';
import type { DrawingEngineOptions, DrawingStyle } from './types';

export interface ProfileRange {
  ta: number;
  tEnd: number;
  /** Indexes [from, to) of the range's chart bars. */
  from: number;
  to: number;
}

export interface ProfileRows {
  lo: number;
  hi: number;
  step: number;
  n: number;
  up: Float64Array;
  down: Float64Array;
  max: number;
  /** -1 when no row has volume. */
  poc: number;
  inValueArea: Uint8Array;
}

/** Index of the first bar at or after t. */
export function lowerBound(bars: readonly Bar[], t: number): number {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid]!.time < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The range of two anchor times: from the earlier to the end of the later one's bar. */
export function profileRange(bars: readonly Bar[], sec: number, t1: number, t2: number): ProfileRange {
  const ta = Math.min(t1, t2);
  const tEnd = Math.max(t1, t2) + sec;
  return { ta, tEnd, from: lowerBound(bars, ta), to: lowerBound(bars, tEnd) };
}

/** Lowest low and highest high of the range's chart bars. */
export function rangeExtremes(bars: readonly Bar[], range: ProfileRange): { lo: number; hi: number } {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = range.from; i < range.to; i++) {
    const b = bars[i]!;
    if (b.low < lo) lo = b.low;
    if (b.high > hi) hi = b.high;
  }
  return { lo, hi };
}

export function rowCount(rows: number): number {
  return Math.min(400, Math.max(4, Math.round(rows)));
}

/** The rows of a profile over `source` bars within [lo, hi]. */
export function profileRows(source: readonly Bar[], lo: number, hi: number, rows: number, valueArea: number): ProfileRows {
  const n = rowCount(rows);
  const step = (hi - lo) / n || 1;
  const up = new Float64Array(n);
  const down = new Float64Array(n);
  for (const b of source) {
    if (!b.volume) continue;
    const side = b.close >= b.open ? up : down;
    const span = b.high - b.low;
    if (!(span > 0)) {
      side[Math.min(n - 1, Math.max(0, Math.floor((b.close - lo) / step)))]! += b.volume;
      continue;
    }
    const r1 = Math.min(n - 1, Math.floor((b.high - lo) / step));
    for (let r = Math.max(0, Math.floor((b.low - lo) / step)); r <= r1; r++) {
      const overlap = Math.min(b.high, lo + (r + 1) * step) - Math.max(b.low, lo + r * step);
      if (overlap > 0) side[r]! += (b.volume * overlap) / span;
    }
  }
  let max = 0;
  let sum = 0;
  for (let r = 0; r < n; r++) {
    const total = up[r]! + down[r]!;
    sum += total;
    if (total > max) max = total;
  }
  if (max === 0) max = 1;
  let poc = -1;
  for (let r = 0; r < n && poc < 0; r++) if (up[r]! + down[r]! === max) poc = r;
  const inValueArea = new Uint8Array(n);
  if (poc >= 0) {
    inValueArea[poc] = 1;
    let acc = up[poc]! + down[poc]!;
    let above = poc + 1;
    let below = poc - 1;
    const target = (sum * valueArea) / 100;
    while (acc < target && (above < n || below >= 0)) {
      const upper = above < n ? up[above]! + down[above]! : -1;
      const lower = below >= 0 ? up[below]! + down[below]! : -1;
      if (upper >= lower) {
        inValueArea[above++] = 1;
        acc += upper;
      } else {
        inValueArea[below--] = 1;
        acc += lower;
      }
    }
  }
  return { lo, hi, step, n, up, down, max, poc, inValueArea };
}

const MEMO_PER_SOURCE = 8;
const memo = new WeakMap<readonly Bar[], Map<string, ProfileRows>>();

/** `profileRows` memoised per source list by every input the rows depend on. */
export function memoRows(source: readonly Bar[], from: number, to: number, lo: number, hi: number, rows: number, valueArea: number): ProfileRows {
  const last = source[to - 1];
  const key = [from, to, lo, hi, rowCount(rows), valueArea, source.length, last?.time, last?.open, last?.high, last?.low, last?.close, last?.volume].join(' ');
  let byKey = memo.get(source);
  const hit = byKey?.get(key);
  if (hit) return hit;
  const out = profileRows(from === 0 && to === source.length ? source : source.slice(from, to), lo, hi, rows, valueArea);
  if (!byKey) memo.set(source, (byKey = new Map()));
  if (byKey.size >= MEMO_PER_SOURCE) byKey.delete(byKey.keys().next().value!);
  byKey.set(key, out);
  return out;
}

export interface ProfileBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface ProfileInput {
  chartBars: readonly Bar[];
  intrabars: readonly Bar[] | null | undefined | void;
  sec: number;
  pts: readonly XY[];
  times: readonly [number, number];
  /** Main series price to y, null when it cannot convert. */
  y: (price: number) => number | null;
  style: DrawingStyle;
  paneTop: number;
  paneHeight: number;
}

/**
 * Paints a finished profile on `ctx` and answers its box; with no chart bar in its range only a
 * dashed line at its left anchor, and no box. A null `ctx` only answers the box.
 */
export function volumeProfile(ctx: Ctx | null, input: ProfileInput): ProfileBox | null {
  const { chartBars, style: s } = input;
  const range = profileRange(chartBars, input.sec, input.times[0], input.times[1]);
  const xa = Math.min(input.pts[0]!.x, input.pts[1]!.x);
  const xb = Math.max(input.pts[0]!.x, input.pts[1]!.x);
  if (range.from >= range.to) {
    if (ctx) {
      ctx.strokeStyle = s.lineColor;
      ctx.lineWidth = 1;
      ctx.setLineDash([4, 4]);
      forgetStroke(ctx);
      ctx.beginPath();
      ctx.moveTo(xa, input.paneTop);
      ctx.lineTo(xa, input.paneTop + input.paneHeight);
      ctx.stroke();
    }
    return null;
  }
  const { lo, hi } = rangeExtremes(chartBars, range);
  const yTop = input.y(hi);
  const yBot = input.y(lo);
  if (yTop === null || yBot === null) return null;
  const box = { left: xa, right: xb, top: yTop, bottom: yBot };
  if (!ctx) return box;
  const intra = input.intrabars;
  let rows: ProfileRows;
  if (Array.isArray(intra) && intra.length > 0) {
    rows = memoRows(intra, lowerBound(intra, range.ta), lowerBound(intra, range.tEnd), lo, hi, s.rows ?? 24, s.valueArea ?? 70);
  } else rows = memoRows(chartBars, range.from, range.to, lo, hi, s.rows ?? 24, s.valueArea ?? 70);
  const width = ((xb - xa) * (s.widthPercent ?? 30)) / 100;
  fillWith(ctx, s.bgColor ?? 'transparent');
  ctx.fillRect(xa, yTop, xb - xa, yBot - yTop);
  for (let r = 0; r < rows.n; r++) {
    const y1 = input.y(lo + (r + 1) * rows.step);
    const y0 = input.y(lo + r * rows.step);
    if (y1 === null || y0 === null) continue;
    const h = Math.max(1, y0 - y1 - 1);
    const va = rows.inValueArea[r] === 1;
    const upLen = (rows.up[r]! / rows.max) * width;
    const downLen = (rows.down[r]! / rows.max) * width;
    if (upLen > 0) {
      fillWith(ctx, (va ? s.vaUpColor : s.upColor) ?? s.lineColor);
      ctx.fillRect(xa, y1, upLen, h);
    }
    if (downLen > 0) {
      fillWith(ctx, (va ? s.vaDownColor : s.downColor) ?? s.lineColor);
      ctx.fillRect(xa + upLen, y1, downLen, h);
    }
  }
  const yPoc = rows.poc >= 0 ? input.y(lo + (rows.poc + 0.5) * rows.step) : null;
  if (yPoc !== null) {
    ctx.strokeStyle = s.pocColor ?? s.lineColor;
    ctx.lineWidth = s.pocWidth ?? 2;
    ctx.setLineDash([]);
    forgetStroke(ctx);
    ctx.beginPath();
    ctx.moveTo(xa, yPoc);
    ctx.lineTo(xb, yPoc);
    ctx.stroke();
  }
  return box;
}

/** A finished profile drawing painted (or, without `ctx`, only measured) on the price pane. */
export function profileOf(ctx: Ctx | null, shape: Shape, g: Geometry, scene: Scene, getIntrabars?: DrawingEngineOptions['getIntrabars']): ProfileBox | null {
  const main = scene.main;
  const times: [number, number] = [shape.points[0]!.t, shape.points[1]!.t];
  return volumeProfile(ctx, {
    chartBars: scene.bars,
    intrabars: ctx && getIntrabars ? getIntrabars(Math.min(...times), Math.max(...times) + scene.sec) : null,
    sec: scene.sec,
    pts: g.pts,
    times,
    y: (price) => main?.priceToCoordinate(price) ?? null,
    style: g.s,
    paneTop: 0,
    paneHeight: scene.height,
  });
}
