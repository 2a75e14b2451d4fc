/*
 * Drives the built chart page in Chromium against a fake exchange and checks when a price alert
 * fires. Each test opens the page through `open`, which can put a recording alerts group into the
 * page's bridge. The alert reaches the page as a `changed` event, then hourly bars are pushed from
 * the exchange side, and the fires and live prices recorded in the page are read back. Waiting for
 * the recorded prices comes before any check on the fires, because bars arrive asynchronously.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { klineRow, startFakeBinance, type FakeBinance } from '../fakes/binance';
import { installTestBridge, serveChartPage, type ChartPageServer, openChartPage } from './chart-page-server';
import { launchChromium } from './chromium';

/**
 * Filled inside the page and copied out by `evaluate`, so it holds plain data and no functions.
 */
interface AlertsRecord {
  fired: { id: string; fire: { price: number; title: string; message: string } }[];
  prices: number[];
}
interface Scope {
  __alerts: AlertsRecord;
  state: { bars: { time: number }[] };
  AlertsUI?: { drawingIds(): Set<string> };
}

// Runs on the built page: `node scripts/build.mjs` first (npm test does).
describe('alerts in the chart page', () => {
  let browser: Browser;
  let web: ChartPageServer;
  let binance: FakeBinance;
  let page: Page;

  beforeAll(async () => {
    [web, binance, browser] = await Promise.all([serveChartPage(), startFakeBinance(), launchChromium()]);
  });
  afterAll(async () => {
    // The optional calls let this hook run even when `beforeAll` failed before assigning
    // everything.
    await browser?.close();
    await Promise.all([web?.close(), binance?.close()]);
  });
  afterEach(async () => {
    await page?.close();
  });

  /** Opens the BTCUSDT hour chart; with `host`, the bridge has a recording alerts group answering that flag. */
  async function open(host?: boolean): Promise<Page> {
    // `browser.newPage` gives the page a context of its own, so nothing stored by one test reaches
    // the next.
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (err) => console.error('page error:', err));
    // The script below assigns to `SKV.alerts`, so the bridge object has to exist by the time it
    // runs.
    await installTestBridge(page, binance.endpoints);
    // Leaving `host` out differs from passing false: without it the bridge gets no alerts group at
    // all.
    if (host !== undefined) {
      await page.addInitScript((isHost) => {
        const w = window as unknown as Record<string, unknown> & { SKV: Record<string, unknown> };
        const record: AlertsRecord = { fired: [], prices: [] };
        const listeners: Record<string, (payload: unknown) => void> = {};
        w.__alerts = record;
        // One callback is kept per event name, and an event nobody subscribed to is dropped
        // silently.
        w.__alertsEvent = (name: string, payload: unknown) => listeners[name]?.(payload);
        addEventListener('ovr:live-price', (e) => record.prices.push((e as CustomEvent<{ price: number }>).detail.price));
        const none = () => {};
        w.SKV.alerts = {
          get: async () => ({ alerts: [], log: [], settings: {}, host: isHost }),
          fired: (id: string, fire: AlertsRecord['fired'][number]['fire']) => record.fired.push({ id, fire }),
          on: (name: string, cb: (payload: unknown) => void) => {
            listeners[name] = cb;
            return none;
          },
          expired: none,
          save: none,
          remove: none,
          viewed: none,
        };
      }, host);
    }
    await openChartPage(page, `${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`);
    await binance.waitForStream('spot', 'btcusdt@kline_1h');
    return page;
  }

  // The close is the fifth field of a Binance kline row. The price and listing time given here
  // must match the fake's BTCUSDT, or the expected fire price will be off.
  const closeAt = (ms: number) => Number(klineRow({ price: 60_000, listedAt: 0 }, '1h', ms)[4]);
  // Counts from page load, not from the previous call, so a test passes the running total of bars
  // it has sent.
  const pricesSeen = (n: number) => page.waitForFunction((count) => (window as unknown as Scope).__alerts.prices.length >= count, n);

  /** Gives the page an alert on a level between the closes of the next two bars; answers their open times and the level. */
  async function levelBetweenNextBars(): Promise<[number, number, number]> {
    const last = await page.evaluate(() => (window as unknown as Scope).state.bars.at(-1)!.time);
    // Bars carry seconds while the exchange speaks milliseconds: a last bar at 7200 gives
    // 10,800,000 and, an hour later, 14,400,000.
    const t1 = (last + 3600) * 1000;
    const t2 = t1 + 3_600_000;
    // Closes of 60,100 and 60,300 put the level at 60,200, so moving from one bar to the next must
    // cross it, whichever way the price goes.
    const level = (closeAt(t1) + closeAt(t2)) / 2;
    await page.evaluate((value) => {
      const alert = { id: 'x1', symbol: 'BINANCE:BTCUSDT', interval: '1h', operator: 'crossing', value, trigger: 'once', status: 'active', created: 0 };
      (window as unknown as { __alertsEvent(n: string, p: unknown): void }).__alertsEvent('changed', { alerts: [alert], log: [], settings: {} });
    }, level);
    return [t1, t2, level];
  }

  it('sends one fire when the host tab chart crosses a level on its live bars', async () => {
    await open(true);
    const [t1, t2, level] = await levelBetweenNextBars();
    binance.kline('spot', 'BTCUSDT', '1h', t1);
    // The first bar must be seen on its own side of the level before the second one lands on the
    // other.
    await pricesSeen(1);
    binance.kline('spot', 'BTCUSDT', '1h', t2);
    await page.waitForFunction(() => (window as unknown as Scope).__alerts.fired.length > 0);
    // later bars that cross the level the same way again: a once alert stays fired
    const side = (ms: number) => Math.sign(closeAt(ms) - level);
    let t3 = t2 + 3_600_000;
    // With closes below and then above the level at the first two bars, this looks for a later
    // hour below it followed by one above.
    while (!(side(t3) === side(t1) && side(t3 + 3_600_000) === side(t2))) t3 += 3_600_000;
    binance.kline('spot', 'BTCUSDT', '1h', t3);
    binance.kline('spot', 'BTCUSDT', '1h', t3 + 3_600_000);
    // All four bars must have arrived, otherwise a missing second fire would prove nothing.
    await pricesSeen(4);
    const { fired } = await page.evaluate(() => (window as unknown as Scope).__alerts);
    expect(fired).toEqual([
      {
        id: 'x1',
        fire: expect.objectContaining({ price: closeAt(t2), title: 'Оповещение на BTCUSDT', message: expect.stringMatching(/^BTCUSDT Пересечение /) }),
      },
    ]);
  });

  it('evaluates nothing in a tab that is not the host', async () => {
    await open(false);
    const [t1, t2] = await levelBetweenNextBars();
    binance.kline('spot', 'BTCUSDT', '1h', t1);
    binance.kline('spot', 'BTCUSDT', '1h', t2);
    // Both bars of the crossing have been processed as live prices by now, so the empty list is a
    // real result and not an early read.
    await pricesSeen(2);
    expect((await page.evaluate(() => (window as unknown as Scope).__alerts)).fired).toEqual([]);
  });

  it('publishes AlertsUI only where the bridge has an alerts group', async () => {
    await open(true);
    expect(await page.evaluate(() => typeof (window as unknown as Scope).AlertsUI?.drawingIds)).toBe('function');
    // `open` overwrites `page` and the hook closes just the latest one, so the first page is
    // closed here.
    await page.close();
    await open();
    expect(await page.evaluate(() => 'AlertsUI' in window)).toBe(false);
  });
});
