// Deterministic stand-in bars for when no source answers: the same symbol and interval always
// give the same prices, only the times follow the clock. Times are real UTC.
import { intervalSec } from './intervals';
import type { Bar } from './types';

/** A seeded source of numbers in [0, 1) with six decimals: FNV-1a of the seed, then 32-bit xorshift. */
export function seededRandom(seed: string): () => number {
  let h = 2166136261 | 0;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  return () => {
    h ^= h << 13;
    h ^= h >>> 17;
    h ^= h << 5;
    return ((h >>> 0) % 1000000) / 1000000;
  };
}

const nowSec = (): number => Math.floor(Date.now() / 1000);

/** `count` bars of a random walk seeded by symbol and id, oldest first, the newest at the current step. */
export function synthetic(symbol: string, id: string, count = 600): Bar[] {
  const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  const step = intervalSec(id);
  const draw = seededRandom(symbol + id);
  const now = Math.floor(nowSec() / step) * step;
  let price = 100 + draw() * 900;
  const bars: Bar[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const open = price;
    const close = Math.max(1, open + (draw() - 0.49) * price * 0.02);
    const high = Math.max(open, close) * (1 + draw() * 0.01);
    const low = Math.min(open, close) * (1 - draw() * 0.01);
    const volume = 1000 + draw() * 9000;
    bars.push({ time: now - i * step, open, high, low, close, volume });
    price = close;
  }
  return bars;
}

export type SeededStop = (() => void) & { seed(bar: Bar): void };

export const STREAM_TICK_MS = 1000;

/** Live synthetic ticks once a last bar is seeded; each new or updated bar goes to onBar as a copy. */
export function syntheticStream(id: string, onBar: (bar: Bar) => void, random: () => number = Math.random): SeededStop {
  const step = intervalSec(id);
  let last: Bar | null = null;
  const timer = setInterval(() => {
    if (!last) return;
    const t = Math.floor(nowSec() / step) * step;
    const r = random();
    const close = Math.max(1, last.close * (1 + (r - 0.5) * 0.002));
    if (t > last.time) {
      const open = last.close;
      last = { time: t, open, high: Math.max(open, close), low: Math.min(open, close), close, volume: 0 };
    } else {
      last.high = Math.max(last.high, close);
      last.low = Math.min(last.low, close);
      last.close = close;
      last.volume += random() * 50;
    }
    onBar({ ...last });
  }, STREAM_TICK_MS);
  const stop = () => clearInterval(timer);
  return Object.assign(stop, {
    seed(bar: Bar) {
      last = { ...bar };
    },
  });
}
