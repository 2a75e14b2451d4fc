// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from '../../app/chart/data/search';
import { futuresGroups } from '../../app/chart/data/search';
import { wireModals } from '../../app/chart/chart/page-frame';
import { chooseSymbol, openSymbolSearch, search, startSymbolSearch } from '../../app/chart/chart/symbol-search';
import { startQuotes } from '../../app/chart/chart/tickers';
import { startWatchlist, wl } from '../../app/chart/chart/watchlist';
import { ws } from '../../app/chart/chart/workspace';
import { freshWorkspace, type Scripted } from './fixture';

let page: Scripted;
/**
 * Search requests in the order they were sent. Each holds its own answer function, so a test
 * decides when a request finishes and can finish them out of order.
 */
let asked: { q: string; category?: string; country?: string; answer: (r: SearchResult[]) => void }[];

const row = (ticker: string, extra: Partial<SearchResult> = {}): SearchResult => ({
  symbol: `MOEX:${ticker}`, ticker, name: `${ticker} name`, exchange: 'MOEX', country: 'RU', category: 'stocks', ...extra,
});
const field = () => document.getElementById('symbolInput') as HTMLInputElement;
const modal = () => document.getElementById('symbolModal')!;
/**
 * Tickers as drawn, in screen order, including the children of an open group.
 */
const rows = () => [...document.querySelectorAll('.ss-row')].map((r) => r.querySelector('.ss-ticker')!.textContent);
const key = (k: string) => field().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
/**
 * Setting value from code fires no event, so the input event is sent by hand.
 */
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event('input'));
};
const stored = () => JSON.parse(page.storage.getItem('ovr:watchlist3')!);

/**
 * Starts the parts of the page the search works with. Filters are stored first, because the search
 * takes its category and country from the store when it starts. The watchlist begins with
 * MOEX:SBER alone, which the add-mode test counts on.
 */
function boot(filters: Record<string, unknown> = {}) {
  for (const [k, v] of Object.entries(filters)) page.storage.setItem(`ovr:${k}`, JSON.stringify(v));
  page.storage.setItem('ovr:watchlist3', JSON.stringify(['MOEX:SBER']));
  startQuotes();
  startWatchlist(document.querySelector('section')!, () => openSymbolSearch('', { add: true }));
  startSymbolSearch();
  wireModals(document);
  // Closing the window has to end add mode, or the next choice would still go to the watchlist;
  // the tests supply that hook themselves.
  ws.later.symbolSearchClosed = () => {
    search.addMode = false;
  };
}

/** Answers the newest request and lets the page draw it. */
async function answer(results: SearchResult[], which = asked.length - 1) {
  asked[which]!.answer(results);
  // Advancing by 0 ms lets the promise callbacks run, so the rows are drawn before the test reads
  // them, without moving the search timer on.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  page = freshWorkspace();
  // The button starts disabled, and a click on a disabled button does nothing, so the first search
  // test also needs startSymbolSearch to enable it.
  document.body.innerHTML =
    '<button id="symbolBtn" disabled><span id="symbolLabel"></span></button><section></section><div id="rpDetails"></div><span id="dataSource"></span>' +
    '<div id="symbolModal" class="modal" hidden><div class="modal-box"><button class="modal-close" type="button">✕</button></div></div>';
  asked = [];
  // The spread keeps the rest of the scripted data source. Only ticker quotes, which never arrive
  // here, and the search are replaced.
  ws.md = {
    ...ws.md,
    subscribeTickers: () => () => {},
    // The promise's resolve function is kept as answer, so a request stays pending until the test
    // resolves it. A request that is never answered stands for a slow search.
    search: (q, options = {}) => new Promise((answer) => asked.push({ q, ...options, answer })),
  };
  // The symbol on the chart before each test. Choosing it again must not load anything, so other
  // tests pick a different one to see a request.
  ws.state.symbol = 'BINANCE:BTCUSDT';
});

afterEach(() => vi.useRealTimers());

describe('searching', () => {
  it('sends one request 220 ms after the last edit, with the stored category and country', async () => {
    boot({ searchCategory: 'stocks', searchCountry: 'RU' });
    (document.getElementById('symbolBtn') as HTMLButtonElement).click();
    expect(modal().hidden).toBe(false);
    expect(document.querySelector('.ss-title')!.textContent).toBe('Поиск инструментов');
    type('s');
    vi.advanceTimersByTime(100);
    // The second edit restarts the pause: it comes at 100 ms, nothing is sent up to 319 ms, and
    // the single request leaves at 320 ms with the text "sb".
    type('sb');
    vi.advanceTimersByTime(219);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asked.map(({ q, category, country }) => [q, category, country])).toEqual([['sb', 'stocks', 'RU']]);
    await answer([row('SBER'), row('SBERP', { lazyName: true, name: '' })]);
    expect(rows()).toEqual(['SBER', 'SBERP']);
    expect(document.querySelector('.ss-row.selected .ss-ticker')!.textContent).toBe('SBER');
  });

  it('an answer to an older request is never shown, even when it comes last', async () => {
    boot();
    openSymbolSearch('a');
    vi.advanceTimersByTime(220);
    type('ab');
    vi.advanceTimersByTime(220);
    // Request 1 ("ab") is answered first and request 0 ("a") after it, so taking whichever answer
    // comes last would show the wrong row.
    await answer([row('AB')], 1);
    await answer([row('A')], 0);
    expect(rows()).toEqual(['AB']);
  });

  // Stored filters are checked against the known choices. An unknown one becomes "all" and is not
  // passed on to the search.
  it.each([
    ['an unknown category and country give all', { searchCategory: 'weird', searchCountry: 'XX' }, ['all', 'all']],
    ['stored choices are taken', { searchCategory: 'bonds', searchCountry: 'RU' }, ['bonds', 'RU']],
  ])('%s', (_name, filters, expected) => {
    boot(filters);
    expect([search.category, search.country]).toEqual(expected);
  });

  it('chips store their choice, mark it and search again; the country chip flips', async () => {
    boot();
    openSymbolSearch();
    const chips = [...document.querySelectorAll<HTMLElement>('.ss-categories .ss-chip')];
    expect(chips.map((c) => c.textContent)).toEqual(['Все', 'Акции', 'Фонды', 'Фьючерсы', 'Форекс', 'Криптовалюты', 'Индексы', 'Облигации', 'Экономика', 'Опционы']);
    chips[3]!.click();
    expect(document.querySelector('.ss-chip.active')!.textContent).toBe('Фьючерсы');
    document.querySelector<HTMLElement>('.ss-country')!.click();
    expect(document.querySelector('.ss-country')!.textContent).toBe('Россия ✕');
    // Both chip clicks fall within one pause, so they end in one request that carries both
    // filters.
    vi.advanceTimersByTime(220);
    expect(asked.map((a) => [a.category, a.country])).toEqual([['futures', 'RU']]);
    expect(JSON.parse(page.storage.getItem('ovr:searchCategory')!)).toBe('futures');
    expect(JSON.parse(page.storage.getItem('ovr:searchCountry')!)).toBe('RU');
    // A second click on the country chip goes back to all countries; it is a switch between two
    // states, not a list.
    document.querySelector<HTMLElement>('.ss-country')!.click();
    expect(document.querySelector('.ss-country')!.textContent).toBe('Все страны ▾');
  });

  it('a late name goes in as text; a failed one leaves the name empty', async () => {
    // The name contains markup on purpose: it must show up as literal text and create no b
    // element. NONE has no scripted metadata, so its lookup fails and its name stays empty.
    page.metas.set('MOEX:SBERP', { name: '<b>Сбербанк п</b>' } as never);
    boot();
    openSymbolSearch();
    vi.advanceTimersByTime(220);
    await answer([row('SBERP', { lazyName: true, name: '' }), row('NONE', { lazyName: true, name: '' })]);
    const names = [...document.querySelectorAll('.ss-name')].map((n) => n.textContent);
    expect(names).toEqual(['<b>Сбербанк п</b>', '']);
    expect(document.querySelector('.ss-name b')).toBeNull();
  });
});

describe('futures groups', () => {
  // Two contracts of one root make one group. The 2099 dates keep both in the future whatever day
  // the test runs.
  const futures = futuresGroups(
    [
      { SECID: 'SiH7', SHORTNAME: 'Si-3.27', ASSETCODE: 'Si', LASTTRADEDATE: '2099-03-15', SECNAME: 'Si-3.27 контракт', root: 'Si' },
      { SECID: 'SiM7', SHORTNAME: 'Si-6.27', ASSETCODE: 'Si', LASTTRADEDATE: '2099-06-15', SECNAME: 'Si-6.27 контракт', root: 'Si' },
    ],
    '',
  );

  it('a click opens and closes a group without choosing; arrows do the same; Enter chooses the continuous contract', async () => {
    boot();
    openSymbolSearch();
    vi.advanceTimersByTime(220);
    await answer(futures);
    expect(rows()).toEqual(['Si']);
    expect(document.querySelector('.ss-caret')!.textContent).toBe('▾');
    // A click on a group row opens it: the continuous contract Si1! comes first, then the dated
    // contracts by expiry. The window stays open and the chart unchanged.
    document.querySelector<HTMLElement>('.ss-group')!.click();
    expect(rows()).toEqual(['Si', 'Si1!', 'SiH7', 'SiM7']);
    expect(document.querySelector('.ss-caret')!.textContent).toBe('▴');
    expect(document.querySelectorAll('.ss-child .sym-icon')).toHaveLength(0);
    key('ArrowLeft');
    expect(rows()).toEqual(['Si']);
    // ArrowRight reopens the group with the selection on row 0; two steps down pass Si1! and reach
    // SiH7 at row 2.
    key('ArrowRight');
    key('ArrowDown');
    key('ArrowDown');
    expect(document.querySelector('.ss-row.selected .ss-ticker')!.textContent).toBe('SiH7');
    key('ArrowUp');
    key('ArrowUp');
    // The third ArrowUp has nowhere to go: from row 2 the selection runs 1, 0, 0 and does not wrap
    // to the end.
    key('ArrowUp');
    expect(search.sel).toBe(0);
    expect(modal().hidden).toBe(false);
    // Enter on the group row itself loads its continuous contract, MOEX:Si1!, whereas a click on
    // the same row merely opens or closes it.
    key('Enter');
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.state.symbol).toBe('MOEX:Si1!');
    expect(modal().hidden).toBe(true);
    expect(page.requests.map((r) => r.symbol)).toEqual(['MOEX:Si1!']);
  });

  it('ArrowDown on the last entry keeps it selected; no entries show "Ничего не найдено"', async () => {
    boot();
    openSymbolSearch();
    vi.advanceTimersByTime(220);
    await answer([row('A'), row('B')]);
    key('ArrowDown');
    // With two rows the last index is 1, so the second press changes nothing.
    key('ArrowDown');
    expect(search.sel).toBe(1);
    type('zz');
    vi.advanceTimersByTime(220);
    await answer([]);
    expect(document.querySelector('.ss-empty')!.textContent).toBe('Ничего не найдено');
  });
});

describe('Enter', () => {
  it('with no results a colon text opens in upper case', async () => {
    boot();
    openSymbolSearch('binance:ethbtc');
    vi.advanceTimersByTime(220);
    await answer([]);
    // The answer is in and empty, so there is no row to choose and the typed text itself becomes
    // the symbol.
    key('Enter');
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.state.symbol).toBe('BINANCE:ETHBTC');
  });

  it('before the pending search answered it acts on the answer for the current text, not the old list', async () => {
    boot();
    openSymbolSearch('gaz');
    vi.advanceTimersByTime(220);
    await answer([row('GAZP')]);
    type('lkoh');
    // Enter during the pause sends the request at once and drops the timer. The GAZP row still on
    // screen belongs to the old text and must not be chosen.
    key('Enter');
    expect(asked.at(-1)!.q).toBe('lkoh');
    await answer([row('LKOH')]);
    expect(ws.state.symbol).toBe('MOEX:LKOH');
    // the dropped timer never fires a second request
    vi.advanceTimersByTime(1000);
    expect(asked).toHaveLength(2);
  });

  // A text with a colon already names a full symbol, so Enter needs no answer. The request count
  // is the same before and after: 0 during the pause, 1 once the search runs.
  it.each([
    ['while the search still waits its pause', 0],
    ['while a slow search runs', 220],
  ])('a colon text opens at once %s', async (_name, wait) => {
    boot();
    openSymbolSearch('binance:ethbtc');
    vi.advanceTimersByTime(wait);
    const sent = asked.length;
    key('Enter');
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.state.symbol).toBe('BINANCE:ETHBTC');
    expect(asked).toHaveLength(sent);
  });

  it('a colon text whose answer is on screen chooses the selected entry', async () => {
    boot();
    openSymbolSearch('moex:sber');
    vi.advanceTimersByTime(220);
    await answer([row('SBERP'), row('SBER')]);
    key('ArrowDown');
    key('Enter');
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.state.symbol).toBe('MOEX:SBER');
  });

  it('during a running search it waits for that answer instead of asking again; the last Enter acts once', async () => {
    boot();
    openSymbolSearch('lkoh');
    vi.advanceTimersByTime(220);
    key('Enter');
    // The second Enter replaces the first one's wait instead of adding to it; otherwise the answer
    // would load the symbol twice.
    key('Enter');
    expect(asked.map((a) => a.q)).toEqual(['lkoh']);
    await answer([row('LKOH')]);
    expect(ws.state.symbol).toBe('MOEX:LKOH');
    expect(page.requests.map((r) => r.symbol)).toEqual(['MOEX:LKOH']);
  });

  it('the symbol already on the chart closes the window without a load', async () => {
    boot();
    openSymbolSearch('btc');
    vi.advanceTimersByTime(220);
    // The same symbol beforeEach put on the chart, so the click has nothing to load and just
    // closes the window.
    await answer([{ symbol: 'BINANCE:BTCUSDT', ticker: 'BTCUSDT', name: 'Bitcoin', exchange: 'BINANCE', country: null, category: 'crypto' }]);
    document.querySelector<HTMLElement>('.ss-row')!.click();
    expect(modal().hidden).toBe(true);
    expect(page.requests).toEqual([]);
  });
});

describe('add mode', () => {
  it('a click toggles the mark and the watchlist, a double click leaves it as it was; closing ends the mode', async () => {
    boot();
    // The watchlist's add button runs the callback boot passed to startWatchlist, which opens the
    // search in add mode.
    document.getElementById('wlAdd')!.click();
    expect(document.querySelector('.ss-title')!.textContent).toBe('Добавить в список котировок');
    vi.advanceTimersByTime(220);
    await answer([row('SBER'), row('GAZP')]);
    const marks = () => [...document.querySelectorAll('.ss-mark')].map((m) => [m.textContent, (m as HTMLElement).title]);
    expect(marks()).toEqual([['✓', 'Убрать из списка'], ['+', 'Добавить в список']]);
    // The row is looked up again for each click, because a redraw may have replaced the element.
    const gazp = () => document.querySelectorAll<HTMLElement>('.ss-row')[1]!;
    gazp().click();
    expect(stored()).toEqual(['MOEX:SBER', 'MOEX:GAZP']);
    expect(marks()[1]).toEqual(['✓', 'Убрать из списка']);
    // a double click: two clicks and the double-click event
    gazp().click();
    gazp().click();
    // GAZP is in the list before this. The two clicks take it out and put it back, and the
    // dblclick event must neither toggle it a third time nor open the symbol.
    gazp().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(stored()).toEqual(['MOEX:SBER', 'MOEX:GAZP']);
    expect(modal().hidden).toBe(false);
    expect(page.requests).toEqual([]);
    // the backdrop closes it; a watchlist click then switches the chart
    modal().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(modal().hidden).toBe(true);
    // With add mode over, the click changes the chart and leaves the stored list alone.
    document.querySelector<HTMLElement>('.wl-row')!.click();
    expect(ws.state.symbol).toBe('MOEX:SBER');
    expect(stored()).toEqual(['MOEX:SBER', 'MOEX:GAZP']);
    expect(wl.list).toHaveLength(2);
  });

  it('chooseSymbol normalises: a bare ticker is a Binance pair', () => {
    boot();
    chooseSymbol('ETHUSDT');
    expect(ws.state.symbol).toBe('BINANCE:ETHUSDT');
    expect(page.requests.map((r) => r.symbol)).toEqual(['BINANCE:ETHUSDT']);
  });
});
