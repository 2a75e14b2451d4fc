// `load`: shows `symbol` of `state` at `interval` of `state`. Every load takes a new token and
// re-checks it after each wait, so only the newest load builds series, follows live bars and reports.
import type { TabState } from '../../../bridges/skv-types';
import type { Bar, BarHistory } from '../data/types';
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

/** Counts the live subscriptions: only the newest one's bars reach the chart. */
let liveFeed = 0;

function stopLive(): void {
  ws.book.liveStop?.();
  ws.book.liveStop = null;
  liveFeed++;
}

/**
 * Whether a reload's answer only stands in for a source that could not be reached, while the chart
 * shows real bars of the same symbol: synthetic bars, or a cached history older than the bars shown
 * (its tail could not be fetched).
 */
function unreachedOnReload(symbol: string, history: BarHistory | undefined): boolean {
  const { state, book } = ws;
  const shown = state.rawBars?.[state.rawBars.length - 1];
  if (!shown || state.source === 'synthetic' || book.loadedSymbol !== symbol) return false;
  if (history?.source === 'synthetic') return true;
  const newest = history?.cached ? history.bars[history.bars.length - 1] : undefined;
  return !!newest && newest.time < shown.time;
}

/** Shows `symbol` of `state` at `interval` of `state`. */
export async function load(): Promise<void> {
  await loadChart(false);
}

/**
 * With `reload` the chart on screen stays as it is (bars, live feed, title) until real bars come:
 * a reload whose source cannot be reached answers synthetic bars, and those never replace real ones.
 * Answers whether this load built the chart.
 */
async function loadChart(reload: boolean): Promise<boolean> {
  const { state, book, later, md } = ws;
  const token = ++book.loadToken;
  later.resetOlderHistory?.();
  if (!reload) stopLive();

  state.interval = md.nearestInterval(state.symbol, state.interval);
  showSymbol(state.symbol);
  later.renderIntervals?.();
  setDataSource('Загрузка…');

  const symbol = state.symbol;
  const interval = state.interval;
  const history = await md.fetchBars(symbol, interval);
  if (token !== book.loadToken) return false;
  if (reload && unreachedOnReload(symbol, history)) {
    setDataSource(dataSourceLine(state.source, symbol, state.meta));
    return false;
  }
  if (reload) stopLive();

  const raw: Bar[] = Array.isArray(history?.bars) ? history.bars : [];
  state.source = history.source;
  book.loadedSymbol = symbol;
  state.rawBars = raw;
  state.bars = sessionBars(raw);
  const lastRaw = raw[raw.length - 1];
  book.livePrice = lastRaw ? lastRaw.close : null;
  book.newestLiveTime = lastRaw ? lastRaw.time : 0;

  state.meta = history.meta ?? (await md.meta(symbol).catch(() => null));
  if (token !== book.loadToken) return false;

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

  // The feed's callbacks are bound to this subscription: a late bar of a stopped feed never reaches another chart.
  const feed = liveFeed;
  const stop = md.subscribe(
    symbol,
    interval,
    state.source,
    (bar) => {
      if (feed === liveFeed) onLiveBar(bar);
    },
    (notice) => {
      if (feed === liveFeed) setDataSource(notice ?? dataSourceLine(state.source, symbol, state.meta));
    },
  );
  later.restartBook?.();
  const page = globalThis as PageGlobals;
  if (page.panelNow === 'trade') page.TradeUI?.show?.(symbol, state.bars[state.bars.length - 1]?.close ?? null);
  if (lastRaw && 'seed' in stop) stop.seed(lastRaw);
  book.liveStop = stop;

  if (later.tickersRunning?.() && !later.watchlistHas?.(symbol)) later.restartTickers?.();
  reportLayout();
  return true;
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

  const reload = loadChart(true);
  const token = ws.book.loadToken;
  // an unreached source leaves the chart as it was; a load started meanwhile shows another chart
  // (or the same one anew) with a view of its own
  if (!(await reload) || token !== ws.book.loadToken) return;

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
