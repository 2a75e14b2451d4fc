// One live tick of an RSI and a MACD series alert on a feed of 100,000 bars: the alert's live
// updater against a full `computeTyped` pass over the list, after checking both give one value.
import type { Bar } from '../app/chart/data/types';
import { createSeriesFeeds, type SeriesState } from '../app/chart/alerts/series';
import type { Alert } from '../app/chart/alerts/model';
import { DEF } from '../app/chart/indicators/index';
import { best } from './timing';

const COUNT = 100_000;
const TICKS = 200;

function hourBars(count: number): Bar[] {
  // The fixed seed makes every run build the same bars. The product s * 16807 stays below 2^53, so
  // the sequence is exact in doubles.
  let s = 777;
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
  let price = 100;
  return Array.from({ length: count }, (_, i) => {
    const open = price;
    price = Math.max(1, price * (1 + (rnd() - 0.5) * 0.01));
    return { time: 1_600_000_000 + 3600 * i, open, high: Math.max(open, price) * 1.002, low: Math.min(open, price) * 0.998, close: price, volume: 100 + rnd() * 50 };
  });
}

/**
 * The level of 1e9 lies far above anything RSI, which ends at 100, can reach, so the timed ticks
 * measure computing the value and not a crossing.
 */
const alertOn = (id: string, indId: string, plot: string, inputs: Record<string, number>): Alert => ({
  id,
  symbol: 'BINANCE:BTCUSDT',
  interval: '1h',
  operator: 'crossing',
  value: 1e9,
  trigger: 'bar',
  status: 'active',
  source: { type: 'indicator', uid: id, indId, inputs, name: indId, plot, plotTitle: plot, precision: 2 },
});

const alerts = [alertOn('rsi', 'rsi', 'rsi', { length: 14 }), alertOn('macd', 'macd', 'macd', { fast: 12, slow: 26, signal: 9 })];
const entries = new Map<string, SeriesState>();
const feeds = createSeriesFeeds(
  { fetchBars: async () => ({ bars: [], source: 'binance' }), subscribe: () => () => {}, now: () => 0, warn: () => {} },
  { entry: (id) => entries.get(id) ?? entries.set(id, {}).get(id)!, fire: () => {}, expired: () => {} },
);
feeds.setAlerts(alerts);

const bars = hourBars(COUNT);
const last = bars[COUNT - 1]!;
let k = 0;
/**
 * Keeps the last bar's time, so a tick revises that bar and appends none. The close cycles through
 * seven offsets from -0.03% to +0.03%: k = 0 gives a factor of 0.9997, k = 3 exactly 1.
 */
const tick = (): Bar => ({ ...last, close: last.close * (1 + ((k++ % 7) - 3) * 1e-4) });

// first call builds the updaters; then every tick must equal a full pass over the list
feeds.onSeriesBar('BINANCE:BTCUSDT', '1h', bars, tick());
for (let i = 0; i < 20; i++) {
  feeds.onSeriesBar('BINANCE:BTCUSDT', '1h', bars, tick());
  for (const a of alerts) {
    if (a.source?.type !== 'indicator') continue;
    const full = DEF[a.source.indId]!.computeTyped(bars, a.source.inputs).values[a.source.plot]![COUNT - 1]!;
    const got = entries.get(a.id)!.sv!;
    // The tolerance is relative above 1 and absolute below: at 50 it is 5e-8. The negated `<=`
    // also throws when either side is NaN or undefined, which a plain `>` would let pass.
    if (!(Math.abs(full - got) <= 1e-9 * Math.max(1, Math.abs(full)))) throw new Error(`${a.id}: live ${got}, full pass ${full}`);
  }
}
console.log(`values equal to a full pass over ${COUNT} bars on 20 ticks (RSI 14, MACD 12/26/9)`);

const liveMs = best(5, () => {
  for (let i = 0; i < TICKS; i++) feeds.onSeriesBar('BINANCE:BTCUSDT', '1h', bars, tick());
}).ms / TICKS;
/**
 * One pass for each of the two alerts, matching the live figure, where a single `onSeriesBar` call
 * serves both.
 */
const fullMs = best(5, () => {
  for (const a of alerts) if (a.source?.type === 'indicator') DEF[a.source.indId]!.computeTyped(bars, a.source.inputs);
}).ms;
console.log(`one tick, both alerts: live updaters ${(liveMs * 1000).toFixed(2)} µs, full passes ${fullMs.toFixed(2)} ms, ${Math.round(fullMs / liveMs)}× cheaper (goal ≥ 100×)`);
