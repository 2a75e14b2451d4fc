// The chart workspace's shared scope: the page state, the chart settings, the chart and its main
// series, the load bookkeeping and the entry points that later modules fill in. Every module of the
// workspace reads and writes the one object `ws`; the page entry publishes its members globally.
import type { IChartApi, ISeriesApi, MouseEventParams, SeriesType, Time } from 'lightweight-charts';
import { DEFAULT_SYMBOL } from '../data/symbols';
import type { Bar, InstrumentMeta, SourceId } from '../data/types';
import { defaultChartSettings, type ChartSettings } from './settings-model';
import type { PageHost } from './host';
import type { PageStore } from './store';
import type { MarketDataApi } from './market-data';
import type { DrawingEngine } from '../drawings/types';

export type ThemeName = 'dark' | 'light';

/** The page state, read and written by every part of the chart page. */
export interface PageState {
  symbol: string;
  interval: string;
  meta: InstrumentMeta | null;
  barSpacing: number;
  rightOffset: number;
  chartType: string;
  indicators: unknown[];
  watchlistOpen: boolean;
  theme: ThemeName;
  /** Every bar of the last load plus the live bars since; absent before the first load. */
  rawBars?: Bar[];
  /** `rawBars` filtered by the session rule. */
  bars: Bar[];
  source: SourceId;
  tool: string;
  favoritesOpen: boolean;
}

/** Bookkeeping of the loads and of the live path; exists from the start so early quote callbacks find it. */
export interface LoadBook {
  loadToken: number;
  /** The symbol that `bars` and `livePrice` belong to. */
  loadedSymbol: string | null;
  livePrice: number | null;
  newestLiveTime: number;
  liveStop: (() => void) | null;
}

/**
 * Entry points of the parts of the page that other modules build. Each is called only when present,
 * so a page without those modules still loads and follows its live bars.
 */
export interface LaterHooks {
  resetOlderHistory?(): void;
  renderIntervals?(): void;
  buildIndicators?(): void;
  refreshIndicatorsData?(): void;
  loadDrawings?(key: string): void;
  invalidateDrawings?(): void;
  resetUndo?(): void;
  /** Records the drawings and indicators as they are now in the undo history. */
  recordUndo?(): void;
  /** Takes the present state into the undo history without a step of its own. */
  settleUndo?(): void;
  applyZoom?(): void;
  lockZoom?(ms: number): void;
  updateAutoButton?(): void;
  updateLegend?(param?: MouseEventParams<Time>): void;
  updateTitle?(): void;
  markActiveRow?(): void;
  refreshQuoteFromBars?(): void;
  restartBook?(): void;
  tickersRunning?(): boolean;
  watchlistHas?(symbol: string): boolean;
  restartTickers?(): void;
  applyMagnet?(): void;
  measurePreview?(param: MouseEventParams<Time>): void;
  renderChartTypeMenu?(): void;
  loadIndicators?(): unknown[];
  setupFavorites?(): void;
  /** Reads and draws the watchlist in its panel (after the first frame). */
  startWatchlist?(): void;
  /** The symbol search window was closed from outside (backdrop, close button). */
  symbolSearchClosed?(): void;
}

export interface Workspace {
  state: PageState;
  CS: ChartSettings;
  store: PageStore;
  Host: PageHost;
  md: MarketDataApi;
  chart: IChartApi | null;
  mainSeries: ISeriesApi<SeriesType> | null;
  /** The page's one drawing engine, made at start after the chart and its crosshair. */
  drawingEngine: DrawingEngine | null;
  book: LoadBook;
  later: LaterHooks;
}

export function blankState(): PageState {
  return {
    symbol: DEFAULT_SYMBOL,
    interval: '1h',
    meta: null,
    barSpacing: 6,
    rightOffset: 8,
    chartType: 'bars',
    indicators: [],
    watchlistOpen: true,
    theme: 'dark',
    bars: [],
    source: 'binance',
    tool: 'cross',
    favoritesOpen: true,
  };
}

export function blankBook(): LoadBook {
  return { loadToken: 0, loadedSymbol: null, livePrice: null, newestLiveTime: 0, liveStop: null };
}

/** The page's one workspace; the page entry fills `store`, `Host`, `md` and `chart` at start. */
export const ws: Workspace = {
  state: blankState(),
  CS: defaultChartSettings(),
  store: undefined as unknown as PageStore,
  Host: undefined as unknown as PageHost,
  md: undefined as unknown as MarketDataApi,
  chart: null,
  mainSeries: null,
  drawingEngine: null,
  book: blankBook(),
  later: {},
};

/** `$`: the page element with that id. */
export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}
