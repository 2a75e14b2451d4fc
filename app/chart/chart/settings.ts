// `CS` as the page keeps it: read once at start, saved whole, and applied to the chart in one order.
import { sessionBars } from './chart-time';
import { applyChartLook } from './look';
import { buildMainSeries } from './main-series';
import { DEFAULT_CHART_SETTINGS, mergeDeep, type ChartSettings } from './settings-model';
import type { PageStore } from './store';
import { ws } from './workspace';

export const SETTINGS_KEY = 'chartSettings';

export function readChartSettings(store: PageStore): ChartSettings {
  return mergeDeep(DEFAULT_CHART_SETTINGS, store.get<unknown>(SETTINGS_KEY, null));
}

export function saveChartSettings(): void {
  ws.store.set(SETTINGS_KEY, ws.CS);
}

/** Re-applies the whole record: look, session filter, main series, indicators, legend, drawings. */
export function applyAllSettings(): void {
  applyChartLook();
  const { state } = ws;
  if (state.rawBars) state.bars = sessionBars(state.rawBars);
  buildMainSeries();
  ws.later.buildIndicators?.();
  ws.later.updateLegend?.();
  ws.later.invalidateDrawings?.();
}
