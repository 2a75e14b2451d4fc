// The news panel and toasts of a real chart page on a real host (booted on the in-memory platform),
// whose news store reads the fake web host: end to end through the page bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { HeadlessView } from '../../platform/headless';
import { MAIN_CHANNEL } from '../../news-main';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { startFakeTelegramWeb, type FakeTelegramWeb } from '../fakes/telegram-web';
import { boot, type Booted } from '../host/boot';
import { serveChartPage, type ChartPageServer, openChartPage } from './chart-page-server';
import { launchChromium } from './chromium';
import { connectPageToHost } from './host-page';

describe('news through the real host', () => {
  let browser: Browser;
  let web: ChartPageServer;
  let binance: FakeBinance;
  let telegram: FakeTelegramWeb;
  let host: Booted;
  let page: Page;

  beforeAll(async () => {
    [web, binance, telegram, browser] = await Promise.all([serveChartPage(), startFakeBinance(), startFakeTelegramWeb(), launchChromium()]);
    host = await boot({ env: { SKELVA_TELEGRAM_WEB_URL: telegram.base } });
  });
  afterAll(async () => {
    host?.host.stop();
    await browser?.close();
    await Promise.all([web?.close(), binance?.close(), telegram?.close()]);
  });

  it('↻ reads the channel into the list; posts that arrive later pop up and count as unread', async () => {
    const now = Date.now();
    telegram.setPosts(MAIN_CHANNEL, [
      { id: 1, time: now - 3 * 3_600_000, text: 'Старый пост & <разметка>', photo: null },
      { id: 2, time: now - 30 * 60_000, text: 'Свежий пост', photo: null },
    ]);
    const view = host.host.windows.getWindows()[0]!.activeTab!.view as HeadlessView;
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (err) => console.error('page error:', err));
    await page.addInitScript((e) => ((window as unknown as { __SKV_ENDPOINTS__: unknown }).__SKV_ENDPOINTS__ = e), binance.endpoints);
    await connectPageToHost(page, view.connect());
    await openChartPage(page, `${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`);
    await page.waitForFunction(() => 'NewsUI' in window);
    await page.evaluate(() => (document.getElementById('rightPanel')!.hidden = false));
    await page.click('.rp-tab[data-panel="news"]');
    await page.click('.news-head-btn[title="Обновить"]');
    await page.waitForSelector('#newsList .news-row');
    expect(await page.$$eval('#newsList .news-text', (els) => els.map((e) => e.textContent))).toEqual(['Свежий пост', 'Старый пост & <разметка>']);
    expect(await page.textContent('.news-status')).toMatch(/^Обновлено \d\d:\d\d · напрямую из Telegram$/);
    // a first start shows nothing unread; the fresh post popped up
    expect(await page.textContent('#newsCount')).toBe('');
    expect(await page.$$eval('.news-toast', (els) => els.map((e) => (e as HTMLElement).dataset.key))).toEqual(['/2']);

    telegram.setPosts(MAIN_CHANNEL, [
      { id: 1, time: now - 3 * 3_600_000, text: 'Старый пост & <разметка>', photo: null },
      { id: 2, time: now - 30 * 60_000, text: 'Свежий пост', photo: null },
      { id: 3, time: now, text: 'Новый пост', photo: null },
    ]);
    await page.evaluate(() => (window as unknown as { NewsUI: { hide(): void } }).NewsUI.hide());
    await page.click('.news-head-btn[title="Обновить"]');
    await page.waitForFunction(() => document.getElementById('newsCount')?.textContent === '1');
    expect(await page.$$eval('.news-toast', (els) => els.map((e) => (e as HTMLElement).dataset.key))).toEqual(['/2', '/3']);
    await page.close();
  });
});
