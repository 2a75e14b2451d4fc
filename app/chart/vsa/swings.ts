// Swing extremes and the limit levels where several of them meet.
import type { Bar } from '../data/types';
import { slackOf, stepOf } from './settings';
import type { VsaLevel, VsaSwing } from './types';

const countOf = (k: unknown, fallback: number) => (typeof k === 'number' && Number.isFinite(k) ? Math.max(0, Math.floor(k)) : fallback);

/** Bars whose high (low) is strictly above (below) every other bar within k bars each side. */
export function swings(bars: readonly Bar[], k: number = 2): VsaSwing[] {
  const w = countOf(k, 2);
  const out: VsaSwing[] = [];
  for (let i = w; i < bars.length - w; i++) {
    const b = bars[i]!;
    let isHigh = true;
    let isLow = true;
    for (let t = i - w; t <= i + w && (isHigh || isLow); t++) {
      if (t === i) continue;
      if (bars[t]!.high >= b.high) isHigh = false;
      if (bars[t]!.low <= b.low) isLow = false;
    }
    if (isHigh) out.push({ bar: i, kind: 'high', price: b.high });
    if (isLow) out.push({ bar: i, kind: 'low', price: b.low });
  }
  return out;
}

export interface LevelOptions {
  step?: number;
  tolTicks?: number;
  k?: number;
}

/** Groups of at least two swings of a kind within `tolTicks` steps of the group's lowest price. */
export function levels(bars: readonly Bar[], options?: LevelOptions): VsaLevel[] {
  const step = stepOf(options?.step);
  const tolTicks = options?.tolTicks;
  const tol = step * (typeof tolTicks === 'number' && Number.isFinite(tolTicks) ? tolTicks : 2) + slackOf(step);
  const found = swings(bars, options?.k ?? 2);
  const out: VsaLevel[] = [];
  for (const kind of ['high', 'low'] as const) {
    const list = found.filter((s) => s.kind === kind).sort((a, b) => a.price - b.price);
    let group: VsaSwing[] = [];
    const close = () => {
      if (group.length < 2) return;
      const price = kind === 'high' ? group[group.length - 1]!.price : group[0]!.price;
      out.push({ kind, price, touches: group.map((s) => s.bar) });
    };
    for (const s of list) {
      if (group.length && s.price - group[0]!.price > tol) {
        close();
        group = [];
      }
      group.push(s);
    }
    close();
  }
  return out;
}
