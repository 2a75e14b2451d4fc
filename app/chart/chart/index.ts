// The chart workspace: starts the page and publishes its working names on the page's global scope,
// where the later modules and the host's Edit hook find them.
import { afterPaint } from './after-paint';
import { MarketData } from '../data';
import { boot, startPage } from './boot';
import { CHART_TYPES } from './chart-types';
import { inSession, instantOf, isMoexSource, zoneParts } from './chart-time';
import { drawingTemplates } from './draw-templates';
import { openDrawingSettings } from './drawing-settings';
import { barAt, decimalsFor, fmt, fmtNum, fmtVolume, pricePrecision } from './format';
import { openIndicatorSettings, showIndicatorSource } from './ind-dialogs';
import { renderIndicatorList } from './ind-list';
import { indicatorTitle, openIndicatorMenu, positionIndicatorRows, renderIndicatorRows, updateIndicatorValues } from './ind-rows';
import { buildIndicators, capturePaneState, indRuntime, plotData, refreshIndicatorsData } from './ind-runtime';
import { loadIndicators, newIndicator, saveIndicators } from './ind-store';
import { renderChartTypeMenu } from './chart-type-menu';
import { updateAutoButton } from './auto-scale';
import { updateBarTimer } from './countdown';
import { renderIntervals, setInterval_ } from './interval-bar';
import { updateLegend } from './legend';
import { NET_TEXT, paintNet } from './net-button';
import { loadOlderBars } from './older-history';
import { updateTitle } from './tab-title';
import { applyWatchlistVisibility } from './toolbar-buttons';
import { closeMenus } from './toolbar-menus';
import { applyTabZoom } from './zoom';
import { lastPrice, onLiveBar } from './live';
import { load, reloadKeepingView } from './load';
import { applyChartLook, applyTheme, applyTimeFormat, PALETTE } from './look';
import { buildMainSeries, seriesData } from './main-series';
import { skvEdit } from './page-keys';
import { openTradeAt, panel, showPanel } from './right-panel';
import { applyAllSettings, saveChartSettings } from './settings';
import { DEFAULT_CHART_SETTINGS, mergeDeep, TIMEZONES } from './settings-model';
import { history } from './undo-history';
import { $, ws } from './workspace';

/** Publishes the workspace's names on the page's global scope. */
function publish(): void {
  const scope = globalThis as Record<string, unknown>;
  const fixed: Record<string, unknown> = {
    $,
    store: ws.store,
    Host: ws.Host,
    chart: ws.chart,
    INTERVALS: MarketData.INTERVALS,
    load,
    lastPrice,
    onLiveBar,
    reloadKeepingView,
    isMoexSource,
    instantOf,
    zoneParts,
    inSession,
    TIMEZONES,
    PALETTE,
    CHART_TYPES,
    applyTimeFormat,
    applyTheme,
    applyChartLook,
    seriesData,
    pricePrecision,
    buildMainSeries,
    fmt,
    fmtNum,
    decimalsFor,
    barAt,
    DEFAULT_CHART_SETTINGS,
    mergeDeep,
    saveChartSettings,
    applyAllSettings,
    indRuntime,
    fmtVolume,
    indicatorTitle,
    updateLegend,
    updateTitle,
    paintNet,
    NET_TEXT,
    applyTabZoom,
    loadOlderBars,
    updateAutoButton,
    loadIndicators,
    newIndicator,
    saveIndicators,
    buildIndicators,
    refreshIndicatorsData,
    plotData,
    capturePaneState,
    renderIndicatorRows,
    positionIndicatorRows,
    updateIndicatorValues,
    openIndicatorMenu,
    openIndicatorSettings,
    showIndicatorSource,
    renderIndicatorList,
    renderIntervals,
    setInterval_,
    renderChartTypeMenu,
    closeMenus,
    updateBarTimer,
    applyWatchlistVisibility,
    drawingEngine: ws.drawingEngine,
    drawingTemplates,
    openDrawingSettings,
    showPanel,
    openTradeAt,
    // the page already has a `history` (the browser's session history), so undo is published under its own name
    undoHistory: history,
    __skvEdit: skvEdit,
  };
  Object.assign(scope, fixed);
  // Names whose value is replaced while the page runs are read through the workspace.
  for (const name of ['state', 'CS', 'mainSeries'] as const) {
    Object.defineProperty(scope, name, {
      configurable: true,
      get: () => ws[name],
      set: (value) => {
        (ws as unknown as Record<string, unknown>)[name] = value;
      },
    });
  }
  Object.defineProperty(scope, 'panelNow', { configurable: true, get: () => panel.now });
  for (const name of ['loadToken', 'loadedSymbol', 'livePrice', 'newestLiveTime'] as const) {
    Object.defineProperty(scope, name, { configurable: true, get: () => ws.book[name] });
  }
}

/** How long the later modules wait for a first load that is slow (a network that does not answer). */
export const SLOW_BOOT_MS = 3_000;

/**
 * Starts the chart page and its boot. Once the first load's chart is painted, or when the first load
 * still runs after `SLOW_BOOT_MS`, the watchlist is drawn and `later` runs; the quotes start once
 * that chart is painted.
 */
export function startChart(later: () => void): void {
  startPage(MarketData);
  publish();
  let started = false;
  const startLater = () => {
    if (started) return;
    started = true;
    clearTimeout(slow);
    ws.later.startWatchlist?.();
    later();
  };
  const slow = setTimeout(startLater, SLOW_BOOT_MS);
  void boot()
    .catch((err) => console.error('Chart boot failed:', err))
    .finally(() =>
      afterPaint(() => {
        startLater();
        ws.later.restartTickers?.();
      }),
    );
}
