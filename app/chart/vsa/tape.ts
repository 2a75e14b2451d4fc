// Bars as columns, growing one closed bar at a time, with the features of each bar. The columns that
// do not depend on the side (spread, volume) are shared; each side keeps its own prices (the sell side
// holds the mirror image: prices negated, high and low exchanged) and the features read from them.
// Columns are typed arrays that double when full, so a deep history costs few allocations.
import type { Bar } from '../data/types';
import type { SpreadClass, VolClass, VsaBarFeatures, VsaSettings } from './types';

/** Codes of the spread classes; −1 for none. */
export const NARROW = 0;
export const MID = 1;
export const WIDE = 2;
/** Names by code + 1 (code −1: none). */
const SPREAD_NAMES: readonly (SpreadClass | null)[] = [null, 'narrow', 'mid', 'wide'];
/** Codes of the volume classes; −1 for none. */
export const LOW_VOL = 0;
export const HIGH_VOL = 2;
export const ULTRA_VOL = 3;
const VOL_NAMES: readonly (VolClass | null)[] = [null, 'low', 'normal', 'high', 'ultra'];

export interface Tape {
  n: number;
  /** Bumped whenever the columns are replaced by larger ones. */
  generation: number;
  /** Volumes, a missing or non-finite one as 0. */
  vol: Float64Array;
  spread: Float64Array;
  spreadClass: Int8Array;
  /** NaN where there is no background. */
  volRatio: Float64Array;
  volClass: Int8Array;
  lessVol2: Uint8Array;
  body: Float64Array;
}

export interface SideBars {
  open: Float64Array;
  high: Float64Array;
  low: Float64Array;
  close: Float64Array;
  dir: Int8Array;
  closePos: Float64Array;
  upperTail: Float64Array;
  lowerTail: Float64Array;
}

type Column = Float64Array | Int8Array | Uint8Array;
const START = 256;

function grow<T extends Record<string, unknown>>(cols: T, size: number): void {
  for (const [key, col] of Object.entries(cols)) {
    if (!ArrayBuffer.isView(col)) continue;
    const old = col as Column;
    const next = new (old.constructor as new (n: number) => Column)(size);
    next.set(old);
    (cols as Record<string, unknown>)[key] = next;
  }
}

/** Empty columns with room for `room` bars before they first grow. */
export function emptyTape(room = START): Tape {
  const size = Math.max(START, room);
  const f = () => new Float64Array(size);
  const b = () => new Int8Array(size);
  return { n: 0, generation: 0, vol: f(), spread: f(), spreadClass: b(), volRatio: f(), volClass: b(), lessVol2: new Uint8Array(size), body: f() };
}

export function emptySide(t: Tape): SideBars {
  const size = t.vol.length;
  const f = () => new Float64Array(size);
  return { open: f(), high: f(), low: f(), close: f(), dir: new Int8Array(size), closePos: f(), upperTail: f(), lowerTail: f() };
}

function pushShared(t: Tape, i: number, bar: Bar, s: VsaSettings): void {
  const v = Number.isFinite(bar.volume) ? bar.volume : 0;
  const spread = bar.high - bar.low;
  t.vol[i] = v;
  t.spread[i] = spread;
  let cls = -1;
  if (i >= 2) {
    const a = t.spread[i - 1]!;
    const b = t.spread[i - 2]!;
    cls = spread > a && spread > b ? WIDE : spread < a && spread < b ? NARROW : MID;
  }
  t.spreadClass[i] = cls;
  // summed afresh over the window: a running sum would leave a residue where all volumes are 0
  const vol = t.vol;
  const from = Math.max(0, i - Math.ceil(s.volLookback));
  let sum = 0;
  for (let k = i - 1; k >= from; k--) sum += vol[k]!;
  const n = i - from;
  const ratio = n > 0 && sum !== 0 ? v / (sum / n) : Number.NaN;
  t.volRatio[i] = ratio;
  t.volClass[i] = Number.isNaN(ratio) ? -1 : ratio >= s.ultraVol ? ULTRA_VOL : ratio >= s.highVol ? HIGH_VOL : ratio < 1 ? LOW_VOL : 1;
  t.lessVol2[i] = i >= 2 && v < t.vol[i - 1]! && v < t.vol[i - 2]! ? 1 : 0;
  t.body[i] = Math.abs(bar.close - bar.open) / (spread === 0 ? 1 : spread);
}

function pushSide(side: SideBars, i: number, spread: number, open: number, high: number, low: number, close: number): void {
  const prev = i > 0 ? side.close[i - 1]! : close;
  side.open[i] = open;
  side.high[i] = high;
  side.low[i] = low;
  side.close[i] = close;
  side.dir[i] = close > prev ? 1 : close < prev ? -1 : 0;
  side.closePos[i] = spread === 0 ? 0.5 : (close - low) / spread;
  const d = spread === 0 ? 1 : spread;
  side.upperTail[i] = (high - Math.max(open, close)) / d;
  side.lowerTail[i] = (Math.min(open, close) - low) / d;
}

/** Appends one bar to the shared columns, the buy side and the mirrored sell side. */
export function pushBar(t: Tape, buy: SideBars, sell: SideBars, bar: Bar, s: VsaSettings): void {
  const i = t.n;
  if (i === t.vol.length) {
    const size = 2 * i;
    grow(t as unknown as Record<string, unknown>, size);
    grow(buy as unknown as Record<string, unknown>, size);
    grow(sell as unknown as Record<string, unknown>, size);
    t.generation++;
  }
  pushShared(t, i, bar, s);
  const spread = t.spread[i]!;
  pushSide(buy, i, spread, bar.open, bar.high, bar.low, bar.close);
  pushSide(sell, i, spread, -bar.open, -bar.low, -bar.high, -bar.close);
  t.n = i + 1;
}

/** The features of bar i as the buy side reads them. */
export function featuresAt(t: Tape, side: SideBars, i: number): VsaBarFeatures {
  const ratio = t.volRatio[i]!;
  return {
    spread: t.spread[i]!,
    spreadClass: SPREAD_NAMES[t.spreadClass[i]! + 1]!,
    dir: side.dir[i]! as -1 | 0 | 1,
    volRatio: Number.isNaN(ratio) ? null : ratio,
    volClass: VOL_NAMES[t.volClass[i]! + 1]!,
    lessVol2: t.lessVol2[i] === 1,
    closePos: side.closePos[i]!,
    upperTail: side.upperTail[i]!,
    lowerTail: side.lowerTail[i]!,
    body: t.body[i]!,
  };
}

/** The mirror image of the bars: prices negated, high and low exchanged, time and volume kept. */
export function mirrorBars(bars: readonly Bar[]): Bar[] {
  return bars.map((b) => ({ time: b.time, open: -b.open, high: -b.low, low: -b.high, close: -b.close, volume: b.volume }));
}
