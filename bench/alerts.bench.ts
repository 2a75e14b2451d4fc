// The price path of the alert host tab: one live price of a symbol that has 5 alerts, with 1,000
// alerts stored for 200 symbols, set beside the same price with only those 5 alerts stored. Also
// counts the ticker feeds opened when a fire's snapshot arrives (the feed must stay).
import { createEvaluator } from '../app/chart/alerts/evaluate';
import type { Alert } from '../app/chart/alerts/model';
import { alertValue, describe } from '../app/chart/alerts/value';
import { createStore } from '../app/chart/chart/store';
import { best } from './timing';

const PRICES = 200_000;
const storage = { getItem: () => null, setItem: () => {} };

const alertsFor = (symbol: string, n: number): Alert[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${symbol}-${i}`,
    symbol,
    interval: '1h',
    operator: i % 2 ? 'crossing_up' : 'crossing_down',
    value: 1_000_000 + i,
    trigger: 'bar',
    status: 'active',
    created: 0,
    expires: null,
  }));

function run(alerts: Alert[]) {
  let feeds = 0;
  const evaluator = createEvaluator({
    sink: { fired: () => {}, expired: () => {} },
    store: createStore(storage),
    subscribeTickers: () => {
      feeds++;
      return () => {};
    },
    fetchRange: async () => [],
    fetchBars: async () => ({ bars: [], source: 'synthetic' }),
    subscribe: () => () => {},
    value: alertValue,
    describe: (a) => describe(a),
    now: () => 1_767_600_000_000,
    warn: () => {},
  });
  evaluator.apply({ alerts });
  evaluator.setHost(true);
  const { ms } = best(5, () => {
    for (let i = 0; i < PRICES; i++) evaluator.onPrice('BINANCE:S7USDT', 100 + (i % 10), true);
  });
  // a fire's snapshot: the same symbols, one alert with a new lastFired
  evaluator.apply({ alerts: alerts.map((a, i) => (i === 0 ? { ...a, lastFired: 1 } : a)) });
  evaluator.stop();
  return { perPrice: (ms * 1e6) / PRICES, feeds };
}

const all = Array.from({ length: 200 }, (_, s) => alertsFor(`BINANCE:S${s}USDT`, 5)).flat();
const mine = alertsFor('BINANCE:S7USDT', 5);
const wide = run(all);
const narrow = run(mine);
console.log(`price of a symbol with 5 alerts, 1,000 stored for 200 symbols: ${wide.perPrice.toFixed(0)} ns`);
console.log(`the same price with those 5 alone: ${narrow.perPrice.toFixed(0)} ns`);
console.log(`ratio: ${(wide.perPrice / narrow.perPrice).toFixed(2)}× (goal ≤ 1.5×)`);
console.log(`ticker feeds opened, start and a fire's snapshot: ${wide.feeds}`);
// the market-data layer's connection monitor keeps a page timer running; the figures are out
process.exit(0);
