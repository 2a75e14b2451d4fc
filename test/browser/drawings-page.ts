// A loopback test page for the drawing engine: the real charting library with hourly candles, the
// engine from a bundle of its own, and every callback recorded on `window.rec`.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { LIBRARY_NAME, type ChartPageServer } from './chart-page-server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function drawingsBundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(root, 'app', 'chart', 'drawings', 'index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

export interface PageSetup {
  bars: number;
  /** An indicator pane under the price pane, with its line series. */
  indicator?: boolean;
  /** Without the engine: the bare chart, for comparisons. */
  noEngine?: boolean;
  /** Page script run before the engine is made (a benchmark's helpers). */
  before?: string;
  /** More engine options, as object-literal source. */
  options?: string;
}

export function drawingsHtml(setup: PageSetup): string {
  return `<!doctype html><html><head><link rel="stylesheet" href="/style.css">
<style>html,body{margin:0;overflow:hidden}#wrap{position:absolute;left:0;top:0;width:800px;height:500px}#chart{position:absolute;inset:0}</style></head>
<body><div id="wrap"><div id="chart"></div></div>
<script src="/vendor/${LIBRARY_NAME}"></script><script src="/drawings.js"></script><script>
const N = ${setup.bars};
const T0 = 1700006400;
const bars = [];
let price = 100;
for (let i = 0; i < N; i++) {
  const open = price;
  const close = open + Math.sin(i * 0.7) * 2;
  bars.push({ time: T0 + i * 3600, open, high: Math.max(open, close) + 1, low: Math.min(open, close) - 1, close, volume: 100 + (i % 5) * 20 });
  price = close;
}
const el = document.getElementById('chart');
const chart = LightweightCharts.createChart(el, { width: 800, height: 500, layout: { background: { color: '#131722' }, textColor: '#d1d4dc' } });
const series = chart.addSeries(LightweightCharts.CandlestickSeries);
series.setData(bars);
const ind = ${setup.indicator ? 'chart.addSeries(LightweightCharts.LineSeries, {}, 1)' : 'null'};
if (ind) ind.setData(bars.map((b, i) => ({ time: b.time, value: 50 + 20 * Math.sin(i / 5) })));
chart.timeScale().setVisibleLogicalRange(N > 100 ? { from: N - 300, to: N + 5 } : { from: -5, to: Math.min(N, 80) + 5 });
const rec = { changes: [], toolDone: 0, edits: [], menus: [] };
const paneTop = (i) => chart.panes()[i].getHTMLElement().getBoundingClientRect().top - el.getBoundingClientRect().top;
const panes = () => ind
  ? [{ id: 'main', top: 0, height: chart.panes()[0].getHeight(), series }, { id: 'ind', top: paneTop(1), height: chart.panes()[1].getHeight(), series: ind }]
  : [];
Object.assign(window, { rec, bars, chart, series, ind, panes, magnet: undefined });
window.xy = (i, p, pane) => {
  const top = pane === 'ind' ? paneTop(1) : 0;
  return { x: chart.timeScale().logicalToCoordinate(i), y: (pane === 'ind' ? ind : series).priceToCoordinate(p) + top };
};
${setup.before ?? ''}
${
  setup.noEngine
    ? ''
    : `window.engine = Drawings.createDrawingEngine({
  chart, container: el,
  getSeries: () => series, getBars: () => bars, intervalSec: () => 3600,
  formatPrice: (v) => v.toFixed(2), getTheme: () => window.theme ?? 'dark',
  onChange: (list) => rec.changes.push(list), onToolDone: () => rec.toolDone++,
  onEdit: (d) => rec.edits.push(d.id), onContextMenu: (d, x, y) => rec.menus.push([d.id, x, y]),
  getMagnet: () => window.magnet, getPanes: panes,
  ${setup.options ?? ''}
});`
}
</script></body></html>`;
}

/** Serves the page at /drawings.html and waits until the chart converts coordinates. */
export async function openDrawingsPage(page: Page, server: ChartPageServer, bundle: string, setup: PageSetup): Promise<void> {
  server.pages.set('/drawings.js', bundle);
  const name = `/drawings-${setup.bars}${setup.indicator ? '-ind' : ''}${setup.noEngine ? '-bare' : ''}${setup.before ? '-bench' : ''}.html`;
  server.pages.set(name, drawingsHtml(setup));
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(server.base + name);
  await page.waitForFunction(() => {
    const w = window as unknown as { xy: (i: number, p: number) => { x: number | null; y: number } };
    const p = w.xy(0, 100);
    return p.x !== null && Number.isFinite(p.y);
  });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * A page script that counts canvas calls while `code` runs and `frames` frames pass, then answers the
 * counts. `count` is run for every call, on a page's canvas or on one of no page (a kept picture), with
 * `this` (the context), `key` (the method), `args`, `layer` (the engine's own canvas) and `counts` in
 * scope, and raises the counts it concerns.
 */
export function countCanvasCalls(names: readonly string[], count: string, code: string, frames: number): string {
  return `new Promise((done) => {
  const layer = document.querySelector('canvas.drawing-layer');
  const counts = { ${names.map((n) => `${n}: 0`).join(', ')} };
  const saved = [];
  for (const proto of [CanvasRenderingContext2D.prototype, globalThis.OffscreenCanvasRenderingContext2D?.prototype]) {
    if (!proto) continue;
    for (const key of Object.getOwnPropertyNames(proto)) {
      const d = Object.getOwnPropertyDescriptor(proto, key);
      if (typeof d.value !== 'function' || key === 'constructor') continue;
      saved.push([proto, key, d]);
      proto[key] = function (...args) {
        ${count}
        return d.value.apply(this, args);
      };
    }
  }
  ${code};
  let n = 0;
  const frame = () => {
    if (++n < ${frames}) return requestAnimationFrame(frame);
    for (const [proto, key, d] of saved) Object.defineProperty(proto, key, d);
    done(counts);
  };
  requestAnimationFrame(frame);
})`;
}
