/*
 * Checks the bridge object that the web server's shim puts on the page, using a one-script page in
 * place of the built chart. Requests go from the browser to the web server and, for ISS addresses,
 * on to a local HTTPS upstream that echoes the path it was asked for. The servers and the browser
 * are shared by the cases, while each open() makes its own context, so stored themes do not mix.
 * The case that opened a page closes its context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { createWebServer } from '../../web/server';
import { createTestHttpsServer, listenLoopback, TEST_CA } from '../fakes/tls';

const root = resolve(__dirname, '..', '..');

/**
 * The page names only the library, under a scheme the browser cannot load itself, and does not
 * mention the shim. Finding both on the window therefore shows that the server rewrote the address
 * and added the shim.
 */
const INDEX = `<!doctype html><html><head><title>t</title></head><body>
<script src="skv://vendor/lightweight-charts.standalone.production.js"></script>
</body></html>`;

/**
 * The themes list belongs to the test. It sits on the window so that separate evaluate calls can
 * share it.
 */
type ShimWindow = Window & { SKV: import('../../bridges/skv-types').SkvBridge; themes: string[] };

describe('web edition substitute bridge', () => {
  let browser: Browser;
  let server: Server;
  let upstream: import('node:https').Server;
  let base: string;
  let iss: string;

  beforeAll(async () => {
    const chart = mkdtempSync(join(tmpdir(), 'skv-shim-'));
    writeFileSync(join(chart, 'index.html'), INDEX);
    // The echoed path lets a case see exactly which address the proxy requested. An address
    // containing "missing" gets a 404, to show how an upstream error status comes through.
    upstream = createTestHttpsServer((req, res) => {
      res.writeHead(req.url?.includes('missing') ? 404 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ path: req.url }));
    });
    iss = `https://localhost:${await listenLoopback(upstream)}`;
    server = createWebServer({
      chartDir: chart,
      libraryFile: join(root, 'node_modules/lightweight-charts/dist/lightweight-charts.standalone.production.js'),
      shimFile: join(root, 'dist/web/web-shim.js'),
      issBase: iss,
      ca: TEST_CA,
    });
    base = `http://127.0.0.1:${await listenLoopback(server)}`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
    upstream?.close();
  });

  // The stored value is written as raw text, so a case can plant valid JSON or broken text. Left
  // undefined, nothing is written and the shim starts without a stored choice.
  async function open(colorScheme: 'dark' | 'light', stored?: string): Promise<Page> {
    const context = await browser.newContext({ colorScheme });
    if (stored !== undefined) {
      await context.addInitScript((value) => localStorage.setItem('skelva:theme', value), stored);
    }
    const page = await context.newPage();
    await page.goto(`${base}/?symbol=MOEX%3ASBER&interval=1d`);
    return page;
  }

  it('runs before the library and answers the effective theme', async () => {
    const page = await open('dark', JSON.stringify('light'));
    // The library's global is there only if the rewritten script address was really served and
    // run.
    expect(await page.evaluate(() => typeof (window as unknown as { LightweightCharts?: unknown }).LightweightCharts)).toBe('object');
    expect(await page.evaluate(() => (window as unknown as ShimWindow).SKV.getTheme())).toBe('light');
    expect(await page.evaluate(() => (window as unknown as ShimWindow).SKV.getThemeSetting())).toBe('light');
    await page.context().close();

    // Text that does not parse counts as no choice: the setting reads "system", and the effective
    // theme is then the browser's dark preference.
    const plain = await open('dark', 'not json');
    expect(await plain.evaluate(() => (window as unknown as ShimWindow).SKV.getThemeSetting())).toBe('system');
    expect(await plain.evaluate(() => (window as unknown as ShimWindow).SKV.getTheme())).toBe('dark');
    await plain.context().close();
  });

  it('stores a theme choice, tells the listeners, and follows the browser while on system', async () => {
    const page = await open('light');
    await page.evaluate(() => {
      const w = window as unknown as ShimWindow;
      w.themes = [];
      w.SKV.onThemeChange((t) => w.themes.push(t));
      // An unknown setting has to be ignored. The listener list checked below has no entry for it,
      // and the page still follows the browser afterwards.
      w.SKV.setThemeSetting('bogus' as never);
    });
    // Nothing valid is stored, so the setting is still "system" and the switch from light to dark
    // must reach the listener. The change event comes in its own time, hence the wait for the
    // first entry.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => (window as unknown as ShimWindow).themes.length === 1);
    await page.evaluate(() => (window as unknown as ShimWindow).SKV.setThemeSetting('light'));
    expect(await page.evaluate(() => (window as unknown as ShimWindow).themes)).toEqual(['dark', 'light']);
    expect(await page.evaluate(() => localStorage.getItem('skelva:theme'))).toBe('"light"');
    await page.context().close();
  });

  it('reaches the ISS through the proxy and passes the upstream status', async () => {
    const page = await open('dark');
    const answers = await page.evaluate(
      async ([good, missing]) => {
        const net = (window as unknown as ShimWindow).SKV.net!;
        // The last address lies outside the configured ISS base. The bridge must answer it with ok
        // false and not reject, since a rejection would make the whole evaluate call fail.
        return [await net.getJSON(good!), await net.getJSON(missing!), await net.getJSON('https://example.invalid/iss/x.json')];
      },
      [`${iss}/iss/securities.json?q=a b`, `${iss}/iss/missing.json`],
    );
    // The space in the query arrives upstream as %20. In the next check ok stays true for a 404:
    // it says that an answer came, and the status tells which.
    expect(answers[0]).toEqual({ ok: true, status: 200, text: JSON.stringify({ path: '/iss/securities.json?q=a%20b' }) });
    expect(answers[1]).toMatchObject({ ok: true, status: 404 });
    expect(answers[2]).toMatchObject({ ok: false });
    await page.evaluate(() => (window as unknown as ShimWindow).SKV.setTitle('SBER 300,1 +1,00%'));
    expect(await page.title()).toBe('SBER 300,1 +1,00%');
    await page.context().close();
  });
});
