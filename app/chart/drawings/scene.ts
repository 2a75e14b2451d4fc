// What one paint or one pointer event sees of the chart: the logical grid, the bars, the panes, the
// drawing area and the text measure. Read anew for each, never kept.
import type { Logical } from 'lightweight-charts';
import type { Bar } from '../data/types';
import type { GridRef, Place } from './grid';
import { styleOf } from './styles';
import type { AnySeries, Drawing, DrawingEngineOptions, DrawingStyle } from './types';
import { containerSize } from './container-size';

export interface ScenePane {
  id: string;
  top: number;
  height: number;
  series: AnySeries | null;
  format?: ((value: number) => string) | undefined;
}

export interface Scene {
  ref: GridRef | null;
  bars: readonly Bar[];
  sec: number;
  /** The drawing area's width: the right edge of every pane's plot. */
  width: number;
  /** The price pane's height. */
  height: number;
  containerWidth: number;
  containerHeight: number;
  panes: ScenePane[];
  main: AnySeries | null;
  theme: 'dark' | 'light';
  formatPrice: (value: number) => string;
  measure: (text: string, font: string) => number;
  /** The effective style of a drawing (the engine answers it from a cache that every change clears). */
  style: (shape: Pick<Drawing, 'type' | 'style'>) => DrawingStyle;
}

type SceneSource = Pick<DrawingEngineOptions, 'chart' | 'container' | 'getSeries' | 'getBars' | 'intervalSec' | 'getPanes' | 'getTheme' | 'formatPrice'>;

/** The chart's interval in seconds, whichever form the page gave it in. */
export function intervalOf(opts: Pick<DrawingEngineOptions, 'intervalSec'>): number {
  return typeof opts.intervalSec === 'function' ? opts.intervalSec() : opts.intervalSec;
}

export function readRef(opts: Pick<DrawingEngineOptions, 'chart'>): GridRef | null {
  const ts = opts.chart.timeScale();
  const x0 = ts.logicalToCoordinate(0 as Logical);
  const x1 = ts.logicalToCoordinate(1 as Logical);
  if (x0 === null || x1 === null) return null;
  return { x0, spacing: x1 - x0 };
}

export function priceScaleWidth(opts: Pick<DrawingEngineOptions, 'chart'>): number {
  return opts.chart.priceScale('right').width();
}

export function pricePaneHeight(opts: Pick<DrawingEngineOptions, 'chart' | 'container'>): number {
  const pane = opts.chart.panes()[0];
  return pane ? pane.getHeight() : containerSize(opts.container).height;
}

export function readPanes(opts: Pick<DrawingEngineOptions, 'getPanes' | 'getSeries'>, height: number): ScenePane[] {
  const given = opts.getPanes?.();
  if (Array.isArray(given) && given.length > 0) return given.map((p) => ({ ...p }));
  return [{ id: 'main', top: 0, height, series: opts.getSeries() }];
}

export function readScene(opts: SceneSource, measure: Scene['measure'], style: Scene['style'] = styleOf): Scene {
  const box = containerSize(opts.container);
  const containerWidth = box.width;
  const height = pricePaneHeight(opts);
  return {
    ref: readRef(opts),
    bars: opts.getBars(),
    sec: intervalOf(opts),
    width: Math.max(0, containerWidth - priceScaleWidth(opts)),
    height,
    containerWidth,
    containerHeight: box.height,
    panes: readPanes(opts, height),
    main: opts.getSeries(),
    theme: opts.getTheme(),
    formatPrice: opts.formatPrice,
    measure,
    style,
  };
}

/** The pane a drawing lives on (`main` when it names none); undefined when that pane is gone. */
export function paneOf(scene: Scene, drawing: Pick<Drawing, 'pane'>): ScenePane | undefined {
  const id = drawing.pane || 'main';
  return scene.panes.find((p) => p.id === id);
}

/** The first pane whose band holds y. */
export function paneAtY(scene: Scene, y: number): ScenePane | undefined {
  return scene.panes.find((p) => p.top <= y && y <= p.top + p.height);
}

export function placeIn(scene: Scene, pane: Pick<ScenePane, 'series' | 'top'>): Place {
  return { ref: scene.ref, bars: scene.bars, sec: scene.sec, series: pane.series, top: pane.top };
}

/** Conversions outside any drawing's pane: the main series at top 0. */
export function mainPlace(scene: Scene): Place {
  return placeIn(scene, { series: scene.main, top: 0 });
}

/** The text of a value in a pane: the pane's own format, else the engine's price format. */
export function formatIn(scene: Scene, pane: ScenePane | undefined, value: number): string {
  return (pane?.format ?? scene.formatPrice)(value);
}
