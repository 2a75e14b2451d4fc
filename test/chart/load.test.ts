// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_PRICE_EVENT } from '../../app/chart/chart/live';
import { load, reloadKeepingView } from '../../app/chart/chart/load';
import { ws } from '../../app/chart/chart/workspace';
import type { BarHistory } from '../../app/chart/data/types';
import { bar, freshWorkspace, settle, type Scripted } from './fixture';

let page: Scripted;
let built: string[];
let drawingKeys: string[];
let prices: number[];
const listen = (e: Event) => prices.push((e as CustomEvent<{ price: number }>).detail.price);

beforeEach(() => {
  page = freshWorkspace();
  // `load` writes into these elements, so they must exist before the first call.
  document.body.innerHTML = '<button id="symbolBtn"><span id="symbolLabel"></span></button><span id="dataSource">Connecting…</span>';
  built = [];
  prices = [];
  drawingKeys = [];
  ws.later = { buildIndicators: () => void built.push(ws.state.symbol), loadDrawings: (key) => void drawingKeys.push(key) };
  // Frames are taken and not run here. Live prices are still seen, because the price event goes
  // out with the bar and not with the frame.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  addEventListener(LIVE_PRICE_EVENT, listen);
});

afterEach(() => {
  removeEventListener(LIVE_PRICE_EVENT, listen);
  vi.unstubAllGlobals();
});

const text = (id: string) => document.getElementById(id)!.textContent;

/**
 * Returns the pending promise without awaiting it: the request stays open until the test resolves
 * it, so the state while loading can be checked.
 */
function show(symbol: string, interval: string) {
  Object.assign(ws.state, { symbol, interval });
  return load();
}

describe('load', () => {
  it('shows the ticker and "Загрузка…", then the bars, the source line, the seed and the report', async () => {
    // Meta comes from its own request here. It turns the continuous CC1! into the contract CCH6 in
    // the source line.
    page.metas.set('MOEX:CC1!', { secid: 'CCH6', decimals: 0 } as never);
    const done = show('MOEX:CC1!', '45m');
    // Checked before the request is answered, so the label and the loading text must be set right
    // when `load` is called.
    expect([text('symbolLabel'), text('dataSource')]).toEqual(['CC1!', 'Загрузка…']);
    // The chosen 45m is asked for as 30m, and the state, the report and the stored record then all
    // carry 30m.
    expect(page.requests[0]).toMatchObject({ symbol: 'MOEX:CC1!', interval: '30m' });
    const bars = [bar(60, 10), bar(120, 11)];
    page.requests[0]!.resolve({ bars, source: 'moex' });
    await done;
    expect(ws.state).toMatchObject({ source: 'moex', interval: '30m', meta: { secid: 'CCH6' } });
    expect(ws.book).toMatchObject({ loadedSymbol: 'MOEX:CC1!', livePrice: 11, newestLiveTime: 120 });
    expect(text('dataSource')).toBe('Московская биржа (ISS) · CC1! → CCH6 · задержка ~15 мин, время МСК');
    // The feed starts from the last bar of the history, so its first messages can continue that
    // bar.
    expect(page.feeds.map((f) => [f.symbol, f.seeded])).toEqual([['MOEX:CC1!', [bars[1]]]]);
    const record = { symbol: 'MOEX:CC1!', interval: '30m', barSpacing: 6, rightOffset: 8 };
    expect(page.host.reports).toEqual([record]);
    expect(drawingKeys).toEqual(['drawings2:MOEX:CC1!']);
    expect(JSON.parse(page.storage.items.get('ovr:last')!)).toEqual(record);
  });

  it('puts the icon of the ticker on the symbol button, one at a time', async () => {
    const asked: unknown[] = [];
    vi.stubGlobal('SymbolIcons', {
      iconEl: (ticker: string, size: number) => {
        asked.push([ticker, size]);
        const el = document.createElement('span');
        el.className = 'sym-icon';
        return el;
      },
    });
    for (const symbol of ['MOEX:SBER', 'BINANCE:ETHUSDT']) {
      const done = show(symbol, '1h');
      // The second round has a request of its own, hence the last one and not index 0.
      page.requests.at(-1)!.resolve({ bars: [], source: 'binance' });
      await done;
    }
    expect(asked).toEqual([['SBER', 20], ['ETHUSDT', 20]]);
    expect(document.querySelectorAll('#symbolBtn .sym-icon')).toHaveLength(1);
  });

  it('gives meta null when the meta request fails and no history meta came', async () => {
    const done = show('BINANCE:ETHUSDT', '1h');
    // No meta is prepared for this symbol. The bars are empty as well, so there is no last price
    // and the newest time is 0, yet the load finishes and reports.
    page.requests[0]!.resolve({ bars: [], source: 'binance' });
    await done;
    expect(ws.state.meta).toBeNull();
    expect(ws.book).toMatchObject({ livePrice: null, newestLiveTime: 0 });
    expect(page.host.reports).toHaveLength(1);
  });

  // The order lists which request is answered first: [1, 0] lets the overtaken load answer after
  // the current one, when it could overwrite a finished chart.
  it.each([
    ['the first answer comes last', [1, 0]],
    ['the first answer comes first', [0, 1]],
  ])('two quick switches: only the second builds and reports (%s)', async (_, order) => {
    const first = show('MOEX:SBER', '1h');
    const second = show('BINANCE:ETHUSDT', '1h');
    const answers = [
      { bars: [bar(60, 300)], source: 'moex' as const },
      { bars: [bar(60, 3000)], source: 'binance' as const },
    ];
    for (const i of order) {
      page.requests[i]!.resolve(answers[i]!);
      // Lets the load run on with this answer before the next one is given; otherwise both would
      // arrive together and the order would test nothing.
      await settle();
    }
    // The overtaken load must end as well and not leave its promise hanging.
    await Promise.all([first, second]);
    expect(built).toEqual(['BINANCE:ETHUSDT']);
    expect(drawingKeys).toEqual(['drawings2:ETHUSDT']); // Binance pairs keep their drawings under the bare ticker
    expect(page.host.reports).toEqual([{ symbol: 'BINANCE:ETHUSDT', interval: '1h', barSpacing: 6, rightOffset: 8 }]);
    expect(page.feeds.map((f) => f.symbol)).toEqual(['BINANCE:ETHUSDT']);
    expect(ws.state.bars.map((b) => b.close)).toEqual([3000]);
    expect(text('dataSource')).toBe('Binance · ETHUSDT · реальное время');
  });

  it('stops the old feed and never lets its late bars reach the next chart', async () => {
    const first = show('BINANCE:BTCUSDT', '1h');
    page.requests[0]!.resolve({ bars: [bar(3600, 65000)], source: 'binance' });
    await first;
    const oldFeed = page.feeds[0]!;
    const second = show('BINANCE:ETHUSDT', '1h');
    // Checked before the second answer arrives: the old feed stops when the new load begins, not
    // when it ends.
    expect(oldFeed.stopped).toBe(true);
    oldFeed.onBar(bar(7200, 65100)); // a late message of the stopped socket
    page.requests[1]!.resolve({ bars: [bar(3600, 3000)], source: 'binance' });
    await second;
    // The same feed speaks once while the second load waits and once after it is done. Both bars
    // have to be dropped, although 7200 is newer than either history and would pass a check of
    // time alone.
    oldFeed.onBar(bar(7200, 65200));
    expect(prices).toEqual([]);
    expect(ws.state.rawBars!.map((b) => b.close)).toEqual([3000]);
    page.feeds[1]!.onBar(bar(7200, 3010));
    expect(prices).toEqual([3010]);
  });

  it('still reports the layout when the store is full', async () => {
    // Writing the last layout fails, but the report to the host does not depend on it; the failure
    // ends as a warning.
    page.storage.full = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done = show('BINANCE:BTCUSDT', '4h');
    page.requests[0]!.resolve({ bars: [bar(0, 1)], source: 'binance' });
    await done;
    expect(page.host.reports).toEqual([{ symbol: 'BINANCE:BTCUSDT', interval: '4h', barSpacing: 6, rightOffset: 8 }]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('sets outside texts as text, never as markup', async () => {
    page.metas.set('MOEX:X', { secid: '<img src=x onerror=alert(1)>' } as never);
    const done = show('MOEX:<b>X</b>', '1d');
    // The name from the history's meta appears in the source line. Both strings must be readable
    // there as typed, with no element made from them.
    page.requests[0]!.resolve({ bars: [], source: 'tinvest', meta: { secid: '<img src=x>' } as never });
    await done;
    expect(document.querySelector('#symbolLabel b, #dataSource img')).toBeNull();
    expect(text('symbolLabel')).toBe('<b>X</b>');
    expect(text('dataSource')).toContain('→ <img src=x>');
  });
});

describe('reload keeping the view', () => {
  let calls: unknown[][];
  let view: { from: number; to: number } | null;
  let autoScale: boolean;

  beforeEach(() => {
    // One log for the time scale, the price scale and the zoom lock, so the order of the calls is
    // checked along with their values.
    calls = [];
    autoScale = true;
    vi.stubGlobal('LightweightCharts', { BarSeries: 'Bar' });
    const timeScale = {
      getVisibleLogicalRange: () => view,
      setVisibleLogicalRange: (r: unknown) => void calls.push(['range', r]),
    };
    const priceScale = {
      options: () => ({ autoScale }),
      getVisibleRange: () => ({ from: 90, to: 120 }),
      // Keeps the new value as well as logging it, so `options()` answers with what was set last.
      setAutoScale: (on: boolean) => void ((autoScale = on), calls.push(['auto', on])),
      setVisibleRange: (r: unknown) => void calls.push(['prices', r]),
    };
    ws.chart = {
      timeScale: () => timeScale,
      priceScale: () => priceScale,
      addSeries: () => ({ setData() {}, update() {} }),
      removeSeries() {},
      chartElement: () => document.createElement('div'),
    } as never;
    // Added to the hooks that the outer `beforeEach` has already set.
    ws.later.lockZoom = (ms) => void calls.push(['lock', ms]);
    // Puts 100 bars in place without a load, at times 60 to 6000, so the first request of these
    // tests is the reload itself.
    ws.state.bars = Array.from({ length: 100 }, (_, i) => bar((i + 1) * 60, 100));
  });

  // `first` is the bar's number and not its index: `history(-4, 110)` runs from time -240 to 6300.
  const history = (first: number, count: number) => ({ bars: Array.from({ length: count }, (_, i) => bar((first + i) * 60, 100)), source: 'binance' as const });
  // Leaves out calls that switch auto scale on, as they restore nothing; only switching it off
  // belongs to putting manual prices back.
  const restored = () => calls.filter((c) => c[0] !== 'auto' || c[1] === false);

  // The left end 10.6 is taken as bar 10, which moves to 15, and the width of 30 is kept, giving
  // 45. A view that ends at 98 of 100 bars counts as being at the right edge and is not put back,
  // so the chart can follow new bars.
  it.each([
    // the bar at the left end (index 10, time 660) sits at index 15 once five older bars came along
    ['scrolled back, manual prices', { from: 10.6, to: 40.6 }, false, [['lock', 2000], ['range', { from: 15, to: 45 }], ['auto', false], ['prices', { from: 90, to: 120 }]]],
    ['at the right edge, auto scale', { from: 60, to: 98 }, true, []],
    ['no range yet', null, true, []],
  ])('%s', async (_, range, auto, expected) => {
    view = range;
    autoScale = auto;
    const done = reloadKeepingView();
    page.requests[0]!.resolve(history(-4, 110));
    await done;
    expect(restored()).toEqual(expected);
  });

  /** A first load of real bars, then a reload from a scrolled-back view; answers what the reload touched. */
  async function reloadAfterRealBars(answer: BarHistory) {
    const first = show('BINANCE:BTCUSDT', '1h');
    page.requests[0]!.resolve(history(1, 100));
    await first;
    const titles: string[] = [];
    // Set after the first load, just as `calls` is cleared here, so both record only what the
    // reload does.
    ws.later.updateTitle = () => void titles.push(ws.state.symbol);
    view = { from: 10, to: 40 };
    calls = [];
    // Kept to compare by identity later: live bars go into this same array, so another array means
    // the reload replaced the bars.
    const shown = ws.state.rawBars;
    const done = reloadKeepingView();
    page.feeds[0]!.onBar(bar(101 * 60, 120)); // the shown chart's feed runs on while the reload waits
    page.requests[1]!.resolve(answer);
    await done;
    page.feeds[0]!.onBar(bar(102 * 60, 121));
    return { titles, kept: ws.state.rawBars === shown };
  }

  // The synthetic answer would win on length, 600 bars against 100, so its source alone must rule
  // it out. The cached one ends at bar 90 while the chart already shows bar 100, so taking it
  // would go back in time.
  it.each([
    ['synthetic bars', { bars: Array.from({ length: 600 }, (_, i) => bar(i * 60, 290)), source: 'synthetic' as const }],
    ['a cached history older than the bars shown', { ...history(1, 90), cached: true as const }],
  ])('a reload answered by %s leaves the bars, their feed, the title and the view as they were', async (_, answer) => {
    const seen = await reloadAfterRealBars(answer);
    expect(seen.kept).toBe(true);
    expect(ws.state.rawBars!.slice(-2).map((b) => b.close)).toEqual([120, 121]);
    expect([ws.state.source, ws.book.livePrice, prices]).toEqual(['binance', 121, [120, 121]]);
    // One feed in the list, still running: the reload neither stopped it nor started a second.
    expect(page.feeds.map((f) => f.stopped)).toEqual([false]);
    expect(seen.titles).toEqual([]);
    expect(page.host.reports).toHaveLength(1);
    expect(restored()).toEqual([]);
    expect(text('dataSource')).toBe('Binance · BTCUSDT · реальное время');
  });

  it('a reload that reaches the source swaps the feed and keeps the view', async () => {
    const seen = await reloadAfterRealBars(history(1, 110));
    expect(seen.kept).toBe(false);
    expect(page.feeds.map((f) => f.stopped)).toEqual([true, false]);
    expect(prices).toEqual([120]); // the old feed's bar after the swap is dropped
    expect(seen.titles).toEqual(['BINANCE:BTCUSDT']);
    // The first bar is the same in both histories, so the range returns unshifted. The zoom lock
    // comes before it, and with auto scale on no prices are put back.
    expect(restored()).toEqual([['lock', 2000], ['range', { from: 10, to: 40 }]]);
  });

  it('leaves the view to a load that started meanwhile', async () => {
    view = { from: 10, to: 40 };
    autoScale = false;
    const done = reloadKeepingView();
    // Starts while the reload still waits, so request 0 belongs to the reload and request 1 to
    // this load. Restoring the old view now would put the range of one symbol onto the chart of
    // another.
    const next = show('BINANCE:ETHUSDT', '1h');
    page.requests[0]!.resolve(history(1, 100));
    await done;
    page.requests[1]!.resolve(history(1, 100));
    await next;
    expect(restored()).toEqual([]);
  });
});
