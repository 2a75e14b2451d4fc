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

/** Pane tops as last measured, and the pane heights they were measured at. */
const measured = { heights: '', tops: new Map<number, number>() };

/**
 * The top of the chart's pane of that index within the chart element (0 for the price pane, or when
 * unreadable). A pane's top moves only when a pane above it changes height, so the layout is read
 * again only then: the drawing layer asks every frame, after the page has written its texts.
 */
export function paneTop(index: number): number {
  const panes = ws.chart?.panes() ?? [];
  const heights = panes.map((pane) => pane.getHeight()).join(',');
  if (heights !== measured.heights) {
    measured.heights = heights;
    measured.tops.clear();
  }
  const known = measured.tops.get(index);
  if (known !== undefined) return known;
  const element = index > 0 ? panes[index]?.getHTMLElement() : null;
  const chartElement = $('chart');
  if (!element || !chartElement) return 0;
  const top = element.getBoundingClientRect().top - chartElement.getBoundingClientRect().top;
  measured.tops.set(index, top);
  return top;
}

export function drawingPanes(): DrawingPane[] {
  const chart = ws.chart;
  const main = ws.mainSeries;
  if (!chart || !main) return [];
  const panes = chart.panes();
  const out: DrawingPane[] = [{ id: 'main', top: 0, height: panes[0]?.getHeight() ?? 0, series: main }];
  const volume = (globalThis as PageScope).fmtVolume ?? fmt;
  for (const entry of runtimeEntries()) {
    const pane = entry.pane > 0 && entry.active ? panes[entry.pane] : undefined;
    const series = entry.def.plots.map((plot) => entry.plots[plot.key]).find((s): s is AnySeries => !!s);
    if (!pane || !series) continue;
    out.push({
      id: entry.inst.uid,
      top: paneTop(entry.pane),
      height: pane.getHeight(),
      series,
      format: entry.def.precision === 0 ? volume : fmt,
    });
  }
  return out;
}
