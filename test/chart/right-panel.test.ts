// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderBook } from '../../app/chart/data/types';
import { barWidth, bookQty, renderBook, restartBook } from '../../app/chart/chart/order-book';
import { inMainPane } from '../../app/chart/chart/chart-pick';
import { dropsAfter, panelOf, panelOrder } from '../../app/chart/chart/panel-order';
import { openTradeAt, panel, setupRightPanel, showPanel } from '../../app/chart/chart/right-panel';
import { ws } from '../../app/chart/chart/workspace';
import { freshWorkspace, type Scripted } from './fixture';

/**
 * Every tab and section starts hidden, so a visible one in a test was opened by the code under
 * test. The six names stand in the default order that the tests below expect. The ids are the ones
 * the tests look up again after setup.
 */
const PANEL_HTML = `
  <div id="page"><div id="chart"></div>
  <aside id="rightPanel" hidden><div id="rpTabs" hidden>
    ${['quotes', 'trade', 'news', 'alerts', 'log', 'vsa'].map((p) => `<button class="rp-tab" hidden data-panel="${p}">${p}</button>`).join('')}
  </div>
  ${['quotes', 'trade', 'news', 'alerts', 'log', 'vsa'].map((p) => `<section class="rp-section" data-panel="${p}" hidden></section>`).join('')}
  <div id="tradeBook"></div><div id="rpDetails"></div>
  <button id="alertsAdd" hidden>+</button><button id="alertsLogClear" hidden>⌫</button></aside>
  <button id="alertsBtn" hidden></button></div>`;

describe('tab order and the stored panel', () => {
  // Known names keep their stored order, repeats, unknown names and non-strings drop out, and the
  // missing panels follow in default order. So log, nope, log, 7, __proto__, trade leaves log and
  // trade, then quotes, news, alerts and vsa are added. A value that is no list gives the plain
  // default order.
  it.each([
    [[], ['quotes', 'trade', 'news', 'alerts', 'log', 'vsa']],
    [['vsa', 'quotes'], ['vsa', 'quotes', 'trade', 'news', 'alerts', 'log']],
    [['log', 'nope', 'log', 7, '__proto__', 'trade'], ['log', 'trade', 'quotes', 'news', 'alerts', 'vsa']],
    ['vsa', ['quotes', 'trade', 'news', 'alerts', 'log', 'vsa']],
    [null, ['quotes', 'trade', 'news', 'alerts', 'log', 'vsa']],
  ])('stored %j gives %j', (stored, order) => {
    expect(panelOrder(stored)).toEqual(order);
  });

  // The stored name book maps to trade. An unknown name, a number or null falls back to quotes, so
  // the panel is never left without a valid name.
  it.each([
    ['book', 'trade'],
    ['trade', 'trade'],
    ['vsa', 'vsa'],
    ['nothing', 'quotes'],
    [42, 'quotes'],
    [null, 'quotes'],
  ])('stored panel %j shows %s', (stored, shown) => {
    expect(panelOf(stored)).toBe(shown);
  });

  // The middle of this box is at x 130 and y 20, its bottom edge at y 30. A drop goes after the
  // tab when the pointer is past both middles, or below the bottom edge whatever its x: (105, 31)
  // counts although 105 is left of 130.
  const box = { left: 100, top: 10, width: 60, height: 20 };
  it.each([
    [110, 15, false], // upper left quarter
    [150, 15, false], // right of the middle, above it
    [110, 25, false], // below the middle, left of it
    [150, 25, true], // below and right of the middle
    [105, 31, true], // below the bottom edge: the next line of the wrapped strip
  ])('a pointer at (%i, %i) drops after: %s', (x, y, after) => {
    expect(dropsAfter(box, x, y)).toBe(after);
  });
});

describe('where a chart click picks', () => {
  // an 800 x 500 chart, a price scale 60 px wide, the main pane 350 px high (an indicator pane below)
  it.each([
    [100, 100, true],
    [739, 349, true],
    [740, 100, false], // on the price scale
    [100, 350, false], // in the indicator pane
    [-1, 100, false],
  ])('(%i, %i): %s', (x, y, picks) => {
    // The pane ends at x = 800 - 60 = 740 and y = 350, and both limits are exclusive: 739 and 349
    // still pick, 740 and 350 do not.
    expect(inMainPane(x, y, 800, 60, 350)).toBe(picks);
  });
});

describe('book lines', () => {
  // Thousands are split by a no-break space and decimals follow a comma. At most four decimals
  // remain, rounded, so 1234.56789 ends in 5679, and no trailing zeros are added.
  it.each([
    [1234.56789, '1\u00a0234,5679'],
    [5, '5'],
    [0.5, '0,5'],
    [1000000, '1\u00a0000\u00a0000'],
  ])('quantity %d reads %s', (q, text) => {
    expect(bookQty(q)).toBe(text);
  });

  it('draws asks from the highest down, the spread, then bids from the best, with 2 % at least', () => {
    const box = document.createElement('div');
    // The bids are given with the worse price first, yet must be drawn best first, so the drawing
    // may not simply follow the input order.
    const book: OrderBook = {
      asks: [{ p: 100.6, q: 5 }, { p: 100.5, q: 1000 }],
      bids: [{ p: 100.3, q: 7 }, { p: 100.4, q: 20 }],
    };
    const spread = renderBook(box, book, 'MOEX:SBER');
    const lines = [...box.children].map((line) => line.textContent);
    // textContent joins the cells of a line without a gap. An ask line is price then quantity
    // (100,60 and 5), a bid line is quantity then price (20 and 100,40). The spread is 100.5 -
    // 100.4, shown with two decimals.
    expect(lines).toEqual(['ПокупкаЦенаПродажа', '100,605', '100,501\u00a0000', 'Спред 0,10', '20100,40', '7100,30']);
    expect(spread?.textContent).toBe('Спред 0,10');
    const widths = [...box.querySelectorAll<HTMLElement>('.book-bar')].map((b) => b.style.width);
    // Widths are shares of the largest quantity on either side, here 1000. Quantity 5 would be 0.5
    // % and 7 would be 0.7 %, so both are raised to 2 %, while 20 gives exactly 2 %.
    expect(widths).toEqual(['2%', '100%', '2%', '2%']);
    expect(barWidth(500, 1000)).toBe(50);
  });

  it('has no spread line with asks only, and shows the reason of an unsupported book', () => {
    const box = document.createElement('div');
    // Without bids there is no spread to compute, so callers must be ready for null instead of a
    // line element.
    expect(renderBook(box, { asks: [{ p: 10, q: 1 }], bids: [] }, 'MOEX:SBER')).toBeNull();
    expect(box.querySelector('.book-spread')).toBeNull();
    // Drawing into the same box again replaces the earlier lines: the text afterwards is the
    // reason alone.
    renderBook(box, { unsupported: true, reason: 'Нет стакана' }, 'OANDA:XAUUSD');
    expect(box.textContent).toBe('Нет стакана');
  });
});

describe('the right panel', () => {
  let scripted: Scripted;
  // One entry per subscription, in the order they were made. Stopped entries stay in the list, so
  // a test can count resubscriptions and can still send a book through a feed that has ended.
  let books: { symbol: string; onBook: (b: OrderBook) => void; stopped: boolean }[];
  const trade = { show: vi.fn(), hide: vi.fn(), prefill: vi.fn() };

  beforeEach(() => {
    // Painting is delayed by a timer, so the fake clock has to be in place before a test sets up
    // the panel or sends a book.
    vi.useFakeTimers();
    scripted = freshWorkspace();
    books = [];
    // Only subscribeBook is replaced; the rest of the market data object from the fixture is
    // carried over.
    ws.md = {
      ...ws.md,
      subscribeBook: (symbol, onBook) => {
        const entry = { symbol, onBook, stopped: false };
        books.push(entry);
        return () => void (entry.stopped = true);
      },
    };
    ws.state.symbol = 'MOEX:SBER';
    document.body.innerHTML = PANEL_HTML;
    (globalThis as Record<string, unknown>).TradeUI = trade;
    // The workspace and the empty books list must be ready before this call. No subscription is
    // live after it: a later test finds none until the trade panel is shown.
    restartBook(false);
  });
  // The trade mock is shared by all tests of this group, so its recorded calls are cleared here,
  // or a call from one test could satisfy the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.clearAllMocks();
    delete (globalThis as Record<string, unknown>).TradeUI;
  });

  const running = () => books.filter((b) => !b.stopped).map((b) => b.symbol);

  it('restores the stored tab order and panel, shows the strip and the trade tab', () => {
    // Stored values are JSON text, which is why the panel name carries its own double quotes.
    scripted.storage.setItem('ovr:rpOrder', '["vsa","quotes"]');
    scripted.storage.setItem('ovr:rightPanel', '"book"');
    setupRightPanel();
    const tabs = [...document.querySelectorAll<HTMLElement>('.rp-tab')];
    expect(tabs.map((t) => t.dataset.panel)).toEqual(['vsa', 'quotes', 'trade', 'news', 'alerts', 'log']);
    // Setup unhides the trade tab alone; the others keep the hidden flag from the markup, even
    // though they are already sorted.
    expect(tabs.filter((t) => !t.hidden).map((t) => t.dataset.panel)).toEqual(['trade']);
    expect([document.getElementById('rightPanel')!.hidden, document.getElementById('rpTabs')!.hidden]).toEqual([false, false]);
    expect(panel.now).toBe('trade');
    // The old name is not just translated on reading: the store now holds trade in place of book.
    expect(scripted.storage.getItem('ovr:rightPanel')).toBe('"trade"');
    expect(running()).toEqual(['MOEX:SBER']);
  });

  it('subscribes the book once per show of trade, stops it on leaving, follows a new symbol', () => {
    // The hooks are emptied first, so the restartBook called below can only be one registered
    // after this point. The optional call would skip a missing hook silently, and the last
    // expectation would then fail for want of the GAZP entry.
    ws.later = {};
    setupRightPanel();
    expect(running()).toEqual([]);
    showPanel('trade');
    ws.later.restartBook?.(); // the chart load of the same symbol keeps the running book
    // This looks at all entries, not just the running ones, so stopping and subscribing again for
    // the same symbol would show up as a second entry.
    expect(books.map((b) => b.symbol)).toEqual(['MOEX:SBER']);
    expect(trade.show).toHaveBeenLastCalledWith('MOEX:SBER', null);
    showPanel('quotes');
    expect(running()).toEqual([]);
    expect(trade.hide).toHaveBeenCalled();
    showPanel('trade');
    ws.state.symbol = 'MOEX:GAZP';
    ws.later.restartBook?.();
    // The first feed ended on the move to quotes, the second when the symbol changed, and the
    // third is the live one.
    expect(books.map((b) => [b.symbol, b.stopped])).toEqual([['MOEX:SBER', true], ['MOEX:SBER', true], ['MOEX:GAZP', false]]);
  });

  it('marks the tab, shows only its section, hides the details box for trade and news', () => {
    setupRightPanel();
    const details = document.getElementById('rpDetails')!;
    const seen = (['trade', 'vsa', 'news', 'alerts'] as const).map((name) => {
      showPanel(name);
      const active = document.querySelector<HTMLElement>('.rp-tab.active')!.dataset.panel;
      const open = [...document.querySelectorAll<HTMLElement>('.rp-section')].filter((s) => !s.hidden).map((s) => s.dataset.panel);
      return [active, open, details.hidden];
    });
    expect(seen).toEqual([
      ['trade', ['trade'], true],
      ['vsa', ['vsa'], false],
      ['news', ['news'], true],
      ['alerts', ['alerts'], false],
    ]);
  });

  it('paints ten books within 250 ms once, with the newest', () => {
    setupRightPanel();
    showPanel('trade');
    const box = document.getElementById('tradeBook')!;
    // The fake clock stands still during the loop, so nothing is painted yet. The asks run from
    // 101 to 110, and only the last book gives 110 - 100 = 10,00 as spread.
    for (let i = 0; i < 10; i++) books[0]!.onBook({ asks: [{ p: 101 + i, q: 1 }], bids: [{ p: 100, q: 1 }] });
    expect(box.children.length).toBe(0);
    const replace = vi.spyOn(box, 'replaceChildren');
    vi.advanceTimersByTime(250);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(box.querySelector('.book-spread')?.textContent).toBe('Спред 10,00');
    // a late book of a stopped feed never paints over the next panel's book
    showPanel('quotes');
    // This feed was stopped by the switch to quotes. The box must stay empty after the delay,
    // which also shows that leaving trade removed the lines already drawn.
    books[0]!.onBook({ asks: [{ p: 1, q: 1 }], bids: [] });
    vi.advanceTimersByTime(250);
    expect(box.children.length).toBe(0);
  });

  it('hands a book click to the ticket by half, opens a collapsed panel for "buy at this price"', () => {
    setupRightPanel();
    showPanel('trade');
    books[0]!.onBook({ asks: [{ p: 101, q: 1 }], bids: [{ p: 100, q: 2 }] });
    vi.advanceTimersByTime(250);
    const pick = vi.fn();
    (trade as Record<string, unknown>).pickPrice = pick;
    const ask = document.querySelector<HTMLElement>('.book-line.sell')!;
    // The test DOM does no layout, so the line gets a size by hand. With a width of 200 the halves
    // meet at x 100: 40 falls in the buying half and 160 in the selling half, whichever side of
    // the book the line belongs to.
    ask.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 19, right: 200, bottom: 19, x: 0, y: 0, toJSON: () => ({}) });
    ask.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 40 }));
    expect([ask.className, ask.title]).toEqual(['book-line sell pick-buy', 'Купить по 101,00']);
    ask.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 40 }));
    ask.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 160 }));
    expect(pick.mock.calls).toEqual([[101, 'buy'], [101, 'sell']]);
    // mouseleave does not bubble, so it is sent to the box itself. Leaving the book must take the
    // pick mark off the line.
    document.getElementById('tradeBook')!.dispatchEvent(new MouseEvent('mouseleave'));
    expect(ask.className).toBe('book-line sell');

    showPanel('quotes');
    // With the side area collapsed, the call has to open it, store that state, switch to trade and
    // only then is the prefilled ticket of use to the user.
    ws.state.watchlistOpen = false;
    openTradeAt(99.5, 'sell');
    expect([ws.state.watchlistOpen, panel.now, scripted.storage.getItem('ovr:watchlistOpen')]).toEqual([true, 'trade', 'true']);
    expect(trade.prefill).toHaveBeenCalledWith(99.5, 'sell');
  });

  it('centres the spread line, leaves a hand scroll alone for 6 s, then centres again', () => {
    vi.setSystemTime(1_000_000);
    setupRightPanel();
    showPanel('trade');
    const box = document.getElementById('tradeBook')!;
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 100 });
    box.getBoundingClientRect = () => ({ top: 0, height: 100 }) as DOMRect;
    const book = { asks: [{ p: 101, q: 1 }], bids: [{ p: 100, q: 1 }] };
    // Sends a book to the newest feed and lets the paint delay pass. The spread line is created
    // during the paint, so its position can only be faked through the prototype: 300 px down the
    // content, minus the current scroll.
    const paint = () => {
      books.at(-1)!.onBook(book);
      const spread = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'getBoundingClientRect')!;
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
        return this === box ? ({ top: 0, height: 100 } as DOMRect) : this.classList.contains('book-spread') ? ({ top: 300 - box.scrollTop, height: 20 } as DOMRect) : spread.value.call(this);
      });
      vi.advanceTimersByTime(250);
      // The prototype must be restored each time, because the next round reads the original method
      // from it before spying again.
      vi.restoreAllMocks();
    };
    paint();
    // The middle of the spread line is at 300 + 10 and half the box is 50, so centring scrolls to
    // 260.
    expect(box.scrollTop).toBe(300 - 50 + 10);
    box.scrollTop = 40;
    // The wheel event starts the 6 s pause. The next paint comes at most 5.25 s later and leaves
    // 40 alone; the one after it comes more than 6.25 s later and centres again.
    box.dispatchEvent(new WheelEvent('wheel'));
    vi.advanceTimersByTime(5000);
    paint();
    expect(box.scrollTop).toBe(40);
    vi.advanceTimersByTime(1000);
    paint();
    expect(box.scrollTop).toBe(260);
  });

  it('a full store never stops the panel from switching', () => {
    setupRightPanel();
    // Saving the panel name now fails. The switch must still happen, and the failure ends in a
    // console warning instead of an exception.
    scripted.storage.full = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    showPanel('vsa');
    expect(panel.now).toBe('vsa');
    expect(warn).toHaveBeenCalled();
  });
});

