// The drawing engine over the real chart in Chromium at pixel ratio 2, 1,500 hourly bars: the script
// of a frame during a 120-frame pan with 500 drawings of every tool (labels, one selected, three
// volume profiles, one of them over 20,000 intrabars) against the same pan of the bare chart, which
// is what painting them costs; that an idle frame makes no canvas call and a live tick that moves no
// scale paints no drawing; a pointer move in the cross over the 500 without a hit; and the frame time
// of a pan with 50 drawings against the same pan without the engine. Run by `npm run bench` (which
// builds first).
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, FLAGS } from '../test/browser/chromium';
import { serveChartPage, type ChartPageServer } from '../test/browser/chart-page-server';
import { countCanvasCalls, drawingsBundle, openDrawingsPage } from '../test/browser/drawings-page';

const BARS = 1500;
const FRAMES = 120;
// the pans of each page for the frame time with 50 drawings: a shared machine's noise moves one
// pair of pans by as much as a tenth, which a median of many pairs leaves out
const PAIRS = 21;

// Page-side code is passed as text: the bundler that runs this file renames and wraps functions.
const BEFORE = `
// the script of every animation frame callback (the library's paint, the engine's loop), summed per frame
window.frameScript = new Map();
const raf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (cb) => raf((time) => {
  const t = performance.now();
  try { cb(time); } finally { frameScript.set(time, (frameScript.get(time) ?? 0) + performance.now() - t); }
});
const from = bars[1200].time, to = bars[1300].time;
window.intrabars = [];
for (let i = 0; i < 20000; i++) {
  const t = from + Math.floor((i * (to - from)) / 20000);
  const b = bars[1200 + Math.floor((t - from) / 3600)];
  const open = b.low + ((i * 7) % 13) / 13 * (b.high - b.low);
  const close = b.low + ((i * 5) % 11) / 11 * (b.high - b.low);
  intrabars.push({ time: t, open, high: Math.max(open, close), low: Math.min(open, close), close, volume: 1 + (i % 9) });
}
window.getIntra = (f) => (f === from ? intrabars : null);
window.makeDrawings = (count, profiles) => {
  const types = ['trend', 'hline', 'hray', 'channel', 'angle', 'fib', 'brush', 'arrow', 'rect', 'path', 'ellipse', 'text', 'pricenote', 'arrowup', 'arrowdown'];
  const labelled = new Set(['trend', 'hline', 'hray', 'channel', 'arrow', 'rect', 'ellipse', 'arrowup', 'arrowdown']);
  let hi = -Infinity, lo = Infinity;
  for (const b of bars.slice(1150)) { hi = Math.max(hi, b.high); lo = Math.min(lo, b.low); }
  // every anchor in the upper half of the prices, so the lower half stays free for a probe
  const price = (k) => lo + (hi - lo) * (0.6 + 0.35 * ((k * 37) % 100) / 100);
  const time = (k) => bars[1150 + ((k * 53) % 340)].time;
  const out = [];
  const ranges = [[1000, 1050], [1100, 1150], [1200, 1299]];
  for (let i = 0; i < profiles; i++) out.push({ type: 'frvp', points: [{ t: bars[ranges[i][0]].time, p: price(i) }, { t: bars[ranges[i][1]].time, p: price(i + 1) }], style: {} });
  for (let i = out.length; i < count; i++) {
    const type = types[i % types.length];
    const n = type === 'channel' ? 3 : type === 'brush' || type === 'path' ? 6 : ['hline', 'hray', 'text', 'arrowup', 'arrowdown'].includes(type) ? 1 : 2;
    const points = [];
    for (let k = 0; k < n; k++) points.push({ t: time(i * 7 + k) + (type === 'brush' ? 0.4 * 3600 : 0), p: price(i * 3 + k) });
    const d = { type, points, style: labelled.has(type) ? { text: 'метка ' + i } : {} };
    if (type === 'text') d.text = 'текст ' + i;
    out.push(d);
  }
  return out;
};`;
const OPTIONS = 'getIntrabars: (f, t) => window.getIntra(f, t),';

/** Pans the view back one bar a frame for FRAMES frames; answers the elapsed ms. */
const PAN = `new Promise((done) => {
  let k = 0;
  const start = performance.now();
  const step = () => {
    if (k++ === ${FRAMES}) return done(performance.now() - start);
    chart.timeScale().setVisibleLogicalRange({ from: ${BARS} - 300 - k, to: ${BARS} + 5 - k });
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Pans `runs` times and answers the median over the runs of each run's median frame script. */
async function panScript(page: Page, runs: number): Promise<number> {
  const meds: number[] = [];
  for (let run = 0; run < runs; run++) {
    await page.evaluate('frameScript.clear()');
    await page.evaluate(PAN);
    meds.push(median((await page.evaluate('[...frameScript.values()]')) as number[]));
  }
  return median(meds);
}

/**
 * Counts, while `code` runs and three frames pass, the calls on the engine's own layer, the calls on
 * the chart's canvases, and among those the copies of the layer.
 */
const COUNT_CALLS = (code: string) =>
  countCanvasCalls(
    ['layer', 'chart', 'copies'],
    `if (this.canvas === layer) counts.layer++;
      else if (this.canvas.closest?.('#chart')) counts.chart++;
      if (key === 'drawImage' && args[0] === layer) counts.copies++;`,
    code,
    4,
  );

type Counts = { layer: number; chart: number; copies: number };
const TICK_INSIDE = 'const last = bars[bars.length - 1]; series.update({ ...last, close: (last.open + last.close) / 2 })';

async function open(browser: Browser, server: ChartPageServer, bundle: string, engine: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 600 }, deviceScaleFactor: 2 });
  await openDrawingsPage(page, server, bundle, engine ? { bars: BARS, before: BEFORE, options: OPTIONS } : { bars: BARS, noEngine: true, before: BEFORE });
  return page;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...FLAGS, '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  const server = await serveChartPage();
  const bundle = await drawingsBundle();
  try {
    // 500 drawings: paint cost per frame during the pan, against the bare chart's frame
    const page = await open(browser, server, bundle, true);
    await page.evaluate(`engine.load(makeDrawings(499, 3)); engine.paste(engine.list()[5]);`);
    await page.evaluate('new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))');
    const bareChart = await open(browser, server, bundle, false);
    const withDrawings = await panScript(page, 5);
    const bareScript = await panScript(bareChart, 5);
    await bareChart.close();
    console.log(
      `500 drawings, ratio 2, during a pan: frame script ${withDrawings.toFixed(2)} ms against ${bareScript.toFixed(2)} ms bare, ` +
        `so the drawings render in ${(withDrawings - bareScript).toFixed(2)} ms a frame (medians of 5 pans; goal ≤ 4 ms)`,
    );

    // still frames and a live tick inside the price scale's range
    await page.evaluate('new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))');
    const idle = (await page.evaluate(COUNT_CALLS(''))) as Counts;
    console.log(`idle frames: ${idle.layer + idle.chart} canvas calls (goal: 0)`);
    // the same tick with the drawings and without: what the engine adds to the library's paint
    const tick = (await page.evaluate(COUNT_CALLS(TICK_INSIDE))) as Counts;
    const list = await page.evaluate('engine.list()');
    await page.evaluate('engine.load([]); new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))');
    const without = (await page.evaluate(COUNT_CALLS(TICK_INSIDE))) as Counts;
    await page.evaluate((l) => (window as unknown as { engine: { load(l: unknown): void } }).engine.load(l), list);
    await page.evaluate('new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))');
    const added = tick.chart - without.chart;
    console.log(
      `a live tick that moves no scale, 500 drawings: ${tick.layer} calls on the engine's layer and ${added} more in the library's paint: ` +
        `${tick.copies} copies of the still picture, each inside the canvas target's save, transform and restore (goal: no call painting a drawing)`,
    );

    // a pointer move in the cross where nothing is hit
    await page.evaluate(`chart.timeScale().setVisibleLogicalRange({ from: ${BARS} - 300, to: ${BARS} + 5 })`);
    await page.evaluate('new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))');
    const move = (await page.evaluate(`(() => {
      const el = document.getElementById('chart');
      // right of every profile, below every anchor, inside the plot
      const at = xy(${BARS} - 40, series.coordinateToPrice(chart.panes()[0].getHeight() - 10));
      if (!(at.x > 0 && at.x < el.clientWidth - chart.priceScale('right').width())) throw new Error('probe outside the plot');
      const n = 500;
      const t = performance.now();
      for (let i = 0; i < n; i++) el.dispatchEvent(new PointerEvent('pointermove', { clientX: at.x + (i % 3), clientY: at.y, bubbles: true }));
      return { ms: (performance.now() - t) / n, over: el.classList.contains('over-drawing') };
    })()`)) as { ms: number; over: boolean };
    console.log(`cross-mode move over 500 drawings without a hit: ${move.ms.toFixed(3)} ms a move${move.over ? ' (HIT: probe is on a drawing)' : ''} (goal: ≤ 1 ms)`);
    await page.close();

    // pan frame time with 50 drawings against the bare chart: runs alternate between the two pages
    const bare = await open(browser, server, bundle, false);
    const drawn = await open(browser, server, bundle, true);
    await drawn.evaluate('engine.load(makeDrawings(50, 1))');
    const ratios: number[] = [];
    const times = { bare: [] as number[], drawn: [] as number[] };
    for (let run = 0; run < PAIRS; run++) {
      const b = ((await bare.evaluate(PAN)) as number) / FRAMES;
      const d = ((await drawn.evaluate(PAN)) as number) / FRAMES;
      times.bare.push(b);
      times.drawn.push(d);
      ratios.push(d / b);
    }
    await bare.close();
    await drawn.close();
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `pan frame with 50 drawings ${median(times.drawn).toFixed(2)} ms against ${median(times.bare).toFixed(2)} ms without the engine: ` +
        `${median(ratios).toFixed(2)}× (median of ${PAIRS}, ${sorted[0]!.toFixed(2)}-${sorted.at(-1)!.toFixed(2)}; goal ≤ 1.2)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
