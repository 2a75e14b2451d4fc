// Bars as columns, growing one closed bar at a time, with the features of each bar. The columns that
// do not depend on the side (spread, volume) are shared; each side keeps its own prices (the sell side
// holds the mirror image: prices negated, high and low exchanged) and the features read from them.
import type { Bar } from '../data/types';
import type { SpreadClass, VolClass, VsaBarFeatures, VsaSettings } from './types';

export interface Tape {
  time: number[];
  /** Volumes, a missing or non-finite one as 0. */
  vol: number[];
  spread: number[];
  spreadClass: (SpreadClass | null)[];
  volRatio: (number | null)[];
  volClass: (VolClass | null)[];
  lessVol2: boolean[];
  body: number[];
}

export interface SideBars {
  open: number[];
  high: number[];
  low: number[];
  close: number[];
  dir: (-1 | 0 | 1)[];
  closePos: number[];
  upperTail: number[];
  lowerTail: number[];
}

export function emptyTape(): Tape {
  return { time: [], vol: [], spread: [], spreadClass: [], volRatio: [], volClass: [], lessVol2: [], body: [] };
}

export function emptySide(): SideBars {
  return { open: [], high: [], low: [], close: [], dir: [], closePos: [], upperTail: [], lowerTail: [] };
}

function pushShared(t: Tape, bar: Bar, s: VsaSettings): void {
  const i = t.time.length;
  const v = Number.isFinite(bar.volume) ? bar.volume : 0;
  const spread = bar.high - bar.low;
  t.time.push(bar.time);
  t.vol.push(v);
  t.spread.push(spread);
  let cls: SpreadClass | null = null;
  if (i >= 2) {
    const a = t.spread[i - 1]!;
    const b = t.spread[i - 2]!;
    cls = spread > a && spread > b ? 'wide' : spread < a && spread < b ? 'narrow' : 'mid';
  }
  t.spreadClass.push(cls);
  // summed afresh over the window: a running sum would leave a residue where all volumes are 0
  let sum = 0;
  let n = 0;
  for (let k = i - 1; k >= 0 && n < s.volLookback; k--, n++) sum += t.vol[k]!;
  const ratio = n > 0 && sum !== 0 ? v / (sum / n) : null;
  t.volRatio.push(ratio);
  t.volClass.push(
    ratio === null ? null : ratio >= s.ultraVol ? 'ultra' : ratio >= s.highVol ? 'high' : ratio < 1 ? 'low' : 'normal',
  );
  t.lessVol2.push(i >= 2 && v < t.vol[i - 1]! && v < t.vol[i - 2]!);
  t.body.push(Math.abs(bar.close - bar.open) / (spread === 0 ? 1 : spread));
}

function pushSide(side: SideBars, spread: number, open: number, high: number, low: number, close: number): void {
  const i = side.close.length;
  const prev = i > 0 ? side.close[i - 1]! : close;
  side.open.push(open);
  side.high.push(high);
  side.low.push(low);
  side.close.push(close);
  side.dir.push(close > prev ? 1 : close < prev ? -1 : 0);
  side.closePos.push(spread === 0 ? 0.5 : (close - low) / spread);
  const d = spread === 0 ? 1 : spread;
  side.upperTail.push((high - Math.max(open, close)) / d);
  side.lowerTail.push((Math.min(open, close) - low) / d);
}

/** Appends one bar to the shared columns, the buy side and the mirrored sell side. */
export function pushBar(t: Tape, buy: SideBars, sell: SideBars, bar: Bar, s: VsaSettings): void {
  pushShared(t, bar, s);
  const spread = t.spread[t.spread.length - 1]!;
  pushSide(buy, spread, bar.open, bar.high, bar.low, bar.close);
  pushSide(sell, spread, -bar.open, -bar.low, -bar.high, -bar.close);
}

/** The features of bar i as the buy side reads them. */
export function featuresAt(t: Tape, side: SideBars, i: number): VsaBarFeatures {
  return {
    spread: t.spread[i]!,
    spreadClass: t.spreadClass[i]!,
    dir: side.dir[i]!,
    volRatio: t.volRatio[i]!,
    volClass: t.volClass[i]!,
    lessVol2: t.lessVol2[i]!,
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
