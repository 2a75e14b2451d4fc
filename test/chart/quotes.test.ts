// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ticker } from '../../app/chart/data/types';
import { metaCache } from '../../app/chart/chart/format';
import { renderWatchlistActive } from '../../app/chart/chart/quote-details';
import { onBgSymbols, onTicker, quotes, quoteViews, startQuotes, syncTickerFromBar } from '../../app/chart/chart/tickers';
import { editWatchLabel, restartTickers, startWatchlist, toggleInWatchlist, watchMenu, wl } from '../../app/chart/chart/watchlist';
import { ws } from '../../app/chart/chart/workspace';
import { bar, freshWorkspace, type Scripted } from './fixture';

/**
 * These records are filled by the fakes set up in beforeEach and emptied there: feed
 * subscriptions, opened tabs, quotes sent to the host and symbols chosen by a click.
 */
let page: Scripted;
let feeds: string[][];
let tabs: unknown[];
let bg: [string, number, number][];
let chosen: string[];

/**
 * Storage has to be filled first, because startQuotes takes the cached quotes from it and
 * startWatchlist the saved list. The details view is connected by hand, and choose is replaced
 * last so that clicks are recorded and load no chart.
 */
function start(list: unknown, cache: Record<string, unknown> = {}) {
  page.storage.setItem('ovr:watchlist3', JSON.stringify(list));
  page.storage.setItem('ovr:tickersCache', JSON.stringify(cache));
  startQuotes();
  quoteViews.details = renderWatchlistActive;
  startWatchlist(document.querySelector('section')!, () => {});
  wl.choose = (s) => void chosen.push(s);
}

/**
 * Gives one array for each line of the symbol, with the texts of its price, change and percent
 * cells in that order.
 */
const lines = (symbol: string) => [...document.querySelectorAll(`.wl-row[data-symbol="${symbol}"]`)].map((row) => [...row.querySelectorAll('.wl-num')].map((n) => n.textContent));
/**
 * Parses the storage anew each time, so the tests compare what was saved and not what the page
 * holds in memory.
 */
const stored = () => JSON.parse(page.storage.getItem('ovr:watchlist3')!);
const q = (fields: Partial<Ticker>): Ticker => ({ last: 100, changePct: null, ...fields });

beforeEach(() => {
  page = freshWorkspace();
  document.body.innerHTML = '<section></section><div id="rpDetails"></div>';
  feeds = [];
  tabs = [];
  bg = [];
  chosen = [];
  // metaCache belongs to its module and outlives a test, so names and decimals from one test would
  // show up in the next.
  metaCache.clear();
  // Each subscription adds its symbol list to feeds, so the length of feeds counts the restarts.
  // The returned function stands for the unsubscribe call.
  ws.md = { ...ws.md, subscribeTickers: (symbols: string[]) => (feeds.push(symbols), () => {}) };
  Object.assign(ws.Host, { openNewTab: (t: unknown) => void tabs.push(t), bgTicker: (s: string, l: number, p: number) => void bg.push([s, l, p]) });
  // The chart's symbol joins the feed even when it is not in the list, which is why it appears in
  // the expected feeds further down.
  ws.state.symbol = 'BINANCE:ETHUSDT';
});

// Several tests switch to fake timers, and a test that waits for real time would hang if they
// stayed on.
afterEach(() => {
  vi.useRealTimers();
});

describe('quote lines', () => {
  // When open24 is usable it beats the feed's percent: 98.5 against 100 gives −1.50 and −1.50%,
  // and the 7 is ignored. Without it the percent comes from the feed and the change stays a dash.
  // A line without a percent is marked 'up'.
  it.each([
    ['a fall from open24', q({ last: 98.5, open24: 100, changePct: 7 }), ['98,50', '−1,50', '−1,50%'], 'down'],
    ['a rise', q({ last: 101, open24: 100 }), ['101,00', '1,00', '1,00%'], 'up'],
    ['no open24: the feed’s percent, no change', q({ last: 0.5, changePct: -2 }), ['0,5000', '—', '−2,00%'], 'down'],
    ['open24 of 0 counts as not set', q({ last: 98.5, open24: 0, changePct: 3 }), ['98,50', '—', '3,00%'], 'up'],
    ['open24 of 0 and no percent', q({ last: 98.5, open24: 0, changePct: Infinity }), ['98,50', '—', '—'], 'up'],
  ])('%s', (_name, quote, texts, direction) => {
    start(['MOEX:SBER', { symbol: 'MOEX:SBER', label: 'Сбер' }]);
    expect(lines('MOEX:SBER')).toEqual([['—', '—', '—'], ['—', '—', '—']]);
    onTicker('MOEX:SBER', quote);
    // a symbol listed twice: both lines from the one quote
    expect(lines('MOEX:SBER')).toEqual([texts, texts]);
    expect(document.querySelector('.wl-row')!.classList.contains(direction)).toBe(true);
    // The infinite percent of the last row must not be kept in the stored quote: it has to be a
    // finite number or empty.
    expect(Number.isFinite(quotes.tickers['MOEX:SBER']!.changePct ?? 0)).toBe(true);
  });

  it('draws labels and names as text, and the meta’s decimals and name once it comes', async () => {
    // The meta arrives later than the first drawing, so the price starts with two decimals and
    // gets its three, and the row its title, once the meta has come.
    page.metas.set('MOEX:SBER', { name: 'Сбербанк <b>ао</b>', decimals: 3 } as never);
    start([{ symbol: 'MOEX:SBER', label: '<img src=x>' }], { 'MOEX:SBER': q({ last: 300 }) });
    const row = document.querySelector<HTMLElement>('.wl-row')!;
    expect(row.querySelector('.wl-name')!.textContent).toBe('<img src=x>');
    // No img element may exist: a label is typed by the user and has to appear letter by letter,
    // not as markup.
    expect(row.querySelector('img')).toBeNull();
    expect(lines('MOEX:SBER')[0]![0]).toBe('300,00');
    await vi.waitFor(() => expect(row.title).toBe('Сбербанк <b>ао</b>'));
    expect(lines('MOEX:SBER')[0]![0]).toBe('300,000');
  });
});

describe('merging', () => {
  it('lays the new fields over the old ones and recounts the change from open24', () => {
    start([]);
    onTicker('MOEX:SBER', q({ last: 100, open24: 90, high: 120, low: 80, volume: 5 }));
    onTicker('MOEX:SBER', q({ last: 99, changePct: 50 }));
    // The second quote has no open24, so 90 is kept and the percent is counted again as (99 - 90)
    // / 90 = 10%, not the 50 sent by the feed. High, low and volume are kept in the same way.
    expect(quotes.tickers['MOEX:SBER']).toMatchObject({ last: 99, open24: 90, high: 120, low: 80, volume: 5, changePct: (9 / 90) * 100 });
  });

  it('the chart’s live price wins over the feed for the chart’s symbol, in the lines, the details and the title', () => {
    const titles: number[] = [];
    // Records the price held at the moment the title is refreshed, which proves that the merge is
    // done by then.
    ws.later.updateTitle = () => void titles.push(quotes.tickers['BINANCE:ETHUSDT']!.last);
    start(['BINANCE:ETHUSDT']);
    Object.assign(ws.state, { bars: [bar(1, 3000)] });
    // The live price counts because loadedSymbol matches the quoted symbol. 3010 replaces the
    // feed's 2999, so the change is 3010 - 3000 = 10, or 0.33%.
    Object.assign(ws.book, { loadedSymbol: 'BINANCE:ETHUSDT', livePrice: 3010 });
    onTicker('BINANCE:ETHUSDT', q({ last: 2999, open24: 3000 }));
    expect(lines('BINANCE:ETHUSDT')[0]!.slice(0, 2)).toEqual(['3\u00a0010,00', '10,00']);
    expect(titles).toEqual([3010]);
    expect(document.querySelector('.qd-change')!.textContent).toBe('+10,00 (+0,33%) 24ч');
  });

  it('the chart’s bar stretches the held high and low; without a quote only the details redraw', () => {
    start([]);
    Object.assign(ws.state, { bars: [{ time: 1, open: 3000, high: 3050, low: 2990, close: 3020, volume: 1 }] });
    Object.assign(ws.book, { loadedSymbol: 'BINANCE:ETHUSDT', livePrice: 3020 });
    syncTickerFromBar();
    // A bar alone must not create a quote. The details box still shows the price, taken from the
    // chart.
    expect(quotes.tickers['BINANCE:ETHUSDT']).toBeUndefined();
    expect(document.querySelector('.qd-price')!.textContent).toBe('3\u00a0020,00');
    onTicker('BINANCE:ETHUSDT', q({ last: 3000, high: 3040 }));
    syncTickerFromBar();
    // The bar's high of 3050 beats the quote's 3040, and since the quote has no low the bar's 2990
    // is used.
    expect(quotes.tickers['BINANCE:ETHUSDT']).toMatchObject({ last: 3020, high: 3050, low: 2990 });
  });

  it('five quotes within 300 ms paint once at once and once more a second after the first', () => {
    vi.useFakeTimers();
    start(['MOEX:SBER']);
    const paints: string[] = [];
    const paint = quoteViews.paint;
    // The wrapper notes the price on the line before it passes the call on, so the original paint
    // still draws.
    quoteViews.paint = (s) => (paints.push(lines(s)[0]![0]!), paint(s));
    // The quotes come at 0, 75, 150, 225 and 300 ms and the clock ends at 375. The first is
    // painted at once and the other four wait for a shared paint at 1000 ms.
    for (let i = 0; i < 5; i++) {
      onTicker('MOEX:SBER', q({ last: 100 + i }));
      vi.advanceTimersByTime(75);
    }
    expect(paints).toHaveLength(1);
    // Only the drawing is delayed. The stored quote already has the latest price.
    expect(quotes.tickers['MOEX:SBER']!.last).toBe(104);
    // Moves the clock to 999 ms, one short of the second paint, to pin the exact moment.
    vi.advanceTimersByTime(1000 - 5 * 75 - 1);
    expect(paints).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lines('MOEX:SBER')[0]![0]).toBe('104,00');
    expect(paints).toHaveLength(2);
  });
});

describe('the quote cache', () => {
  // The first quote starts a 2 s wait and the second joins it, so at 1999 ms the old price 1 is
  // still stored and at 2000 ms it becomes 11. GAZP was read as 2 but not quoted here, so the
  // write has to keep the other tab's 20.
  it('writes only what this page quoted, beside another tab’s newer quotes, at most every 2 s', () => {
    vi.useFakeTimers();
    start([], { 'MOEX:SBER': q({ last: 1 }), 'MOEX:GAZP': q({ last: 2 }) });
    expect(quotes.tickers['MOEX:GAZP']!.last).toBe(2);
    // another tab writes a newer GAZP meanwhile
    page.storage.setItem('ovr:tickersCache', JSON.stringify({ 'MOEX:SBER': q({ last: 1 }), 'MOEX:GAZP': q({ last: 20 }) }));
    onTicker('MOEX:SBER', q({ last: 10 }));
    vi.advanceTimersByTime(1999);
    onTicker('MOEX:SBER', q({ last: 11 }));
    expect(JSON.parse(page.storage.getItem('ovr:tickersCache')!)['MOEX:SBER'].last).toBe(1);
    vi.advanceTimersByTime(1);
    const cache = JSON.parse(page.storage.getItem('ovr:tickersCache')!);
    expect([cache['MOEX:SBER'].last, cache['MOEX:GAZP'].last]).toEqual([11, 20]);
  });

  it('a full storage drops the write silently; bad cached entries are skipped', () => {
    vi.useFakeTimers();
    start([], { 'MOEX:A': { last: 'x' }, 'MOEX:B': null, 'MOEX:C': q({ last: 3, changePct: null }) });
    // An entry whose last is not a number and an entry that is null are both left out, while a
    // null percent is allowed.
    expect(Object.keys(quotes.tickers)).toEqual(['MOEX:C']);
    page.storage.full = true;
    onTicker('MOEX:C', q({ last: 4 }));
    // The write runs inside the timer 2 s after the quote, so an error from the full storage would
    // come out of this call.
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
  });
});

describe('background quotes', () => {
  it('a new symbol restarts the feed once, after the watchlist and the chart; known prices go to the host at once', () => {
    start(['MOEX:SBER'], { 'MOEX:GAZP': q({ last: 150, changePct: 1.5 }) });
    restartTickers();
    // The 7 is not a symbol and is dropped. GAZP has a cached price and goes to the host at once,
    // while LKOH has none and waits for its first quote.
    onBgSymbols(['MOEX:GAZP', 'MOEX:LKOH', 7], restartTickers);
    expect(feeds).toEqual([['MOEX:SBER', 'BINANCE:ETHUSDT'], ['MOEX:SBER', 'BINANCE:ETHUSDT', 'MOEX:GAZP', 'MOEX:LKOH']]);
    expect(bg).toEqual([['MOEX:GAZP', 150, 1.5]]);
    // LKOH is already in the feed, so there is no restart. The new list replaces the old one,
    // though, so the later GAZP quote no longer goes to the host.
    onBgSymbols(['MOEX:LKOH'], restartTickers);
    expect(feeds).toHaveLength(2);
    onTicker('MOEX:LKOH', q({ last: 7000 }));
    onTicker('MOEX:GAZP', q({ last: 151 }));
    // LKOH was quoted without a percent, and the host gets 0 in its place.
    expect(bg.slice(1)).toEqual([['MOEX:LKOH', 7000, 0]]);
  });
});

describe('the details box', () => {
  const details = () => [...document.querySelectorAll('#rpDetails > div')].map((d) => d.textContent);
  // The big price comes from the chart's bar, which is why the second row shows 80 800 beside a
  // quote of 297. The change comes from the quote: 297 against 300 is −3, or 1% down. Without
  // open24 just the percent is shown, and missing values become dashes.
  it.each([
    [
      'a Moscow future from ISS',
      'MOEX:SiH7',
      { engine: 'futures', name: 'Si-3.27', decimals: 0 },
      q({ last: 80800, open24: 80000, high: 81000, low: 79500, volume: 1234567, updated: '23:49:00' }),
      ['SiH7', 'Si-3.27MOEX', '80\u00a0800', '+800 (+1,00%) к пред. расчётной', 'ДанныеISS · сделка 23:49:00 МСК · задержка ~15 мин', 'Макс. дня81\u00a0000', 'Мин. дня79\u00a0500', 'Оборот, ₽1\u00a0234\u00a0567'],
    ],
    [
      'a live Moscow share falling, no volume',
      'MOEX:SBER',
      { engine: 'stock', name: 'Сбербанк', decimals: 0 },
      q({ last: 297, open24: 300, live: true }),
      ['SBER', 'СбербанкMOEX', '80\u00a0800', '−3 (-1,00%) к пред. закрытию', 'ДанныеT-Invest · реальное время', 'Макс. дня—', 'Мин. дня—', 'Оборот, ₽—'],
    ],
    [
      'a crypto pair without open24',
      'BINANCE:ETHUSDT',
      { name: 'Ethereum' },
      q({ last: 80800, changePct: 2.345, high: 1, low: 1, volume: 10 }),
      ['ETHUSDT', 'EthereumBINANCE', '80\u00a0800,00', '(+2,35%) 24ч', 'Макс. 24ч1,00', 'Мин. 24ч1,00', 'Оборот 24ч10'],
    ],
  ])('%s', (_name, symbol, meta, quote, texts) => {
    start([symbol]);
    Object.assign(ws.state, { symbol, meta, bars: [bar(1, 80800)], source: symbol.startsWith('MOEX') ? 'moex' : 'binance' });
    onTicker(symbol, quote);
    expect(details()).toEqual(texts);
    expect(document.querySelector('.wl-row')!.classList.contains('active')).toBe(true);
  });

  // The symbol falls back to its ticker and exchange, and the rows for high, low and volume are
  // left out.
  it('without bars the close is "—" and without a quote only the head shows', () => {
    start([]);
    renderWatchlistActive();
    expect(details()).toEqual(['ETHUSDT', 'BINANCE', '—']);
  });
});

describe('editing the list', () => {
  // Entries may be plain symbols, objects with a label or flag, or section headers. Headers count
  // in the index, so the second header is 3 and ETHUSDT is 4.
  const base = [{ section: 'Акции' }, 'MOEX:SBER', { symbol: 'MOEX:T', flag: '#f23645' }, { section: 'Крипто' }, 'BINANCE:ETHUSDT'];
  // The menu is asked for at 2000, 2000, beyond the window's edge, so its position has to be
  // pulled back inside.
  const menu = (index: number) => [...watchMenu(index, 2000, 2000)!.querySelectorAll('button')];
  const pick = (index: number, label: string) => menu(index).find((b) => b.textContent === label)!.click();

  it.each([
    ['header', 0, ['Переименовать', 'Новый раздел выше', 'Новый раздел ниже', 'Удалить раздел (инструменты останутся)'], 260],
    ['flagged line', 2, ['Переименовать', 'Снять флажок', 'Новый раздел выше', 'Открыть в новой вкладке', 'Удалить из списка'], 220],
    ['plain line', 1, ['Переименовать', 'Отметить флажком', 'Новый раздел выше', 'Открыть в новой вкладке', 'Удалить из списка'], 220],
  ])('the menu of a %s, held inside the window', (_name, index, labels, room) => {
    start(base);
    const items = menu(index);
    expect(items.map((b) => b.textContent)).toEqual(labels);
    // The width kept free depends on the kind of entry: 260 for a header with its longer texts and
    // 220 for a line.
    expect(parseFloat(items[0]!.parentElement!.style.left)).toBe(innerWidth - room);
  });

  it.each([
    ['Новый раздел ниже on a header', 0, 'Новый раздел ниже', [{ section: 'Акции' }, { section: 'Новый раздел' }, 'MOEX:SBER'], 1],
    ['Новый раздел выше on a line', 2, 'Новый раздел выше', [{ section: 'Акции' }, 'MOEX:SBER', { section: 'Новый раздел' }, { symbol: 'MOEX:T', flag: '#f23645' }], 2],
  ])('%s opens the new title for editing', (_name, index, label, head, editing) => {
    start(base);
    pick(index, label);
    expect(stored().slice(0, head.length)).toEqual(head);
    const field = document.querySelector<HTMLInputElement>('.wl-edit')!;
    expect(field.closest('[data-index]')!.getAttribute('data-index')).toBe(String(editing));
    expect(field.value).toBe('Новый раздел');
  });

  it('flags, deletes, removes a header, opens a new tab, each saved and restarting the feed', () => {
    start(base);
    pick(1, 'Отметить флажком');
    expect(stored()[1]).toEqual({ symbol: 'MOEX:SBER', flag: '#f23645' });
    pick(2, 'Снять флажок');
    // An entry that has lost its flag stays an object with just its symbol and does not turn back
    // into a plain string.
    expect(stored()[2]).toEqual({ symbol: 'MOEX:T' });
    // The later header goes first, so index 0 still points at the other one. The lines under both
    // headers stay, and ETHUSDT moves from 4 to 2.
    pick(3, 'Удалить раздел (инструменты останутся)');
    pick(0, 'Удалить раздел (инструменты останутся)');
    expect(stored()).toEqual([{ symbol: 'MOEX:SBER', flag: '#f23645' }, { symbol: 'MOEX:T' }, 'BINANCE:ETHUSDT']);
    ws.state.interval = '4h';
    pick(2, 'Открыть в новой вкладке');
    expect(tabs).toEqual([{ symbol: 'BINANCE:ETHUSDT', interval: '4h' }]);
    pick(2, 'Удалить из списка');
    expect(stored()).toHaveLength(2);
    // Flag, unflag, two removed headers and one removed line make five restarts. Opening a tab
    // changes no entry and adds none.
    expect(feeds).toHaveLength(5);
  });

  it('rename: Enter saves once, Escape cancels, keys go no further, a collapsed entry is not edited', () => {
    start(base);
    const keys: string[] = [];
    // Listens above the edit field, so a key that leaves the field would be recorded and could
    // trigger the chart's own shortcuts.
    document.addEventListener('keydown', (e) => keys.push(e.key));
    editWatchLabel(1);
    let field = document.querySelector<HTMLInputElement>('.wl-edit')!;
    // An entry without a label offers its ticker without the exchange as the starting text.
    expect(field.value).toBe('SBER');
    field.value = 'Сбер';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(stored()[1]).toEqual({ symbol: 'MOEX:SBER', label: 'Сбер' });
    expect(document.querySelector('.wl-edit')).toBeNull();
    editWatchLabel(3);
    field = document.querySelector<HTMLInputElement>('.wl-edit')!;
    field.value = 'Другое';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(stored()[3]).toEqual({ section: 'Крипто' });
    expect(keys).toEqual([]);
    document.querySelector<HTMLElement>('.wl-section[data-index="3"]')!.click();
    expect(stored()[3]).toEqual({ section: 'Крипто', collapsed: true });
    expect(document.querySelector('[data-index="4"]')).toBeNull();
    editWatchLabel(4);
    expect(document.querySelector('.wl-edit')).toBeNull();
  });

  it('a click chooses, a double click opens a new tab, the remove button only removes', () => {
    start(base);
    const row = document.querySelector<HTMLElement>('.wl-row[data-index="1"]')!;
    row.click();
    // The double click is sent without the clicks a real mouse would add, so the single chosen
    // symbol comes from the plain click above.
    row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(chosen).toEqual(['MOEX:SBER']);
    expect(tabs).toEqual([{ symbol: 'MOEX:SBER', interval: ws.state.interval }]);
    // The button sits inside the row, so its click must not reach the row's own handler and choose
    // the symbol being removed.
    row.querySelector<HTMLElement>('.wl-remove')!.click();
    expect(chosen).toEqual(['MOEX:SBER']);
    // String leaves plain symbols readable and turns object entries into a fixed text, so this
    // looks at the plain entries.
    expect(stored().map(String)).not.toContain('MOEX:SBER');
    expect(feeds).toHaveLength(1);
  });

  it('toggling adds at the end and scrolls there, then removes the first entry', () => {
    start(base);
    let toggled = 0;
    // The callback has to run both when a symbol is added and when it is removed, hence two calls
    // at the end.
    wl.onToggle = () => void toggled++;
    toggleInWatchlist('MOEX:GAZP');
    expect(stored().at(-1)).toBe('MOEX:GAZP');
    toggleInWatchlist('MOEX:GAZP');
    // Adding at the end and then removing the same symbol gives back the exact list, with headers
    // and flags untouched.
    expect(stored()).toEqual(base);
    expect(toggled).toBe(2);
  });

  it('a drop whose drag did not start in this list changes nothing; a stored scroll that is not finite is 0', () => {
    // The stored value is a JSON string, and as a number 1e999 overflows to Infinity, which is no
    // usable scroll position.
    page.storage.setItem('ovr:wlScroll', '"1e999"');
    start(base);
    expect(wl.box!.scrollTop).toBe(0);
    // A plain event without drag data and without an earlier dragstart in the list, so there is no
    // entry to move.
    const drop = new Event('drop', { bubbles: true }) as DragEvent;
    document.querySelector('.wl-row[data-index="4"]')!.dispatchEvent(drop);
    expect(stored()).toEqual(base);
  });
});
