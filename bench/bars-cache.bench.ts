// A full 60,000-bar history through the bars cache as a chart page does it: pack, one-way put and
// request over a wire that makes structured copies (as the desktop runtime does), unpack; the host
// side alone; and a 1,500-bar tail laid onto the 60,000 bars. Unpacking is set beside making the
// same bar objects without any check: the objects (and the collector's work on them) are its cost.
import { performance } from 'node:perf_hooks';
import { mergeTail, packBars, unpackBars } from '../app/chart/data/bars-pack';
import type { Bar } from '../app/chart/data/types';
import { createBarsCache, MAX_BARS, register } from '../bars-cache';
import { createSkv } from '../bridges/skv';
import { createCloneBridge } from '../test/fakes/clone-bridge';

const ROUNDS = 30;
const history: Bar[] = Array.from({ length: MAX_BARS }, (_, i) => {
  const close = 100 + Math.sin(i / 50) * 10;
  return { time: 1_700_000_000 + i * 60, open: close - 0.5, high: close + 1, low: close - 1, close, volume: 1000 + (i % 97) };
});
const lastT = history[history.length - 1]!.time;
const tail: Bar[] = Array.from({ length: 1500 }, (_, i) => ({ ...history[0]!, time: lastT - 120 + i * 60, close: 200 }));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const start = performance.now();
    await run();
    if (i >= 3) samples.push(performance.now() - start);
  }
  return median(samples);
}

const packed = packBars(history);

function barObjects(data: Float64Array): Bar[] {
  const bars: Bar[] = new Array<Bar>(data.length / 6);
  for (let b = 0, i = 0; i < data.length; b++, i += 6) {
    bars[b] = { time: data[i]!, open: data[i + 1]!, high: data[i + 2]!, low: data[i + 3]!, close: data[i + 4]!, volume: data[i + 5]! };
  }
  return bars;
}

const wire = createCloneBridge();
register(wire.ctx);
const group = createSkv(wire.transport).barsCache!;
const key = 'BINANCE:BTCUSDT|1m';

const figures: [string, number][] = [
  ['pack 60,000 bars', await timed(() => packBars(history))],
  ['put 60,000 bars (structured copy to the host)', await timed(() => group.put(key, { source: 'binance', meta: null, data: packBars(history) }))],
  ['get 60,000 bars (copies both ways)', await timed(() => group.get(key))],
  ['unpack 60,000 bars (checked)', await timed(() => unpackBars(packed))],
  // what unpacking costs without any check: the bar objects alone, which dominate it
  ['make 60,000 bar objects (no checks)', await timed(() => barObjects(packed))],
  ['round trip: pack, put, get, unpack', await timed(async () => {
    group.put(key, { source: 'binance', meta: null, data: packBars(history) });
    return unpackBars((await group.get(key))!.data);
  })],
  ['tail merge of 1,500 bars onto 60,000', await timed(() => mergeTail(history, tail))],
];

const host = createBarsCache();
figures.push(['host alone: put + get of 60,000 bars', await timed(() => {
  host.put(key, { source: 'binance', meta: null, data: packed });
  return host.get(key);
})]);

for (const [name, ms] of figures) console.log(`${name.padEnd(48)} ${ms.toFixed(3)} ms (median of ${ROUNDS})`);
