// The alert-line follower runs on every animation frame: with 50 drawing alerts on the open symbol,
// the cost of an idle frame (levels unchanged) and of a frame in which one trend line moved (its line
// moved, none made), on a stand-in series.
import { createAlertLines, type SeriesLike } from '../app/chart/alerts/lines';
import type { Alert, AlertValue } from '../app/chart/alerts/model';
import { best } from './timing';

const COUNT = 50;
const FRAMES = 2_000;
let created = 0;
const series: SeriesLike = {
  createPriceLine: () => (created++, { applyOptions() {} }),
  removePriceLine() {},
  priceToCoordinate: (p) => 500 - p,
  coordinateToPrice: (y) => 500 - y,
  applyOptions() {},
};
const alerts: Alert[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `a${i}`,
  symbol: 'BINANCE:BTCUSDT',
  operator: 'crossing',
  value: null,
  trigger: 'bar',
  status: 'active',
  source: { type: 'drawing', drawingId: `d${i}`, drawingType: i % 2 ? 'trend' : 'rect' },
}));
const levels = new Map<string, AlertValue>(alerts.map((a, i) => [a.id, i % 2 ? 100 + i : ([90 + i, 95 + i] as const)]));
const lines = createAlertLines({
  alerts: () => alerts,
  symbol: () => 'BINANCE:BTCUSDT',
  tool: () => 'cross',
  chart: () => null,
  main: () => series,
  runtime: () => [],
  minMove: () => 0.01,
  value: (a) => levels.get(a.id) ?? null,
  setMarks() {},
  save() {},
  remove() {},
  edit() {},
  openMenu() {},
  closeMenu() {},
  tradeAt: () => undefined,
  hoverClass() {},
});
lines.refreshLines();

const idle = best(5, () => {
  for (let i = 0; i < FRAMES; i++) lines.followDrawings();
}).ms / FRAMES;
const before = created;
let k = 0;
const moving = best(5, () => {
  for (let i = 0; i < FRAMES; i++) {
    levels.set('a1', 101 + (k++ % 100) / 100);
    lines.followDrawings();
  }
}).ms / FRAMES;
if (created !== before) throw new Error('a moved drawing rebuilt the lines');
console.log(`${COUNT} drawing alerts: idle frame ${(idle * 1000).toFixed(1)} µs, a frame with a moved trend line ${(moving * 1000).toFixed(1)} µs (moved, no line made)`);
