// Volume spikes from end to end: the chart page in Chromium is the alert host tab of a real host
// booted on the in-memory platform; its feed follows the fake ISS, reports a spike of the forming
// hour, and the host stores it and sends the pop-up post. Runs on the built page: `node scripts/build.mjs` first.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serviceChannel } from '../../bridges/channels';
import type { HeadlessView } from '../../platform/headless';
import { DEFAULTS } from '../../volspike-main';
import { boot, type Booted } from '../host/boot';
import { seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';
import { spikeCandle } from '../volspike/candles';
import { serveChartPage, type ChartPageServer, openChartPage } from './chart-page-server';
import { launchChromium } from './chromium';
import { connectPageToHost } from './host-page';

const HOUR = 3_600;
let browser: Browser;
let web: ChartPageServer;
let iss: FakeIss;
let host: Booted;
let page: Page;

const candle = (t: number, volume: number, wide = false) => spikeCandle(t, volume, 300, wide);

beforeAll(async () => {
  [web, iss, browser] = await Promise.all([serveChartPage(), startFakeIss(), launchChromium()]);
  seedSecurities(iss);
  const dir = mkdtempSync(join(tmpdir(), 'skv-volspike-'));
  // only SBER is watched, so the feed has one instrument to follow
  const items = Object.fromEntries(Object.keys(DEFAULTS).map((s) => [s, { on: s === 'MOEX:SBER' }]));
  writeFileSync(join(dir, 'volspikes.json'), JSON.stringify({ items, fired: {} }));
  host = await boot({ dir });
});
afterAll(async () => {
  host?.host.stop();
  await browser?.close();
  await Promise.all([web?.close(), iss?.close()]);
});

const stored = () => JSON.parse(readFileSync(join(host.dir, 'volspikes.json'), 'utf8')) as { items: Record<string, unknown>; fired: Record<string, number> };

it('reports a spike of the forming hour once, and the host sends the post and stores the bar', async () => {
  const forming = Math.floor((Date.now() / 1000 + 10_800) / HOUR) * HOUR;
  iss.setCandles('SBER', 60, [...Array.from({ length: 300 }, (_, i) => candle(forming - (300 - i) * HOUR, 1000)), candle(forming, 800)]);
  iss.setCandles('SBER', 1, Array.from({ length: 10 }, (_, m) => candle(forming + m * 60, 700, true)));

  const view = host.host.windows.getWindows()[0]!.activeTab!.view as HeadlessView;
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (err) => console.error('page error:', err));
  await page.addInitScript((e) => ((window as unknown as { __SKV_ENDPOINTS__: unknown }).__SKV_ENDPOINTS__ = e), { iss: iss.url });
  await connectPageToHost(page, view.connect());
  await openChartPage(page, `${web.base}/?symbol=MOEX%3ASBER&interval=1d`);

  const posts = () => view.sent.filter((e) => e.channel === serviceChannel('news', 'onFresh')).map((e) => e.args[0]);
  await expect.poll(posts, { timeout: 20_000 }).toHaveLength(1);
  expect(posts()[0]).toEqual([
    {
      id: `MOEX:SBER@${forming}`,
      src: 'vol',
      srcTitle: 'Всплеск объёма',
      kind: 'vol',
      symbol: 'MOEX:SBER',
      time: expect.any(Number),
      text: 'SBER ▲ размах часа 1,5%\nОбъём ×7,0 от обычного для этого часа\nЦена 301,5',
    },
  ]);
  expect(stored().fired).toEqual({ 'MOEX:SBER': forming });

  // a threshold typed in the dialog reaches the store through the page bridge
  await page.locator('#volSpikeBtn').click();
  const sberMult = page.locator('.vs-grid .sd-number').nth(0);
  await page.locator('.vs-grid').waitFor();
  expect(await page.locator('.vs-grid .sd-check span').first().textContent()).toBe('SBER');
  await sberMult.fill('9,5');
  await expect.poll(() => stored().items['MOEX:SBER']).toEqual({ on: true, mult: 9.5, range: 0.5 });
  expect(posts()).toHaveLength(1);
  await page.close();
});
