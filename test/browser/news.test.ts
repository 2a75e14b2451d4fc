import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';
import { installTestBridge, serveChartPage, type ChartPageServer, openChartPage } from './chart-page-server';
import { launchChromium } from './chromium';
import { installNewsBridge, newsCalls, push, type NewsScope } from './news-page';

// Runs on the built page: `node scripts/build.mjs` first (npm test does).
// Noon of 1 June 2026, Moscow time; the page runs in that zone on a fixed clock.
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const MIN = 60_000;
const SHOTS = process.env.NEWS_SHOTS;

interface Post {
  id: number;
  time: number;
  text: string;
  link: string;
  photo: null;
  src?: string;
  srcTitle?: string;
  kind?: string;
  symbol?: string;
}

const post = (id: number, minutesAgo: number, text: string, extra: Partial<Post> = {}): Post => ({
  id,
  time: NOW - minutesAgo * MIN,
  text,
  link: `https://t.me/skelva_markets/${id}`,
  photo: null,
  ...extra,
});

const POSTS: Post[] = [
  post(105, 5, 'Сбербанк отчитался о рекордной прибыли за май\nЧистая прибыль выросла на 12%'),
  post(104, 20, 'ЦБ сохранил ключевую ставку', { src: 'second_chan', srcTitle: 'second_chan' }),
  post(900, 40, 'Частный пост о нефти', { src: 'tg777', srcTitle: 'Мой канал', link: 'https://t.me/c/777/900' }),
  post(103, 11 * 60 + 55, 'Индекс МосБиржи открылся ростом'),
  post(102, 12 * 60 + 10, 'Вечерний обзор рынка'),
  post(101, 3 * 24 * 60, ''),
];

const snapshot = (items: Post[], unread: number, lastRead: number, status: Record<string, unknown> = { route: 'direct', error: null, updated: NOW - 2 * MIN }) => ({
  items,
  unread,
  lastRead,
  status,
});

/** The page's watchlist, on the fake exchange like the chart. */
const WATCHLIST = JSON.stringify(['BINANCE:BTCUSDT', 'BINANCE:ETHUSDT']);

const OFF = { stage: 'off', via: '', qr: '', error: null, phone: '', hasKeys: false, channel: null };

describe('news panel and pop-ups in the chart page', () => {
  let browser: Browser;
  let web: ChartPageServer;
  let binance: FakeBinance;
  let page: Page;

  beforeAll(async () => {
    [web, binance, browser] = await Promise.all([serveChartPage(), startFakeBinance(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([web?.close(), binance?.close()]);
  });
  afterEach(async () => {
    await page?.context().close();
  });

  async function open(answers: Record<string, unknown> = {}, options: { theme?: string; panel?: boolean; storage?: Record<string, string>; init?: string } = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'Europe/Moscow', locale: 'ru-RU' });
    page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err));
    if (options.init) await page.addInitScript({ content: options.init });
    await page.clock.install({ time: NOW - 20_000 });
    await installTestBridge(page, binance.endpoints);
    await page.addInitScript(
      ({ theme, storage }) => {
        (window as unknown as { __theme: string }).__theme = theme;
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      },
      { theme: options.theme ?? 'dark', storage: { 'ovr:watchlist3': WATCHLIST, ...options.storage } },
    );
    await installNewsBridge(page, {
      'news.get': snapshot(POSTS, 3, NOW - 30 * MIN),
      'news.refresh': snapshot(POSTS, 3, NOW - 30 * MIN),
      'news.more': snapshot(POSTS, 3, NOW - 30 * MIN),
      'news.channels': ['second_chan'],
      'news.setChannels': ['second_chan', 'third_chan'],
      'telegram.status': OFF,
      ...answers,
    });
    await openChartPage(page, `${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`);
    await page.waitForFunction(() => 'NewsUI' in window);
    // from here the page's clock moves only when the test says so
    await page.clock.pauseAt(NOW);
    if (options.panel !== false) await showPanel();
    return page;
  }

  /** The right panel visible and its news tab clicked. */
  async function showPanel(): Promise<void> {
    await page.evaluate(() => {
      document.getElementById('rightPanel')!.hidden = false;
    });
    await page.click('.rp-tab[data-panel="news"]');
    await page.waitForSelector('#newsList .news-row');
  }

  const texts = (selector: string) => page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  it('without the news group (the web edition) the tab, the panel and the badge stay empty and hidden', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await installTestBridge(page, binance.endpoints);
    await page.addInitScript((list) => localStorage.setItem('ovr:watchlist3', list), WATCHLIST);
    await openChartPage(page, `${web.base}/?symbol=BINANCE%3ABTCUSDT&interval=1h`);
    await page.waitForFunction(() => 'NewsUI' in window);
    expect(await page.$eval('.rp-tab[data-panel="news"]', (t) => [(t as HTMLElement).hidden, t.textContent])).toEqual([true, 'Новости']);
    expect(await page.$eval('.rp-section[data-panel="news"]', (s) => s.childElementCount)).toBe(0);
    expect(await page.$('#newsCount')).toBeNull();
  });

  it('starts only after the chart has painted its bars, and its first show lists the posts and marks them read', async () => {
    // what exists of the later modules in the first frame that shows the chart's bars
    const probe = `(() => {
      const look = () => {
        if (window.mainSeries && window.mainSeries.data().length) window.__firstFrame = { news: 'NewsUI' in window, trade: 'TradeUI' in window };
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`;
    await open({}, { panel: false, init: probe });
    expect(await page.evaluate(() => (window as unknown as { __firstFrame: unknown }).__firstFrame)).toEqual({ news: false, trade: false });
    expect(await newsCalls(page, 'news.markRead')).toHaveLength(0);
    await showPanel();
    expect(await texts('#newsList .news-day')).toEqual(['Сегодня', 'Вчера', '29 мая']);
    expect(await page.textContent('#newsCount')).toBe('3');
    await page.clock.runFor(1_500);
    expect(await newsCalls(page, 'news.markRead')).toHaveLength(1);
  });

  describe('the list', () => {
    it('groups the posts by day, marks what is newer than the read mark, and marks read 1.5 s after showing', async () => {
      await open();
      expect(await texts('#newsList .news-day')).toEqual(['Сегодня', 'Вчера', '29 мая']);
      const rows = await page.$$eval('#newsList .news-row', (els) =>
        els.map((e) => [e.getAttribute('data-key'), e.classList.contains('new'), e.querySelector('.news-time')!.textContent, e.getAttribute('title')]),
      );
      expect(rows).toEqual([
        ['/105', true, '11:55', 'Открыть пост в Telegram'],
        ['second_chan/104', true, '11:40', 'Открыть пост в Telegram'],
        ['tg777/900', false, '11:20', 'Открыть пост в Telegram'],
        ['/103', false, '00:05', 'Открыть пост в Telegram'],
        ['/102', false, '23:50', 'Открыть пост в Telegram'],
        ['/101', false, '12:00', 'Открыть пост в Telegram'],
      ]);
      expect(await texts('#newsList .news-row .news-text')).toContain('(картинка)');
      expect(await page.textContent('.news-status')).toBe('Обновлено 11:58 · напрямую из Telegram');
      await page.clock.runFor(1_499);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(0);
      await page.clock.runFor(1);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(1);
      // the badge follows the host's count; the highlight stays for this visit
      await push(page, 'news.onChanged', { unread: 0, status: {} });
      expect(await page.textContent('#newsCount')).toBe('');
      expect(await page.$$eval('#newsList .news-row.new', (els) => els.length)).toBe(2);
      await shot('news-list-dark');
    });

    it('hiding within 1.5 s leaves the posts unread; a hidden page or a collapsed panel does not mark', async () => {
      await open();
      await page.evaluate(() => (window as unknown as { NewsUI: { hide(): void } }).NewsUI.hide());
      await page.clock.runFor(3_000);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(0);

      // in the background: the wait starts again when the page is seen
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        (window as unknown as { NewsUI: { show(): void } }).NewsUI.show();
      });
      await page.clock.runFor(5_000);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(0);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.clock.runFor(1_499);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(0);
      await page.clock.runFor(1);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(1);

      // the right panel collapsed: a change push does not mark
      await page.evaluate(() => ((window as unknown as NewsScope).state.watchlistOpen = false));
      await push(page, 'news.onChanged', { unread: 1, status: {} });
      await page.clock.runFor(3_000);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(1);
    });

    it('another tab of the right panel hides the news panel: posts pushed meanwhile stay unread until it is shown again', async () => {
      await open();
      await page.clock.runFor(1_500);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(1);
      await page.click('.rp-tab[data-panel="quotes"]');
      await push(page, 'news.onChanged', { unread: 1, status: {} });
      await page.clock.runFor(3_000);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(1);
      await page.click('.rp-tab[data-panel="news"]');
      await page.clock.runFor(1_500);
      expect(await newsCalls(page, 'news.markRead')).toHaveLength(2);
    });

    it.each([
      [150, '99+'],
      [99, '99'],
      [1, '1'],
      [0, ''],
    ])('%i unread shows "%s" on the tab', async (unread, badge) => {
      await open({ 'news.get': snapshot(POSTS, unread, 0) }, { panel: false });
      await page.waitForFunction((b) => document.getElementById('newsCount')?.textContent === b, badge);
      // counted at start, while the right panel shows another tab
      expect(await page.isVisible('.rp-section[data-panel="news"]')).toBe(false);
    });

    it('searches case-insensitively, hides the earlier-posts button, and says when nothing matches', async () => {
      await open();
      expect(await page.isVisible('.news-more')).toBe(true);
      await page.fill('.news-search', 'СБЕРБАНК');
      expect(await page.$$eval('#newsList .news-row', (els) => els.map((e) => e.getAttribute('data-key')))).toEqual(['/105']);
      expect(await page.$('.news-more')).toBeNull();
      await page.fill('.news-search', 'нет такого');
      expect(await texts('#newsList .news-note')).toEqual(['Ничего не найдено']);
      await page.fill('.news-search', '');
      await page.click('.news-more');
      expect(await newsCalls(page, 'news.more')).toHaveLength(1);
    });

    it.each([
      [{ route: 'relay', error: null, updated: NOW - 2 * MIN }, 'Обновлено 11:58 · через ваш Worker', false],
      [{ route: 'direct', error: 'Telegram: HTTP 404', updated: NOW }, 'Нет связи (Telegram: HTTP 404). Показаны сохранённые новости.', true],
      [{ route: null, error: null, updated: 0 }, 'Загрузка…', false],
    ])('status %j reads "%s"', async (status, text, error) => {
      await open({ 'news.get': snapshot(POSTS, 0, 0, status) });
      expect(await page.textContent('.news-status')).toBe(text);
      expect(await page.$eval('.news-status', (e) => e.classList.contains('error'))).toBe(error);
    });

    it('says there is no news yet; ↻ refreshes with "Обновляю…" first', async () => {
      await open({ 'news.get': snapshot([], 0, 0) }, { panel: false });
      await page.evaluate(() => ((window as unknown as NewsScope).__newsAnswer['news.refresh'] = () => new Promise(() => {})));
      await page.evaluate(() => (document.getElementById('rightPanel')!.hidden = false));
      await page.click('.rp-tab[data-panel="news"]');
      await page.waitForSelector('.news-note');
      expect(await texts('#newsList .news-note')).toEqual(['Новостей пока нет']);
      await page.click('.news-head-btn[title="Обновить"]');
      expect(await page.textContent('.news-status')).toBe('Обновляю…');
    });

    it('shows host texts as text: a post spelling tags stays text', async () => {
      await open({ 'news.get': snapshot([post(7, 1, '<img src=x onerror="window.__pwned=1">жирный</b>', { srcTitle: '<b>канал</b>' })], 0, 0) });
      expect(await page.textContent('#newsList .news-text')).toBe('<img src=x onerror="window.__pwned=1">жирный</b>');
      expect(await page.textContent('#newsList .news-chip')).toBe('<b>канал</b>');
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    });
  });

  describe('the sources box', () => {
    const ready = (channel: { title: string } | null) => ({ ...OFF, stage: 'ready', hasKeys: true, channel });
    const openBox = async () => {
      await page.click('.news-head-btn[title="Источники"]');
      await page.waitForSelector('.news-box .nb-title');
    };

    it('signs in from "off" with the typed credentials and saves the extra channels', async () => {
      await open({ 'telegram.login': { ...OFF, stage: 'connecting', phone: '+79990001122', hasKeys: true } });
      await openBox();
      expect(await page.inputValue('.news-box input[placeholder="Публичные каналы: имя1, имя2"]')).toBe('second_chan');
      await shot('news-box-off-dark');
      await page.fill('input[placeholder="api_id"]', '123456');
      await page.fill('input[placeholder="api_hash"]', 'abcdef');
      await page.fill('input[placeholder="Телефон, +7…"]', '+79990001122');
      expect(await page.getAttribute('input[placeholder="api_hash"]', 'type')).toBe('password');
      await page.click('button:text-is("Войти")');
      await page.waitForSelector('text=Подключаюсь к Telegram…');
      expect((await newsCalls(page, 'telegram.login'))[0]!.args).toEqual(['123456', 'abcdef', '+79990001122']);
      await page.fill('.news-box input[placeholder="Публичные каналы: имя1, имя2"]', ' second_chan,, third_chan  ');
      await page.click('button:text-is("Сохранить")');
      await page.waitForFunction(() => (document.querySelector('.news-box input[placeholder^="Публичные"]') as HTMLInputElement).value === 'second_chan, third_chan');
      expect((await newsCalls(page, 'news.setChannels'))[0]!.args).toEqual([['second_chan', 'third_chan']]);
    });

    it('a failed sign-in keeps what was typed; a wrong code is told above the question asked again; signing in forgets the typing', async () => {
      await open({ 'telegram.login': { ...OFF, stage: 'connecting', phone: '+79990001122', hasKeys: true } });
      await openBox();
      const fields = ['api_id', 'api_hash', 'Телефон, +7…'];
      const values = () => Promise.all(fields.map((f) => page.inputValue(`.news-box input[placeholder="${f}"]`)));
      await page.fill('input[placeholder="api_id"]', '123456');
      await page.fill('input[placeholder="api_hash"]', 'abcdef');
      await page.fill('input[placeholder="Телефон, +7…"]', '+7 999 000-11-22');
      await page.click('button:text-is("Войти")');
      await page.waitForSelector('text=Подключаюсь к Telegram…');
      await push(page, 'telegram.onChanged', { ...OFF, error: 'нет связи с Telegram (включите VPN)', phone: '+7 999 000-11-22', hasKeys: true });
      await page.waitForSelector('.nb-error');
      expect(await values()).toEqual(['123456', 'abcdef', '+7 999 000-11-22']);

      await push(page, 'telegram.onChanged', { ...OFF, stage: 'code', via: 'app', error: 'PHONE_CODE_INVALID', hasKeys: true });
      await page.waitForSelector('input[placeholder="Код из Telegram"]');
      const order = await page.$$eval('.news-box > *', (els) => els.map((e) => e.className));
      expect(order.slice(order.indexOf('nb-error'), order.indexOf('nb-error') + 2)).toEqual(['nb-error', 'nb-hint']);
      expect(await page.textContent('.nb-error')).toBe('PHONE_CODE_INVALID');
      expect(await page.$$('.nb-error')).toHaveLength(1);
      await shot('news-box-code-error-dark');

      await push(page, 'telegram.onChanged', ready(null));
      await page.waitForSelector('button:text-is("Выйти")');
      await push(page, 'telegram.onChanged', { ...OFF, phone: '+79990001122' });
      await page.waitForSelector('input[placeholder="api_id"]');
      expect(await values()).toEqual(['', '', '+79990001122']);
    });

    it.each([
      ['code', 'app', 'Код отправлен в приложение Telegram: чат «Telegram» (синяя галочка) на телефоне или десктопе.', 'Код из Telegram', true],
      ['code', 'sms', 'Код отправлен по SMS на ваш номер.', 'Код из Telegram', false],
      ['password', 'app', 'На аккаунте включена двухэтапная проверка.', 'Облачный пароль (2FA)', false],
    ])('stage %s (%s) asks with its hint; Enter confirms', async (stage, via, hint, placeholder, smsButton) => {
      await open({ 'telegram.status': { ...OFF, stage, via, hasKeys: true }, 'telegram.answer': { ...OFF, stage: 'connecting', hasKeys: true } });
      await openBox();
      expect(await page.isVisible(`text=${hint}`)).toBe(true);
      expect(await page.isVisible('button:text-is("Отправить код по SMS")')).toBe(smsButton);
      expect(await page.isVisible('button:text-is("Начать заново")')).toBe(true);
      if (stage === 'code' && via === 'app') await shot('news-box-code-dark');
      await page.fill(`input[placeholder="${placeholder}"]`, '12345');
      await page.press(`input[placeholder="${placeholder}"]`, 'Enter');
      await page.waitForSelector('text=Подключаюсь к Telegram…');
      expect((await newsCalls(page, 'telegram.answer'))[0]!.args).toEqual(['12345']);
    });

    it('shows the QR code and the error line; a push redraws the box', async () => {
      const qr = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      await open({ 'telegram.status': { ...OFF, stage: 'qr', qr, hasKeys: true } }, { theme: 'light' });
      await openBox();
      expect(await page.getAttribute('.nb-qr', 'src')).toBe(qr);
      await shot('news-box-qr-light');
      await push(page, 'telegram.onChanged', { ...OFF, error: 'PHONE_NUMBER_INVALID' });
      await page.waitForSelector('.nb-error');
      expect(await page.textContent('.nb-error')).toBe('PHONE_NUMBER_INVALID');
      expect(await page.isVisible('input[placeholder="api_id"]')).toBe(true);
    });

    it('in "ready" loads the channel list once on first focus, picks one, and its switch hides and brings back its posts', async () => {
      const channels = [
        { peer: '-1001', cid: '1', title: 'Первый' },
        { peer: '-1002', cid: '2', title: 'Второй' },
      ];
      await open({ 'telegram.status': ready(null), 'telegram.channels': { channels }, 'telegram.pick': ready({ title: 'Второй' }) });
      await openBox();
      expect(await page.isVisible('text=Выберите канал из ваших подписок.')).toBe(true);
      expect(await page.$eval('.news-box select', (s) => (s as HTMLSelectElement).options[0]!.text)).toBe('Загрузить список каналов…');
      await page.focus('.news-box select');
      await page.waitForFunction(() => (document.querySelector('.news-box select') as HTMLSelectElement).options.length === 3);
      await page.focus('.news-box input[type=range]');
      await page.focus('.news-box select');
      await page.selectOption('.news-box select', { label: 'Второй' });
      await page.waitForSelector('text=Канал: Второй');
      expect(await newsCalls(page, 'telegram.channels')).toHaveLength(1);
      expect((await newsCalls(page, 'telegram.pick'))[0]!.args).toEqual([channels[1]]);
      await shot('news-box-ready-dark');

      const keys = () => page.$$eval('#newsList .news-row', (els) => els.map((e) => e.getAttribute('data-key')));
      expect(await keys()).toContain('tg777/900');
      await page.click('text=Показывать новости этого канала (в списке и всплывающие)');
      expect(await keys()).not.toContain('tg777/900');
      expect(await page.evaluate(() => localStorage.getItem('ovr:newsShowTG'))).toBe('0');
      await page.click('text=Показывать новости этого канала (в списке и всплывающие)');
      expect(await keys()).toContain('tg777/900');
    });

    it('stores the US switch and the sound level as plain texts; releasing the slider plays the blip at that level', async () => {
      await open();
      await openBox();
      expect(await page.isChecked('text=Не показывать новости про американский рынок (S&P, NASDAQ, Dow, алёрты по акциям США)')).toBe(true);
      await page.click('text=Не показывать новости про американский рынок (S&P, NASDAQ, Dow, алёрты по акциям США)');
      expect(await page.evaluate(() => localStorage.getItem('ovr:newsHideUS'))).toBe('0');
      expect(await page.inputValue('.news-box input[type=range]')).toBe('35');
      await page.$eval('.news-box input[type=range]', (input) => {
        const range = input as HTMLInputElement;
        range.value = '80';
        range.dispatchEvent(new Event('input'));
        range.dispatchEvent(new Event('change'));
      });
      expect(await page.evaluate(() => localStorage.getItem('ovr:newsSound'))).toBe('0.8');
      const tones = await page.evaluate(() => (window as unknown as NewsScope).__news.tones);
      expect(tones).toHaveLength(1);
      expect(tones[0]!.gain[1]).toEqual(['linear', expect.closeTo(0.072, 6), expect.closeTo(10.012, 6)]);
    });
  });

  describe('pop-up toasts', () => {
    const fresh = (id: number, text: string, extra: Partial<Post> = {}) => post(id, 1, text, { srcTitle: 'skelva_markets', ...extra });
    const spike = (id: string) => ({ id, time: NOW - MIN, text: 'Объём ×4,2 к среднему', src: 'vol', kind: 'vol', symbol: 'MOEX:SBER', srcTitle: 'SBER 1ч', link: '', photo: null });
    const cards = () => page.$$eval('#chartArea .news-toast', (els) => els.map((e) => (e as HTMLElement).dataset.key));
    const stacked = () => page.$$eval('#newsToasts .news-toast', (els) => els.map((e) => (e as HTMLElement).dataset.key));
    const tones = () => page.evaluate(() => (window as unknown as NewsScope).__news.tones);

    it('three new posts over two standing cards leave the three new ones and one blip; a repeated batch adds nothing', async () => {
      await open({}, { panel: false });
      await push(page, 'news.onFresh', [fresh(1, 'первая'), fresh(2, 'вторая')]);
      expect(await stacked()).toEqual(['/1', '/2']);
      await push(page, 'news.onFresh', [fresh(3, 'третья'), fresh(4, 'четвёртая'), fresh(5, 'пятая')]);
      expect(await stacked()).toEqual(['/3', '/4', '/5']);
      expect((await tones()).map((t) => t.type)).toEqual(['sine', 'sine']);
      await push(page, 'news.onFresh', [fresh(4, 'четвёртая'), fresh(5, 'пятая')]);
      expect((await tones()).length).toBe(2);
      expect(await page.evaluate(() => (window as unknown as NewsScope).__news.contexts)).toBe(1);
      await shot('toasts-dark');
    });

    it('a news post and a spike play both sounds, each as specified', async () => {
      await open({}, { panel: false, storage: { 'ovr:newsSound': '0.5' } });
      await push(page, 'news.onFresh', [fresh(1, 'пост'), spike('MOEX:SBER@1780300000')]);
      const [blip, low, high] = await tones();
      expect(blip).toEqual({
        type: 'sine',
        start: 10,
        stop: 10.22,
        freq: [['set', 520, 10], ['exp', 700, 10.09]],
        gain: [['set', 0, 10], ['linear', 0.045, 10.012], ['exp', 0.0001, 10.2]],
      });
      expect([low!.type, low!.freq, low!.start, low!.stop, low!.gain[1]]).toEqual(['triangle', [['set', 880, 10]], 10, 10.18, ['linear', 0.05, 10.01]]);
      expect([high!.freq[0], high!.start, high!.stop]).toEqual([['set', 1320, 10.12], 10.12, expect.closeTo(10.3, 6)]);
      expect(await page.textContent('.news-toast.vol .nt-src')).toBe('📈 SBER 1ч · 11:59');
      expect(await page.getAttribute('.news-toast.vol', 'title')).toBe('Открыть в новой вкладке');
    });

    it.each([
      ['Индекс S&P 500 обновил максимум', false],
      ['S&amp;P 500 растёт', false],
      ['Nasdaq вырос', false],
      ['nasdaq вырос', true],
      ['Акции на NYSE', false],
      ['DJIAX упал', true],
      ['DJIA упал', false],
      ['Russell 2000', false],
      ['Russell  2000', true],
      ['американские акции дорожают', false],
      ['американскому рынку', false],
      ['латиноамериканские акции', true],
      ['#alert Apple Inc (AAPL): цена 200', false],
      ['#alert Сбербанк (SBER): цена 300', true],
    ])('with US pop-ups hidden, "%s" pops up: %s', async (text, shown) => {
      await open({}, { panel: false });
      await push(page, 'news.onFresh', [fresh(1, text), spike('MOEX:SBER@1')]);
      expect(await cards()).toEqual(shown ? ['/1', 'vol/MOEX:SBER@1'] : ['vol/MOEX:SBER@1']);
    });

    it('hides private-channel posts while "ovr:newsShowTG" is "0"; shows US posts when the switch is "0"', async () => {
      await open({}, { panel: false, storage: { 'ovr:newsShowTG': '0', 'ovr:newsHideUS': '0' } });
      await push(page, 'news.onFresh', [fresh(1, 'частный', { src: 'tg777', srcTitle: 'Мой канал' }), fresh(2, 'NYSE открылась')]);
      expect(await cards()).toEqual(['/2']);
      expect(await tones()).toHaveLength(1);
    });

    async function drag(key: string, dx: number, dy: number): Promise<void> {
      const box = (await page.$(`.news-toast[data-key="${key}"]`))!;
      const r = (await box.boundingBox())!;
      await page.mouse.move(r.x + 100, r.y + 30);
      await page.mouse.down();
      await page.mouse.move(r.x + 100 + dx / 2, r.y + 30 + dy / 2);
      await page.mouse.move(r.x + 100 + dx, r.y + 30 + dy);
      await page.mouse.up();
    }

    it('a press that moved 4 px is a click; 6 px is a drag that floats the card, mirrors it and opens nothing', async () => {
      await open({}, { panel: false });
      await push(page, 'news.onFresh', [spike('MOEX:SBER@1'), spike('MOEX:GAZP@1')]);
      await drag('vol/MOEX:SBER@1', 4, 0);
      expect(await cards()).toEqual(['vol/MOEX:GAZP@1']);
      expect((await newsCalls(page, 'alerts.openSymbol'))[0]!.args).toEqual(['MOEX:SBER', '1h', true]);
      expect((await newsCalls(page, 'news.closeToast'))[0]!.args).toEqual(['vol/MOEX:SBER@1']);

      const before = (await (await page.$('#newsToasts .news-toast'))!.boundingBox())!;
      await drag('vol/MOEX:GAZP@1', -6, 0);
      expect(await stacked()).toEqual([]);
      const after = (await (await page.$('.news-toast[data-key="vol/MOEX:GAZP@1"]'))!.boundingBox())!;
      expect(after.x).toBeCloseTo(before.x - 6, 0);
      expect(await newsCalls(page, 'alerts.openSymbol')).toHaveLength(1);
      const moves = await newsCalls(page, 'news.moveToast');
      expect(moves).toHaveLength(1);
      expect(moves[0]!.args[0]).toBe('vol/MOEX:GAZP@1');

      // a dragged card stays where it was dropped while three newer cards fill the stack
      await push(page, 'news.onFresh', [fresh(3, 'три'), fresh(4, 'четыре'), fresh(5, 'пять')]);
      expect(await stacked()).toEqual(['/3', '/4', '/5']);
      expect(await cards()).toContain('vol/MOEX:GAZP@1');
      await shot('toasts-dragged-dark');
    });

    it('follows moves and closes from other tabs, kept inside the chart area; unknown keys are ignored', async () => {
      await open({}, { panel: false, theme: 'light' });
      await push(page, 'news.onFresh', [fresh(1, 'один'), fresh(2, 'два')]);
      await push(page, 'news.onToastMoved', { key: '/1', x: 40, y: 50 });
      await push(page, 'news.onToastMoved', { key: '/2', x: 99_999, y: -20 });
      await push(page, 'news.onToastMoved', { key: '/nope', x: 1, y: 1 });
      const place = (key: string) =>
        page.$eval(`.news-toast[data-key="${key}"]`, (card) => {
          const area = document.getElementById('chartArea')!.getBoundingClientRect();
          const r = card.getBoundingClientRect();
          return [Math.round(r.left - area.left), Math.round(r.top - area.top), Math.round(area.width - r.width)];
        });
      expect((await place('/1')).slice(0, 2)).toEqual([40, 50]);
      const [x2, y2, maxX] = await place('/2');
      expect([x2, y2]).toEqual([maxX, 0]);
      await shot('toasts-light');
      await push(page, 'news.onToastClosed', '/1');
      expect(await cards()).toEqual(['/2']);
      await page.click('.news-toast[data-key="/2"] .nt-close');
      expect(await cards()).toEqual([]);
      expect((await newsCalls(page, 'news.closeToast')).map((c) => c.args[0])).toEqual(['/2']);
    });

    it('a click on a news card with the right panel closed opens it on the news panel and flashes the row', async () => {
      await open({}, { panel: false });
      await page.evaluate(() => {
        const w = window as unknown as NewsScope;
        w.state.watchlistOpen = false;
        document.getElementById('watchlistBtn')!.addEventListener('click', () => {
          w.state.watchlistOpen = true;
          document.getElementById('rightPanel')!.hidden = false;
        });
      });
      await push(page, 'news.onFresh', [{ ...POSTS[3], srcTitle: 'skelva_markets' }]);
      expect(await page.textContent('.news-toast .nt-src')).toBe('skelva_markets · 00:05');
      await page.click('.news-toast .nt-body');
      await page.clock.runFor(100);
      await page.waitForSelector('.news-row.flash[data-key="/103"]');
      expect(await page.isVisible('#newsList')).toBe(true);
      await shot('toast-opened-panel-dark');
      await page.clock.runFor(1_800);
      expect(await page.$('.news-row.flash')).toBeNull();
    });
  });
});
