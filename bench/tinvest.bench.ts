// T-Invest on its two hot paths: a 5,000-candle GetCandles answer turned into bars (every price,
// count and time checked) against a bare loop over the same parsed records that trusts them; and
// 10,000 stream messages routed over 300 subscription entries against a bare Map lookup of the
// receiving page.
import { candleToBar } from '../app/chart/data/tinvest';
import type { Bar } from '../app/chart/data/types';
import type { PageView } from '../platform/types';
import { createStream, type TinvestSubscription } from '../tinvest';
import { lastPriceMessage, quotation, rfc3339 } from '../test/fakes/tinvest-shapes';
import { best } from './timing';

const RUNS = 25;
const MSK = 10_800;

// ---- candles into bars ----
const start = Date.UTC(2026, 0, 5, 7);
const answer = JSON.parse(
  JSON.stringify({
    candles: Array.from({ length: 5000 }, (_, i) => {
      const close = 300 + Math.sin(i / 40) * 5;
      return { open: quotation(close - 0.3), high: quotation(close + 0.7), low: quotation(close - 0.9), close: quotation(close), volume: String(1000 + i), time: rfc3339(start + i * 60_000), isComplete: true };
    }),
  }),
) as { candles: Record<string, { units: string; nano: number } & string>[] };

const price = (q: { units: string; nano: number }): number => Number(q.units) + q.nano / 1e9;
const ours = best(RUNS, () => {
  const bars: Bar[] = [];
  for (const candle of answer.candles) {
    const bar = candleToBar(candle);
    if (bar) bars.push(bar);
  }
  return bars;
});
const bare = best(RUNS, () =>
  answer.candles.map((c) => ({
    time: Date.parse(c.time as unknown as string) / 1000 + MSK,
    open: price(c.open),
    high: price(c.high),
    low: price(c.low),
    close: price(c.close),
    volume: Number(c.volume),
  })),
);
if (ours.result.length !== 5000 || ours.result[4999]!.close !== bare.result[4999]!.close) throw new Error('the two passes disagree');
console.log(`GetCandles of 5,000 candles into bars: ${ours.ms.toFixed(2)} ms, bare loop ${bare.ms.toFixed(2)} ms, ratio ${(ours.ms / bare.ms).toFixed(2)}×`);

// ---- routing stream messages ----
const ENTRIES = 300;
const MESSAGES = 10_000;
let delivered = 0;
const page = (id: number): PageView => ({ id, isDestroyed: () => false, send: () => void delivered++, onClosed: () => () => {} }) as unknown as PageView;
const pages = Array.from({ length: ENTRIES }, (_, i) => page(i + 1));
const instruments = Array.from({ length: ENTRIES }, (_, i) => ({ uid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, figi: `BBG${String(i).padStart(9, '0')}` }));
const stream = createStream({ credentials: () => null, hostOf: () => '', route: { request: async () => ({ status: 0, text: '' }), physicalAddress: () => undefined, roots: () => undefined }, diag: () => {}, setError: () => {} });
instruments.forEach((instrument, i) => stream.add(pages[i]!, { kind: 'lastPrice', instrumentId: instrument.uid } satisfies TinvestSubscription));
const messages = Array.from({ length: MESSAGES }, (_, i) => lastPriceMessage(instruments[(i * 7919) % ENTRIES]!, 300 + (i % 50), start + i * 1000));

const routed = best(RUNS, () => {
  delivered = 0;
  for (const message of messages) stream.route(message);
  return delivered;
});
const byUid = new Map(instruments.map((instrument, i) => [instrument.uid, pages[i]!]));
const lookup = best(RUNS, () => {
  delivered = 0;
  for (const message of messages) byUid.get((message.lastPrice as { instrumentUid: string }).instrumentUid)?.send('tinvest:onEvent', message);
  return delivered;
});
if (routed.result !== MESSAGES || lookup.result !== MESSAGES) throw new Error('messages went missing');
console.log(
  `${MESSAGES.toLocaleString('en')} stream messages over ${ENTRIES} entries: ${routed.ms.toFixed(2)} ms, bare Map lookup ${lookup.ms.toFixed(2)} ms, ratio ${(routed.ms / lookup.ms).toFixed(2)}×`,
);
// The page's data modules imported above start the page's connection monitor, whose timer runs
// for the page's life and would keep this process alive: end it once the figures are out.
process.exit(0);
