/*
 * Drives the built chart page in headless Chromium against local fake exchanges and checks what
 * the page reports, stores and paints. One browser and one set of servers live through the suite,
 * while a test gets its own page from `open`, which installs the bridge and the theme before
 * navigation and returns after the first report. From there the tests act on the page's globals
 * inside `page.evaluate`, and read back plain copies of its state, its series data or its canvas
 * pixels. Faults set on the fakes are shared between tests, so they are cleared after a test along
 * with closing its page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { makeCandles, seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';
import { installTestBridge, serveChartPage, type ChartPageServer, type SkvRecord, openChartPage } from './chart-page-server';
import { launchChromium } from './chromium';

/**
 * In the library, bar and candlestick points carry `close`, while line, area and baseline points
 * carry `value`, so both are optional here.
 */
type Point = { time: number; close?: number; value?: number };
/**
 * The page globals the tests touch, reached by casting `window`. The cast is erased at run time,
 * so a global renamed in the page still compiles here and shows up as undefined inside the
 * browser.
 */
interface PageScope {
  __skv: SkvRecord;
  __theme?: string;
  state: { symbol: string; interval: string; chartType: string; bars: { time: number; close: number }[]; source: string };
  mainSeries: { data(): Point[]; seriesType(): string } | null;
  chart: {
    addSeries: (...args: unknown[]) => unknown;
    /**
     * Logical ranges count bars by index and may be fractional. A `from` below 0 means empty room
     * before the first bar, and a `to` beyond the last index means room after the newest one.
     */
    timeScale(): { getVisibleLogicalRange(): { from: number; to: number } | null; setVisibleLogicalRange(r: { from: number; to: number }): void; options(): { barSpacing: number } };
    priceScale(id: string): { setAutoScale(on: boolean): void; setVisibleRange(r: { from: number; to: number }): void; getVisibleRange(): { from: number; to: number } | null; options(): { autoScale: boolean } };
  };
  load(): Promise<void>;
  reloadKeepingView(): Promise<void>;
  applyTheme(theme: string): void;
  buildMainSeries(): void;
  CHART_TYPES: { id: string }[];
}

// Runs on the built page: `node scripts/build.mjs` first (npm test does).
describe('chart page in Chromium', () => {
  // `browser`, `web`, `binance` and `iss` are set once for the suite; `page` is replaced by
  // `open`, and the helpers below read whichever page is current.
  let browser: Browser;
  let web: ChartPageServer;
  let binance: FakeBinance;
  let iss: FakeIss;
  let page: Page;

  beforeAll(async () => {
    // The four starts do not depend on one another, so they run together. If one rejects, the
    // assignment does not happen and the variables stay undefined, which the `?.` calls in the
    // teardown allow for.
    [web, binance, iss, browser] = await Promise.all([serveChartPage(), startFakeBinance(), startFakeIss(), launchChromium()]);
    seedSecurities(iss);
    const day = 86_400;
    // Rounds now down to midnight UTC and goes back 200 days, in seconds. For 1,700,000,000 the
    // day number is 19,675, midnight is 1,699,920,000 and the start is 1,682,640,000.
    const start = Math.floor(Date.now() / 1000 / day) * day - 200 * day;
    // The Moscow Exchange test below expects exactly these 200 bars in the main series, so the two
    // numbers change together.
    iss.setCandles('SBER', 24, makeCandles(start, day, 200, 300));
  });

  afterAll(async () => {
    // The browser goes first because a Node server's close callback waits for its connections to
    // end, and open pages could still hold some.
    await browser?.close();
    await Promise.all([web?.close(), binance?.close(), iss?.close()]);
  });

  afterEach(async () => {
    // A fault left in place would reach the first load of the next test, which happens inside
    // `open`.
    binance.clearFaults();
    iss.fail(null);
    await page?.close();
  });

  /** Opens the page on a query and waits for its first finished load. */
  async function open(query: string, theme = 'dark'): Promise<Page> {
    // The layout test computes the chart's width from these 1200 pixels.
    page = await browser.newPage({ viewport: { width: 1200, height: 700 } });
    // Page errors are logged to explain a failing check; they do not fail a test by themselves.
    page.on('pageerror', (err) => console.error('page error:', err));
    await installTestBridge(page, { ...binance.endpoints, iss: iss.url }, async (url) => {
      // Plays the host's route in the test process. A URL outside the fake ISS is answered with
      // `ok: false` instead of a rejection, while an HTTP error still comes back as `ok: true`
      // with its status, since `ok` here means that an answer arrived.
      if (!url.startsWith(`${iss.url}/iss/`)) return { ok: false, error: 'refused' };
      const res = await fetch(url);
      return { ok: true, status: res.status, text: await res.text() };
    });
    // The bridge reads `__theme` when `getTheme` is called, not when it is installed, so the order
    // in which the two init scripts run does not matter.
    await page.addInitScript((t) => ((window as unknown as PageScope).__theme = t), theme);
    await openChartPage(page, `${web.base}/?${query}`);
    // Started modules do not yet mean loaded bars, so this waits for the first layout report as
    // well. While `__skv` is undefined the comparison is false and polling goes on.
    await page.waitForFunction(() => (window as unknown as PageScope).__skv?.reports.length > 0, null, { timeout: 20_000 });
    return page;
  }

  const reports = () => page.evaluate(() => (window as unknown as PageScope).__skv.reports);
  const text = (selector: string) => page.locator(selector).textContent();
  // The first callback runs before its frame is painted; the nested one runs in the next frame,
  // when the earlier painting is done.
  const nextFrames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  it('opens on the symbol and interval of its query and draws the fake exchange bars', async () => {
    // `rightOffset=0` is the telling value: a default applied to falsy values would turn it into
    // another offset, and the report below would show it.
    await open('symbol=BINANCE%3AETHUSDT&interval=4h&barSpacing=9&rightOffset=0');
    // Comparing the whole list also proves that opening has sent a single report, not one per
    // stage of the load.
    expect(await reports()).toEqual([{ symbol: 'BINANCE:ETHUSDT', interval: '4h', barSpacing: 9, rightOffset: 0 }]);
    expect(binance.requests.some((r) => r.path === '/api/v3/klines' && r.query.symbol === 'ETHUSDT' && r.query.interval === '4h')).toBe(true);
    expect(await text('#symbolLabel')).toBe('ETHUSDT');
    expect(await text('#dataSource')).toBe('Binance · ETHUSDT · реальное время');
    // Series and state are read in one call, so a live update cannot fall between the two reads.
    const drawn = await page.evaluate(() => {
      const s = (window as unknown as PageScope);
      return { points: s.mainSeries!.data().length, bars: s.state.bars.length, last: s.mainSeries!.data().at(-1)!.close, close: s.state.bars.at(-1)!.close };
    });
    expect(drawn.points).toBe(180); // the fake lists the pair 30 days back: 30 × 6 bars of 4 h
    expect(drawn.points).toBe(drawn.bars);
    expect(drawn.last).toBe(drawn.close);
    expect(drawn.close).toBeGreaterThan(1000); // the fake's ETH level, not synthetic prices
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ovr:last')))!)).toMatchObject({ symbol: 'BINANCE:ETHUSDT', interval: '4h' });
  });

  it.each([
    ['LOCAL:DEMO', '1h'],
    ['LOCAL:DEMO', '1d'],
    ['BINANCE:BTCUSDT', '1h'],
  ])('opens %s %s at the tab spacing on its newest bars, with no room left of the first', async (symbol, interval) => {
    await open(`symbol=${encodeURIComponent(symbol)}&interval=${interval}`);
    // the library settles the zoom in the frames after the load
    const spacing = () => (window as unknown as PageScope).chart.timeScale().options().barSpacing === 6;
    // A timeout is swallowed on purpose: the checks below then fail with the actual spacing
    // instead of a bare timeout message.
    await page.waitForFunction(spacing, null, { polling: 'raf', timeout: 3000 }).catch(() => undefined);
    const seen = await page.evaluate(() => {
      const s = window as unknown as PageScope;
      const scale = s.chart.timeScale();
      return { range: scale.getVisibleLogicalRange(), spacing: scale.options().barSpacing, bars: s.state.bars.length };
    });
    expect(seen.spacing).toBe(6);
    expect(seen.range!.from).toBeGreaterThanOrEqual(0);
    // The last bar has index `bars - 1` and 8 bars of room follow it, so with 600 bars the right
    // edge must be near 607. Precision 0 accepts a difference below 0.5.
    expect(seen.range!.to).toBeCloseTo(seen.bars - 1 + 8, 0);
  });

  it('keeps every element of the layout and shows only the controls that work', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    const shown = [
      'symbolBtn', 'symbolLabel', 'intervals', 'chartTypeBtn', 'indicatorsBtn', 'netBtn', 'themeBtn', 'shotBtn',
      'settingsBtn', 'leftBar', 'favToolbar', 'chart', 'legend', 'indLegends', 'newsToasts', 'rightPanel', 'rpTabs',
      'rpDetails', 'dataSource', 'clock', 'watchlistBtn',
    ];
    const hidden = [
      'chartTypeMenu', 'alertsBtn', 'volSpikeBtn', 'measureBox', 'hint', 'symbolModal',
      'indicatorsModal', 'autoScaleBtn',
    ];
    const seen = await page.evaluate((ids) => {
      // Without options `checkVisibility` ignores `visibility: hidden`; the button filter below
      // asks for that check too.
      const visible = (el: Element) => el.checkVisibility();
      const out: Record<string, boolean | null> = {};
      for (const id of ids) {
        const el = document.getElementById(id);
        // A missing element gives null, which equals neither expected value, so removing an
        // element fails the test even if it is listed as hidden.
        out[id] = el ? visible(el) : null;
      }
      // Buttons without text, such as pure icons, and disabled ones are left out of the list of
      // offered actions.
      const labelled = [...document.querySelectorAll('button')].filter(
        (b) => b.checkVisibility({ visibilityProperty: true }) && b.textContent!.trim() !== '' && !b.disabled,
      );
      return {
        out,
        clickable: labelled.map((b) => b.id || b.textContent),
        panels: document.querySelectorAll('.rp-tab').length,
        shownPanels: [...document.querySelectorAll('.rp-tab, .rp-section')].filter(visible).map((t) => t.getAttribute('data-panel')),
        chartWidth: document.getElementById('chart')!.clientWidth,
      };
    }, [...shown, ...hidden]);
    expect(seen.out).toEqual(Object.fromEntries([...shown.map((id) => [id, true]), ...hidden.map((id) => [id, false])]));
    // no visible button offers an action that nothing carries out yet (the magnet's caret is its only text)
    expect(seen.clickable).toEqual(['symbolBtn', '1м', '5м', '15м', '1ч', '4ч', 'Д', 'Н', 'indicatorsBtn', 'magnetBtn', 'Котировки', 'Торговля', 'VSA ', 'wlAdd']);
    expect(seen.panels).toBe(6);
    expect(seen.shownPanels).toEqual(['quotes', 'trade', 'vsa', 'quotes']);
    // the right panel takes its column beside the chart
    expect(seen.chartWidth).toBe(1200 - 52 - 300);
  });

  it('opens a Moscow Exchange instrument from the ISS through the host route', async () => {
    // The bridge has a `net` route because `open` passes `issGet`, so the page's ISS requests are
    // fetched by the test process.
    await open('symbol=MOEX%3ASBER&interval=1d');
    expect(await text('#dataSource')).toBe('Московская биржа (ISS) · SBER · задержка ~15 мин, время МСК');
    expect(await page.evaluate(() => [(window as unknown as PageScope).state.source, (window as unknown as PageScope).mainSeries!.data().length])).toEqual(['moex', 200]);
  });

  it('runs on synthetic bars when every source fails', async () => {
    // Set before `open`, because the load that has to fail runs during opening.
    binance.fail({ kind: 'status', status: 500 });
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    expect(await text('#dataSource')).toBe('Синтетические данные (нет сети) · симуляция');
    expect(await page.evaluate(() => [(window as unknown as PageScope).state.source, (window as unknown as PageScope).mainSeries!.data().length])).toEqual(['synthetic', 600]);
  });

  it('switches symbols twice quickly and shows and reports only the second', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    // Set after `open` and limited to one use, so the delay hits the ETHUSDT request below and not
    // the first load.
    binance.fail({ kind: 'slow', delayMs: 800, path: '/api/v3/klines', times: 1 });
    await page.evaluate(() => {
      const s = (window as unknown as PageScope);
      const w = window as unknown as { __builds: number };
      w.__builds = 0;
      // `bind` keeps the chart as `this` once the method is called through the wrapper.
      const add = s.chart.addSeries.bind(s.chart);
      // main-series builds: indicator series always name their pane
      s.chart.addSeries = (...args: unknown[]) => (args[2] === undefined && w.__builds++, add(...args));
      // Both switches happen in one synchronous block without awaiting, so the second load starts
      // while the first is still pending.
      s.state.symbol = 'BINANCE:ETHUSDT';
      void s.load();
      s.state.symbol = 'LOCAL:DEMO';
      void s.load();
    });
    // One report came from `open`, the other must come from the second switch.
    await page.waitForFunction(() => (window as unknown as PageScope).__skv.reports.length === 2);
    // the slow first answer arrives after the second and must change nothing
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('symbol=ETHUSDT')));
    // Gives the page time to act on the late answer, if it wrongly would, before the state is
    // read.
    await nextFrames();
    const after = await page.evaluate(() => ({
      reports: (window as unknown as PageScope).__skv.reports.slice(1),
      builds: (window as unknown as { __builds: number }).__builds,
      source: (window as unknown as PageScope).state.source,
      line: document.getElementById('dataSource')!.textContent,
      label: document.getElementById('symbolLabel')!.textContent,
    }));
    // `slice(1)` drops the opening report, so an extra report from the overtaken load would appear
    // here as a second entry, and an extra rebuild as `builds: 2`.
    expect(after).toEqual({
      reports: [{ symbol: 'LOCAL:DEMO', interval: '1h', barSpacing: 6, rightOffset: 8 }],
      builds: 1,
      source: 'synthetic',
      line: 'Синтетические данные (нет сети) · симуляция',
      label: 'DEMO',
    });
  });

  it('follows the live stream of the shown symbol', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    // A bar sent before the page has subscribed would reach nobody.
    await binance.waitForStream('spot', 'btcusdt@kline_1h');
    // The listener is in place before the bar is sent, so the event cannot be missed.
    await page.evaluate(() => {
      const w = window as unknown as { __live: unknown[] };
      w.__live = [];
      addEventListener('ovr:live-price', (e) => w.__live.push((e as CustomEvent).detail));
    });
    const lastTime = await page.evaluate(() => (window as unknown as PageScope).state.bars.at(-1)!.time);
    // Bar times are in seconds and the fake takes milliseconds. One hour after the last bar opens
    // a new one, so the update appends rather than replaces.
    binance.kline('spot', 'BTCUSDT', '1h', (lastTime + 3600) * 1000);
    await page.waitForFunction((t) => (window as unknown as PageScope).mainSeries!.data().at(-1)!.time === t, lastTime + 3600);
    const seen = await page.evaluate(() => ({
      live: (window as unknown as { __live: { symbol: string; price: number; live: boolean }[] }).__live,
      point: (window as unknown as PageScope).mainSeries!.data().at(-1)!.close,
      bar: (window as unknown as PageScope).state.bars.at(-1)!.close,
    }));
    expect(seen.live).toEqual([{ symbol: 'BINANCE:BTCUSDT', price: seen.bar, live: true }]);
    expect(seen.point).toBe(seen.bar);
  });

  it('keeps the visible bars and a manual price range on reloadKeepingView', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    // the user's view, set once the chart has settled after its first load (the library applies the
    // tab's zoom in the frames after it, which would override a range set sooner)
    await page.waitForFunction(() => {
      const scale = (window as unknown as PageScope).chart.timeScale();
      // The predicate writes the range as well as reading it: it is set again on each frame until
      // the read-back agrees, which outlasts the library's own zoom.
      scale.setVisibleLogicalRange({ from: 300, to: 420 });
      const range = scale.getVisibleLogicalRange();
      return range !== null && Math.round(range.from) === 300 && Math.round(range.to) === 420;
    }, null, { polling: 'raf' });
    const before = await page.evaluate(async () => {
      const s = (window as unknown as PageScope);
      // Auto scaling goes off first; left on, the scale would fit itself to the visible bars
      // again.
      s.chart.priceScale('right').setAutoScale(false);
      s.chart.priceScale('right').setVisibleRange({ from: 1000, to: 2000 });
      // Remembers the bar's time, not its index, since an index alone would not show that the same
      // bar is still at the left edge after the reload.
      return s.state.bars[300]!.time;
    });
    await page.evaluate(() => (window as unknown as PageScope).reloadKeepingView());
    await nextFrames();
    const after = await page.evaluate(() => {
      const s = (window as unknown as PageScope);
      const range = s.chart.timeScale().getVisibleLogicalRange()!;
      const scale = s.chart.priceScale('right');
      return { time: s.state.bars[Math.round(range.from)]!.time, width: Math.round(range.to - range.from), auto: scale.options().autoScale, prices: scale.getVisibleRange() };
    });
    expect(after).toMatchObject({ time: before, width: 120, auto: false });
    expect(after.prices!.from).toBeCloseTo(1000, 3);
    expect(after.prices!.to).toBeCloseTo(2000, 3);
    expect((await reports()).length).toBe(2);
  });

  it('the default bar chart shows its falling bars in both themes: the text colour on dark, the stored black on light', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    /** Pixels of the price pane near `rgb`, and the pane's background. */
    const pixels = (rgb: number[]) =>
      page.evaluate((want) => {
        // Takes the largest canvas by area, which is the price pane; the drawing layer is skipped
        // because it holds no bars. The sort is stable, so among equal sizes the first in the
        // document wins.
        const canvas = [...document.querySelectorAll('#chart canvas:not(.drawing-layer)')].sort((a, b) => b.clientWidth * b.clientHeight - a.clientWidth * a.clientHeight)[0] as HTMLCanvasElement;
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let near = 0;
        // Four bytes make a pixel. The channel differences are summed: for #d1d4dc (209, 212, 220)
        // a pixel of (200, 212, 220) is 9 away and counts, which lets slightly blended edges in.
        for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i]! - want[0]!) + Math.abs(data[i + 1]! - want[1]!) + Math.abs(data[i + 2]! - want[2]!) < 24) near++;
        // The top left pixel stands for the background, so no bar may be drawn there.
        return { near, bg: [data[0], data[1], data[2]] };
      }, rgb);
    expect(await page.evaluate(() => (window as unknown as PageScope).state.chartType)).toBe('bars');
    const dark = await pixels([0xd1, 0xd4, 0xdc]);
    expect(dark.bg).toEqual([0x13, 0x17, 0x22]);
    expect(dark.near, 'falling bars in #d1d4dc on dark').toBeGreaterThan(300);
    await page.evaluate(() => (window as unknown as PageScope).applyTheme('light'));
    await nextFrames();
    const light = await pixels([0, 0, 0]);
    expect(light.bg).toEqual([0xff, 0xff, 0xff]);
    expect(light.near, 'falling bars in black on light').toBeGreaterThan(300);
    // The light text colour on dark must be chosen while drawing. Had it been saved as the falling
    // colour, it would stay on the light theme too.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ovr:chartSettings'))) ?? '{}').bars?.down).toBeUndefined();
  });

  it('renders every chart type in both themes', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h', 'light');
    // The key order matters: it is compared with the page's own list of types. `heikin` maps to
    // the candlestick series, so the series type cannot tell it from `candles`.
    const expected: Record<string, string> = { candles: 'Candlestick', bars: 'Bar', heikin: 'Candlestick', line: 'Line', area: 'Area', baseline: 'Baseline' };
    for (const theme of ['light', 'dark']) {
      const types = await page.evaluate(() => (window as unknown as PageScope).CHART_TYPES.map((t) => t.id));
      expect(types).toEqual(Object.keys(expected));
      for (const type of types) {
        // The callback runs in the browser and cannot see the loop variables, so they are passed
        // as arguments.
        await page.evaluate(
          ([type, theme]) => {
            const s = (window as unknown as PageScope);
            // `buildMainSeries` takes no argument, so the type has to be in the state before the
            // call.
            s.state.chartType = type!;
            s.buildMainSeries();
            s.applyTheme(theme);
          },
          [type, theme],
        );
        await nextFrames();
        const look = await page.evaluate(() => {
          const canvas = [...document.querySelectorAll('#chart canvas:not(.drawing-layer)')].sort((a, b) => b.clientWidth * b.clientHeight - a.clientWidth * a.clientHeight)[0] as HTMLCanvasElement;
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          const bg = [data[0], data[1], data[2]];
          let other = 0;
          // Counts pixels clearly unlike the background. On the dark (19, 23, 34), a pixel of (40,
          // 44, 55) differs by 63 and counts, while (30, 34, 45) differs by 33 and does not.
          for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i]! - bg[0]!) + Math.abs(data[i + 1]! - bg[1]!) + Math.abs(data[i + 2]! - bg[2]!) > 60) other++;
          return { bg, other, series: (window as unknown as PageScope).mainSeries!.seriesType(), attr: document.documentElement.dataset.theme };
        });
        expect(look.series, type).toBe(expected[type]);
        expect(look.attr).toBe(theme);
        expect(look.bg, `${type} ${theme}`).toEqual(theme === 'dark' ? [0x13, 0x17, 0x22] : [0xff, 0xff, 0xff]);
        expect(look.other, `${type} ${theme} draws its series`).toBeGreaterThan(500);
      }
    }
  });
});
