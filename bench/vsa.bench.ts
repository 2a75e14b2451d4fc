// The VSA engine over 100,000 bars of a seeded random walk and of a steady rise (which piles up live
// zones), against a bare loop that copies each bar into a new record. Answers are checked first: the
// incremental form fed bar by bar equals `detect`, and on the first bars both equal the rules written
// out plainly. Then: detect against the bare loop (alone, and with the bar features of its answer,
// which are made when first read), 50,000 → 100,000 bars, and one closed bar appended through the
// incremental form at 100,000 bars.
import { isDeepStrictEqual } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Bar } from '../app/chart/data/types';
import { VSA } from '../app/chart/vsa';
import { referenceDetect } from '../test/chart/vsa/reference';
import { series, type SeriesKind } from '../test/chart/vsa/series';

const COUNT = 100_000;
const STEP = 0.01;
const RUNS = 7;
/** Bars appended one at a time at the end of the history, each timed alone. */
const TAIL = 2_000;

// Every timed run starts from a collected heap, so that neither side pays for the other's garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
/** Best of RUNS timings in ms after two untimed runs, each after a full collection. */
function fastest(fn: () => unknown): number {
  let ms = Infinity;
  for (let r = -2; r < RUNS; r++) {
    collect();
    const t = performance.now();
    fn();
    if (r >= 0) ms = Math.min(ms, performance.now() - t);
  }
  return ms;
}

function bareLoop(bars: readonly Bar[]): Bar[] {
  const out: Bar[] = new Array(bars.length);
  for (let i = 0; i < bars.length; i++) {
    const b = bars[i]!;
    out[i] = { time: b.time, open: b.open, high: b.high, low: b.low, close: b.close, volume: b.volume };
  }
  return out;
}

function check(kind: SeriesKind, bars: Bar[]): void {
  const whole = VSA.detect(bars, { step: STEP });
  const d = VSA.createDetector({ step: STEP });
  for (const bar of bars) d.push(bar);
  if (!isDeepStrictEqual(d.result, whole)) throw new Error(`${kind}: the incremental form differs from detect`);
  const head = bars.slice(0, 8_000);
  const ours = VSA.detect(head, { step: STEP });
  const plain = referenceDetect(head, STEP);
  if (!isDeepStrictEqual(ours.zones, plain.zones) || !isDeepStrictEqual(ours.signals, plain.signals)) {
    throw new Error(`${kind}: detect differs from the plain rules`);
  }
  console.log(`${kind}: ${whole.zones.length} zones (${whole.zones.filter((z) => z.active).length} active), ${whole.signals.length} signals; answers equal`);
}

/** Mean and worst time of one push, over the last TAIL bars pushed one at a time. */
function appendCost(bars: Bar[]): { mean: number; worst: number } {
  let mean = Infinity;
  let worst = Infinity;
  for (let run = 0; run < 3; run++) {
    const d = VSA.createDetector({ step: STEP });
    for (let i = 0; i < bars.length - TAIL; i++) d.push(bars[i]!);
    collect();
    let sum = 0;
    let most = 0;
    for (let i = bars.length - TAIL; i < bars.length; i++) {
      const t = performance.now();
      d.push(bars[i]!);
      const ms = performance.now() - t;
      sum += ms;
      most = Math.max(most, ms);
    }
    mean = Math.min(mean, sum / TAIL);
    worst = Math.min(worst, most);
  }
  return { mean, worst };
}

const rows: string[][] = [
  ['series', 'bare loop ms', 'detect ms', 'ratio (≤ 20×)', 'with features read', '50k → 100k (≤ 2.2×)', 'append µs', 'of bare loop (≤ 1/100)'],
];
const all = (['random walk', 'steady rise'] as const).map((kind) => ({ kind, bars: series(kind, COUNT, 20_27) }));
for (const { kind, bars } of all) check(kind, bars);
for (const { bars } of all) fastest(() => bareLoop(bars));
for (const { kind, bars } of all) {
  const bare = fastest(() => bareLoop(bars));
  const full = fastest(() => VSA.detect(bars, { step: STEP }));
  const withFeatures = fastest(() => VSA.detect(bars, { step: STEP }).features);
  const halfBars = bars.slice(0, COUNT / 2);
  const half = fastest(() => VSA.detect(halfBars, { step: STEP }));
  const append = appendCost(bars);
  rows.push([
    kind,
    bare.toFixed(2),
    full.toFixed(1),
    `${(full / bare).toFixed(1)}×`,
    `${withFeatures.toFixed(1)} ms, ${(withFeatures / bare).toFixed(1)}×`,
    `${(full / half).toFixed(2)}×`,
    `${(append.mean * 1000).toFixed(1)} (worst ${(append.worst * 1000).toFixed(0)})`,
    `1/${Math.round(bare / append.mean)}`,
  ]);
}
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
