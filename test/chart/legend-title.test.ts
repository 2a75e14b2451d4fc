// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legendPieces, updateLegend } from '../../app/chart/chart/legend';
import { buildTitle, updateTitle } from '../../app/chart/chart/tab-title';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace, type Scripted } from './fixture';

let page: Scripted;

beforeEach(() => {
  page = freshWorkspace();
  document.body.innerHTML = '<div id="legend"></div>';
  // Both symbols must agree, since no title goes out while the symbol asked for differs from the
  // one loaded.
  ws.state.symbol = ws.book.loadedSymbol = 'BINANCE:BTCUSDT';
});
// Takes the `tickers` global away again, or the rows without a quote would read the one stubbed
// before them.
afterEach(() => void vi.unstubAllGlobals());

/** The legend's text for the bars, as a trader reads it. */
const legendText = (bars: ReturnType<typeof bar>[], at = bars.length - 1) =>
  legendPieces(bars[at]!)
    .map((group) => group.map(([text]) => text).join(' '))
    .join(' | ');

describe('tab title', () => {
  // In the first row the quote's -0.5 wins, although the bars alone would give about +0.66% (65000
  // to 65432.1). Without a quote the previous close is the base, and a base of 0 gives 0% where
  // the division would give Infinity. The title writes a fall with a true minus sign, the legend
  // with a hyphen.
  it.each([
    ['a day change from the quote', [bar(1, 65000), bar(2, 65432.1)], { 'BINANCE:BTCUSDT': { last: 1, changePct: -0.5 } }, 'BTCUSDT 65\u00a0432,10 −0,50%'],
    ['no change reads plus', [bar(1, 100), bar(2, 100)], undefined, 'BTCUSDT 100,0000 +0,00%'],
    ['the change against the bar before the last', [bar(1, 100), bar(2, 101)], undefined, 'BTCUSDT 101,0000 +1,00%'],
    ['one bar: against itself', [bar(1, 101)], undefined, 'BTCUSDT 101,0000 +0,00%'],
    ['a previous close of 0', [bar(1, 0), bar(2, 5)], undefined, 'BTCUSDT 5,0000 +0,00%'],
  ])('%s', (_name, bars, tickers, title) => {
    ws.state.bars = bars;
    if (tickers) vi.stubGlobal('tickers', tickers);
    expect(buildTitle()).toBe(title);
  });

  it('sends a title once, and none while another symbol loads or no bar is shown', () => {
    updateTitle();
    ws.state.bars = [bar(1, 100), bar(2, 101)];
    updateTitle();
    updateTitle();
    // The price changes along with the symbol, so a title built now would differ from the last
    // one. That it is not sent is due to the symbol check and not to the check for repeats.
    ws.book.livePrice = 50; // the old symbol's price while the new one loads
    ws.state.symbol = 'BINANCE:ETHUSDT';
    updateTitle();
    // Of the four calls only the second gets through: the first has no bars, the third repeats the
    // text and the fourth has a symbol still loading.
    expect(page.host.titles).toEqual(['BTCUSDT 101,0000 +1,00%']);
    expect(document.title).toBe('BTCUSDT 101,0000 +1,00%');
  });
});

describe('legend', () => {
  // `bar(2, 101)` has one price for open, high, low and close. The change is taken from the
  // previous close, so 100 to 99.5 gives -0,50 and -0,50%. After a close of 0 the difference is
  // still shown, +3,00, but the percentage stays at 0.
  it.each([
    ['every piece at precision 2', { volume: true }, [bar(1, 100), bar(2, 101)], 'BTCUSDT · 1ч · BINANCE | ОТКР 101,00 МАКС 101,00 МИН 101,00 ЗАКР 101,00 | +1,00 (+1,00%) | Vol 1'],
    ['a fall carries its own minus', {}, [bar(1, 100), bar(2, 99.5)], 'BTCUSDT · 1ч · BINANCE | ОТКР 99,50 МАКС 99,50 МИН 99,50 ЗАКР 99,50 | -0,50 (-0,50%)'],
    ['the first bar changes by nothing', { title: false, ohlc: false }, [bar(1, 100)], '+0,00 (+0,00%)'],
    ['a previous close of 0', { title: false, ohlc: false }, [bar(1, 0), bar(2, 3)], '+3,00 (+0,00%)'],
    ['all pieces off', { title: false, ohlc: false, barChange: false }, [bar(1, 100)], ''],
  ])('%s', (_name, status, bars, text) => {
    ws.CS.precision = '2';
    Object.assign(ws.CS.status, status);
    ws.state.bars = bars;
    expect(legendText(bars)).toBe(text);
  });

  it('shows SYNTHETIC on synthetic bars and the bar under the crosshair; an unknown time changes nothing', () => {
    ws.state.source = 'synthetic';
    ws.CS.status.ohlc = false;
    ws.state.bars = [bar(10, 100), bar(20, 110)];
    // Time 10 is the first bar, which has nothing before it, so the change is zero. No bar has
    // time 15, so the legend keeps its text; without an argument it returns to the last bar, 110
    // against 100.
    updateLegend({ time: 10 } as never);
    const shown = document.getElementById('legend')!.textContent;
    expect(shown).toBe('BTCUSDT · 1ч · SYNTHETIC+0,0000 (+0,00%)');
    updateLegend({ time: 15 } as never);
    expect(document.getElementById('legend')!.textContent).toBe(shown);
    updateLegend();
    expect(document.getElementById('legend')!.textContent).toContain('+10,0000 (+10,00%)');
  });
});
