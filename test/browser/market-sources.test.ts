// The chart page in Chromium on a real host (booted on the in-memory platform): spot gold from the
// host's Twelve Data client blended onto Binance futures candles, its minute poll, and a continuous
// future spliced from its contracts. Runs on the built page: `node scripts/build.mjs` first.
import { globalAgent } from 'node:https';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSkv } from '../../bridges/skv';
import type { HeadlessView } from '../../platform/headless';
import { boot, type Booted } from '../host/boot';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { seedFuturesCalendar, startFakeIss, type FakeIss } from '../fakes/iss';
import { TEST_CA } from '../fakes/tls';
import { regularBars, startFakeTwelveData, type FakeTwelveData } from '../fakes/twelvedata';
import { serveChartPage, type ChartPageServer, openChartPage } from './chart-page-server';
import { launchChromium } from './chromium';
import { connectPageToHost } from './host-page';

interface PageScope {
  __openSourceTab(): void;
  state: { symbol: string; bars: { time: number; open: number; close: number; volume: number }[]; source: string };
}

const H = 3600;
// Monday 2026-06-01, 12:00 in Moscow.
const NOW = Date.UTC(2026, 5, 1, 9, 0);
const LAST_HOUR = Math.floor(NOW / 1000 / H) * H;
const KEY = 'abcd1234abcd1234abcd1234abcd1234';
/** Opens the data-source tab in the page's dialog kit, wired to the page's own market data and load. */
const TAB_ENTRY = `
import { sourceTab } from './app/chart/chart/source-settings';
import { SettingsDialog } from './app/chart/dialogs';
globalThis.__openSourceTab = () => SettingsDialog.open({
  title: 'Настройки графика',
  sidebar: true,
  tabs: [sourceTab({
    bridge: () => globalThis.SKV,
    resetProvider: () => globalThis.MarketData.resetProvider(),
    load: () => globalThis.load(),
    restartTickers: () => undefined,
  })],
});
`;
const at = (day: string, hour = 0) => Date.parse(`${day}T00:00:00Z`) / 1000 + hour * H;

describe('market sources through the host in Chromium', () => {
  let browser: Browser;
  let web: ChartPageServer;
  let binance: FakeBinance;
  let iss: FakeIss;
  let td: FakeTwelveData;
  let host: Booted;
  let page: Page;
  let previousCa: typeof globalAgent.options.ca;

  beforeAll(async () => {
    previousCa = globalAgent.options.ca;
    globalAgent.options.ca = TEST_CA;
    const listedAt = NOW - 120 * 86_400_000;
    [web, binance, iss, td, browser] = await Promise.all([
      serveChartPage(),
      startFakeBinance({ now: NOW, futures: { XAUUSDT: { price: 2000, listedAt }, XAGUSDT: { price: 30, listedAt } } }),
      startFakeIss(),
      startFakeTwelveData(),
      launchChromium(),
    ]);
    td.setKey(KEY, 'ok');
    td.setSeries('XAU/USD', '1h', regularBars(LAST_HOUR - 1499 * H, H, 1500, 2100));
    seedFuturesCalendar(iss, 'COCOA', [
      { secid: 'CCH6', first: '2026-01-12', lastOi: '2026-03-19', base: 300 },
      { secid: 'CCK6', first: '2026-02-02', lastOi: '2026-05-14', base: 400 },
      { secid: 'CCN6', first: '2026-03-02', lastOi: '2026-05-29', lastTrade: '2026-07-16', base: 500 },
      { secid: 'CCU6', first: '2026-04-01', lastOi: '2026-05-29', lastTrade: '2026-09-21', base: 600 },
    ]);
    host = await boot({ env: { SKELVA_TWELVEDATA_URL: td.url } });
  });

  afterAll(async () => {
    host?.host.stop();
    globalAgent.options.ca = previousCa;
    await browser?.close();
    await Promise.all([web?.close(), binance?.close(), iss?.close(), td?.close()]);
  });

  const hostSkv = () => createSkv((host.host.windows.getWindows()[0]!.activeTab!.view as HeadlessView).connect());
  // a failed test leaves no Twelve Data key behind for the next one
  afterEach(async () => {
    await page?.close();
    await hostSkv().twelvedata!.clear();
  });

  /** The chart page of the host's first tab, on a query, its clock at NOW, the host's bars cache empty; waits for the first load. */
  async function open(query: string): Promise<Page> {
    const view = host.host.windows.getWindows()[0]!.activeTab!.view as HeadlessView;
    createSkv(view.connect()).barsCache!.clear(); // each test loads afresh
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (err) => console.error('page error:', err));
    await page.clock.install({ time: NOW });
    await page.addInitScript((e) => ((window as unknown as { __SKV_ENDPOINTS__: unknown }).__SKV_ENDPOINTS__ = e), { ...binance.endpoints, iss: iss.url });
    await connectPageToHost(page, view.connect());
    await openChartPage(page, `${web.base}/?${query}`);
    await page.waitForFunction(() => ((window as unknown as PageScope).state?.bars?.length ?? 0) > 0, null, { timeout: 20_000 });
    return page;
  }
  /**
   * Runs the page's clock in steps of 10 s, each after a push on every open mini-ticker stream, as
   * the exchange pushes: a stream silent for half a minute counts as a dropped connection. Few
   * steps, since the page's clock also runs on in real time meanwhile.
   */
  async function runFeedingTickers(ms: number): Promise<void> {
    const STEP = 10_000;
    for (let run = 0; run < ms; run += STEP) {
      for (const c of binance.connections) {
        for (const stream of c.streams.filter((name) => name.endsWith('@miniTicker'))) {
          binance.miniTicker(c.market, stream.split('@')[0]!.toUpperCase(), { c: '2000', o: '1990', h: '2010', l: '1980', q: '1000' });
        }
      }
      await page.clock.runFor(Math.min(STEP, ms - run));
    }
  }
  const state = () => page.evaluate(() => {
    const s = (window as unknown as PageScope).state;
    return { source: s.source, bars: s.bars.map((b) => ({ ...b })) };
  });

  it('KVX:GOLD blends Twelve Data bars from the host onto Binance candles, and its minute poll moves the last bar', async () => {
    expect(await hostSkv().twelvedata!.addKey(KEY)).toEqual({ ok: true });
    await open('symbol=KVX%3AGOLD&interval=1h');
    // the minute is counted from the load: the page's clock stops running on in real time here (a
    // loaded machine's seconds would otherwise bring the poll before the 59 s below are up)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
    const first = await state();
    expect(first.source).toBe('twelvedata');
    const series = td.requests.filter((u) => u.pathname === '/time_series' && u.searchParams.get('outputsize') === '1500');
    expect(series.map((u) => [u.searchParams.get('symbol'), u.searchParams.get('interval')])).toEqual([['XAU/USD', '1h']]);
    const last = first.bars.at(-1)!;
    expect(last.time).toBe(LAST_HOUR);
    // Twelve Data's price level (about 2850 at the end) with Binance's trade counts as volume
    expect(Math.abs(last.close - (2100 + 1499 * 0.5))).toBeLessThan(30);
    expect(first.bars.every((b) => b.volume > 0)).toBe(true);
    expect(await page.locator('#dataSource').textContent()).toBe('Спот XAU/USD · Twelve Data + Binance, обновление раз в минуту');

    td.setSeries('XAU/USD', '1h', [...regularBars(LAST_HOUR - 1499 * H, H, 1500, 2100), { time: LAST_HOUR + H, open: 2900, high: 2950, low: 2890, close: 2940 }]);
    const asked = td.requests.length;
    await runFeedingTickers(59_000);
    expect(td.requests.length).toBe(asked);
    await runFeedingTickers(1_000);
    await page.clock.resume();
    await page.waitForFunction((t) => (window as unknown as PageScope).state.bars.at(-1)!.time === t, LAST_HOUR + H);
    expect((await state()).bars.at(-1)).toMatchObject({ time: LAST_HOUR + H, close: 2940 });
    expect(td.requests.at(-1)!.searchParams.get('outputsize')).toBe('2');
  });

  it('MOEX:CC1! draws bars spliced from its contracts', async () => {
    await open('symbol=MOEX%3ACC1!&interval=1h');
    const { source, bars } = await state();
    expect(source).toBe('moex');
    const levels: [number, number][] = [];
    for (const b of bars) {
      const level = Math.floor(b.open / 100) * 100;
      if (levels.at(-1)?.[1] !== level) levels.push([b.time, level]);
    }
    expect(levels).toEqual([
      [bars[0]!.time, 300],
      [at('2026-03-19', 19), 400],
      [at('2026-05-15', 10), 500],
    ]);
    expect(await page.locator('#dataSource').textContent()).toBe('Московская биржа (ISS) · CC1! → CCN6 · задержка ~15 мин, время МСК');
  });

  it('the data-source tab adds a key through the host, lists it, and removes it', async () => {
    const key = 'ffff0000ffff0000ffff0000ffff9e1d';
    td.setKey(key, 'ok');
    await open('symbol=KVX%3AGOLD&interval=1h');
    expect((await state()).source).toBe('binance');
    const tab = await build({ stdin: { contents: TAB_ENTRY, resolveDir: resolve(__dirname, '..', '..'), loader: 'ts' }, bundle: true, format: 'iife', write: false });
    await page.addScriptTag({ content: tab.outputFiles[0]!.text });
    await page.evaluate(() => (window as unknown as PageScope).__openSourceTab());
    const notes = page.locator('.sd-status');
    await expect.poll(() => notes.nth(1).textContent()).toMatch(/^Не подключено\./);
    await page.locator('input[placeholder="API-ключ Twelve Data"]').fill(key);
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await expect.poll(() => notes.nth(1).textContent()).toMatch(/^Подключено: 1 ключ, на сегодня осталось около 800 запросов из 800\./);
    expect(await page.locator('.sd-key').textContent()).toBe('Ключ …9e1dсегодня 0 из 800Удалить');
    expect(await page.locator('input[type=password]').nth(1).inputValue()).toBe('');
    // the chart reloaded from Twelve Data
    await page.waitForFunction(() => (window as unknown as PageScope).state.source === 'twelvedata');
    // the host has a T-Invest gateway, with no token stored
    expect(await notes.nth(0).textContent()).toMatch(/^Сейчас используется ISS Мосбиржи с задержкой ~15 минут\./);
    await page.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => notes.nth(1).textContent()).toMatch(/^Не подключено\./);
    expect(await page.locator('.sd-key').count()).toBe(0);
    await page.waitForFunction(() => (window as unknown as PageScope).state.source === 'binance');
  });

  it('KVX:GOLD with every Twelve Data key out of credits says so in the footer until a poll succeeds again', async () => {
    expect(await hostSkv().twelvedata!.addKey(KEY)).toEqual({ ok: true });
    await open('symbol=KVX%3AGOLD&interval=1h');
    const footer = page.locator('#dataSource');
    const running = 'Спот XAU/USD · Twelve Data + Binance, обновление раз в минуту';
    expect(await footer.textContent()).toBe(running);
    td.setKey(KEY, 'minute');
    try {
      await runFeedingTickers(60_000);
      await expect.poll(() => footer.textContent()).toBe('Twelve Data: все ключи исчерпаны или отдыхают');
      const fresh = '0123abcd0123abcd0123abcd0123abcd';
      td.setKey(fresh, 'ok');
      expect(await hostSkv().twelvedata!.addKey(fresh)).toEqual({ ok: true });
      await runFeedingTickers(60_000);
      await expect.poll(() => footer.textContent()).toBe(running);
      expect(td.requests.at(-1)!.searchParams.get('apikey')).toBe(fresh);
    } finally {
      td.setKey(KEY, 'ok');
    }
  });
});
