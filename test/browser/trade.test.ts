/*
 * Trades in a sandbox account through the chart page in Chromium, against a loopback broker that
 * keeps the orders, stops and positions. Actions go in through the page's controls, and results
 * are checked twice: in the page's text and in the broker's own account. The tests share one page
 * and one account and must run in order: the first opens the account, the limit order's stops are
 * still there for the market order, and the focus left in a ticket field matters to the shortcut
 * tests. The last one reloads the page.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHeadlessPlatform } from '../../platform/headless';
import { TOKEN_FILE } from '../../tinvest';
import { makeCandles, seedSecurities, startFakeIss, type FakeIss } from '../fakes/iss';
import { orderBookMessage, startFakeTinvest, type FakeTinvest } from '../fakes/tinvest';
import { serveChartPage, type ChartPageServer } from './chart-page-server';
import { launchChromium } from './chromium';
import { openHostedChart, type HostedChart } from './hosted-chart';

// The call is lifted above the imports, hence the dynamic import inside it.
vi.mock('../../direct-net', async (real) => (await import('./trusting-route')).trustingTestRoot(await real()));

const TOKEN = 't.sandbox-browser-token';
const SBER = { uid: 'e6123145-9665-43e0-8413-cd61b8aa9b13', figi: 'BBG004730N88', ticker: 'SBER', classCode: 'TQBR', name: 'Сбер Банк', lot: 10, step: 0.01, currency: 'rub' };
const DAY = 86_400_000;
/**
 * Folder for screenshots; when it is unset, `shoot` returns at once and the tests run without
 * pictures.
 */
const SHOTS = process.env.SKELVA_SHOTS;

/** Ten levels a side around 100.45, with one quantity that needs grouping and four decimals. */
const BOOK = {
  asks: Array.from({ length: 10 }, (_, i) => [100.5 + i / 10, i === 0 ? 1234.56789 : 10 + i] as [number, number]),
  bids: Array.from({ length: 10 }, (_, i) => [100.4 - i / 10, 20 + i] as [number, number]),
};

describe('sandbox trading in Chromium against the loopback broker', () => {
  let browser: Browser;
  let web: ChartPageServer;
  let iss: FakeIss;
  let broker: FakeTinvest;
  let chart: HostedChart;
  let page: Page;

  beforeAll(async () => {
    [web, iss, broker, browser] = await Promise.all([serveChartPage(), startFakeIss({ tls: true }), startFakeTinvest(), launchChromium()]);
    seedSecurities(iss);
    // Midnight UTC today, so the candles built from it fall on whole days.
    const today = Math.floor(Date.now() / DAY) * DAY;
    iss.setCandles('SBER', 24, makeCandles(today / 1000 - 200 * 86_400, 86_400, 200, 300));
    broker.tokens.sandbox.add(TOKEN);
    broker.instruments.push(SBER);
    broker.setCandles(
      SBER.uid,
      'CANDLE_INTERVAL_DAY',
      Array.from({ length: 300 }, (_, i) => ({ time: today - (299 - i) * DAY, open: 90 + i / 30, high: 92 + i / 30, low: 89 + i / 30, close: 91 + i / 30, volume: 1000 + i })),
    );
    broker.setBook(SBER.uid, BOOK);
    // Halfway between the best bid 100.40 and the best ask 100.50. A limit buy at 99.5 therefore
    // rests, while a market buy fills.
    broker.play.setPrice(SBER.uid, 100.45);
    chart = await openHostedChart(browser, web, {
      env: { SKELVA_ISS_URL: iss.url, ...broker.env },
      endpoints: { iss: iss.url },
      tab: { symbol: 'MOEX:SBER', interval: '1d' },
      before: (dir) => writeFileSync(join(dir, TOKEN_FILE), createHeadlessPlatform().encryptString(JSON.stringify({ token: TOKEN, env: 'sandbox' }))),
    });
    page = chart.page;
    // The tests need the broker's bars and instrument, so setup ends only when the chart reports
    // T-Invest as its source.
    await page.waitForFunction(() => (window as unknown as { state?: { source: string } }).state?.source === 'tinvest', null, { timeout: 30_000 });
  });

  afterAll(async () => {
    // The page closes before the servers it uses; `?.` covers a setup that stopped part way.
    await chart?.close();
    await browser?.close();
    await Promise.all([web?.close(), iss?.close(), broker?.close()]);
  });

  // `first()` avoids Playwright's error for a selector that matches several elements.
  const text = (selector: string) => page.locator(selector).first().textContent();
  // A function and not a constant, because the account does not exist until the first test opens
  // it.
  const account = () => broker.play.accounts[0]!;
  // Takes one picture per theme and ends on dark, so the theme is the same after each call.
  async function shoot(name: string): Promise<void> {
    if (!SHOTS) return;
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`) });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  }

  it('opens the account from the setup box and shows the ticket with the book', async () => {
    await page.click('.rp-tab[data-panel="trade"]');
    await page.locator('#tradeSetup').waitFor({ state: 'visible', timeout: 10_000 });
    // The broker starts with no account, so the panel shows the setup box in place of the ticket.
    expect(await text('#tradeBalance')).toBe('Тестового счёта пока нет.');
    await shoot('trade-setup');
    await page.click('#tradeOpenAccount');
    await page.locator('#tradeForm').waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForFunction(() => document.getElementById('tradeMsg')?.textContent === 'Тестовый счёт открыт, на него зачислено 1 000 000 ₽ игровых денег.', null, { timeout: 5000 });
    expect(account().money).toBe(1_000_000);
    // 100.50 − 100.40 = 0.10, shown with a decimal comma; this also tells that the book has been
    // drawn before it is measured.
    await page.waitForFunction(() => document.querySelector('.book-spread')?.textContent === 'Спред 0,10', null, { timeout: 10_000 });
    // Everything is measured in one call, so the numbers belong to the same layout even if the
    // book is redrawn later.
    const book = await page.evaluate(() => {
      const box = document.getElementById('tradeBook')!;
      const spread = box.querySelector<HTMLElement>('.book-spread')!.getBoundingClientRect();
      const frame = box.getBoundingClientRect();
      return {
        lines: box.querySelectorAll('.book-line').length,
        qty: box.querySelector('.book-line.sell:nth-last-of-type(1), .book-spread')?.previousElementSibling?.textContent,
        scrolled: box.scrollTop > 0,
        offCentre: Math.abs(spread.top + spread.height / 2 - (frame.top + box.clientHeight / 2)),
      };
    });
    // Ten asks and ten bids make 20 lines. `qty` is the whole text of the line just above the
    // spread: price 100,50 followed directly by 1234.56789 rounded to four decimals and grouped
    // with a no-break space.
    expect(book).toMatchObject({ lines: 20, qty: '100,501\u00a0234,5679', scrolled: true });
    // The box has scrolled so that the spread row sits at its middle, give or take 2 px.
    expect(book.offCentre).toBeLessThan(2);
    await shoot('trade-ticket');
  });

  it('hands a book line half and a chart click to the ticket', async () => {
    // Asks run from the highest price down to the spread, so the last sell line is the cheapest
    // one.
    const ask = page.locator('.book-line.sell').last(); // the best ask, 100.50
    const box = (await ask.boundingBox())!;
    // The line acts by halves: a quarter of the way across offers a buy, three quarters across
    // sets the ticket to sell, both at the line's price.
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
    expect(await ask.getAttribute('title')).toBe('Купить по 100,50');
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    expect(await page.inputValue('#tradePrice')).toBe('100,50');
    expect(await text('#tradeGo')).toBe('Продать');
    const area = (await page.locator('#chart').boundingBox())!;
    // Presses at a point a third of the way into the chart, moves by `dx`, `dy` and releases. The
    // price field is emptied first, so an empty result means the press was not taken as a price
    // click.
    const click = async (dx: number, dy: number, shift = false) => {
      await page.fill('#tradePrice', '');
      const x = area.x + area.width / 3;
      const y = area.y + area.height / 3;
      if (shift) await page.keyboard.down('Shift');
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + dy);
      await page.mouse.up();
      if (shift) await page.keyboard.up('Shift');
      return page.inputValue('#tradePrice');
    };
    // A hand that slips 3 px still clicks. The next case moves 3 px both ways, √18 ≈ 4.24 px, and
    // counts as a drag, so the limit lies between the two.
    expect(await click(3, 0)).toMatch(/^\d+,\d\d$/);
    expect(await click(3, 3)).toBe(''); // 4.24 px: a drag
    // With Shift held the same press leaves the ticket alone.
    expect(await click(0, 0, true)).toBe('');
    // inside a drawn zone the press still counts: it is taken before the drawing layer sees it
    await page.evaluate(() => {
      const w = window as unknown as { drawingEngine: { add(r: unknown): unknown }; state: { bars: { time: number }[] }; mainSeries: { coordinateToPrice(y: number): number } };
      const bars = w.state.bars;
      const h = document.getElementById('chart')!.clientHeight;
      // The zone runs from the first bar to the last and from 10 px below the top to half the
      // height, so the click at a third of the height falls inside it.
      w.drawingEngine.add({ type: 'rect', points: [{ t: bars[0]!.time, p: w.mainSeries.coordinateToPrice(10) }, { t: bars.at(-1)!.time, p: w.mainSeries.coordinateToPrice(h / 2) }], style: {} });
    });
    expect(await click(0, 0)).toMatch(/^\d+,\d\d$/);
    // Twenty pixels in from the right edge is the price scale, where a click must not set a price.
    const scaleX = area.x + area.width - 20;
    await page.fill('#tradePrice', '');
    await page.mouse.click(scaleX, area.y + area.height / 3);
    expect(await page.inputValue('#tradePrice')).toBe('');
    // the volume pane below the prices
    const mainPane = await page.evaluate(() => (window as unknown as { chart: { panes(): { getHeight(): number }[] } }).chart.panes().map((p) => p.getHeight()));
    expect(mainPane.length).toBeGreaterThan(1);
    // The height of the first pane plus half of the second lands in the middle of the second pane,
    // whose values are not prices.
    await page.mouse.click(area.x + area.width / 3, area.y + mainPane[0]! + mainPane[1]! / 2);
    expect(await page.inputValue('#tradePrice')).toBe('');
  });

  it('places a limit buy with both brackets, lists them, moves the stop-loss and cancels the order', async () => {
    // The book click in the test before turned the ticket to sell, so the side is chosen anew.
    await page.evaluate(() => (document.querySelector('.trade-sides [data-side="buy"]') as HTMLElement).click());
    await page.fill('#tradePrice', '99,5');
    await page.fill('#tradeLots', '2');
    await page.fill('#tradeSl', '95');
    await page.fill('#tradeTp', '110');
    // 2 lots × 10 = 20 shares, and 20 × 99.5 = 1990.00; the field accepted the decimal comma.
    expect(await text('#tradeSummary')).toBe('20 шт · лот 10 · ≈ 1\u00a0990,00 ₽');
    await page.click('#tradeGo');
    // `new` means accepted but not filled: the limit is below the market price.
    await page.waitForFunction(() => document.getElementById('tradeMsg')?.textContent === 'Заявка принята (new). Стоп-лосс выставлен. Тейк-профит выставлен.', null, { timeout: 10_000 });
    // One order and its two stops.
    await page.waitForFunction(() => document.querySelectorAll('#tradeList .trade-item').length === 3, null, { timeout: 10_000 });
    expect(account().orders.map((o) => [o.direction, o.lotsRequested])).toEqual([['ORDER_DIRECTION_BUY', '2']]);
    // Both brackets sell, as they exit a buy, and both cover the full two lots.
    expect(account().stops.map((s) => [s.direction, s.orderType, s.lotsRequested])).toEqual([
      ['STOP_ORDER_DIRECTION_SELL', 'STOP_ORDER_TYPE_STOP_LOSS', '2'],
      ['STOP_ORDER_DIRECTION_SELL', 'STOP_ORDER_TYPE_TAKE_PROFIT', '2'],
    ]);
    await shoot('trade-orders');

    // `hasText` matches part of the text, so the price in it picks the stop-loss and not the
    // take-profit.
    await page.locator('#tradeList .trade-item', { hasText: 'Стоп-лосс 95' }).click({ button: 'right' });
    await page.click('.trade-menu button:has-text("Изменить цену…")');
    await page.fill('.price-pop input', '94,5');
    await shoot('trade-popup');
    await page.click('.price-pop-go');
    // The broker splits a price into whole units and billionths: 94.5 is 94 and 500 000 000. Both
    // old prices, 95 and 110, have a `nano` of 0, so this value can come only from the change.
    await vi.waitFor(() => expect(account().stops.map((s) => (s.stopPrice as { units: string; nano: number }).nano)).toContain(500_000_000), { timeout: 10_000, interval: 50 });
    // Two stops, not three: the moved stop-loss took the place of the old one.
    expect(account().stops).toHaveLength(2);
    await page.waitForFunction(() => document.getElementById('tradeList')?.textContent?.includes('Стоп-лосс 94,5'), null, { timeout: 10_000 });

    await page.locator('#tradeList .trade-item', { hasText: 'Покупка' }).first().locator('.trade-x').click();
    // Cancelling removes the order alone. Its two stops stay in the account, and the next test
    // counts on them.
    await vi.waitFor(() => expect(account().orders).toEqual([]), { timeout: 10_000, interval: 50 });
  });

  it('closing a long opened at market with both brackets leaves no stop order of the instrument', async () => {
    await page.evaluate(() => (document.querySelector('.trade-sides [data-side="buy"]') as HTMLElement).click());
    await page.selectOption('#tradeType', 'market');
    await page.fill('#tradeLots', '3');
    await page.fill('#tradeSl', '95');
    await page.fill('#tradeTp', '110');
    await shoot('trade-market');
    // Reads the account anew at each call, limited to this instrument.
    const ofSber = () => account().stops.filter((s) => s.instrumentUid === SBER.uid);
    // the brackets of the limit order cancelled before still stand: they too would close this long
    const before = ofSber().length;
    await page.click('#tradeGo');
    await page.waitForFunction(() => document.getElementById('tradeMsg')?.textContent === 'Заявка принята (fill). Стоп-лосс выставлен. Тейк-профит выставлен.', null, { timeout: 10_000 });
    // New stops are added at the end, so cutting off the first `before` entries leaves those of
    // this order.
    expect(ofSber().slice(before).map((s) => [s.direction, s.orderType])).toEqual([
      ['STOP_ORDER_DIRECTION_SELL', 'STOP_ORDER_TYPE_STOP_LOSS'],
      ['STOP_ORDER_DIRECTION_SELL', 'STOP_ORDER_TYPE_TAKE_PROFIT'],
    ]);
    // 3 lots × 10 shares; positions are counted in pieces, not lots.
    expect(account().positions.get(SBER.uid)?.pieces).toBe(30);

    await page.click('.trade-tab[data-list="positions"]');
    const long = page.locator('#tradeList .trade-item', { hasText: 'ЛОНГ' });
    // The row's detail line has to be there before its close button is pressed.
    await long.locator('.trade-sub').waitFor({ timeout: 10_000 });
    await long.locator('.trade-x').click();
    await page.waitForFunction(() => document.getElementById('tradeMsg')?.textContent === 'Позиция SBER закрыта по рынку.', null, { timeout: 10_000 });
    // The older brackets go as well as the new ones. A sell stop that outlived the long would sell
    // shares the account no longer holds.
    expect(ofSber()).toEqual([]);
    // A closed position may be absent or stay with zero pieces; both count as closed.
    expect(account().positions.get(SBER.uid)?.pieces ?? 0).toBe(0);
    await page.waitForFunction(() => document.getElementById('tradeList')?.textContent === 'Позиций по SBER нет', null, { timeout: 10_000 });
    await shoot('trade-closed');
    await page.click('.trade-tab[data-list="orders"]');
  });

  it('keys by position: undo and redo, copy and pastes five and ten bars on, both Escapes', async () => {
    type Scope = { drawingEngine: { add(r: unknown): unknown; list(): { points: { t: number }[] }[]; selected(): unknown; load(l: unknown): void; paste(d: unknown): unknown }; state: { bars: { time: number }[]; tool: string }; undoHistory: { reset(): void } };
    await page.evaluate(() => {
      const w = window as unknown as Scope;
      // An empty drawing list and an empty history make the later undo counts exact: each step
      // below is one that this test made.
      w.drawingEngine.load([]);
      w.undoHistory.reset();
      // Forty bars from the end leaves room for a copy ten bars to the right.
      const t = w.state.bars.at(-40)!.time;
      w.drawingEngine.paste({ type: 'hline', points: [{ t, p: 100 }], style: {} }); // selected
    });
    // One time per drawing, its first point, in list order; the length also gives the number of
    // drawings.
    const times = () => page.evaluate(() => (window as unknown as Scope).drawingEngine.list().map((d) => d.points[0]!.t));
    const [first] = await times();
    await page.mouse.move(300, 300);
    await page.keyboard.press('Meta+KeyC');
    await page.keyboard.press('Meta+KeyV');
    await page.keyboard.press('Control+KeyV');
    // Bars are daily, so five bars are 5 × 86 400 s. The second paste goes five bars beyond the
    // first and does not land on top of it.
    expect(await times()).toEqual([first, first! + 5 * 86_400, first! + 10 * 86_400]);
    // the Russian layout's letter on the Z key: the page matches the key's position
    await page.keyboard.down('Meta');
    await page.keyboard.press('KeyZ', { delay: 5 });
    await page.keyboard.up('Meta');
    // The second undo, sent as an event so that `key` can be the Cyrillic letter while `code`
    // stays KeyZ. Together the two undos go from three drawings to one.
    await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'я', code: 'KeyZ', metaKey: true, bubbles: true, cancelable: true })));
    expect(await times()).toEqual([first]);
    // One redo brings back one of the two pastes, and the count of two is used again at the end of
    // this test.
    await page.keyboard.press('Meta+Shift+KeyZ');
    expect((await times()).length).toBe(2);
    await page.keyboard.press('Alt+KeyT');
    expect(await page.evaluate(() => (window as unknown as Scope).state.tool)).toBe('trend');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as Scope).state.tool)).toBe('cross');
    // a Latin letter opens the symbol search with it; a Cyrillic one nothing; Escape in the field closes only it
    const search = () => page.evaluate(() => [!document.getElementById('symbolModal')!.hidden, (document.getElementById('symbolInput') as HTMLInputElement | null)?.value ?? null]);
    // A tool is armed again so that the two Escapes can be told apart: the first must leave it on,
    // the second drops it.
    await page.keyboard.press('Alt+KeyT');
    // a key of the Russian layout, as the keyboard sends it (typing the letter would insert it as text
    // into the last edited field, as no keyboard does)
    await page.evaluate(() => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ы', code: 'KeyS', bubbles: true, cancelable: true })));
    expect((await search())[0]).toBe(false);
    await page.keyboard.type('s');
    // The letter that opens the search is put in as a capital; the next one is ordinary typing,
    // which is why the field then reads `Sb`.
    expect(await search()).toEqual([true, 'S']);
    await page.keyboard.type('b'); // typed in the search field: no second opening
    expect(await search()).toEqual([true, 'Sb']);
    await page.keyboard.press('Escape');
    expect([(await search())[0], await page.evaluate(() => (window as unknown as Scope).state.tool)]).toEqual([false, 'trend']);
    // Two nested frame callbacks let a full frame pass, so work put off to the next frame is done
    // before the second Escape.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as Scope).state.tool)).toBe('cross');
    // keys typed into a ticket field stay in the field
    await page.click('#tradeLots');
    await page.keyboard.press('Meta+KeyZ');
    // An undo of the drawings would have left one here.
    expect((await times()).length).toBe(2);
  });

  it('undo takes an added indicator back off the chart and redo puts it on again', async () => {
    type Scope = { state: { indicators: { id: string }[] }; newIndicator(id: string): unknown; saveIndicators(): void; chart: { panes(): unknown[] } };
    // Three views of one change: the indicator list, the number of panes on the chart and the
    // saved text. The last is undefined when nothing has been saved yet.
    const seen = () => page.evaluate(() => { const w = window as unknown as Scope; return [w.state.indicators.map((i) => i.id), w.chart.panes().length, localStorage.getItem('ovr:indicators2')?.includes('rsi')]; });
    const before = await seen();
    await page.evaluate(() => {
      const w = window as unknown as Scope;
      w.state.indicators.push(w.newIndicator('rsi') as { id: string });
      w.saveIndicators();
    });
    // Pushing and saving change the state and the storage; the chart's panes follow from this
    // call.
    await page.evaluate(() => (window as unknown as { buildIndicators(): void }).buildIndicators());
    const added = await seen();
    expect(added[0]).toEqual([...(before[0] as string[]), 'rsi']);
    // The test before left the focus in the lots field, where Ctrl+Z would stay.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+KeyZ');
    // The saved text is compared with false and not with `before[2]`, which may be undefined:
    // after an undo there is a stored list, without the indicator.
    expect(await seen()).toEqual([before[0], before[1], false]);
    await page.keyboard.press('Control+KeyY');
    // Redo has to restore the list, the panes and the storage together.
    expect(await seen()).toEqual(added);
  });

  it('Alt+G goes to a date: the range keeps its width and centres the first bar at or after it', async () => {
    type Scope = { chart: { timeScale(): { setVisibleLogicalRange(r: unknown): void; getVisibleLogicalRange(): { from: number; to: number } } }; state: { bars: { time: number }[] } };
    // A range 60 bars wide and well away from the target, so both the kept width and the move can
    // be seen.
    await page.evaluate(() => (window as unknown as Scope).chart.timeScale().setVisibleLogicalRange({ from: 200, to: 260 }));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Alt+KeyG');
    const field = page.locator('.settings-dialog input[type="datetime-local"]');
    await field.waitFor();
    // The dialog puts the focus in the field by itself; waiting for that keeps it from interfering
    // with the fill.
    await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'datetime-local');
    const target = await page.evaluate(() => (window as unknown as Scope).state.bars[100]!.time);
    // One hour before bar 100, hence between two bars, so the jump has to choose the later one.
    // The first 16 characters of the ISO text are the form a `datetime-local` field takes, here in
    // UTC.
    await field.fill(new Date((target - 3600) * 1000).toISOString().slice(0, 16));
    await shoot('go-to-date');
    await page.click('.settings-dialog .sd-footer .sd-primary');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const range = await page.evaluate(() => (window as unknown as Scope).chart.timeScale().getVisibleLogicalRange());
    // Bar 100 in the middle with half of 60 on either side gives 70 to 130; rounding absorbs
    // fractions of a bar.
    expect([Math.round(range.from), Math.round(range.to)]).toEqual([70, 130]);
    expect(await page.locator('.settings-dialog').count()).toBe(0);
  });

  it('drags a tab before another and stores the order', async () => {
    // Dropping 4 px inside the left edge of the target asks for the place before it.
    await page.locator('.rp-tab[data-panel="vsa"]').dragTo(page.locator('.rp-tab[data-panel="trade"]'), { targetPosition: { x: 4, y: 4 } });
    const order = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#rpTabs .rp-tab')].map((t) => t.dataset.panel));
    expect(order).toEqual(['quotes', 'vsa', 'trade', 'news', 'alerts', 'log']);
    // The order is stored as JSON, and it must equal what the page shows.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ovr:rpOrder')))!)).toEqual(order);
  });

  it('subscribes the book while trading and stops it on leaving', async () => {
    // The book requests sent so far, in order, as on or off. The test looks for `UNSUBSCRIBE`
    // because `SUBSCRIBE` is part of both words.
    const books = () => broker.frames().filter((f) => 'subscribeOrderBookRequest' in f).map((f) => JSON.stringify(f).includes('UNSUBSCRIBE') ? 'off' : 'on');
    const before = books().length;
    await page.click('.rp-tab[data-panel="vsa"]');
    // Requests from earlier tests are cut off, so the `off` has to come from leaving the panel.
    await vi.waitFor(() => expect(books().slice(before)).toContain('off'), { timeout: 10_000, interval: 50 });
    broker.push(orderBookMessage(SBER, { bids: [[1, 1]], asks: [[2, 1]] }));
    await page.click('.rp-tab[data-panel="trade"]');
    await page.waitForFunction(() => document.querySelector('.book-spread') !== null, null, { timeout: 10_000 });
  });

  it('opens the trade panel at start when the stored panel is "book"', async () => {
    // The inner quotes belong to the value: settings are stored as JSON text.
    await page.evaluate(() => localStorage.setItem('ovr:rightPanel', '"book"'));
    // The stored panel is read at start, so the page has to load again.
    await page.reload();
    await page.locator('#tradeForm').waitFor({ state: 'visible', timeout: 20_000 });
    // The name `book` leads to the trade panel, both in the highlighted tab and in the page's own
    // `panelNow`.
    expect(await page.evaluate(() => [document.querySelector<HTMLElement>('.rp-tab.active')?.dataset.panel, (window as unknown as { panelNow: string }).panelNow])).toEqual(['trade', 'trade']);
  });
});
