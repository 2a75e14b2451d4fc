// Splicing a continuous future: 20 contracts of 5,000 one-hour bars each, served from memory, against
// a bare concatenation and sort of the same arrays (results checked equal first). The splice walks
// the contracts back from the newest, cuts each to its span and joins the pieces.
import { spliceBars, type Contract, type SpliceSource } from '../app/chart/data/futures';
import type { Bar } from '../app/chart/data/types';

const CONTRACTS = 20;
const BARS = 5000;
const H = 3600;
const RUNS = 30;
const start = Date.UTC(2018, 0, 1) / 1000;

const contracts: Contract[] = Array.from({ length: CONTRACTS }, (_, i) => ({
  secid: `CC${'FGHJKMNQUVXZ'[i % 12]}${i % 10}`,
  cutDay: '',
  cutStart: start + (i + 1) * BARS * H,
}));
const barsOf = new Map<string, Bar[]>(
  contracts.map((c, i) => [
    c.secid,
    Array.from({ length: BARS }, (_, k) => {
      const price = 100 * (i + 1) + k * 0.01;
      return { time: c.cutStart - (BARS - k) * H, open: price, high: price + 1, low: price - 1, close: price + 0.5, volume: k };
    }),
  ]),
);

const source: SpliceSource = {
  contracts: async () => contracts,
  bars: async (c) => barsOf.get(c.secid)!,
  now: () => contracts.at(-1)!.cutStart - H,
};

const bare = (): Bar[] => ([] as Bar[]).concat(...contracts.map((c) => barsOf.get(c.secid)!)).sort((a, b) => a.time - b.time);
const splice = () => spliceBars(source, '1h', { want: CONTRACTS * BARS });

const spliced = await splice();
const expected = bare();
if (spliced.length !== expected.length || spliced.some((b, i) => b.time !== expected[i]!.time || b.close !== expected[i]!.close)) {
  throw new Error('splice and concatenation differ');
}

async function bestAsync(fn: () => unknown): Promise<number> {
  let ms = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    ms = Math.min(ms, performance.now() - t);
  }
  return ms;
}

const oursMs = await bestAsync(splice);
const bareMs = await bestAsync(bare);
console.log(`seriesBars splice, ${CONTRACTS} contracts × ${BARS} 1h bars: ${oursMs.toFixed(2)} ms`);
console.log(`bare concatenation and sort: ${bareMs.toFixed(2)} ms`);
console.log(`ratio: ${(oursMs / bareMs).toFixed(2)}× (goal ≤ 2×)`);
// the page's connection monitor keeps a timer running
process.exit(0);
