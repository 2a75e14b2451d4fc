/*
 * Drives the built chart page in headless-style end-to-end tests, with local fakes standing in for
 * the two exchanges. One browser, page server and pair of fakes are started once and shared by the
 * suite, while each test calls `open` to get its own page and `afterEach` closes it. Data reaches
 * the page from the fakes through the test bridge, and the tests observe results through the DOM,
 * localStorage and the load reports kept in `__skv`. Anything a page needs at startup, such as a
 * watchlist or logos, has to be in place before `open` navigates.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { makeCandles, seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';
import { installTestBridge, serveChartPage, type ChartPageServer, type SkvRecord, openChartPage } from './chart-page-server';
import { launchChromium } from './chromium';

/**
 * Types the page's globals for callbacks passed to `page.evaluate` and `waitForFunction`. Those
 * callbacks run inside the browser, so they can't use variables from this module unless these are
 * passed as arguments.
 */
interface PageScope {
  __skv: SkvRecord;
  state: { symbol: string };
  mainSeries: { options(): Record<string, unknown> } | null;
}

const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="#123456"/></svg>';

// Runs on the built page: `node scripts/build.mjs` first (npm test does).
describe('symbol search, watchlist and chart settings in Chromium', () => {
  let browser: Browser;
  let web: ChartPageServer;
  let binance: FakeBinance;
  let iss: FakeIss;
  let page: Page;

  // The four variables are assigned together, only after all four starts succeed. If one fails
  // they all stay undefined, which is why the teardown uses optional chaining.
  beforeAll(async () => {
    [web, binance, iss, browser] = await Promise.all([serveChartPage(), startFakeBinance(), startFakeIss(), launchChromium()]);
    seedSecurities(iss);
    const day = 86_400;
    // Rounding the current time down to a multiple of 86,400 seconds gives today's UTC midnight,
    // and going back 200 days keeps the first candle on a day boundary.
    iss.setCandles('SBER', 24, makeCandles(Math.floor(Date.now() / 1000 / day) * day - 200 * day, day, 200, 300));
    // The far-off last trade date keeps this contract unexpired whenever the suite runs.
    iss.futures.push({ SECID: 'SiH9', SHORTNAME: 'Si-3.29', ASSETCODE: 'Si', LASTTRADEDATE: '2099-03-19', DECIMALS: 0, MINSTEP: 1, SECNAME: 'Фьючерсный контракт Si-3.29' });
    iss.searchRows.push(
      { secid: 'SBER', shortname: 'Сбербанк', name: 'Сбербанк России ПАО ао', isin: 'RU0009029540', is_traded: 1, group: 'stock_shares', primary_boardid: 'TQBR' },
      { secid: 'SBERP', shortname: 'Сбербанк-п', name: 'Сбербанк России ПАО ап', isin: 'RU0009029557', is_traded: 1, group: 'stock_shares', primary_boardid: 'TQBR' },
    );
  });

  afterAll(async () => {
    // The browser goes first so that no page is still talking to the servers when they shut down.
    await browser?.close();
    await Promise.all([web?.close(), binance?.close(), iss?.close()]);
  });

  afterEach(async () => {
    // The logo map belongs to the shared server, so entries left in it would show up in the next
    // test.
    web.logos.clear();
    await page?.close();
  });

  async function open(query: string, watchlist?: unknown): Promise<Page> {
    // `browser.newPage` creates a fresh context, so localStorage starts empty in each test.
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (err) => console.error('page error:', err));
    await installTestBridge(page, { ...binance.endpoints, iss: iss.url }, async (url) => {
      // Only URLs under the fake's `/iss/` path are fetched, from Node; any other URL gets a
      // refusal instead of a network request.
      if (!url.startsWith(`${iss.url}/iss/`)) return { ok: false, error: 'refused' };
      const res = await fetch(url);
      return { ok: true, status: res.status, text: await res.text() };
    });
    // An init script runs before the page's own scripts, so the list is already stored when they
    // first read it.
    if (watchlist) await page.addInitScript((list) => localStorage.setItem('ovr:watchlist3', list), JSON.stringify(watchlist));
    await openChartPage(page, `${web.base}/?${query}`);
    // Until the bridge object exists the comparison is with undefined and stays false, so this
    // waits for both the object and the first report. Tests that switch symbol then wait for a
    // second one, `length > 1`.
    await page.waitForFunction(() => (window as unknown as PageScope).__skv?.reports.length > 0, null, { timeout: 20_000 });
    return page;
  }

  const storedList = () => page.evaluate(() => JSON.parse(localStorage.getItem('ovr:watchlist3')!));
  // `allTextContents` doesn't wait for anything, so callers expecting a later update must poll it.
  const rowTexts = (symbol: string) => page.locator(`.wl-row[data-symbol="${symbol}"] .wl-num`).allTextContents();

  it('finds an instrument on the ISS by keys and the chart loads it', async () => {
    await open('symbol=BINANCE%3AETHUSDT&interval=1d');
    await page.click('#symbolBtn');
    await page.keyboard.type('sber');
    await page.locator('.ss-row .ss-ticker', { hasText: 'SBERP' }).waitFor();
    expect(await page.locator('.ss-row .ss-ticker').allTextContents()).toEqual(['SBER', 'SBERP']);
    // Down then up returns the highlight to the first row, so Enter picks SBER rather than SBERP.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as PageScope).__skv.reports.length > 1, null, { timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as PageScope).__skv.reports.at(-1))).toMatchObject({ symbol: 'MOEX:SBER', interval: '1d' });
    expect(await page.locator('#symbolModal').isHidden()).toBe(true);
    expect(await page.locator('#symbolLabel').textContent()).toBe('SBER');
  });

  it('a click on a futures group keeps the keys in the field: Enter then opens the continuous contract', async () => {
    await open('symbol=BINANCE%3AETHUSDT&interval=1d');
    await page.click('#symbolBtn');
    await page.click('.ss-chip[data-category="futures"]');
    const group = page.locator('.ss-group', { hasText: 'Si' });
    await group.click();
    await page.locator('.ss-child').first().waitFor();
    // Focus must still be in the input after the mouse click, because the Enter below is sent to
    // whichever element has it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('symbolInput');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as PageScope).__skv.reports.length > 1, null, { timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as PageScope).__skv.reports.at(-1))).toMatchObject({ symbol: 'MOEX:Si1!', interval: '1d' });
    expect(await page.locator('#symbolModal').isHidden()).toBe(true);
  });

  it('paints the quotes of the fake exchange’s mini-ticker stream into the watchlist', async () => {
    await open('symbol=BINANCE%3AETHUSDT&interval=1h', ['BINANCE:ETHUSDT', { symbol: 'BINANCE:BTCUSDT', label: 'BTCUSD' }]);
    // Before any ticker message arrives the three number cells show dashes.
    expect(await rowTexts('BINANCE:BTCUSDT')).toEqual(['—', '—', '—']);
    await binance.waitForStream('spot', 'btcusdt@miniTicker');
    // The send itself is repeated by the poll until it returns a count above zero.
    await expect.poll(() => binance.miniTicker('spot', 'BTCUSDT', { c: '61000', o: '60000', h: '61500', l: '59000', q: '1000' })).toBeGreaterThan(0);
    // From close 61000 and open 60000 the change is 1000, and 1000 / 60000 is 1.666…%, shown as
    // 1,67%. Thousands are separated by a no-break space, which a plain space wouldn't match.
    await expect.poll(() => rowTexts('BINANCE:BTCUSDT')).toEqual(['61\u00a0000,00', '1\u00a0000,00', '1,67%']);
    // a rise paints the three numbers in the up colour
    const colors = await page.locator('.wl-row[data-symbol="BINANCE:BTCUSDT"] .wl-num').evaluateAll((cells) => cells.map((c) => getComputedStyle(c).color));
    expect(colors).toEqual(['rgb(8, 153, 129)', 'rgb(8, 153, 129)', 'rgb(8, 153, 129)']);
  });

  it('the toolbar’s right-panel button collapses the quotes panel and opens it again', async () => {
    await open('symbol=BINANCE%3AETHUSDT&interval=1h');
    const chartWidth = () => page.locator('#chart').evaluate((c) => c.clientWidth);
    const open1 = await chartWidth();
    await page.click('#watchlistBtn');
    // Hiding the panel gives its 300 pixels to the chart; the starting width is measured, not
    // assumed.
    await expect.poll(chartWidth).toBe(open1 + 300);
    expect(await page.locator('#wlList').isVisible()).toBe(false);
    await page.click('#watchlistBtn');
    await expect.poll(chartWidth).toBe(open1);
    expect(await page.locator('#wlList').isVisible()).toBe(true);
  });

  it('reorders the list by a real drag', async () => {
    await open('symbol=BINANCE%3AETHUSDT&interval=1h', [{ section: 'A' }, 'MOEX:SBER', 'MOEX:GAZP', 'MOEX:LKOH']);
    const target = page.locator('.wl-row[data-symbol="MOEX:GAZP"]');
    const box = (await target.boundingBox())!;
    // Dropping 4 pixels above the row's bottom edge places SBER after GAZP, not before it.
    await page.locator('.wl-row[data-symbol="MOEX:SBER"]').dragTo(target, { targetPosition: { x: 40, y: box.height - 4 } });
    expect(await storedList()).toEqual([{ section: 'A' }, 'MOEX:GAZP', 'MOEX:SBER', 'MOEX:LKOH']);
    // The section entry is kept in storage but isn't a `.wl-row`, so only three symbols are
    // expected here.
    expect(await page.locator('.wl-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-symbol')))).toEqual(['MOEX:GAZP', 'MOEX:SBER', 'MOEX:LKOH']);
    expect(await page.locator('.drop-above, .drop-below, .dragging').count()).toBe(0);
  });

  it('shows a logo listed by the manifest once it loads; a logo that fails keeps its badge', async () => {
    // GAZP is listed but its file is never added, and LKOH isn't listed at all, which covers both
    // ways of keeping the badge.
    web.logos.set('manifest.json', JSON.stringify(['SBER.svg', 'GAZP.png']));
    web.logos.set('SBER.svg', LOGO);
    await open('symbol=BINANCE%3AETHUSDT&interval=1h', ['MOEX:SBER', 'MOEX:GAZP', 'MOEX:LKOH']);
    const icon = (symbol: string) => page.locator(`.wl-row[data-symbol="${symbol}"] .sym-icon > *`);
    await expect.poll(() => icon('MOEX:SBER').evaluate((n) => n.tagName)).toBe('IMG');
    // A natural width of 20 matches the width in `LOGO` and shows the image was decoded; a broken
    // one would report 0.
    expect(await icon('MOEX:SBER').evaluate((n) => (n as HTMLImageElement).naturalWidth)).toBe(20);
    expect(await icon('MOEX:GAZP').evaluate((n) => n.tagName)).toBe('svg');
    expect(await icon('MOEX:LKOH').evaluate((n) => n.tagName)).toBe('svg');
  });

  it('previews a colour on the chart and "Отмена" restores it', async () => {
    await open('symbol=BINANCE%3AETHUSDT&interval=1h');
    const upColor = () => page.evaluate(() => (window as unknown as PageScope).mainSeries!.options().upColor);
    const before = await upColor();
    await page.click('#settingsBtn');
    await page.locator('.sd-row', { hasText: 'Цвет роста' }).locator('.color-btn').click();
    await page.locator('.cp-swatch').nth(5).click();
    const previewed = await upColor();
    // This guards the restore check below, which would pass trivially if the swatch had changed
    // nothing.
    expect(previewed).not.toBe(before);
    await page.locator('.sd-btn', { hasText: 'Отмена' }).click();
    expect(await upColor()).toBe(before);
    // Cancelling must leave no saved settings behind, so the preview may not have been persisted.
    expect(await page.evaluate(() => localStorage.getItem('ovr:chartSettings'))).toBeNull();
    expect(await page.locator('.settings-dialog').count()).toBe(0);
  });
});
