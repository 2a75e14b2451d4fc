// A suite's chart page on the fake Binance: one browser, page server and exchange for the suite,
// a fresh 1280 by 800 page per test on BTCUSDT hourly, closed after it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { installTestBridge, serveChartPage, type ChartPageServer, type SkvRecord } from './chart-page-server';
import { launchChromium } from './chromium';

export const WIDTH = 1280;
export const HEIGHT = 800;

export interface BinancePage {
  binance: FakeBinance;
  /** The page of the running test. */
  page: Page;
  /** Opens the page (on another query, after `before` set it up) and waits for its first finished load. */
  open(query?: string, before?: (page: Page) => Promise<void>): Promise<Page>;
  /** Waits for the page's first finished load (again, after a reload). */
  ready(): Promise<void>;
}

export function binancePageSuite(): BinancePage {
  let browser: Browser;
  let web: ChartPageServer;
  const suite = {
    binance: undefined as unknown as FakeBinance,
    page: undefined as unknown as Page,
    async ready() {
      await suite.page.waitForFunction(() => (window as unknown as { __skv?: SkvRecord }).__skv?.reports.length! > 0, null, { timeout: 20_000 });
    },
    async open(query = 'symbol=BINANCE%3ABTCUSDT&interval=1h', before?: (page: Page) => Promise<void>) {
      const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
      suite.page = page;
      page.on('pageerror', (err) => console.error('page error:', err));
      // the default watchlist asks the Moscow Exchange, which this suite has no fake of: its failing
      // requests would count against the connection; a test's own list (set in `before`) comes after
      await page.addInitScript(() => {
        if (localStorage.getItem('ovr:watchlist3') === null) localStorage.setItem('ovr:watchlist3', JSON.stringify(['BINANCE:BTCUSDT']));
      });
      await before?.(page);
      await installTestBridge(page, suite.binance.endpoints);
      await page.goto(`${web.base}/?${query}`);
      await suite.ready();
      return page;
    },
  };
  beforeAll(async () => {
    [web, suite.binance, browser] = await Promise.all([serveChartPage(), startFakeBinance(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([web?.close(), suite.binance?.close()]);
  });
  afterEach(async () => {
    await suite.page?.close();
  });
  return suite;
}
