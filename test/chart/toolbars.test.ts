// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockLine } from '../../app/chart/chart/clock';
import { contextItems } from '../../app/chart/chart/context-menu';
import { countdownPlace, countdownText } from '../../app/chart/chart/countdown';
import { barIntervals, readFavorites, renderIntervals, toggleFavorite } from '../../app/chart/chart/interval-bar';
import { takeScreenshot } from '../../app/chart/chart/toolbar-buttons';
import { standaloneHost } from '../../app/chart/chart/host';
import { HINTS } from '../../app/chart/chart/draw-tools';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace, type Scripted } from './fixture';

let page: Scripted;
beforeEach(() => {
  page = freshWorkspace();
  // No drawing engine by default, so the context menu offers to delete drawings only in the cases
  // that set one.
  ws.drawingEngine = null;
  document.body.innerHTML = '<div id="intervals"></div><div id="hint" hidden></div><div id="chartArea"></div>';
});
// The menu looks for other modules among the globals, so a stub left behind would add entries to a
// later case.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A chart whose price pane is 400 px high over a price scale 60 px wide, 10 px a price unit. */
function fakeChart() {
  ws.chart = {
    // The second pane covers y from 400 to 500, which is where the indicator case of the context
    // menu clicks.
    panes: () => [{ getHeight: () => 400 }, { getHeight: () => 100 }],
    priceScale: () => ({ width: () => 60 }),
    chartElement: () => ({ clientWidth: 900 }),
  } as never;
  // The two functions are inverses with price 110 at the top: price 100 lies at y 100, and y 150
  // gives price 95.
  ws.mainSeries = { priceToCoordinate: (p: number) => (110 - p) * 10, coordinateToPrice: (y: number) => 110 - y / 10 } as never;
}

describe('interval bar', () => {
  it('offers only what the exchange serves: favourites and the current interval in catalogue order', () => {
    ws.state.symbol = 'MOEX:SBER';
    ws.state.interval = '2h';
    // 45m is a favourite the exchange does not serve, so it drops out. 2h is no favourite but
    // joins as the current interval, and the stored order gives way to 1m, 1h, 2h.
    page.storage.items.set('ovr:ivFavorites', JSON.stringify(['1h', '45m', '1m']));
    expect(barIntervals()).toEqual(['1m', '1h', '2h']);
    renderIntervals();
    const labels = [...document.querySelectorAll('#intervals .iv-button')].map((b) => [b.textContent, b.classList.contains('active')]);
    expect(labels).toEqual([['1м', false], ['1ч', false], ['2ч', true]]);
    const menu = [...document.querySelectorAll('.iv-menu [data-interval]')].map((l) => (l as HTMLElement).dataset.interval);
    expect(menu).not.toContain('45m');
    expect([...document.querySelectorAll('.iv-menu .menu-group')].map((g) => g.textContent)).toEqual(['МИНУТЫ', 'ЧАСЫ', 'ДНИ']);
  });

  it('stores a new star last and the bar keeps catalogue order', () => {
    // Nothing is stored yet, so the star is added to the seven default favourites and the whole
    // list is written. Toggling an interval that is already in the list removes it.
    toggleFavorite('3m');
    expect(JSON.parse(page.storage.items.get('ovr:ivFavorites')!)).toEqual(['1m', '5m', '15m', '1h', '4h', '1d', '1w', '3m']);
    expect(barIntervals()).toEqual(['1m', '3m', '5m', '15m', '1h', '4h', '1d', '1w']);
    toggleFavorite('1m');
    expect(readFavorites()).toEqual(['5m', '15m', '1h', '4h', '1d', '1w', '3m']);
  });

  // A value that is no list gives the defaults. Within a list, unknown ids, non-strings and
  // repeats are dropped, and what remains keeps its stored order.
  it.each([
    ['a list of another shape', '{"1m":true}', ['1m', '5m', '15m', '1h', '4h', '1d', '1w']],
    ['unknown and repeated ids drop out', '["2h","99x",7,"2h","1d"]', ['2h', '1d']],
  ])('stored favourites: %s', (_name, stored, list) => {
    page.storage.items.set('ovr:ivFavorites', stored);
    expect(readFavorites()).toEqual(list);
  });
});

describe('countdown', () => {
  // The time left is the bar length minus now modulo that length. 14:45:30 is 2730 s into its
  // hour, so 870 s remain, or 14:30. In a 4h bar, 2:54:57 is 10497 s, which leaves 3903 s, or
  // 1:05:03; the hours appear only when there are any.
  it.each([
    [14 * 3600 + 45 * 60 + 30, 3600, '14:30'],
    [2 * 3600 + 54 * 60 + 57, 4 * 3600, '1:05:03'],
    [1 * 3600 + 54 * 60 + 57, 4 * 3600, '2:05:03'],
    [59, 60, '00:01'],
  ])('at %d in a bar of %d s: %s', (now, sec, text) => expect(countdownText(now, sec)).toBe(text));

  // Months count from 0, so 4 is May. The clock is in milliseconds, while bar times are in
  // seconds, hence the division below.
  const at1445 = Date.UTC(2026, 4, 4, 14, 45, 30);
  const barAt1400 = Date.UTC(2026, 4, 4, 14) / 1000;

  it.each([
    ['a 1h Binance bar', {}, '14:30'],
    ['a Moscow Exchange source with ISS delay', { source: 'moex' }, null],
    ['spot metals of Twelve Data', { source: 'twelvedata' }, '14:30'],
    ['synthetic bars', { source: 'synthetic' }, null],
    ['a weekly chart', { interval: '1w' }, null],
    ['another symbol loading', { symbol: 'BINANCE:ETHUSDT' }, null],
    ['a bar that is not the one being formed', { bars: [bar(barAt1400 - 3600, 100)] }, null],
  ])('%s', (_name, change, text) => {
    fakeChart();
    // This has to come before the change is applied: the case with another symbol then differs
    // from the loaded one, as it does while new bars are on their way.
    ws.book.loadedSymbol = ws.state.symbol;
    ws.state.bars = [bar(barAt1400 - 3600, 99), bar(barAt1400, 100)];
    // The last case leaves just the 13:00 bar, whose hour is over at 14:45:30, so there is nothing
    // to count down.
    Object.assign(ws.state, change);
    expect(countdownPlace(at1445)?.text ?? null).toBe(text);
  });

  it('T-Invest bars keep Moscow time: the same moment counts in the Moscow bar', () => {
    fakeChart();
    // These bars are stamped three hours ahead of UTC, so the bar open at 14:00 UTC carries 17:00.
    // Now must be shifted the same way, or the bar would seem to lie in the future.
    Object.assign(ws.state, { symbol: 'MOEX:SBER', source: 'tinvest', bars: [bar(barAt1400 + 3 * 3600, 100)] });
    ws.book.loadedSymbol = 'MOEX:SBER';
    const place = countdownPlace(at1445)!;
    // The label starts where the price scale does, 900 - 60 = 840, and sits 7 px below the last
    // price, whose y is 100.
    expect(place).toMatchObject({ text: '14:30', left: 840, top: 100 + 7, fontSize: 11 });
    expect(place.width).toBeLessThanOrEqual(60);
  });
});

describe('clock, screenshot and context menu', () => {
  it('clock in 24-hour form with " (local)"', () => {
    // The date is built from local parts, so the text is the same in any time zone.
    expect(clockLine(new Date(2026, 0, 5, 14, 5, 9))).toBe('14:05:09 (local)');
    expect(clockLine(new Date(2026, 0, 5, 9, 0, 0))).toBe('09:00:00 (local)');
  });

  // A host that rejects must end in the same message as one that cannot take screenshots, not in
  // an unhandled rejection.
  it.each([
    ['a host that copies', async () => true, 'Chart image copied to clipboard'],
    ['the stand-alone page', standaloneHost(undefined).takeScreenshot!, 'Screenshot is not available'],
    ['a failing host', async () => Promise.reject(new Error('x')), 'Screenshot is not available'],
  ])('screenshot on %s', async (_name, shot, text) => {
    vi.useFakeTimers();
    ws.Host = { ...ws.Host, takeScreenshot: shot };
    await takeScreenshot();
    const hint = document.getElementById('hint')!;
    expect([hint.firstChild!.textContent, hint.hidden]).toEqual([text, false]);
    vi.advanceTimersByTime(1600);
    expect(hint.hidden).toBe(true);
  });

  it('an active drawing tool gets its own hint back, which stays', async () => {
    vi.useFakeTimers();
    ws.state.tool = 'trend';
    await takeScreenshot();
    // By 2000 ms the screenshot message has gone, as the 1600 ms case shows, but the tool is still
    // active, so its hint takes the place back and is not hidden.
    vi.advanceTimersByTime(2000);
    const hint = document.getElementById('hint')!;
    expect([hint.firstChild!.textContent, hint.hidden]).toEqual([HINTS.trend, false]);
  });

  // Price entries need a click inside the price pane: y 150 gives 95, while y 450 lies in the pane
  // below. Other entries appear only when their module is there, and resetting the scale needs
  // none.
  it.each([
    ['the price pane with every module', 150, true, ['Купить по 95,0000…', 'Продать по 95,0000…', 'Добавить оповещение на BTCUSDT на 95,0000', 'Настройки…', 'Сбросить масштаб', 'Удалить все рисунки']],
    ['an indicator pane', 450, true, ['Настройки…', 'Сбросить масштаб', 'Удалить все рисунки']],
    ['the price pane with no other module', 150, false, ['Сбросить масштаб']],
  ])('context menu on %s', (_name, y, modules, labels) => {
    fakeChart();
    ws.state.bars = [bar(1, 100)];
    const trades: unknown[] = [];
    if (modules) {
      vi.stubGlobal('openTradeAt', (price: number, side: string) => void trades.push([price, side]));
      vi.stubGlobal('AlertsUI', { createAtPrice: () => {} });
      vi.stubGlobal('openChartSettings', () => {});
      ws.drawingEngine = { clear: () => {} } as never;
    }
    const items = contextItems(y);
    expect(items.map((i) => i.label)).toEqual(labels);
    if (modules && y < 400) {
      // The action passes on the price as the number 95, not the formatted text of the label.
      items[1]!.action();
      expect(trades).toEqual([[95, 'sell']]);
    }
  });
});
