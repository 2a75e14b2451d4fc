// Seeded bar series for the VSA engine's property tests and benchmark: prices on a 0.01 grid, so that
// equal closes, flat bars and one-tick zones all occur.
import type { Bar } from '../../../app/chart/data/types';

/** A small seeded generator of numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const cents = (x: number) => Math.round(x * 100) / 100;

export type SeriesKind = 'random walk' | 'steady rise' | 'flat runs' | 'zero volumes';

/** n bars of the given kind from the seed; times an hour apart. */
export function series(kind: SeriesKind, n: number, seed: number): Bar[] {
  const rnd = seeded(seed);
  const bars: Bar[] = [];
  let close = 100;
  for (let i = 0; i < n; i++) {
    const open = close;
    let move: number;
    if (kind === 'steady rise') move = rnd() < 0.25 ? -rnd() * 0.3 : rnd() * 0.6;
    else if (kind === 'flat runs' && i % 40 < 15) move = 0;
    else move = (rnd() - 0.5) * 1.2;
    close = Math.max(1, cents(open + move));
    const flat = kind === 'flat runs' && i % 40 < 15;
    const high = flat ? open : cents(Math.max(open, close) + rnd() * rnd() * 0.8);
    const low = flat ? open : cents(Math.min(open, close) - rnd() * rnd() * 0.8);
    const spike = rnd() < 0.12 ? 2 + rnd() * 3 : 1;
    let volume = Math.round(100 * spike * (0.5 + rnd()));
    if (kind === 'zero volumes' && i % 30 < 12) volume = 0;
    if (kind === 'flat runs' && flat && i % 3 === 0) volume = 0;
    bars.push({ time: 1_700_000_000 + i * 3600, open, high, low, close, volume });
  }
  return bars;
}
