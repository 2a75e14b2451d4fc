// The data modules in real Chromium: history from the fake Binance and the fake ISS over the
// page's own requests, and a live kline stream over the browser's WebSocket that survives a drop.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { klineRow, startFakeBinance, type FakeBinance } from '../fakes/binance';
import { makeCandles, seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';
import type { Bar } from '../../app/chart/data/types';

/**
 * The repository root, two folders up; esbuild resolves the `./app/...` imports of `ENTRY` against
 * it.
 */
const root = resolve(__dirname, '..', '..');
/**
 * Source text of the page's entry module, bundled in `beforeAll`. It publishes the data functions
 * as `globalThis.T`; `follow` appends each bar to `live` and leaves its stop function in
 * `globalThis.stopLive`. The type checker does not see inside this string, so `PageT` and `W` must
 * be kept in step with it by hand.
 */
const ENTRY = `
import { binanceLatest, binanceKlineStream } from './app/chart/data/binance';
import { issHistory, moexMeta } from './app/chart/data/iss';
import { net } from './app/chart/data/net';
const live = [];
globalThis.T = {
  live,
  net,
  binanceLatest,
  moexHistory: async (ticker, id) => issHistory(await moexMeta(ticker), id),
  follow: (symbol, id) => { globalThis.stopLive = binanceKlineStream(symbol, id, (bar) => live.push(bar)); },
};
`;

type PageT = {
  live: Bar[];
  net: { status: string };
  binanceLatest(symbol: string, id: string): Promise<Bar[]>;
  moexHistory(ticker: string, id: string): Promise<Bar[]>;
  follow(symbol: string, id: string): void;
};
// page.evaluate sends the function text alone, so each one reaches the page's T itself
type W = { T: PageT; stopLive: () => void };

describe('data sources in the browser', () => {
  let browser: Browser;
  let binance: FakeBinance;
  let iss: FakeIss;
  let server: Server;
  let page: Page;
  // Months count from zero: this is 1 June 2026, 12:00 UTC, in milliseconds, whereas `T0` below is
  // 1 May, 10:00, in seconds.
  const NOW = Date.UTC(2026, 5, 1, 12, 0);
  const T0 = Date.UTC(2026, 4, 1, 10) / 1000; // chart time of the first ISS candle

  beforeAll(async () => {
    binance = await startFakeBinance({ now: NOW });
    iss = await startFakeIss();
    seedSecurities(iss);
    // Three hundred candles, 3600 s apart, the first at `T0`; the history test checks both the
    // count and that first time.
    iss.setCandles('SBER', 60, makeCandles(T0, 3600, 300));
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'esm',
      write: false,
      platform: 'browser',
    });
    const endpoints = JSON.stringify({ ...binance.endpoints, iss: iss.url });
    // The endpoints are set by a classic script, which runs before the deferred module script. The
    // data modules therefore find the fakes' addresses already in place when they load.
    const html = `<!doctype html><script>globalThis.__SKV_ENDPOINTS__ = ${endpoints};</script><script type="module" src="/entry.js"></script>`;
    server = createServer((req, res) => {
      if (req.url === '/entry.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle.outputFiles[0]!.text);
      else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    });
    // Port 0 lets the system pick a free port, which `server.address()` can report only once the
    // server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // `T` appears when the bundle has run, and the tests call it straight away.
    await page.waitForFunction(() => 'T' in globalThis);
  });

  afterAll(async () => {
    // Setup can fail half way, so whatever was never started is skipped.
    await browser?.close();
    server?.close();
    await binance?.close();
    await iss?.close();
  });

  it('loads Binance and ISS history across origins', async () => {
    const [btc, sber] = await page.evaluate(() => Promise.all([(globalThis as unknown as W).T.binanceLatest('BINANCE:BTCUSDT', '1h'), (globalThis as unknown as W).T.moexHistory('SBER', '1h')]));
    expect(btc).toHaveLength(721); // 30 days of hours in the fake
    // Whole hours since the epoch times 3600 turn milliseconds into the bar time in seconds. `NOW`
    // is itself on the hour, so the last bar opens at `NOW / 1000`.
    expect(btc.at(-1)!.time).toBe(Math.floor(NOW / 3_600_000) * 3.6e3);
    expect(sber).toHaveLength(300);
    expect(sber[0]!.time).toBe(T0);
    expect(await page.evaluate(() => (globalThis as unknown as W).T.net.status)).toBe('online');
  });

  it('follows a live kline stream and picks it up again after the socket drops', async () => {
    await page.evaluate(() => (globalThis as unknown as W).T.follow('BINANCE:ETHUSDT', '1m'));
    // Builds the bar the page should report from the same row the fake sends: its texts become
    // numbers, fields 1 to 5 are open, high, low, close and volume, and the time goes from
    // milliseconds to seconds.
    const expected = (t: number) => {
      const r = klineRow(binance.symbol('spot', 'ETHUSDT')!, '1m', t).map(Number);
      return { time: t / 1000, open: r[1], high: r[2], low: r[3], close: r[4], volume: r[5] };
    };
    // Round one sends a bar and then cuts the sockets; round two can pass only over a new
    // connection.
    for (const [i, t] of [NOW, NOW + 60_000].entries()) {
      const connection = await binance.waitForStream('spot', 'ethusdt@kline_1m');
      // State 1 is an open WebSocket; a bar sent earlier could be lost.
      await expect.poll(() => connection.socket.readyState).toBe(1);
      binance.kline('spot', 'ETHUSDT', '1m', t);
      // The count goes in as an argument because the function runs in the page, where `i` does not
      // exist.
      await page.waitForFunction((n) => (globalThis as unknown as W).T.live.length === n, i + 1);
      if (i === 0) binance.dropSockets(); // the page reconnects after its 1 s back-off
    }
    // Exact equality also shows that the reconnect neither lost nor repeated a bar.
    expect(await page.evaluate(() => (globalThis as unknown as W).T.live)).toEqual([expected(NOW), expected(NOW + 60_000)]);
    await page.evaluate(() => (globalThis as unknown as W).stopLive());
  });
});
