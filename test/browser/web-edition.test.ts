// The web edition end to end: the real server serving the built chart page, the page reaching the
// ISS only through the server's proxy (the fake ISS speaks HTTPS with a root the browser does not
// trust, so a direct request from the page cannot succeed), Binance directly.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import type { Server } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { createWebServer } from '../../web/server';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { makeCandles, seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';
import { listenLoopback, TEST_CA } from '../fakes/tls';
import { openChartPage } from './chart-page-server';

/**
 * The repository root, two levels above this folder. The built page, the shim and the library file
 * are all addressed from it.
 */
const root = resolve(__dirname, '..', '..');

/**
 * The few globals of the chart page that these tests read. It serves only for casts inside
 * callbacks that run in the page, so a field renamed there fails at run time and not in the type
 * check.
 */
interface PageScope {
  state: { symbol: string; interval: string; source: string; bars: { close: number }[] };
  mainSeries: { data(): unknown[] } | null;
}

describe('web edition in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let base: string;
  let binance: FakeBinance;
  let iss: FakeIss;
  let context: BrowserContext | undefined;
  // Upstream addresses the page asked the proxy for, already decoded. The list is filled by the
  // request listener below and is not emptied between cases, so a check on it sees the requests of
  // earlier cases too.
  const proxied: string[] = [];

  beforeAll(async () => {
    // The fakes must be up before the web server is created, because its options take the address
    // of the fake ISS.
    [binance, iss, browser] = await Promise.all([startFakeBinance(), startFakeIss({ tls: true }), launchChromium()]);
    seedSecurities(iss);
    const day = 86_400;
    // The start is cut down to a UTC midnight and moved 120 days back. With a clock at
    // 1,700,000,000 seconds, 19,675 whole days give 1,699,920,000, and less 10,368,000 the start
    // is 1,689,552,000.
    iss.setCandles('SBER', 24, makeCandles(Math.floor(Date.now() / 1000 / day) * day - 120 * day, day, 120, 300));
    // The page and the shim come from dist, so a build has to be there before the tests run. The
    // extra root lets the server's own HTTPS requests accept the certificate of the fake ISS.
    server = createWebServer({
      chartDir: join(root, 'dist', 'app', 'chart'),
      libraryFile: join(root, 'node_modules/lightweight-charts/dist/lightweight-charts.standalone.production.js'),
      shimFile: join(root, 'dist', 'web', 'web-shim.js'),
      issBase: iss.url,
      ca: TEST_CA,
    });
    // This listener only watches, beside the handler that answers. A request's address is a bare
    // path, so the parser needs some origin, and searchParams undoes the percent-encoding of the
    // target.
    server.on('request', (req) => {
      if (req.url?.startsWith('/api/iss?')) proxied.push(new URL(req.url, 'http://x').searchParams.get('url') ?? '');
    });
    base = `http://127.0.0.1:${await listenLoopback(server)}`;
  });

  // The optional calls cover a start that failed: whatever was not assigned is skipped, and the
  // first error is not buried under one from the cleanup.
  afterAll(async () => {
    await browser?.close();
    server?.close();
    await Promise.all([binance?.close(), iss?.close()]);
  });

  // Faults are cleared and the context is closed after each case, so neither a failing fake nor a
  // theme in localStorage reaches the next one. Resetting the variable keeps a case that opens
  // nothing from closing an old context again.
  afterEach(async () => {
    binance.clearFaults();
    iss.fail(null);
    await context?.close();
    context = undefined;
  });

  // Opens a path in a fresh context and returns once the main series holds data. The context goes
  // into the shared variable, where afterEach finds it. Endpoints given by a case replace the
  // default set whole and are not merged with it.
  async function open(path: string, options: { colorScheme?: 'dark' | 'light'; storedTheme?: string; endpoints?: object } = {}): Promise<Page> {
    // The page's policy admits only https and wss beyond its own origin, and the fake exchange speaks
    // plain http on loopback: these cases leave the policy out (the policy's own case keeps it).
    context = await browser.newContext({ colorScheme: options.colorScheme ?? 'dark', viewport: { width: 1200, height: 700 }, bypassCSP: true });
    const endpoints = options.endpoints ?? { ...binance.endpoints, iss: iss.url };
    // The init script is registered before the page exists, so it runs ahead of the page's own
    // scripts, which then find the endpoints and the theme in place. Its values go in as an
    // argument because the function runs in the browser and cannot see this scope.
    await context.addInitScript(
      ([e, theme]) => {
        (window as unknown as { __SKV_ENDPOINTS__: unknown }).__SKV_ENDPOINTS__ = e;
        if (theme) localStorage.setItem('skelva:theme', theme as string);
      },
      [endpoints, options.storedTheme] as const,
    );
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err));
    await openChartPage(page, `${base}${path}`);
    // The series may be undefined or null early in the load. Both count as length 0, so the wait
    // goes on instead of throwing.
    await page.waitForFunction(() => ((window as unknown as PageScope).mainSeries?.data().length ?? 0) > 0, null, { timeout: 30_000 });
    return page;
  }

  // Copies plain values out of the page, since the series object itself could not cross to the
  // test process. It must follow open(), which has waited for a series, because the series is read
  // here without a check.
  const scope = (page: Page) =>
    page.evaluate(() => {
      const s = window as unknown as PageScope;
      return {
        symbol: s.state.symbol,
        interval: s.state.interval,
        source: s.state.source,
        points: s.mainSeries!.data().length,
        line: document.getElementById('dataSource')!.textContent,
        theme: document.documentElement.dataset.theme,
      };
    });

  it('opens the query symbol and interval with ISS bars through the proxy', async () => {
    const page = await open('/?symbol=MOEX%3ASBER&interval=1d');
    expect(await scope(page)).toMatchObject({ symbol: 'MOEX:SBER', interval: '1d', source: 'moex', points: 120 });
    // The two checks cover both halves of the path: the first that the page asked the server for
    // the candles, the second that the server passed the request on to the ISS.
    expect(proxied.some((u) => new URL(u).pathname.endsWith('/securities/SBER/candles.json'))).toBe(true);
    expect(iss.requests.some((u) => u.pathname.endsWith('/securities/SBER/candles.json'))).toBe(true);
  });

  it('draws a Binance pair from the exchange', async () => {
    const page = await open('/?symbol=BINANCE%3AETHUSDT&interval=4h');
    expect(await scope(page)).toMatchObject({ symbol: 'BINANCE:ETHUSDT', interval: '4h', source: 'binance' });
    expect(binance.requests.some((r) => r.path === '/api/v3/klines' && r.query.symbol === 'ETHUSDT')).toBe(true);
  });

  it('runs on synthetic bars and says so when every source is down', async () => {
    // Loopback port 9, where no server of this test listens, so connections are expected to fail
    // at once without leaving the machine. All five endpoints are named because this object
    // replaces the default set.
    const down = 'http://127.0.0.1:9';
    const page = await open('/?symbol=BINANCE%3ABTCUSDT&interval=1h', {
      endpoints: { iss: 'https://127.0.0.1:9', binanceRest: down, binanceStream: 'ws://127.0.0.1:9', futuresRest: down, futuresStream: 'ws://127.0.0.1:9' },
    });
    expect(await scope(page)).toMatchObject({ source: 'synthetic', points: 600, line: 'Синтетические данные (нет сети) · симуляция' });
  });

  it.each([
    ['127.0.0.1', 'dark'],
    ['127.0.0.1', 'light'],
    ['localhost', 'dark'],
    ['localhost', 'light'],
  ] as const)('starts under its own policy at %s in the %s theme, with no violation and no script error', async (name, theme) => {
    // The context is made here and not through open(), which bypasses the policy and would leave
    // nothing to test.
    context = await browser.newContext({ colorScheme: theme, viewport: { width: 1280, height: 800 } });
    await context.addInitScript(() => {
      // The listener is in place before the document loads, so violations during start-up are
      // caught as well. The array hangs on the window for a later evaluate call to read.
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    // For the localhost rows only the host name changes and the port stays, so the same server is
    // reached under another origin.
    const answer = await page.goto(`${base.replace('127.0.0.1', name)}/?symbol=LOCAL%3ADEMO&interval=1h`);
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.waitForFunction(() => ((window as unknown as PageScope).mainSeries?.data().length ?? 0) > 0, null, { timeout: 30_000 });
    // let the page's later requests (icons, watchlist quotes) run
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
  });

  it('follows a stored light theme over a dark browser preference', async () => {
    // The inner quotes belong to the value: the theme is stored as JSON text, and open() writes
    // the string as given.
    const page = await open('/?symbol=LOCAL%3ADEMO&interval=1h', { colorScheme: 'dark', storedTheme: '"light"' });
    expect((await scope(page)).theme).toBe('light');
  });
});
