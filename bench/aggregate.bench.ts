// Aggregation of 1,000,000 one-minute bars to 4h, on the Moscow stock session grid and clock
// aligned, against a plain implementation written here (no npm package does session-grid
// aggregation): the rule applied bar by bar with Date arithmetic and no caching, results checked
// equal first.
import { aggregateTo } from '../app/chart/data/aggregate';
import type { Bar } from '../app/chart/data/types';
import { best } from './timing';

const COUNT = 1_000_000;
const FOUR_HOURS = 14400;
const DAY = 86400;

function minuteBars(count: number): Bar[] {
  let s = 987654;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  let price = 300;
  const start = Date.UTC(2026, 0, 5) / 1000; // a Monday, chart time
  return Array.from({ length: count }, (_, i) => {
    const open = price;
    price = Math.max(1, price * (1 + (rnd() - 0.5) * 0.002));
    return { time: start + 60 * i, open, high: Math.max(open, price) + rnd(), low: Math.min(open, price) - rnd(), close: price, volume: Math.floor(rnd() * 1000) };
  });
}

/** The stock session start of a chart-time day, straight from the calendar. */
function plainStockStart(day: number): number {
  const weekday = new Date(day * 1000).getUTCDay();
  return day + (weekday === 0 || weekday === 6 ? 10 : 7) * 3600;
}

function plainBucket(t: number, sec: number): number {
  const day = Math.floor(t / DAY) * DAY;
  const o = plainStockStart(day);
  const anchor = t >= o ? o : plainStockStart(day - DAY);
  return anchor + Math.floor((t - anchor) / sec) * sec;
}

function plainAggregate(bars: Bar[], sec: number, bucketOf: (t: number, sec: number) => number): Bar[] {
  const out: Bar[] = [];
  for (const bar of bars) {
    const time = bucketOf(bar.time, sec);
    const last = out[out.length - 1];
    if (last && last.time === time) {
      last.high = Math.max(last.high, bar.high);
      last.low = Math.min(last.low, bar.low);
      last.close = bar.close;
      last.volume += bar.volume;
    } else out.push({ ...bar, time });
  }
  return out;
}

function same(name: string, ours: Bar[], plain: Bar[]): void {
  if (ours.length !== plain.length) throw new Error(`${name}: ${ours.length} bars, plain ${plain.length}`);
  ours.forEach((b, i) => {
    const p = plain[i]!;
    if (b.time !== p.time || b.open !== p.open || b.high !== p.high || b.low !== p.low || b.close !== p.close || b.volume !== p.volume) {
      throw new Error(`${name}: bar ${i} differs`);
    }
  });
}

const bars = minuteBars(COUNT);
console.log(`${COUNT.toLocaleString('en')} one-minute bars to 4h; ratio = plain / ours (higher is faster); results checked equal first.`);
for (const [name, run, plain] of [
  ['session grid (stock)', () => aggregateTo(bars, FOUR_HOURS, 'stock'), () => plainAggregate(bars, FOUR_HOURS, plainBucket)],
  ['clock aligned', () => aggregateTo(bars, FOUR_HOURS), () => plainAggregate(bars, FOUR_HOURS, (t, sec) => Math.floor(t / sec) * sec)],
] as const) {
  const ours = best(5, run);
  const other = best(5, plain);
  same(name, ours.result, other.result);
  console.log(`  ${name.padEnd(21)} ours ${ours.ms.toFixed(1).padStart(6)} ms  plain ${other.ms.toFixed(1).padStart(6)} ms  ratio ${(other.ms / ours.ms).toFixed(1)}×  (${ours.result.length} bars)`);
}
