// The panes a drawing can live on: the price pane, then each active indicator with a pane of its own,
// read from the indicator runtime (`indRuntime`) when that is on the page.
import type { AnySeries, DrawingPane } from '../drawings/types';
import type { IndicatorDefinition, IndicatorInstance } from '../indicators/types';
import { fmt } from './format';
import { $, ws } from './workspace';

/** What the drawing panes read of an indicator runtime entry. */
export interface RuntimeEntry {
  inst: Pick<IndicatorInstance, 'uid'>;
  def: Pick<IndicatorDefinition, 'id' | 'plots' | 'precision'>;
  pane: number;
  plots: Record<string, AnySeries | undefined>;
  active: boolean;
}

interface PageScope {
  indRuntime?: readonly RuntimeEntry[];
  fmtVolume?: (value: number) => string;
}

export function runtimeEntries(): readonly RuntimeEntry[] {
  const entries = (globalThis as PageScope).indRuntime;
  return Array.isArray(entries) ? entries : [];
}

export function drawingPanes(): DrawingPane[] {
  const chart = ws.chart;
  const main = ws.mainSeries;
  if (!chart || !main) return [];
  const panes = chart.panes();
  const out: DrawingPane[] = [{ id: 'main', top: 0, height: panes[0]?.getHeight() ?? 0, series: main }];
  const chartTop = $('chart')?.getBoundingClientRect().top ?? 0;
  const volume = (globalThis as PageScope).fmtVolume ?? fmt;
  for (const entry of runtimeEntries()) {
    const pane = entry.pane > 0 && entry.active ? panes[entry.pane] : undefined;
    const series = entry.def.plots.map((plot) => entry.plots[plot.key]).find((s): s is AnySeries => !!s);
    if (!pane || !series) continue;
    const element = pane.getHTMLElement();
    out.push({
      id: entry.inst.uid,
      top: element ? element.getBoundingClientRect().top - chartTop : 0,
      height: pane.getHeight(),
      series,
      format: entry.def.precision === 0 ? volume : fmt,
    });
  }
  return out;
}
