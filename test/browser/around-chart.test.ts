/*
 * Exercises what surrounds the candles on the built page: scrolling, price scale drags, indicator
 * rows and menus, the legend, and the behaviour when the exchange goes away. Tests open the page
 * through the shared suite, act with the real mouse, a controlled clock or faults in the fake
 * exchange, and read the outcome from the page's globals and its DOM. Opening also sets the `page`
 * and `binance` variables that the helpers and the clean-up hook depend on, so it comes first in
 * each test. Most checks compare a reading taken before an action with one taken after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakeBinance } from '../fakes/binance';
import { binancePageSuite } from './binance-page';
import type { SkvRecord } from './chart-page-server';

/**
 * Serves both bar indexes on the time scale and prices on a price scale.
 */
type Range = { from: number; to: number };
interface Series {
  data(): { time: number; value?: number }[];
  priceScale(): { options(): { autoScale: boolean }; getVisibleRange(): Range | null };
}
/**
 * Page globals the tests reach from inside `evaluate`. Charts and series cannot cross back to the
 * test, so the callbacks return plain numbers and strings.
 */
interface Scope {
  __skv: SkvRecord;
  state: { bars: { time: number; close: number }[]; source: string; indicators: { id: string; uid: string; inputs: Record<string, number> }[] };
  CS: { scales: { invert: boolean } };
  applyChartLook(): void;
  /**
   * Pane 0 is the price pane, shared by overlays such as the moving averages; higher numbers are
   * panes below it.
   */
  indRuntime: { def: { id: string }; pane: number; plots: Record<string, Series> }[];
  chart: {
    panes(): { getHTMLElement(): HTMLElement | null; getHeight(): number }[];
    chartElement(): HTMLElement;
    timeScale(): { getVisibleLogicalRange(): Range | null; setVisibleLogicalRange(r: Range): void; width(): number };
    priceScale(id: string): { options(): { autoScale: boolean }; getVisibleRange(): Range | null; width(): number };
  };
}


// Runs on the built page: `node scripts/build.mjs` first (npm test does).
describe('around the chart in Chromium', () => {
  const suite = binancePageSuite();
  let page: Page;
  let binance: FakeBinance;

  // The exchange is shared by the whole suite, so a refusal or a 500 left behind would break the
  // next test's load.
  afterEach(() => {
    binance.clearFaults();
    binance.sockets.refuse = false;
  });

  /** Opens the page with these indicators stored (ids), optionally on Playwright's clock. */
  async function open(query: string, indicators: string[] = [], clock = false): Promise<Page> {
    // The callback runs before navigation, so the clock and the stored indicators are in place
    // when the page's own scripts start.
    page = await suite.open(query, async (p) => {
      if (clock) await p.clock.install();
      await p.addInitScript((ids) => {
        // Just the ids are stored; the page fills in the inputs and uids itself. An empty list
        // writes nothing, which leaves the page on its own default.
        if (ids.length) localStorage.setItem('ovr:indicators2', JSON.stringify(ids.map((id) => ({ id }))));
      }, indicators);
    });
    // The suite creates the exchange in its `beforeAll`, so it cannot be picked up while the tests
    // are being declared.
    binance = suite.binance;
    await frames();
    return page;
  }

  // A frame callback runs before that frame is painted; the second one therefore shows that a
  // whole frame has gone by.
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const chartBox = async () => (await page.locator('#chart').boundingBox())!;

  it('scrolling left pages the exchange by endTime and keeps the same bars in view', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1m');
    // Remembers how many requests the first load made, so that later only the ones caused by
    // scrolling are looked at.
    const asked = binance.requests.length;
    const before = await page.evaluate(() => {
      const s = (window as unknown as Scope);
      // Ten bars from the left edge is close enough for the page to fetch older history.
      s.chart.timeScale().setVisibleLogicalRange({ from: 10, to: 110 });
      return { first: s.state.bars[0]!.time, count: s.state.bars.length, inView: s.state.bars[10]!.time };
    });
    await page.waitForFunction((n) => (window as unknown as Scope).state.bars.length > n, before.count);
    await frames();
    const older = binance.requests.slice(asked).filter((r) => r.path === '/api/v3/klines' && r.query.interval === '1m');
    // Bar times are in seconds and `endTime` in milliseconds. Staying below the first bar's time
    // keeps the older page from overlapping what is loaded.
    expect(Number(older[0]!.query.endTime)).toBeLessThan(before.first * 1000);
    const after = await page.evaluate(() => {
      const s = (window as unknown as Scope);
      const range = s.chart.timeScale().getVisibleLogicalRange()!;
      // Prepending shifts every index: if 500 older bars arrive, the view has to move from 10–110
      // to 510–610 for the same bar to stay at its left edge.
      return { inView: s.state.bars[Math.round(range.from)]!.time, width: Math.round(range.to - range.from) };
    });
    expect(after).toEqual({ inView: before.inView, width: 100 });
  });

  // The last column is the direction in which the visible range must shift when the pointer moves
  // down.
  it.each([
    ['upright', false, 1],
    ['inverted', true, -1],
  ])('a 3 px drag leaves the %s price scale alone; 5 px moves the prices with the pointer', async (_name, invert, sign) => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    await page.evaluate((on) => {
      const s = (window as unknown as Scope);
      s.CS.scales.invert = on;
      s.applyChartLook();
    }, invert);
    await frames();
    const box = await chartBox();
    // `button` is true when the auto scale button is visible, which is expected once auto scale is
    // off.
    const read = () =>
      page.evaluate(() => {
        const s = (window as unknown as Scope);
        const scale = s.chart.priceScale('right');
        return { auto: scale.options().autoScale, range: scale.getVisibleRange()!, height: s.chart.panes()[0]!.getHeight(), button: !document.getElementById('autoScaleBtn')!.hidden };
      });
    const start = await read();
    const x = box.x + 400;
    const y = box.y + 200;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 3);
    const small = await read();
    expect([small.auto, small.range]).toEqual([true, start.range]);
    // Mouse positions are absolute, so this is 5 px from the press, not 5 px more.
    await page.mouse.move(x, y + 5);
    const moved = await read();
    await page.mouse.up();
    // A range of 59,000 to 61,000 over 400 px makes 5 per pixel, so the drag shifts both ends by
    // 25: up when upright, down when inverted. All 5 px count, including those below the
    // threshold.
    const perPixel = (start.range.to - start.range.from) / start.height;
    expect([moved.auto, moved.button]).toEqual([false, true]);
    expect(moved.range.from - start.range.from).toBeCloseTo(sign * 5 * perPixel, 6);
    expect(moved.range.to - start.range.to).toBeCloseTo(sign * 5 * perPixel, 6);
    // the button turns auto scale on again
    await page.locator('#autoScaleBtn').click();
    expect((await read()).auto).toBe(true);
  });

  it('keeps each own-pane row at its pane top after a resize, and overlays under the legend', async () => {
    // Overlays and own-pane indicators are interleaved on purpose, so a row's position in the list
    // differs from its pane number.
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h', ['sma', 'rsi', 'ema', 'macd']);
    for (const size of [{ width: 1280, height: 800 }, { width: 900, height: 560 }]) {
      await page.setViewportSize(size);
      await frames();
      await frames();
      const places = await page.evaluate(() => {
        const s = (window as unknown as Scope);
        // Everything is measured from the chart's top, so the page layout above it does not
        // matter.
        const origin = s.chart.chartElement().getBoundingClientRect().top;
        const legend = document.getElementById('legend')!.getBoundingClientRect().bottom - origin;
        const rows = [...document.querySelectorAll<HTMLElement>('#indLegends .ind-row')];
        // Rows are matched to indicators by index, which requires the legend rows to be in the
        // same order as `indRuntime`.
        return s.indRuntime.map((e, i) => {
          const top = rows[i]!.getBoundingClientRect().top - origin;
          const paneTop = e.pane ? s.chart.panes()[e.pane]!.getHTMLElement()!.getBoundingClientRect().top - origin : legend;
          return [e.def.id, Math.round(top - paneTop)];
        });
      });
      // Distances in pixels. The two overlays stack under the legend, the second 26 px below the
      // first, while RSI and MACD sit 4 px below the top of their own panes at both sizes.
      expect(places).toEqual([['sma', 2], ['rsi', 4], ['ema', 28], ['macd', 4]]);
    }
  });

  it('Cancel in the indicator settings puts back the length and the series', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h', ['sma']);
    const firstValue = () =>
      page.evaluate(() => {
        const s = (window as unknown as Scope);
        // bars before the first average (the library drops the leading gap from its data)
        const valued = s.indRuntime[0]!.plots.ma!.data().filter((p) => p.value !== undefined).length;
        // A 20-bar average first has a value on the twentieth bar: 500 bars with 481 values give
        // index 19. Length 50 gives 49 in the same way.
        return { length: s.state.indicators[0]!.inputs.length, first: s.state.bars.length - valued };
      });
    expect(await firstValue()).toEqual({ length: 20, first: 19 });
    await page.locator('#indLegends .ind-row').dblclick();
    await page.locator('.sd-body .sd-number').fill('50');
    // The new length is already applied while the dialog is open, so Cancel has to recompute the
    // series and not merely close.
    expect(await firstValue()).toEqual({ length: 50, first: 49 });
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await firstValue()).toEqual({ length: 20, first: 19 });
    expect(await page.locator('.sd-overlay').count()).toBe(0);
  });

  it('"Копировать" on a MACD adds a second MACD in a new pane at the bottom', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h', ['macd', 'sma']);
    const row = page.locator('#indLegends .ind-row').first();
    await row.hover();
    await row.getByTitle('Ещё').click();
    await page.locator('.ind-menu').getByText('Копировать').click();
    await frames();
    const after = await page.evaluate(() => {
      const s = (window as unknown as Scope);
      // Counting distinct uids shows that the copy got one of its own instead of sharing the
      // original's.
      return { panes: s.chart.panes().length, entries: s.indRuntime.map((e) => [e.def.id, e.pane]), uids: new Set(s.state.indicators.map((i) => i.uid)).size };
    });
    // The copy goes to the end of the list and into a new pane 2; the original MACD stays in pane
    // 1 and the average over the prices.
    expect(after).toEqual({ panes: 3, entries: [['macd', 1], ['sma', 0], ['macd', 2]], uids: 3 });
    // The stored list must follow the same order, since the page restores its indicators from it.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ovr:indicators2')))!).map((r: { id: string }) => r.id)).toEqual(['macd', 'sma', 'macd']);
  });

  it('the context menu offers price items over the price pane only', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h', ['rsi']);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__trades = [];
      w.openTradeAt = (price: number, side: string) => (w.__trades as unknown[]).push([price, side]);
      // The page publishes `AlertsUI` only when its bridge has an alerts group, which this test
      // does not install, so a stub takes its place.
      w.AlertsUI = { createAtPrice() {} };
    });
    const box = await chartBox();
    const labels = () => page.locator('.ind-menu .ind-menu-item').allTextContents();
    await page.mouse.click(box.x + 300, box.y + 150, { button: 'right' });
    const price = await labels();
    // Digits, no-break spaces and commas collapse to `#`, so "Купить по 60 123,45…" becomes
    // "Купить по #…" and the check does not depend on the price under the pointer.
    expect(price.slice(0, 3).map((l) => l.replace(/[\d\u00a0,]+/g, '#'))).toEqual(['Купить по #…', 'Продать по #…', 'Добавить оповещение на BTCUSDT на #']);
    // On an array `toContain` compares whole items, so this rules out an entry reading exactly
    // "Купить".
    expect(price.slice(3)).not.toContain('Купить');
    // Pane 1 is the RSI. Its rectangle is in viewport coordinates, as the mouse is, so no chart
    // offset is added.
    const paneTop = await page.evaluate(() => (window as unknown as Scope).chart.panes()[1]!.getHTMLElement()!.getBoundingClientRect().top);
    await page.mouse.click(box.x + 300, paneTop + 30, { button: 'right' });
    const pane = await labels();
    // Over the indicator pane the menu is the same one without the three price items, in the same
    // order.
    expect(pane).toEqual(price.slice(3));
    expect(pane).toContain('Сбросить масштаб');
    // a press outside closes the menu
    await page.mouse.click(box.x + 600, box.y + 100);
    expect(await labels()).toEqual([]);
  });

  it('at 900 px with the panel open the legend ends left of the price scale; the quotes show whole tickers', async () => {
    page = await suite.open('symbol=BINANCE%3ABTCUSDT&interval=1h', async (p) => {
      await p.setViewportSize({ width: 900, height: 600 });
      // The suite stores its own watchlist only when none is present, so this one wins whichever
      // of the two scripts runs first.
      await p.addInitScript(() => localStorage.setItem('ovr:watchlist3', JSON.stringify(['BINANCE:ETHUSDT', 'BINANCE:ETHBTC', 'BINANCE:BTCFDUSD'])));
    });
    // This test bypasses the local `open`, so it has to set `binance` itself for the clean-up
    // hook.
    binance = suite.binance;
    await frames();
    const seen = await page.evaluate(() => {
      const s = window as unknown as Scope;
      const legend = document.getElementById('legend')!;
      const names = [...document.querySelectorAll<HTMLElement>('.wl-name')];
      return {
        legendRight: legend.getBoundingClientRect().right,
        scaleLeft: s.chart.chartElement().getBoundingClientRect().left + s.chart.timeScale().width(),
        clipped: legend.scrollWidth > legend.clientWidth,
        names: names.map((n) => [n.textContent, n.scrollWidth <= n.clientWidth]),
      };
    });
    expect(seen.legendRight).toBeLessThanOrEqual(seen.scaleLeft);
    expect(seen.clipped).toBe(true); // the full legend is wider than the room at this width
    expect(seen.names).toEqual([['ETHUSDT', true], ['ETHBTC', true], ['BTCFDUSD', true]]);
  });

  it('a retry while the exchange is down keeps the real bars, the legend close and the title', async () => {
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h');
    await binance.waitForStream('spot', 'btcusdt@kline_1h');
    // One snapshot of everything a failed reload could disturb, compared as a whole afterwards;
    // the number of recorded titles is part of it.
    const shown = () =>
      page.evaluate(() => {
        const s = window as unknown as Scope;
        const legend = document.getElementById('legend')!.textContent!;
        return { close: s.state.bars.at(-1)!.close, count: s.state.bars.length, source: s.state.source, legend, title: document.title, titles: s.__skv.titles.length };
      });
    const before = await shown();
    expect(before.source).toBe('binance');
    // The faults go in before the sockets are dropped, so that a reconnect made straight after the
    // drop already fails.
    binance.sockets.refuse = true;
    binance.fail({ kind: 'status', status: 500 });
    binance.dropSockets();
    const asked = binance.requests.length;
    await page.locator('#netBtn').click();
    await page.waitForFunction(() => document.getElementById('dataSource')!.textContent !== 'Загрузка…', null, { timeout: 20_000 });
    expect(binance.requests.length).toBeGreaterThan(asked); // the reload did ask the exchange
    await frames();
    const after = await shown();
    expect(after).toEqual(before);
    expect(after.legend).not.toContain('SYNTHETIC');
    // The source label keeps describing the bars on screen; the outage shows on the network
    // button, checked next.
    expect(await page.locator('#dataSource').textContent()).toBe('Binance · BTCUSDT · реальное время');
    await page.waitForFunction(() => document.getElementById('netBtn')!.dataset.status !== 'online', null, { timeout: 20_000 });
  });

  it('the network button follows the exchange dropping and returning, and a long outage reloads the chart', async () => {
    // The page runs on Playwright's clock, so the long waits of the reconnect logic can be skipped
    // instead of sat through.
    await open('symbol=BINANCE%3ABTCUSDT&interval=1h', [], true);
    await binance.waitForStream('spot', 'btcusdt@kline_1h');
    const button = page.locator('#netBtn');
    expect(await button.getAttribute('data-status')).toBe('online');
    binance.sockets.refuse = true;
    binance.fail({ kind: 'status', status: 500 });
    binance.dropSockets();
    await page.waitForFunction(() => document.getElementById('netBtn')!.dataset.status !== 'online');
    expect(await page.locator('#netBtn .net-label').textContent()).toBe('Переподключение…');
    // Moving 40 s ahead takes the button from reconnecting to its settled outage state.
    await page.clock.fastForward(40_000);
    // the watchlist's Moscow Exchange quotes still come: only a part of the sources is down
    await page.waitForFunction(() => document.getElementById('netBtn')!.dataset.status === 'degraded');
    expect(await page.locator('#netBtn .net-label').textContent()).toBe('Binance недоступен');
    // The age of the last data is matched as any whole number, because the clock also runs on
    // between the steps.
    expect(await button.getAttribute('title')).toMatch(/^Часть источников недоступна \(Binance\) · последние данные \d+ с назад\. Нажмите, чтобы переподключиться сейчас$/);
    // Finished loads add to `reports`, so a count taken before the recovery lets the reload be
    // recognised later.
    const reports = (await page.evaluate(() => (window as unknown as Scope).__skv.reports.length)) as number;
    binance.sockets.refuse = false;
    binance.clearFaults();
    // The exchange is healed first; the jump then makes a waiting retry due, and it finds a
    // working server.
    await page.clock.fastForward(35_000);
    // the stream reopens; its first message is the first success after the outage
    await binance.waitForStream('spot', 'btcusdt@kline_1h');
    const last = await page.evaluate(() => (window as unknown as Scope).state.bars.at(-1)!.time);
    // Reusing the last bar's own open time, turned into milliseconds, updates that bar instead of
    // starting a new one.
    binance.kline('spot', 'BTCUSDT', '1h', last * 1000);
    await page.waitForFunction(() => document.getElementById('netBtn')!.dataset.status === 'online', null, { timeout: 20_000 });
    // back after more than 5 s: the chart reloads, keeping the view
    await page.waitForFunction((n) => (window as unknown as Scope).__skv.reports.length > n, reports, { timeout: 20_000 });
    expect(await page.locator('#netBtn .net-label').isHidden()).toBe(true);
  });
});
