// The indicators on the chart: one runtime entry per instance with its series in the price pane
// (overlays) or in a pane of its own, rebuilt whole on every change of the list, the settings or
// the bars, and moved on live bars by one live updater per entry that touches the last point only.
import type { IChartApi, ISeriesApi, SeriesType, UTCTimestamp } from 'lightweight-charts';
import type { Bar } from '../data/types';
import { DEF, live } from '../indicators';
import { visibleOn } from '../indicators/instances';
import type { LiveIndicator } from '../indicators/live';
import type { IndicatorDefinition, IndicatorInstance, IndicatorPoint, PlotDef, PlotStyle, TypedOutput } from '../indicators/types';
import { legibleColor } from '../legible';
import { fmtVolume, pricePrecision } from './format';
import { axisLabel } from './main-series';
import { indicatorList, storedUids } from './ind-store';
import { library } from './library';
import { keepListed, mergePaneState, PANE_KEY, paneRecord, readPaneState, type PaneState, type ShownPane } from './pane-state';
import { ws } from './workspace';

export interface IndicatorRuntimeEntry {
  inst: IndicatorInstance;
  def: IndicatorDefinition;
  /** 0 for an overlay, else the index of its own pane. */
  pane: number;
  /** Plot key → series; empty while no bars are shown. */
  plots: Record<string, ISeriesApi<SeriesType>>;
  active: boolean;
  /** The updater of the last full pass, and how many bars it covers. */
  live?: LiveIndicator;
  count?: number;
  /** The newest entries of each plot (the last bar's), for the legend rows. */
  last?: IndicatorPoint;
}

export const indRuntime: IndicatorRuntimeEntry[] = [];

/** Legend rows and alert lines, which follow every rebuild (set by the modules that own them). */
export const runtimeHooks: { afterBuild?: () => void } = {};

const GUIDE = { color: '#787b86', lineStyle: 2, lineWidth: 1, axisLabelVisible: false } as const;
const MAIN_STRETCH = 3;

type Point = { time: UTCTimestamp; value?: number; color?: string };

/** A plot's style as painted on the current theme: its definition's colours that would vanish on it give way. */
export function paintedStyle(plot: PlotDef, style: PlotStyle): PlotStyle {
  const theme = ws.state.theme;
  const painted: PlotStyle = { ...style };
  if (style.color && plot.color) painted.color = legibleColor(style.color, plot.color, theme);
  const defaults = plot.palette;
  if (style.palette && defaults) {
    painted.palette = Object.fromEntries(
      Object.entries(style.palette).map(([key, color]) => [key, Object.hasOwn(defaults, key) ? legibleColor(color, defaults[key]!.color, theme) : color]),
    );
  }
  return painted;
}

function pointAt(plot: PlotDef, style: PlotStyle, time: number, v: number | null | undefined, key: string | undefined): Point {
  const at = time as UTCTimestamp;
  if (v === null || v === undefined || Number.isNaN(v)) return { time: at };
  if (plot.type !== 'histogram') return { time: at, value: v };
  const color = (style.palette && key !== undefined ? style.palette[key] : undefined) ?? style.color ?? undefined;
  return color ? { time: at, value: v, color } : { time: at, value: v };
}

/** Series points of a plot for the shown bars: a gap where the output has no value. */
export function plotData(plot: PlotDef, output: TypedOutput | { values: Record<string, ArrayLike<number | null>>; colors?: Record<string, string[]> }, style: PlotStyle, bars: readonly Bar[] = ws.state.bars): Point[] {
  const values = output.values[plot.key]!;
  const colors = output.colors?.[plot.key];
  const painted = paintedStyle(plot, style);
  const out = new Array<Point>(bars.length);
  for (let i = 0; i < bars.length; i++) out[i] = pointAt(plot, painted, bars[i]!.time, values[i], colors?.[i]);
  return out;
}

const chartKey = () => `${ws.state.symbol}|${ws.state.interval}`;

/** The working pane state (read at start), its last saved JSON and the chart key of the panes on screen. */
const panes = { state: {} as PaneState, savedJson: '', paneKey: null as string | null, seen: '' };

export function readWorkingPaneState(): void {
  panes.state = readPaneState(ws.store.get<unknown>(PANE_KEY, null));
  panes.savedJson = JSON.stringify(panes.state);
}

const firstSeries = (entry: IndicatorRuntimeEntry) => Object.values(entry.plots)[0];

/** Saves pane heights and manual scales when they changed since the last save. */
export function capturePaneState(): void {
  const chart = ws.chart;
  if (!chart || panes.paneKey === null || !indRuntime.some((e) => firstSeries(e))) return;
  const list = chart.panes();
  const shown: ShownPane[] = [];
  for (const entry of indRuntime) {
    const series = firstSeries(entry);
    if (entry.pane === 0 || !series || !list[entry.pane]) continue;
    let manual: ShownPane['manual'] = null;
    try {
      const scale = series.priceScale();
      const range = scale.options().autoScale ? null : scale.getVisibleRange();
      if (range) manual = { from: range.from, to: range.to };
    } catch {
      // a scale that cannot be read keeps what is stored
      manual = paneRecord(panes.state, entry.inst.uid)?.scales[panes.paneKey] ?? null;
    }
    shown.push({ uid: entry.inst.uid, stretch: list[entry.pane]!.getStretchFactor(), manual });
  }
  const mainStretch = list[0]!.getStretchFactor();
  // what this tab shows is all it can add; while that stays, the store is not even read
  const seen = JSON.stringify([panes.paneKey, mainStretch, shown]);
  if (seen === panes.seen) return;
  panes.seen = seen;
  const stored = readPaneState(ws.store.get<unknown>(PANE_KEY, null));
  const next = mergePaneState(stored, panes.state, mainStretch, shown, panes.paneKey);
  panes.state = next;
  // the store keeps the indicators some list holds; this page's copy keeps the others for an undo
  const listed = storedUids();
  for (const pane of shown) listed.add(pane.uid);
  const kept = keepListed(next, listed);
  const json = JSON.stringify(kept);
  if (json === panes.savedJson) return;
  panes.savedJson = json;
  try {
    // written whole: the state was merged with the stored one just above, and removed records go
    ws.store.set(PANE_KEY, kept);
  } catch (err) {
    console.warn('Could not store the pane layout:', err);
  }
}

function seriesOptions(entry: IndicatorRuntimeEntry, plot: PlotDef, own: PlotStyle) {
  const style = paintedStyle(plot, own);
  const visible = entry.active && style.visible;
  const options: Record<string, unknown> = { visible, priceLineVisible: false, lastValueVisible: visible };
  if (entry.def.precision === 0) options.priceFormat = { type: 'custom', minMove: 1, formatter: fmtVolume };
  else {
    // the chart's own number form: its decimals over prices, two in a pane of its own
    const { precision, minMove } = entry.pane === 0 ? pricePrecision(ws.state.bars) : { precision: 2, minMove: 0.01 };
    options.priceFormat = { type: 'custom', minMove, formatter: (p: number) => axisLabel(p, precision) };
  }
  if (plot.type === 'histogram') {
    options.priceScaleId = entry.pane === 0 ? `ind_${entry.inst.uid}` : 'right';
    if (style.color) options.color = style.color;
  } else {
    if (style.color) options.color = style.color;
    options.lineWidth = style.width;
    options.crosshairMarkerVisible = visible;
  }
  return options;
}

function addPlots(chart: IChartApi, entry: IndicatorRuntimeEntry, bars: readonly Bar[]): void {
  const { inst, def } = entry;
  const lib = library();
  const updater = live(def.id, bars, inst.inputs)!;
  entry.live = updater;
  entry.count = bars.length;
  def.plots.forEach((plot, index) => {
    const style = inst.styles[plot.key]!;
    const kind = plot.type === 'histogram' ? lib.HistogramSeries : lib.LineSeries;
    const series = chart.addSeries(kind as never, seriesOptions(entry, plot, style) as never, entry.pane) as ISeriesApi<SeriesType>;
    if (plot.type === 'histogram') series.priceScale().applyOptions({ scaleMargins: plot.scaleMargins ?? { top: 0.1, bottom: 0 } });
    series.setData(plotData(plot, updater.output, style, bars) as never);
    if (index === 0) for (const price of def.levels ?? []) series.createPriceLine({ price, ...GUIDE });
    entry.plots[plot.key] = series;
  });
  entry.last = lastPoint(def, updater.output, bars.length);
}

function lastPoint(def: IndicatorDefinition, output: TypedOutput, count: number): IndicatorPoint {
  const point: IndicatorPoint = { values: {} };
  for (const plot of def.plots) {
    const v = output.values[plot.key]![count - 1];
    point.values[plot.key] = v === undefined || Number.isNaN(v) ? null : v;
    const c = output.colors?.[plot.key]?.[count - 1];
    if (c !== undefined) (point.colors ??= {})[plot.key] = c;
  }
  return point;
}

function removeAll(chart: IChartApi): void {
  for (const entry of indRuntime) for (const series of Object.values(entry.plots)) chart.removeSeries(series);
  indRuntime.length = 0;
  for (let i = chart.panes().length - 1; i > 0; i--) chart.removePane(i);
}

/** Rebuilds every indicator series, pane and legend row. */
export function buildIndicators(): void {
  const chart = ws.chart;
  capturePaneState();
  if (chart) removeAll(chart);
  else indRuntime.length = 0;
  const sec = ws.md.intervalSec(ws.state.interval);
  const bars = ws.state.bars;
  let nextPane = 1;
  for (const inst of indicatorList()) {
    const def = DEF[inst.id];
    if (!def) continue;
    const entry: IndicatorRuntimeEntry = {
      inst,
      def,
      pane: def.pane === 'own' ? nextPane++ : 0,
      plots: {},
      active: !inst.hidden && visibleOn(inst, sec),
    };
    indRuntime.push(entry);
    if (chart && bars.length) addPlots(chart, entry, bars);
  }
  if (chart) applyPaneLayout(chart);
  panes.paneKey = chartKey();
  runtimeHooks.afterBuild?.();
  (globalThis as { AlertsUI?: { refreshLines?: () => void } }).AlertsUI?.refreshLines?.();
}

function applyPaneLayout(chart: IChartApi): void {
  const list = chart.panes();
  list[0]?.setStretchFactor(panes.state._main ?? MAIN_STRETCH);
  for (let i = 1; i < list.length; i++) list[i]!.setStretchFactor(1);
  const key = chartKey();
  for (const entry of indRuntime) {
    const record = paneRecord(panes.state, entry.inst.uid);
    const series = firstSeries(entry);
    if (entry.pane === 0 || !series || !record || !list[entry.pane]) continue;
    list[entry.pane]!.setStretchFactor(record.stretch ?? 1);
    const range = record.scales[key];
    if (!range) continue;
    try {
      series.priceScale().setAutoScale(false);
      series.priceScale().setVisibleRange(range);
    } catch {
      // a range the scale refuses leaves it scaling itself
    }
  }
}

function updateLast(entry: IndicatorRuntimeEntry, point: IndicatorPoint, time: number): void {
  for (const plot of entry.def.plots) {
    const series = entry.plots[plot.key];
    const style = paintedStyle(plot, entry.inst.styles[plot.key]!);
    if (series) series.update(pointAt(plot, style, time, point.values[plot.key], point.colors?.[plot.key]) as never);
  }
  entry.last = point;
}

/** On a live bar: the last point of every plot from the entry's updater (a full pass when bars jumped). */
export function refreshIndicatorsData(): void {
  const bars = ws.state.bars;
  const bar = bars[bars.length - 1];
  if (!bar) return;
  for (const entry of indRuntime) {
    if (!entry.live || entry.count === undefined) continue;
    const grown = bars.length - entry.count;
    if (grown === 0 || grown === 1) {
      entry.count = bars.length;
      updateLast(entry, entry.live.update(bar, grown === 1), bar.time);
    } else redrawEntry(entry, bars);
  }
}

function redrawEntry(entry: IndicatorRuntimeEntry, bars: readonly Bar[]): void {
  const updater = live(entry.def.id, bars, entry.inst.inputs)!;
  entry.live = updater;
  entry.count = bars.length;
  for (const plot of entry.def.plots) entry.plots[plot.key]?.setData(plotData(plot, updater.output, entry.inst.styles[plot.key]!, bars) as never);
  entry.last = lastPoint(entry.def, updater.output, bars.length);
}

/** Every entry with series computed again over the shown bars (after older bars were prepended). */
export function redrawIndicators(): void {
  for (const entry of indRuntime) if (entry.live) redrawEntry(entry, ws.state.bars);
}

const PANE_CHECK_MS = 1000;

/** Starts the pane-state timer and the save when the page is hidden or closed. */
export function startPaneState(): void {
  readWorkingPaneState();
  setInterval(capturePaneState, PANE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') capturePaneState();
  });
  addEventListener('pagehide', capturePaneState);
}

