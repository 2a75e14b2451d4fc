// Starts the quotes side of the page: the quote cache, the watchlist panel with the details box,
// the symbol search, the background quotes for the host, the workspace hooks they fill, and the
// toolbar's chart settings button.
import { openChartSettings, wireSettingsButton } from './chart-settings';
import { showPanelSection, wirePanelTabs } from './panel-tabs';
import { renderWatchlistActive } from './quote-details';
import { chooseSymbol, closeSymbolSearch, openSymbolSearch, startSymbolSearch } from './symbol-search';
import { onBgSymbols, quotes, quoteViews, startQuotes, syncTickerFromBar, tickersRunning } from './tickers';
import { renderWatchlist, restartTickers, startWatchlist, toggleInWatchlist, watchlistHas, watchlistSymbols, wl } from './watchlist';
import { $, ws } from './workspace';

/** Shows the right panel with its quotes tab (the other tabs belong to their own modules). */
function showQuotesPanel(): HTMLElement | null {
  const panel = $('rightPanel');
  const section = panel?.querySelector<HTMLElement>('.rp-section[data-panel="quotes"]') ?? null;
  const tab = panel?.querySelector<HTMLElement>('.rp-tab[data-panel="quotes"]');
  if (!panel || !section) return null;
  panel.hidden = false;
  if (tab) tab.hidden = false;
  showPanelSection('quotes');
  wirePanelTabs();
  return section;
}

export function startQuotesSide(): void {
  startQuotes();
  quoteViews.details = renderWatchlistActive;
  const section = showQuotesPanel();
  if (section) startWatchlist(section, () => openSymbolSearch('', { add: true }));
  startSymbolSearch();
  wireSettingsButton();
  Object.assign(ws.later, {
    renderWatchlist,
    restartTickers,
    tickersRunning,
    watchlistHas,
    markActiveRow: renderWatchlistActive,
    refreshQuoteFromBars: syncTickerFromBar,
    symbolSearchClosed: closeSymbolSearch,
  });
  ws.Host.onBgSymbols?.((symbols) => onBgSymbols(symbols, restartTickers));
  const scope = globalThis as Record<string, unknown>;
  Object.assign(scope, { openChartSettings, openSymbolSearch, chooseSymbol, toggleInWatchlist, renderWatchlist, renderWatchlistActive, restartTickers, syncTickerFromBar });
  for (const [name, get] of [
    ['tickers', () => quotes.tickers],
    ['watchlist', () => wl.list],
    ['bgSymbols', () => quotes.bgSymbols],
    ['wlSymbols', () => watchlistSymbols],
  ] as const) {
    Object.defineProperty(scope, name, { configurable: true, get });
  }
}
