// A suite's chart page on the fake Binance: one browser, page server and exchange for the suite,
// a fresh 1280 by 800 page per test on BTCUSDT hourly, closed after it. The watchlist's Moscow
// Exchange quotes go to a fake information service of the suite, never to the real one. Unless a test
// stores its own, the watchlist is a small one of both exchanges, so quotes come from each source.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';
import { installTestBridge, serveChartPage, type ChartPageServer, type SkvRecord, openChartPage, pageStarted } from './chart-page-server';
import { launchChromium } from './chromium';

export const WIDTH = 1280;
export const HEIGHT = 800;

/** The suite's watchlist: a Moscow Exchange share the fake service knows and a Binance pair. */
export const SUITE_WATCHLIST = [{ section: 'Акции' }, 'MOEX:SBER', 'BINANCE:BTCUSDT'];

export interface BinancePage {
  binance: FakeBinance;
  iss: FakeIss;
  /** The page of the running test. */
  page: Page;
  /** Opens the page (on another query, after `before` set it up) and waits for its first finished load. */
  open(query?: string, before?: (page: Page) => Promise<void>): Promise<Page>;
  /** Waits for the page's first finished load (again, after a reload); the test's page by default. */
  ready(page?: Page): Promise<void>;
  /** Another tab beside the test's page, sharing its page store, on `query`; closed with it. */
  openTab(query: string): Promise<Page>;
}

const DEFAULT_QUERY = 'symbol=BINANCE%3ABTCUSDT&interval=1h';

export function binancePageSuite(): BinancePage {
  let browser: Browser;
  let web: ChartPageServer;
  const suite: BinancePage = {
    binance: undefined as unknown as FakeBinance,
    iss: undefined as unknown as FakeIss,
    page: undefined as unknown as Page,
    async ready(page = suite.page) {
      await page.waitForFunction(() => (window as unknown as { __skv?: SkvRecord }).__skv?.reports.length! > 0, null, { timeout: 20_000 });
      await pageStarted(page);
    },
    async open(query = DEFAULT_QUERY, before?: (page: Page) => Promise<void>) {
      const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
      suite.page = await context.newPage();
      return load(suite.page, query, before);
    },
    openTab: (query: string) => suite.page.context().newPage().then((page) => load(page, query)),
  };
  async function load(page: Page, query: string, before?: (page: Page) => Promise<void>): Promise<Page> {
    page.on('pageerror', (err) => console.error('page error:', err));
    await page.addInitScript((list) => {
      if (localStorage.getItem('ovr:watchlist3') === null) localStorage.setItem('ovr:watchlist3', list);
    }, JSON.stringify(SUITE_WATCHLIST));
    await before?.(page);
    await installTestBridge(page, { ...suite.binance.endpoints, iss: suite.iss.url });
    await openChartPage(page, `${web.base}/?${query}`);
    await suite.ready(page);
    return page;
  }
  beforeAll(async () => {
    [web, suite.binance, suite.iss, browser] = await Promise.all([serveChartPage(), startFakeBinance(), startFakeIss(), launchChromium()]);
    seedSecurities(suite.iss);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([web?.close(), suite.binance?.close(), suite.iss?.close()]);
  });
  afterEach(async () => {
    await suite.page?.context().close();
  });
  return suite;
}
