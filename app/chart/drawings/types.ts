// The drawing engine's records: tools, drawings with their anchors, styles, templates, panes and
// the options and operations of an engine.
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import type { Bar } from '../data/types';
import type { IntervalVisibility } from '../indicators/types';

export type ToolPoints = 1 | 2 | 3 | 'drag' | 'multi';

export interface DrawingTool {
  id: string;
  name: string;
  ru: string;
  hotkey?: string;
  points?: ToolPoints;
  icon: string;
}

export interface DrawingPoint {
  t: number;
  p: number;
}

export type LineStyle = 'solid' | 'dashed' | 'dotted';
export type Extend = 'none' | 'left' | 'right' | 'both';

export interface DrawingStyle {
  lineColor: string;
  lineWidth: number;
  lineStyle: LineStyle;
  text: string;
  textColor: string | null;
  fontSize: number;
  visibility: IntervalVisibility;
  extend?: Extend;
  fill?: boolean;
  fillColor?: string;
  midline?: boolean;
  midColor?: string;
  midStyle?: LineStyle;
  textPos?: 'top' | 'middle' | 'bottom';
  labels?: boolean;
  rows?: number;
  valueArea?: number;
  widthPercent?: number;
  upColor?: string;
  downColor?: string;
  vaUpColor?: string;
  vaDownColor?: string;
  pocColor?: string;
  pocWidth?: number;
  bgColor?: string;
}

/** A drawing's own style values; its visibility may hold only some flags. */
export type PartialStyle = Partial<Omit<DrawingStyle, 'visibility'>> & { visibility?: Partial<IntervalVisibility> } & Record<string, unknown>;

export interface Drawing {
  id: string;
  type: string;
  points: DrawingPoint[];
  text?: string;
  style: PartialStyle;
  name?: string;
  pane?: string;
  /** The VSA panel's tag, carried unchanged. */
  vsa?: unknown;
  /** Transient: a text drawing being edited in place. */
  hidden?: boolean;
}

export interface DrawingTemplate {
  name: string;
  style: Omit<PartialStyle, 'visibility'>;
}

export type AnySeries = ISeriesApi<SeriesType>;

export interface DrawingPane {
  id: string;
  top: number;
  height: number;
  series: AnySeries;
  format?: (value: number) => string;
}

export interface MagnetSetting {
  enabled: boolean;
  mode: 'weak' | 'strong';
}

export type AlertMark = 'active' | 'paused';

/** What the engine needs of the charting library's chart. */
export type ChartLike = Pick<IChartApi, 'timeScale' | 'priceScale' | 'panes'>;

export interface DrawingEngineOptions {
  chart: ChartLike;
  container: HTMLElement;
  getSeries: () => AnySeries | null;
  getBars: () => readonly Bar[];
  /** The interval's length in seconds, or a function answering the current one. */
  intervalSec: number | (() => number);
  formatPrice: (value: number) => string;
  getTheme: () => 'dark' | 'light';
  onChange: (list: Drawing[]) => void;
  onToolDone: () => void;
  onEdit?: (drawing: Drawing) => void;
  onContextMenu?: (drawing: Drawing, clientX: number, clientY: number) => void;
  getIntrabars?: (from: number, to: number) => readonly Bar[] | null | undefined | void;
  getMagnet?: () => MagnetSetting;
  getDefaultStyle?: (tool: string) => PartialStyle | null | undefined | void;
  /** The page's built-in style of a tool: its colours, like the engine's own, are painted legibly. */
  getBuiltinStyle?: (tool: string) => PartialStyle | null | undefined | void;
  getPanes?: () => readonly DrawingPane[] | null | undefined;
  /** Schedules a callback for the next display frame (the page's animation frame by default). */
  requestFrame?: (callback: () => void) => unknown;
  /** The layer's 2D context (the layer's own by default). */
  context?: CanvasRenderingContext2D;
  /** The display's pixel ratio (the window's by default). */
  pixelRatio?: () => number;
}

export interface DrawingEngine {
  setTool(id: string): void;
  getTool(): string;
  isDrawing(): boolean;
  load(list: unknown): void;
  clear(): void;
  cancel(): void;
  count(): number;
  list(): Drawing[];
  get(id: string): Drawing | undefined;
  remove(id: string): void;
  add(records: unknown): Drawing[];
  removeWhere(predicate: (drawing: Drawing) => boolean): number;
  clone(id: string): void;
  styleOf(drawing: Pick<Drawing, 'type' | 'style'>): DrawingStyle;
  save(): void;
  selected(): Drawing | null;
  deselect(): void;
  paste(drawing: unknown): Drawing | undefined;
  invalidate(): void;
  setAlertMarks(map: unknown): void;
}
