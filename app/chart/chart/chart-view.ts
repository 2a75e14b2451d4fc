// The horizontal view's watchers: zoom keeping and the history trigger on every range change,
// the width watcher, vertical panning and the auto-scale button; the legend follows the plotting
// area's width.
import { updateAutoButton, watchScalePointer } from './auto-scale';
import { fitLegend } from './legend';
import { loadOlderBars, OLDER_TRIGGER_BARS, resetOlderHistory } from './older-history';
import { wirePan } from './pan';
import { applyTabZoom, lockZoom, onRangeChange, onTimeScaleWidth, widthWatcher } from './zoom';
import { ws } from './workspace';

export function startChartView(): void {
  const chart = ws.chart;
  Object.assign(ws.later, { applyZoom: applyTabZoom, lockZoom, resetOlderHistory, updateAutoButton });
  if (!chart) return;
  chart.timeScale().subscribeVisibleLogicalRangeChange((range) => {
    onRangeChange();
    if (range && range.from < OLDER_TRIGGER_BARS) void loadOlderBars();
  });
  // the time scale spans the plotting area, so its width is the room left of the price scale
  chart.timeScale().subscribeSizeChange((width) => {
    onTimeScaleWidth(width);
    fitLegend(width);
  });
  const element = chart.chartElement().parentElement ?? chart.chartElement();
  const onWidth = widthWatcher();
  new ResizeObserver(() => {
    onWidth(element.clientWidth);
    updateAutoButton();
  }).observe(element);
  wirePan(element);
  watchScalePointer(element);
}
