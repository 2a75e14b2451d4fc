// What a clicked row points at on the chart.
import type { Bar } from '../data/types';
import type { VsaSignal, VsaZone } from '../vsa';
import { firstAtLeast } from '../vsa/search';
import { ENTRY_COLOR, STOP_COLOR } from './texts';

export interface PriceMark {
  price: number;
  title: 'Вход' | 'Стоп';
  color: string;
}

export interface VsaSelection {
  key: string;
  /** Time of the first bar. */
  t1: number;
  /** Time of the last bar; t1 when absent. */
  t2?: number;
  box?: { t: number; low: number; high: number; side: 'buy' | 'sell' };
  narrow?: { t: number; low: number; high: number };
  lines: PriceMark[];
  symbol?: string;
  interval?: string;
}

const stopLine = (price: number): PriceMark => ({ price, title: 'Стоп', color: STOP_COLOR });

export function zoneSelection(zone: VsaZone, key: string, bars: readonly Bar[]): VsaSelection {
  const t1 = bars[zone.baseBar]!.time;
  const sel: VsaSelection = {
    key,
    t1,
    t2: bars[zone.bar]!.time,
    box: { t: t1, low: zone.low, high: zone.high, side: zone.side },
    lines: [stopLine(zone.stop)],
  };
  if (zone.narrowed) sel.narrow = { t: bars[zone.narrowed.bar]!.time, low: zone.narrowed.low, high: zone.narrowed.high };
  return sel;
}

export function signalSelection(signal: VsaSignal, key: string, bars: readonly Bar[]): VsaSelection {
  const t1 = bars[signal.bar]!.time;
  const sel: VsaSelection = { key, t1, lines: [] };
  if (signal.zone) sel.box = { t: t1, low: signal.zone.low, high: signal.zone.high, side: signal.side };
  if (signal.entry !== null) sel.lines.push({ price: signal.entry, title: 'Вход', color: ENTRY_COLOR });
  sel.lines.push(stopLine(signal.stop));
  return sel;
}

/** The visible logical range centred on bar index, keeping the width of the current one. */
export function centredRange(index: number, current: { from: number; to: number } | null): { from: number; to: number } {
  const half = current ? (current.to - current.from) / 2 : 50;
  return { from: index - half, to: index + half };
}

/** Index of the first bar at or after t, −1 when none. */
export function firstBarFrom(bars: readonly Bar[], t: number): number {
  const i = firstAtLeast(bars, t, (b) => b.time);
  return i < bars.length ? i : -1;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Pixel boxes of the selection, null for an element whose left or top has no coordinate. */
export function selectionBoxes(
  sel: VsaSelection,
  x: (t: number) => number | null,
  y: (p: number) => number | null,
  view: { barSpacing: number | undefined; width: number; height: number },
): { band: Rect | null; box: Rect | null; narrow: Rect | null } {
  const half = (view.barSpacing || 6) / 2;
  const x1 = x(sel.t1);
  const x2 = x(sel.t2 ?? sel.t1) ?? x1;
  const band = x1 === null ? null : { left: x1 - half, top: 0, width: Math.max(1, x2! + half - (x1 - half)), height: Math.max(1, view.height) };
  const rect = (b: { t: number; low: number; high: number } | undefined): Rect | null => {
    if (!b) return null;
    const left = x(b.t);
    const top = y(b.high);
    const bottom = y(b.low);
    if (left === null || top === null) return null;
    return { left: left - half, top, width: Math.max(1, view.width - (left - half)), height: Math.max(1, (bottom ?? top) - top) };
  };
  return { band, box: rect(sel.box), narrow: rect(sel.narrow) };
}
