// Heikin Ashi bars: each depends on the source bar and the previous Heikin Ashi bar only.
import type { Bar } from '../data/types';

export type HeikinAshiBar = Omit<Bar, 'volume'>;

/** The Heikin Ashi bar of `bar`, given the previous one (null for the first bar). */
export function heikinAshiNext(prev: HeikinAshiBar | null, bar: Bar | HeikinAshiBar): HeikinAshiBar {
  const close = (bar.open + bar.high + bar.low + bar.close) / 4;
  const open = prev === null ? (bar.open + bar.close) / 2 : (prev.open + prev.close) / 2;
  const high = Math.max(bar.high, open, close);
  const low = Math.min(bar.low, open, close);
  return { time: bar.time, open, high, low, close };
}

/** Heikin Ashi bars of a series; they carry no volume. */
export function heikinAshi(bars: readonly Bar[]): HeikinAshiBar[] {
  const out = new Array<HeikinAshiBar>(bars.length);
  let prev: HeikinAshiBar | null = null;
  for (let i = 0; i < bars.length; i++) prev = out[i] = heikinAshiNext(prev, bars[i]!);
  return out;
}
