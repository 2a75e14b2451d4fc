// The chart page's start: the synchronous set-up in page order, then one asynchronous boot sequence
// whose first step waits for the host's theme, so every later page module exists before the first load.
import type { IChartApi } from 'lightweight-charts';
import { startChartView } from './chart-view';
import { subscribeCrosshair } from './crosshair';
import { startIndicatorRuntime } from './ind-start';
import { updateLegend } from './legend';
import { startNetButton } from './net-button';
import { startClock } from './clock';
import { startCountdown } from './countdown';
import { updateTitle } from './tab-title';
import { wireToolbars } from './toolbars';
import { setupDrawings } from './drawing-workspace';
import { applyPanelVisibility, wireModals } from './page-frame';
import { startQuotesSide } from './quotes-start';
import { pageHost } from './host';
import { library, CROSSHAIR_NORMAL } from './library';
import { load } from './load';
import { applyTheme, PANE_SEPARATOR } from './look';
import type { MarketDataApi } from './market-data';
import { wirePageKeys } from './page-keys';
import { setupRightPanel } from './right-panel';
import { readChartSettings } from './settings';
import { initialState } from './state';
import { createStore } from './store';
import { setupHistory } from './undo-history';
import { $, ws } from './workspace';

function createMainChart(element: HTMLElement): IChartApi {
  return library().createChart(element, {
    autoSize: true,
    layout: { attributionLogo: false, panes: { separatorColor: PANE_SEPARATOR } },
    crosshair: { mode: CROSSHAIR_NORMAL },
    rightPriceScale: { scaleMargins: { top: 0.1, bottom: 0.2 } },
    timeScale: { timeVisible: true, secondsVisible: false, rightOffset: 8 },
  });
}

/** The synchronous start: state, chart, settings, crosshair. */
export function startPage(md: MarketDataApi): void {
  ws.md = md;
  ws.store = createStore(localStorage);
  ws.Host = pageHost((globalThis as { SKV?: unknown }).SKV, document);
  ws.state = initialState(new URLSearchParams(location.search), ws.store, md.normalize);
  // the panel takes its width before the chart measures its element
  setupRightPanel();
  const element = $('chart');
  if (!element) throw new Error('the page has no chart element');
  ws.chart = createMainChart(element);
  startChartView();
  ws.CS = readChartSettings(ws.store);
  startIndicatorRuntime();
  Object.assign(ws.later, { updateLegend, updateTitle });
  startNetButton();
  subscribeCrosshair();
  setupDrawings();
  wireToolbars();
  startQuotesSide();
  wireModals(document);
  startCountdown();
  startClock();
  setupHistory();
  wirePageKeys(document);
}

/**
 * The boot sequence: theme first, then the set-up the first chart needs, then the first load. The
 * watchlist and the quotes follow once that chart is painted (`startChart`).
 */
export async function boot(): Promise<void> {
  const theme = await Promise.resolve()
    .then(() => ws.Host.getTheme())
    .catch(() => 'dark' as const);
  applyTheme(theme);
  ws.Host.onThemeChange(applyTheme);
  const { later, state } = ws;
  later.renderChartTypeMenu?.();
  applyPanelVisibility();
  state.indicators = later.loadIndicators?.() ?? [];
  later.setupFavorites?.();
  await load();
}
