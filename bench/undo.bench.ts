// The undo history over the real drawing engine with 1,000 drawings (in a DOM of happy-dom, with the
// test's fake chart): `record` against a bare JSON.stringify of the same record (the engine's list and the indicators); a drawing undo
// against the engine's `load` plus one store write; and the heap of a full 100-step history beside
// 100 times the text of one snapshot. Goals: 1.5x, 1.3x and 1.2x.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Window } from 'happy-dom';
import { best } from './timing';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const window = new Window({ url: 'http://127.0.0.1/' });
Object.assign(globalThis, { window, document: window.document, HTMLElement: window.HTMLElement, requestAnimationFrame: () => 0, cancelAnimationFrame: () => {} });

const { drawingPage } = await import('../test/chart/drawing-page');
const { ws } = await import('../app/chart/chart/workspace');
const { drawingsText, history, pageSnapshot, setupHistory } = await import('../app/chart/chart/undo-history');
const { drawingKeys, loadDrawings } = await import('../app/chart/chart/drawing-workspace');

const COUNT = 1000;
drawingPage();
setupHistory();
loadDrawings('drawings2:BTCUSDT');
const t0 = ws.state.bars[0]!.time;
const engine = ws.drawingEngine!;
engine.load(
  Array.from({ length: COUNT }, (_, i) => ({
    id: `d${String(i).padStart(7, '0')}`,
    type: i % 3 ? 'trend' : 'rect',
    points: [{ t: t0 + (i % 40) * 3600, p: 100 + (i % 17) }, { t: t0 + ((i + 5) % 40) * 3600, p: 110 + (i % 13) }],
    style: { color: '#2962ff', width: 2, text: `label ${i}` },
  })),
);
ws.state.indicators = [{ uid: 'a1', id: 'sma', inputs: { length: 20 } }];
history.reset();
const ids = engine.list().map((d) => d.id);
let k = 0;
/** One edit of one drawing, in the engine's live record, as a drag would make it. */
const edit = () => void (engine.get(ids[k++ % COUNT]!)!.points[0]!.p += 0.25);

const record = best(200, () => {
  edit();
  history.record();
});
const bare = best(200, () => {
  edit();
  return JSON.stringify({ drawings: engine.list(), indicators: ws.state.indicators });
});

const parsed = JSON.parse(drawingsText(pageSnapshot())) as unknown[];
const plain = best(50, () => {
  engine.load(parsed);
  ws.store.set(drawingKeys.inUse, parsed);
});
for (let i = 0; i < 120; i++) {
  edit();
  history.record();
}
const undo = best(50, () => {
  history.doUndo();
  history.doRedo();
});

// the heap of a full history of distinct snapshots beside 100 copies of one snapshot's text
history.reset();
gc();
const before = process.memoryUsage().heapUsed;
for (let i = 0; i < 100; i++) {
  edit();
  history.record();
}
gc();
const grown = process.memoryUsage().heapUsed - before;
const one = pageSnapshot();
const texts = 100 * (drawingsText(one).length + one.indicators.length);

const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(`record of ${COUNT} drawings: ${record.ms.toFixed(2)} ms; bare JSON.stringify ${bare.ms.toFixed(2)} ms; ratio ${ratio(record.ms, bare.ms)} (goal <= 1.5)`);
console.log(`drawing undo (undo and redo, halved): ${(undo.ms / 2).toFixed(2)} ms; engine load + one store write ${plain.ms.toFixed(2)} ms; ratio ${ratio(undo.ms / 2, plain.ms)} (goal <= 1.3)`);
console.log(`history of ${history.undo.length} steps: ${(grown / 1e6).toFixed(2)} MB of heap; 100 snapshot texts ${(texts / 1e6).toFixed(2)} MB; ratio ${ratio(grown, texts)} (goal <= 1.2)`);
process.exit(0);
