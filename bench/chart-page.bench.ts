// The chart page against a bare page that only creates a chart with the same bars, in real Chromium:
// time to the first painted frame of the web edition (its server, its substitute bridge, the bars
// from the exchange), against a bare page that fetches the same klines; then of the desktop page on a
// host-cache hit with 1,500 and with 100,000 cached bars (also with one indicator of each definition,
// against a bare page with the same series), the time from a live tick to the library's paint of it at
// 1,500 bars against the bare page's `update` of the same bar, then the script cost of one live tick at
// 1,500 and at 100,000 bars, and with every indicator at 1,000 and 100,000 bars. Run by `npm run bench`
// (which builds first).
import type { Browser, Page } from 'playwright-core';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { launchChromium } from '../test/browser/chromium';
import { CHART_DIR, LIBRARY_FILE } from '../test/browser/chart-page-server';
import { createWebServer } from '../web/server';
import { installTestBridge, LIBRARY_NAME, serveChartPage, type ChartPageServer } from '../test/browser/chart-page-server';
import { startFakeBinance, type FakeBinance } from '../test/fakes/binance';
import { DEFS } from '../app/chart/indicators';
import { isPageScript } from './page-functions';

/** One instance of each definition, as the page stores its list. */
const EVERY_INDICATOR = DEFS.map((d) => ({ id: d.id }));

/** The bare page's stand-ins for those indicators: per plot its pane, its kind and an overlay scale. */
const INDICATOR_SERIES = (() => {
  let pane = 0;
  return DEFS.flatMap((def) => {
    const at = def.pane === 'own' ? ++pane : 0;
    return def.plots.map((plot) => ({ pane: at, kind: plot.type, ownScale: def.pane !== 'own' && plot.type === 'histogram' ? `ind_${def.id}` : null }));
  });
})();

const HOUR = 3600;
const RUNS = 7;

// Page-side code is passed as text: the bundler that runs this file renames and wraps functions.

/**
 * Measures, in the page, the moment (ms since navigation) of the frame after the one in which
 * `mainSeries` first holds data: by then the library has painted it.
 */
const WATCH_FIRST_FRAME = `(() => {
  const poll = () => {
    const shown = window.mainSeries ? window.mainSeries.data().length : 0;
    if (shown) requestAnimationFrame(() => ((window.__firstFrame = performance.now()), (window.__firstBars = shown)));
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/** Source of (count, endHour) => bars ending at that hour, six floats a bar (the cache's packed form). */
const PACKED_BARS = `(count, endHour) => {
  const out = [];
  let price = 60000;
  for (let i = count - 1; i >= 0; i--) {
    const open = price;
    const close = open * (1 + Math.sin(i * 0.37) * 0.004);
    out.push((endHour - i) * ${HOUR}, open, Math.max(open, close) * 1.002, Math.min(open, close) * 0.998, close, 10 + (i % 7));
    price = close;
  }
  return out;
}`;

/** `frames`: the bare page also runs an empty animation-frame loop, as the chart page's per-frame trackers do. */
function bareHtml(count: number, endHour: number, indicators: boolean, frames = false): string {
  return `<!doctype html><html><head><style>html,body{margin:0;height:100%}#chart{position:absolute;inset:0}</style></head>
<body><div id="chart"></div><script src="/vendor/${LIBRARY_NAME}"></script><script>
const packed = (${PACKED_BARS})(${count}, ${endHour});
const bars = [];
for (let i = 0; i < packed.length; i += 6) bars.push({ time: packed[i], open: packed[i + 1], high: packed[i + 2], low: packed[i + 3], close: packed[i + 4] });
window.bars = bars;
const chart = LightweightCharts.createChart(document.getElementById('chart'), { autoSize: true });
const series = chart.addSeries(LightweightCharts.BarSeries);
series.setData(bars);
${indicators ? `for (const [k, s] of ${JSON.stringify(INDICATOR_SERIES)}.entries()) {
  const kind = s.kind === 'histogram' ? LightweightCharts.HistogramSeries : LightweightCharts.LineSeries;
  const extra = chart.addSeries(kind, s.ownScale ? { priceScaleId: s.ownScale } : {}, s.pane);
  extra.setData(bars.map((b, i) => ({ time: b.time, value: s.kind === 'histogram' ? 10 + (i % 7) : b.close * (1 + k * 0.001) })));
}` : ''}
window.mainSeries = series;
${frames ? '(function frame() { requestAnimationFrame(frame); })();' : ''}
</script></body></html>`;
}

async function firstFrame(page: Page, url: string): Promise<number> {
  await page.addInitScript({ content: WATCH_FIRST_FRAME });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame);
}

async function chartPage(browser: Browser, binance: FakeBinance, count: number, endHour: number, indicators: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 700 } });
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // the browser's own request of /favicon.ico, which the test server does not have, is no page error
  page.on('console', (msg) => msg.type() !== 'log' && !msg.location().url.endsWith('/favicon.ico') && console.error(`page ${msg.type()}:`, msg.text()));
  // tsx keeps function names through a helper that page-side copies of our functions call
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await installTestBridge(page, binance.endpoints);
  await page.addInitScript({ content: `localStorage.setItem('ovr:indicators2', ${JSON.stringify(JSON.stringify(indicators ? EVERY_INDICATOR : []))});` });
  // a watchlist of the chart's own symbol, whose quotes the fake exchange serves (the default one
  // asks the Moscow Exchange, which the bench has no fake of)
  await page.addInitScript({ content: `localStorage.setItem('ovr:watchlist3', '["BINANCE:BTCUSDT"]');` });
  await page.addInitScript({
    content: `(() => {
      const packed = new Float64Array((${PACKED_BARS})(${count}, ${endHour}));
      window.SKV.barsCache = {
        get: async () => ({ source: 'binance', meta: null, data: packed }),
        put() {},
        clear() {},
        stats: async () => ({ entries: 1, bytes: packed.byteLength, limit: 0 }),
      };
    })();`,
  });
  return page;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A bare page that fetches the given klines pages in turn, as the exchange answers them, and shows them. */
function bareKlinesHtml(urls: string[]): string {
  return `<!doctype html><html><head><style>html,body{margin:0;height:100%}#chart{position:absolute;inset:0}</style></head>
<body><div id="chart"></div><script src="/vendor/${LIBRARY_NAME}"></script><script>
const chart = LightweightCharts.createChart(document.getElementById('chart'), { autoSize: true });
const series = chart.addSeries(LightweightCharts.BarSeries);
(async () => {
  let bars = [];
  for (const url of ${JSON.stringify(urls)}) {
    const rows = await (await fetch(url)).json();
    bars = bars.concat(rows.map((k) => ({ time: k[0] / 1000, open: +k[1], high: +k[2], low: +k[3], close: +k[4] })));
  }
  series.setData(bars);
  window.mainSeries = series;
})();
</script></body></html>`;
}

/** The web edition's first frame (its own server and bridge, bars from the exchange) against the bare page. */
async function compareWebFirstFrame(browser: Browser, web: ChartPageServer, binance: FakeBinance) {
  const server = createWebServer({
    chartDir: CHART_DIR,
    libraryFile: LIBRARY_FILE,
    shimFile: join(CHART_DIR, '..', '..', 'web', 'web-shim.js'),
    issBase: 'https://127.0.0.1:9',
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ours: number[] = [];
  const bare: number[] = [];
  let bars = 0;
  const runOurs = async () => {
    // the page's policy admits https and wss only beyond its own origin, and the fake exchange speaks
    // plain http on loopback; the bare page has no policy either
    const page = await browser.newPage({ viewport: { width: 1200, height: 700 }, bypassCSP: true });
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.addInitScript({ content: `window.__SKV_ENDPOINTS__ = ${JSON.stringify(binance.endpoints)}; localStorage.setItem('ovr:watchlist3', '["BINANCE:BTCUSDT"]'); localStorage.setItem('ovr:indicators2', '[]');` });
    const from = binance.requests.length;
    ours.push(await firstFrame(page, `${base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`));
    bars = (await page.evaluate('window.__firstBars')) as number;
    await page.close();
    return binance.requests.slice(from).filter((r) => r.path.endsWith('/klines'));
  };
  // the page's first load of hour bars is the exchange's latest page (asked for without a start or an end
  // time; older history asks by end time later): the bare page asks for the same
  const klines = (await runOurs()).filter((r) => r.query.startTime === undefined && r.query.endTime === undefined).slice(0, 1);
  ours.length = 0;
  web.pages.set('/bare-web.html', bareKlinesHtml(klines.map((r) => `${binance.endpoints.binanceRest}${r.path}?${new URLSearchParams(r.query)}`)));
  const runBare = async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 700 } });
    bare.push(await firstFrame(page, `${web.base}/bare-web.html`));
    await page.close();
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      if (run % 2) await runBare(), await runOurs();
      else await runOurs(), await runBare();
    }
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
  }
  return { ours: median(ours), bare: median(bare), bars };
}

async function compareFirstFrame(browser: Browser, web: ChartPageServer, binance: FakeBinance, count: number, endHour: number, indicators = false) {
  const bareUrl = `/bare-${count}${indicators ? '-ind' : ''}.html`;
  web.pages.set(bareUrl, bareHtml(count, endHour, indicators));
  const ours: number[] = [];
  const bare: number[] = [];
  const runOurs = async () => {
    const page = await chartPage(browser, binance, count, endHour, indicators);
    ours.push(await firstFrame(page, `${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`));
    await page.close();
  };
  const runBare = async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 700 } });
    bare.push(await firstFrame(page, `${web.base}${bareUrl}`));
    await page.close();
  };
  // alternating which goes first, so that neither profits from the other's warm caches
  for (let run = 0; run < RUNS; run++) {
    if (run % 2) await runBare(), await runOurs();
    else await runOurs(), await runBare();
  }
  return { ours: median(ours), bare: median(bare) };
}

/** A tick in the page: the last bar again with a slightly moved close, through `feed` (page-side source). */
const TICK = (feed: string, bars: string) => `async (n) => {
  for (let i = 0; i < n; i++) {
    const last = ${bars}.at(-1);
    const close = last.close * (1 + (i % 2 ? 0.0001 : -0.0001));
    ${feed}({ time: last.time, open: last.open, high: Math.max(last.high, close), low: Math.min(last.low, close), close, volume: 1 });
    await new Promise((r) => requestAnimationFrame(r));
  }
}`;

/**
 * Milliseconds from each of `n` ticks to the end of the library's paint that shows it: ticks arrive
 * from timers at varying points of the frame (as a feed's messages do), and the first fill on one of
 * the chart's canvases after a tick is the library's paint, whose callback has ended when a
 * microtask queued there runs. `feed` and `bars` are page-side sources.
 */
const TICK_TO_DRAW = (feed: string, bars: string) => `async (n) => {
  const proto = CanvasRenderingContext2D.prototype;
  const fill = proto.fillRect;
  let waiting = null;
  proto.fillRect = function (...args) {
    if (waiting && this.canvas.closest('#chart') && !this.canvas.classList.contains('drawing-layer')) {
      const done = waiting;
      waiting = null;
      queueMicrotask(() => done(performance.now()));
    }
    return fill.apply(this, args);
  };
  const out = [];
  try {
    for (let i = 0; i < n; i++) {
      await new Promise((r) => setTimeout(r, 20 + ((i * 7) % 17)));
      const drawn = new Promise((r) => (waiting = r));
      const last = ${bars}.at(-1);
      const close = last.close * (1 + (i % 2 ? 0.0001 : -0.0001));
      const t = performance.now();
      ${feed}({ time: last.time, open: last.open, high: Math.max(last.high, close), low: Math.min(last.low, close), close, volume: 1 });
      out.push((await drawn) - t);
    }
  } finally {
    proto.fillRect = fill;
  }
  return out;
}`;

/**
 * Tick to paint on the chart page against the bare page, rounds of 30 ticks alternating between them:
 * against the bare page as it is, idle between ticks (headless Chromium then starts a frame as soon
 * as the library asks for one), and against the bare page running frames all the time as the chart
 * page does (its per-frame trackers), where a tick waits for the next frame on both.
 */
async function compareTickToDraw(browser: Browser, web: ChartPageServer, binance: FakeBinance, count: number, endHour: number) {
  const ours = await chartPage(browser, binance, count, endHour, false);
  await firstFrame(ours, `${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`);
  const bare = async (frames: boolean) => {
    const url = `/bare-${count}${frames ? '-frames' : ''}.html`;
    web.pages.set(url, bareHtml(count, endHour, false, frames));
    const page = await browser.newPage({ viewport: { width: 1200, height: 700 } });
    await firstFrame(page, `${web.base}${url}`);
    return page;
  };
  const pages = { ours, idle: await bare(false), frames: await bare(true) };
  const times = { ours: [] as number[], idle: [] as number[], frames: [] as number[] };
  const ratios = { idle: [] as number[], frames: [] as number[] };
  const feedOurs = TICK_TO_DRAW('window.onLiveBar', 'window.state.bars');
  const feedBare = TICK_TO_DRAW('((bar) => window.mainSeries.update(bar))', 'window.bars');
  for (let round = 0; round < RUNS; round++) {
    const o = (await pages.ours.evaluate(`(${feedOurs})(30)`)) as number[];
    const i = (await pages.idle.evaluate(`(${feedBare})(30)`)) as number[];
    const f = (await pages.frames.evaluate(`(${feedBare})(30)`)) as number[];
    times.ours.push(...o);
    times.idle.push(...i);
    times.frames.push(...f);
    ratios.idle.push(median(o) / median(i));
    ratios.frames.push(median(o) / median(f));
  }
  for (const page of Object.values(pages)) await page.close();
  const span = (xs: number[]) => `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}`;
  return { ours: median(times.ours), idle: median(times.idle), frames: median(times.frames), idleSpan: span(ratios.idle), framesSpan: span(ratios.frames) };
}

/**
 * Script per tick, one tick a frame, from a CPU profile: each sample counts for the page when the
 * nearest script frame on its stack is the page's own bundle, for the library when it is the
 * library's file, and for neither when it is idle time, garbage collection or the browser.
 */
async function scriptPerTick(page: Page, tick: string, ticks = 120): Promise<{ page: number; library: number }> {
  const run = (n: number) => page.evaluate(`(${tick})(${n})`);
  await run(20);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await run(ticks);
  const { profile } = await cdp.send('Profiler.stop');
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const owner = (id: number): 'page' | 'library' | null => {
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const url = nodes.get(cur)!.callFrame.url;
      if (isPageScript(url)) return 'page';
      if (url.endsWith(LIBRARY_NAME)) return 'library';
    }
    return null;
  };
  const ms = { page: 0, library: 0 };
  profile.samples!.forEach((id, i) => {
    const who = owner(id);
    if (who) ms[who] += (profile.timeDeltas![i] ?? 0) / 1000;
  });
  return { page: ms.page / ticks, library: ms.library / ticks };
}

async function tickCost(browser: Browser, web: ChartPageServer, binance: FakeBinance, count: number, endHour: number, indicators = false) {
  const page = await chartPage(browser, binance, count, endHour, indicators);
  await firstFrame(page, `${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`);
  // the start's own work is no tick's: the modules started after the first frame, and the VSA
  // panel's one full detection over every bar at its first check (60 ms and more at 100,000 bars)
  await page.waitForFunction(() => document.documentElement.dataset.started === 'all' && !!(window as unknown as { VSAUI?: { current(): unknown } }).VSAUI?.current(), null, { timeout: 60_000 });
  const perTick = await scriptPerTick(page, TICK('window.onLiveBar', 'window.state.bars'));
  // the data callback alone: what runs inside the feed's message handler, the library's update included
  const sync = (await page.evaluate(`(() => {
    const last = window.state.bars.at(-1);
    const t = performance.now();
    for (let i = 0; i < 200; i++) window.onLiveBar({ ...last, close: last.close + (i % 2), volume: 1 });
    return (performance.now() - t) / 200;
  })()`)) as number;
  await page.close();
  return { ...perTick, sync };
}

async function main() {
  // history enough for the web edition's first page of 1,000 hour bars
  const binance = await startFakeBinance({ spot: { BTCUSDT: { price: 60_000, listedAt: Date.now() - 100 * 86_400_000 } } });
  const web = await serveChartPage();
  const browser = await launchChromium();
  const endHour = Math.floor(binance.now / 1000 / HOUR) - 1;
  web.logos.set('manifest.json', '[]');
  try {
    const webEdition = await compareWebFirstFrame(browser, web, binance);
    console.log(
      `first painted frame, web edition, ${webEdition.bars.toLocaleString('en')} bars from the exchange: page ${webEdition.ours.toFixed(1)} ms, ` +
        `bare page fetching the same klines ${webEdition.bare.toFixed(1)} ms, ratio ${(webEdition.ours / webEdition.bare).toFixed(3)} (goal ≤ 1.15)`,
    );
    const small = await compareFirstFrame(browser, web, binance, 1_500, endHour);
    console.log(`first painted frame, desktop page on a host-cache hit, 1,500 cached bars: page ${small.ours.toFixed(1)} ms, bare ${small.bare.toFixed(1)} ms, ratio ${(small.ours / small.bare).toFixed(3)} (goal ≤ 1.5, the network tail raced)`);
    const big = await compareFirstFrame(browser, web, binance, 100_000, endHour);
    console.log(`first painted frame, 100,000 cached bars: page ${big.ours.toFixed(1)} ms, bare setData ${big.bare.toFixed(1)} ms, ratio ${(big.ours / big.bare).toFixed(3)} (goal ≤ 1.3)`);
    const withInd = await compareFirstFrame(browser, web, binance, 100_000, endHour, true);
    console.log(`first painted frame, 100,000 cached bars and one indicator of each kind: page ${withInd.ours.toFixed(1)} ms, bare with the same series ${withInd.bare.toFixed(1)} ms, ratio ${(withInd.ours / withInd.bare).toFixed(3)} (goal ≤ 1.3)`);
    const toDraw = await compareTickToDraw(browser, web, binance, 1_500, endHour);
    console.log(
      `live tick to the library's paint, 1,500 bars: page ${toDraw.ours.toFixed(1)} ms, bare update with frames running ${toDraw.frames.toFixed(1)} ms, ` +
        `ratio ${(toDraw.ours / toDraw.frames).toFixed(2)} (rounds ${toDraw.framesSpan}; goal ≤ 1.2); against the idle bare page ${toDraw.idle.toFixed(1)} ms, ` +
        `ratio ${(toDraw.ours / toDraw.idle).toFixed(2)} (rounds ${toDraw.idleSpan}); medians of ${RUNS} rounds of 30 ticks`,
    );
    const tick = async (count: number, indicators: boolean, goal: string) => {
      const cost = await tickCost(browser, web, binance, count, endHour, indicators);
      console.log(
        `live tick at ${count.toLocaleString('en')} bars${indicators ? ' with every indicator' : ''}: page script ${(cost.page * 1000).toFixed(0)} µs per painted tick ` +
          `(goal: ${goal}; the data callback, the library's update included, takes ${(cost.sync * 1000).toFixed(1)} µs); ` +
          `the library's update and paint ${cost.library.toFixed(2)} ms`,
      );
      return cost;
    };
    await tick(1_500, false, '≤ 500 µs');
    const plain = await tick(100_000, false, '≤ 600 µs');
    const few = await tick(1_000, true, 'constant');
    const many = await tick(100_000, true, 'constant');
    console.log(`page script per tick with every indicator: 100,000 against 1,000 bars ${(many.page / few.page).toFixed(2)} (goal ≤ 1.1), against no indicators ${(many.page / plain.page).toFixed(2)} (goal ≤ 2)`);
  } finally {
    await browser.close();
    await web.close();
    await binance.close();
  }
}

await main();
