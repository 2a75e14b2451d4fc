// The drawing engine over the real chart in Chromium at pixel ratio 2, 1,500 hourly bars: the cost
// of one paint of 500 drawings of every tool (labels, one selected, three volume profiles, one of
// them over 20,000 intrabars) during a 120-frame pan; that an idle frame makes no canvas call; a
// pointer move in the cross over the 500 without a hit; and the frame time of a pan with 50
// drawings against the same pan without the engine. Run by `npm run bench` (which builds first).
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, FLAGS } from '../test/browser/chromium';
import { serveChartPage, type ChartPageServer } from '../test/browser/chart-page-server';
import { drawingsBundle, openDrawingsPage } from '../test/browser/drawings-page';

const BARS = 1500;
const FRAMES = 120;

// Page-side code is passed as text: the bundler that runs this file renames and wraps functions.
const BEFORE = `
window.frameTimes = [];
window.timedFrame = (cb) => requestAnimationFrame(() => { const t = performance.now(); cb(); frameTimes.push(performance.now() - t); });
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
const OPTIONS = 'requestFrame: window.timedFrame, getIntrabars: (f, t) => window.getIntra(f, t),';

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
    // 500 drawings: paint cost per frame during the pan
    const page = await open(browser, server, bundle, true);
    await page.evaluate(`engine.load(makeDrawings(499, 3)); engine.paste(engine.list()[5]);`);
    await page.evaluate('new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d)))');
    // the machine is shared: the best of three pans
    let times: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.evaluate('frameTimes.length = 0');
      await page.evaluate(PAN);
      const t = (await page.evaluate('frameTimes.slice()')) as number[];
      if (run === 0 || median(t) < median(times)) times = t;
    }
    const med = median(times);
    console.log(`500 drawings, ratio 2: render ${med.toFixed(2)} ms a frame (median), ${median(times.filter((t) => t >= med)).toFixed(2)} ms upper median, over ${times.length} frames (goal: median under 8.3 ms)`);

    // an idle frame: no canvas call at all
    const idle = (await page.evaluate(`new Promise((done) => {
      const ctx = document.querySelector('canvas.drawing-layer').getContext('2d');
      let calls = 0;
      for (const key of Object.getOwnPropertyNames(CanvasRenderingContext2D.prototype)) {
        const d = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, key);
        if (typeof d.value !== 'function' || key === 'constructor') continue;
        ctx[key] = function (...args) { calls++; return d.value.apply(this, args); };
      }
      let n = 0;
      const tick = () => (++n < 30 ? requestAnimationFrame(tick) : done(calls));
      requestAnimationFrame(tick);
    })`)) as number;
    console.log(`idle frames (30): ${idle} canvas calls (goal: 0)`);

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

    // pan frame time with 50 drawings against the bare chart
    const pan = async (engine: boolean) => {
      const p = await open(browser, server, bundle, engine);
      if (engine) await p.evaluate('engine.load(makeDrawings(50, 1))');
      let best = Infinity;
      for (let i = 0; i < 3; i++) best = Math.min(best, (await p.evaluate(PAN)) as number);
      await p.close();
      return best / FRAMES;
    };
    const bare = await pan(false);
    const withEngine = await pan(true);
    console.log(`pan frame with 50 drawings ${withEngine.toFixed(2)} ms against ${bare.toFixed(2)} ms without the engine: ${(withEngine / bare).toFixed(2)}× (goal ≤ 1.2)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
