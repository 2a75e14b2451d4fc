// The watchlist under a busy feed, in real Chromium: 200 quotes a second spread over a 300-line
// watchlist, against a bare page that writes the same three texts into a 300-row table once a
// second per symbol. Figures: page script per second of each, from a CPU profile. The chart page
// runs other script meanwhile (its drawing loop looks at the chart every frame), so its figure
// counts the samples spent under the quote path's entry points (the feed's callback, the paint
// timers and frame, the cache write); the whole page's script is printed too. Goal: ratio ≤ 2.
// Run by `npm run bench` (which builds first).
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/browser/chromium';
import { installTestBridge, serveChartPage } from '../test/browser/chart-page-server';
import { startFakeBinance } from '../test/fakes/binance';
import { isPageScript, pageFunctionName } from './page-functions';

const LINES = 300;
const PER_SECOND = 200;
const SECONDS = 8;
const RUNS = 5;

const symbols = Array.from({ length: LINES }, (_, i) => `BINANCE:S${String(i).padStart(3, '0')}USDT`);

const BARE = `<!doctype html><html><body><table id="t"></table><script>
const table = document.getElementById('t');
const cells = new Map();
const quotes = new Map();
for (const symbol of ${JSON.stringify(symbols)}) {
  const row = table.insertRow();
  row.insertCell().textContent = symbol;
  cells.set(symbol, [row.insertCell(), row.insertCell(), row.insertCell()]);
}
window.onTicker = (symbol, quote) => quotes.set(symbol, quote);
setInterval(() => {
  for (const [symbol, q] of quotes) {
    const [last, change, pct] = cells.get(symbol);
    last.textContent = q.last.toFixed(2);
    change.textContent = (q.last - q.open24).toFixed(2);
    pct.textContent = ((q.last - q.open24) / q.open24 * 100).toFixed(2) + '%';
  }
}, 1000);
</script></body></html>`;

/** Page-side driver: 200 quotes a second, ten every 50 ms, round the symbols with moving prices. */
const DRIVE = `(seconds) => new Promise((done) => {
  const symbols = ${JSON.stringify(symbols)};
  let n = 0;
  const timer = setInterval(() => {
    for (let i = 0; i < ${PER_SECOND / 20}; i++, n++) {
      const symbol = symbols[(n * 7) % symbols.length];
      const last = 100 + Math.sin(n) * 3;
      window.onTicker(symbol, { last, open24: 100, high: 104, low: 96, volume: 1000 + n, changePct: null });
    }
    if (n >= ${PER_SECOND} * seconds) { clearInterval(timer); done(); }
  }, 50);
})`;

/** The quote path's entry points in the page bundle. */
const QUOTE_PATH = new Set(['onTicker', 'paintNow', 'paintDue', 'writeCache']);

interface Share {
  /** Script whose nearest script frame is one of the page's own files. */
  own: number;
  /** Of it, the samples under one of the quote path's functions. */
  quotes: number;
}

type CallFrame = { url: string; lineNumber: number; columnNumber: number };

/**
 * Script ms per second of the page's own files, and of the quote path within them (`named` answers
 * a frame's source name: the chart page's scripts are minified).
 */
async function scriptPerSecond(page: Page, isOwn: (url: string) => boolean, named: (frame: CallFrame) => string | null = () => null): Promise<Share> {
  await page.evaluate(`(${DRIVE})(1)`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.evaluate(`(${DRIVE})(${SECONDS})`);
  const { profile } = await cdp.send('Profiler.stop');
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const own = (id: number): boolean => {
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const url = nodes.get(cur)!.callFrame.url;
      if (url) return isOwn(url);
    }
    return false;
  };
  const underQuotes = (id: number): boolean => {
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const frame = nodes.get(cur)!.callFrame;
      if (isOwn(frame.url) && QUOTE_PATH.has(named(frame) ?? '')) return true;
    }
    return false;
  };
  const share = { own: 0, quotes: 0 };
  profile.samples!.forEach((id, i) => {
    const ms = (profile.timeDeltas![i] ?? 0) / 1000;
    if (!own(id)) return;
    share.own += ms;
    if (underQuotes(id)) share.quotes += ms;
  });
  return { own: share.own / SECONDS, quotes: share.quotes / SECONDS };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const binance = await startFakeBinance();
  const web = await serveChartPage();
  const browser = await launchChromium();
  web.pages.set('/bare-watchlist.html', BARE);
  try {
    const ours: Share[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      page.on('pageerror', (err) => console.error('page error:', err.message));
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await installTestBridge(page, binance.endpoints);
      await page.addInitScript((list) => localStorage.setItem('ovr:watchlist3', list), JSON.stringify(symbols));
      await page.goto(`${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`);
      await page.waitForFunction(() => (window as unknown as { __skv?: { reports: unknown[] } }).__skv!.reports.length > 0, null, { timeout: 30_000 });
      // the start's one-time work (metas of the lines, first paints) settles first
      await page.waitForTimeout(3000);
      ours.push(await scriptPerSecond(page, isPageScript, (f) => pageFunctionName(f.url, f.lineNumber, f.columnNumber)));
      await page.close();
      const plain = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await plain.goto(`${web.base}/bare-watchlist.html`);
      bare.push((await scriptPerSecond(plain, (url) => url.endsWith('/bare-watchlist.html'))).own);
      await plain.close();
    }
    const quotes = median(ours.map((s) => s.quotes));
    const whole = median(ours.map((s) => s.own));
    const b = median(bare);
    console.log(
      `watchlist, ${PER_SECOND} quotes/s over ${LINES} lines: quote path ${quotes.toFixed(2)} ms/s of script, bare table ${b.toFixed(2)} ms/s, ` +
        `ratio ${(quotes / b).toFixed(2)} (goal ≤ 2); the whole chart page meanwhile ${whole.toFixed(2)} ms/s`,
    );
  } finally {
    await browser.close();
    await web.close();
    await binance.close();
  }
}

await main();
