// `load`: shows `symbol` of `state` at `interval` of `state`. Every load takes a new token and
// re-checks it after each wait, so only the newest load builds series, follows live bars and reports.
import type { TabState } from '../../../bridges/skv-types';
import type { Bar } from '../data/types';
import { sessionBars } from './chart-time';
import { dataSourceLine } from './data-source';
import { onLiveBar } from './live';
import { buildMainSeries } from './main-series';
import { $, ws } from './workspace';

/** The page-store key of a chart's drawings: the bare ticker for Binance pairs, else the symbol. */
export function drawingsKey(symbol: string): string {
  return `drawings2:${symbol.startsWith('BINANCE:') ? symbol.slice('BINANCE:'.length) : symbol}`;
}

export function setDataSource(text: string): void {
  const line = $('dataSource');
  if (line) line.textContent = text;
}

interface IconModule {
  iconEl(ticker: string, size?: number): Element;
}

/** The ticker on the symbol button, with its icon when the icon module is loaded. */
function showSymbol(symbol: string): void {
  const ticker = ws.md.parse(symbol).ticker;
  const label = $('symbolLabel');
  if (label) label.textContent = ticker;
  const icons = (globalThis as { SymbolIcons?: IconModule }).SymbolIcons;
  const button = $('symbolBtn');
  if (!button || typeof icons?.iconEl !== 'function') return;
  button.querySelector('.sym-icon')?.remove();
  button.prepend(icons.iconEl(ticker, 20));
}

export function tabState(): TabState {
  const { symbol, interval, barSpacing, rightOffset } = ws.state;
  return { symbol, interval, barSpacing, rightOffset };
}

/** Stores the last finished load and reports it; a store that fails never stops the report. */
export function reportLayout(): void {
  const record = tabState();
  try {
    ws.store.set('last', record);
  } catch (err) {
    console.warn('Could not store the last chart:', err);
  }
  ws.Host.layoutChange(record);
}

interface PageGlobals {
  panelNow?: string;
  TradeUI?: { show?: (symbol: string, price: number | null) => void };
}

export async function load(): Promise<void> {
  const { state, book, later, md } = ws;
  const token = ++book.loadToken;
  later.resetOlderHistory?.();
  book.liveStop?.();
  book.liveStop = null;

  state.interval = md.nearestInterval(state.symbol, state.interval);
  showSymbol(state.symbol);
  later.renderIntervals?.();
  setDataSource('Загрузка…');

  const symbol = state.symbol;
  const interval = state.interval;
  const history = await md.fetchBars(symbol, interval);
  if (token !== book.loadToken) return;

  const raw: Bar[] = Array.isArray(history?.bars) ? history.bars : [];
  state.source = history.source;
  book.loadedSymbol = symbol;
  state.rawBars = raw;
  state.bars = sessionBars(raw);
  const lastRaw = raw[raw.length - 1];
  book.livePrice = lastRaw ? lastRaw.close : null;
  book.newestLiveTime = lastRaw ? lastRaw.time : 0;

  state.meta = history.meta ?? (await md.meta(symbol).catch(() => null));
  if (token !== book.loadToken) return;

  buildMainSeries();
  later.buildIndicators?.();
  later.loadDrawings?.(drawingsKey(symbol));
  later.resetUndo?.();

  later.applyZoom?.();
  ws.chart?.priceScale('right').setAutoScale(true);
  later.updateAutoButton?.();
  later.updateLegend?.();
  later.updateTitle?.();
  later.markActiveRow?.();

  setDataSource(dataSourceLine(state.source, symbol, state.meta));

  // The feed's callbacks are bound to this load: a late bar of a stopped feed never reaches another chart.
  const stop = md.subscribe(
    symbol,
    interval,
    state.source,
    (bar) => {
      if (token === book.loadToken) onLiveBar(bar);
    },
    (notice) => {
      if (token === book.loadToken) setDataSource(notice ?? dataSourceLine(state.source, symbol, state.meta));
    },
  );
  later.restartBook?.();
  const page = globalThis as PageGlobals;
  if (page.panelNow === 'trade') page.TradeUI?.show?.(symbol, state.bars[state.bars.length - 1]?.close ?? null);
  if (lastRaw && 'seed' in stop) stop.seed(lastRaw);
  book.liveStop = stop;

  if (later.tickersRunning?.() && !later.watchlistHas?.(symbol)) later.restartTickers?.();
  reportLayout();
}

/** `load` that keeps the visible window of bars and a manual price range. */
export async function reloadKeepingView(): Promise<void> {
  const { state } = ws;
  const chart = ws.chart;
  const range = chart?.timeScale().getVisibleLogicalRange() ?? null;
  let keepTime: number | undefined;
  let width = 0;
  if (range && range.to < state.bars.length - 2) {
    keepTime = state.bars[Math.max(0, Math.floor(range.from))]?.time;
    width = range.to - range.from;
  }
  const scale = chart?.priceScale('right');
  const priceRange = scale && !scale.options().autoScale ? scale.getVisibleRange() : null;

  const reload = load();
  const token = ws.book.loadToken;
  await reload;
  // a load started meanwhile shows another chart (or the same one anew) with a view of its own
  if (token !== ws.book.loadToken) return;

  if (keepTime !== undefined && chart) {
    const index = state.bars.findIndex((b) => b.time >= keepTime);
    if (index >= 0) {
      ws.later.lockZoom?.(2000);
      chart.timeScale().setVisibleLogicalRange({ from: index, to: index + width });
    }
  }
  if (priceRange && scale) {
    scale.setAutoScale(false);
    scale.setVisibleRange(priceRange);
    ws.later.updateAutoButton?.();
  }
}
