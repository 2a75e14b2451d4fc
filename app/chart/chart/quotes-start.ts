// Starts the quotes side of the page: the quote cache, the quotes panel with the details box, the
// symbol search, the background quotes for the host, the workspace hooks they fill (the watchlist
// itself is read and drawn through `startWatchlist`, after the first frame), and the toolbar's chart
// settings button.
import { openChartSettings, wireSettingsButton } from './chart-settings';
import { renderWatchlistActive } from './quote-details';
import { chooseSymbol, closeSymbolSearch, openSymbolSearch, startSymbolSearch } from './symbol-search';
import { showRightPanelButton } from './toolbar-buttons';
import { onBgSymbols, onTicker, quotes, quoteViews, startQuotes, syncTickerFromBar, tickersRunning } from './tickers';
import { renderWatchlist, restartTickers, startWatchlist, toggleInWatchlist, watchlistHas, watchlistSymbols, wl } from './watchlist';
import { $, ws } from './workspace';

/** Shows the right panel with its quotes tab; the panel's tabs and the shown section are `showPanel`'s. */
function showQuotesPanel(): HTMLElement | null {
  const panel = $('rightPanel');
  const section = panel?.querySelector<HTMLElement>('.rp-section[data-panel="quotes"]') ?? null;
  const tab = panel?.querySelector<HTMLElement>('.rp-tab[data-panel="quotes"]');
  if (!panel || !section) return null;
  panel.hidden = false;
  showRightPanelButton();
  if (tab) tab.hidden = false;
  return section;
}

export function startQuotesSide(): void {
  startQuotes();
  quoteViews.details = renderWatchlistActive;
  const section = showQuotesPanel();
  startSymbolSearch();
  wireSettingsButton();
  Object.assign(ws.later, {
    startWatchlist: () => section && startWatchlist(section, () => openSymbolSearch('', { add: true })),
    restartTickers,
    tickersRunning,
    watchlistHas,
    markActiveRow: renderWatchlistActive,
    refreshQuoteFromBars: syncTickerFromBar,
    symbolSearchClosed: closeSymbolSearch,
  });
  ws.Host.onBgSymbols?.((symbols) => onBgSymbols(symbols, restartTickers));
  const scope = globalThis as Record<string, unknown>;
  Object.assign(scope, { onTicker, openChartSettings, openSymbolSearch, chooseSymbol, toggleInWatchlist, renderWatchlist, renderWatchlistActive, restartTickers, syncTickerFromBar });
  for (const [name, get] of [
    ['tickers', () => quotes.tickers],
    ['watchlist', () => wl.list],
    ['bgSymbols', () => quotes.bgSymbols],
    ['wlSymbols', () => watchlistSymbols],
  ] as const) {
    Object.defineProperty(scope, name, { configurable: true, get });
  }
}
