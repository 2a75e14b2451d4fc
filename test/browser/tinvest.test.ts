/*
 * Shows a daily Moscow Exchange chart in Chromium fed by a loopback T-Invest broker, and follows
 * the data from history through a streamed price to the order book. `beforeAll` starts the fakes,
 * fills them with candles, a token and a book, and only then opens the chart, so its first
 * requests find data. The tests share that one chart. They read results from the page's globals
 * and use the broker's recorded calls and frames to know when a message can be pushed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { createHeadlessPlatform } from '../../platform/headless';
import { TOKEN_FILE } from '../../tinvest';
import { makeCandles, seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';
import { lastPriceMessage, orderBookMessage, startFakeTinvest, type FakeTinvest } from '../fakes/tinvest';
import { serveChartPage, type ChartPageServer } from './chart-page-server';
import { launchChromium } from './chromium';
import { openHostedChart, type HostedChart } from './hosted-chart';

// Vitest lifts this call above the imports, so the factory loads its helper itself with a dynamic
// import. The real module goes through `trustingTestRoot`, and importers get what that returns.
vi.mock('../../direct-net', async (real) => (await import('./trusting-route')).trustingTestRoot(await real()));

const TOKEN = 't.browser-test-token';
const SBER = { uid: 'e6123145-9665-43e0-8413-cd61b8aa9b13', figi: 'BBG004730N88', ticker: 'SBER', classCode: 'TQBR', name: 'Сбер Банк', lot: 10, step: 0.01, currency: 'rub' };
const DAY = 86_400_000;

/**
 * A typed view of the page globals these tests read. Nothing checks it against the page, so a
 * renamed global shows up as a failure at run time.
 */
interface PageScope {
  state: { source: string; bars: { time: number; close: number }[] };
  mainSeries: { data(): { time: number; close?: number }[] } | null;
  MarketData: { subscribeBook(symbol: string, onBook: (book: unknown) => void): () => void };
}

// Runs on the built page: `node scripts/build.mjs` first (npm test does).
describe('a Moscow Exchange chart through T-Invest in Chromium', () => {
  let browser: Browser;
  let web: ChartPageServer;
  let iss: FakeIss;
  let broker: FakeTinvest;
  let chart: HostedChart;

  beforeAll(async () => {
    [web, iss, broker, browser] = await Promise.all([serveChartPage(), startFakeIss({ tls: true }), startFakeTinvest(), launchChromium()]);
    seedSecurities(iss);
    // Rounds down to midnight UTC, which is why the last bar's time modulo 86 400 is expected to
    // be 0.
    const today = Math.floor(Date.now() / DAY) * DAY;
    // ISS holds 200 days and the broker 300, so the bar count tells which source the chart drew.
    iss.setCandles('SBER', 24, makeCandles(today / 1000 - 200 * 86_400, 86_400, 200, 300));
    broker.tokens.prod.add(TOKEN);
    broker.instruments.push(SBER);
    // The last candle has `i` = 299 and falls on today; its close is 251 + 29.9 = 280.9, the value
    // the history test expects.
    broker.setCandles(
      SBER.uid,
      'CANDLE_INTERVAL_DAY',
      Array.from({ length: 300 }, (_, i) => ({ time: today - (299 - i) * DAY, open: 250 + i / 10, high: 252 + i / 10, low: 249 + i / 10, close: 251 + i / 10, volume: 1000 + i })),
    );
    // Nine billion does not fit in 32 bits, so the quantity shows that large values arrive whole.
    broker.setBook(SBER.uid, { bids: [[280.1, 12], [280, 9_000_000_000]], asks: [[280.2, 7]] });
    chart = await openHostedChart(browser, web, {
      env: { SKELVA_ISS_URL: iss.url, ...broker.env },
      endpoints: { iss: iss.url },
      tab: { symbol: 'MOEX:SBER', interval: '1d' },
      // The token is stored as encrypted JSON together with its environment, which has to match
      // the broker's token set filled above.
      before: (dir) => writeFileSync(join(dir, TOKEN_FILE), createHeadlessPlatform().encryptString(JSON.stringify({ token: TOKEN, env: 'prod' }))),
    });
  });

  afterAll(async () => {
    // The chart goes first, while the servers it talks to are still up.
    await chart?.close();
    await browser?.close();
    await Promise.all([web?.close(), iss?.close(), broker?.close()]);
  });

  /** Runs `fn` on the page's global scope. */
  const scope = <T>(fn: (s: PageScope) => T): Promise<T> => chart.page.evaluate(`(${fn.toString()})(window)`);

  it('shows T-Invest history', async () => {
    await chart.page.waitForFunction(() => (window as unknown as PageScope).state?.source === 'tinvest', null, { timeout: 30_000 });
    expect(await chart.page.locator('#dataSource').textContent()).toBe('Мосбиржа через T-Invest · SBER · реальное время, время МСК');
    const drawn = await scope((s) => ({ bars: s.state.bars.length, points: s.mainSeries!.data().length, close: s.state.bars.at(-1)!.close, day: s.state.bars.at(-1)!.time % 86_400 }));
    expect(drawn).toEqual({ bars: 300, points: 300, close: 280.9, day: 0 });
    expect(broker.calls.every((c) => c.authorization === `Bearer ${TOKEN}`)).toBe(true);
  });

  it('follows a streamed price', async () => {
    const subscribed = () => broker.frames().some((f) => JSON.stringify(f).includes('subscribeLastPriceRequest') && JSON.stringify(f).includes(SBER.uid));
    // The price is pushed after the broker has seen the page subscribe to this instrument, so that
    // there is a listener for it.
    await vi.waitFor(() => expect(subscribed()).toBe(true), { timeout: 15_000, interval: 50 });
    broker.push(lastPriceMessage(SBER, 283.45, Date.now()));
    await chart.page.waitForFunction(() => (window as unknown as PageScope).mainSeries?.data().at(-1)?.close === 283.45, null, { timeout: 10_000 });
    // Still 300 bars: today's price changed the close of the last bar and did not add a new one.
    expect(await scope((s) => s.state.bars.length)).toBe(300);
  });

  it('gets its order book, then the streamed one', async () => {
    // The promise settles with the first book, and later `resolve` calls do nothing. `evaluate`
    // returns a copy, so the second book is read through `__books`, which points at the same
    // growing array inside the page.
    const first = await chart.page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const books: unknown[] = [];
          (window as unknown as PageScope).MarketData.subscribeBook('MOEX:SBER', (book) => {
            books.push(book);
            if (books.length === 1) (window as unknown as { __books: unknown[] }).__books = books;
            resolve(books);
          });
        }),
    );
    expect(first).toEqual([{ bids: [{ p: 280.1, q: 12 }, { p: 280, q: 9_000_000_000 }], asks: [{ p: 280.2, q: 7 }] }]);
    // The first book can arrive before the stream is subscribed, so the push waits for the
    // subscription frame.
    await vi.waitFor(() => expect(broker.frames().some((f) => 'subscribeOrderBookRequest' in f)).toBe(true), { timeout: 5000, interval: 50 });
    broker.push(orderBookMessage(SBER, { bids: [[281, 1]], asks: [[281.5, 2]] }));
    await chart.page.waitForFunction(() => (window as unknown as { __books: unknown[] }).__books.length === 2, null, { timeout: 5000 });
    expect(await chart.page.evaluate(() => (window as unknown as { __books: unknown[] }).__books[1])).toEqual({ bids: [{ p: 281, q: 1 }], asks: [{ p: 281.5, q: 2 }] });
  });
});
