// Alert lines: a dashed price line at each level of the open symbol's active and paused alerts (on
// the main series, or on the indicator plot a series alert watches), drawing marks, the per-frame
// follower that keeps drawing alerts' lines on their drawings, and dragging, editing and the line
// menu. The pointer handlers sit on the chart's parent in the capture phase, so they run before the
// drawing engine, the panning and the library, and an event they take goes no further.
import { CHANNEL_OPS, isSeriesAlert, type Alert, type AlertValue } from './model';

export const ALERT_COLOR = '#ff9800';
export const PAUSED_COLOR = '#9598a1';
export const LINE_TITLE = '⏰';
export const HOVER_CLASS = 'alert-line-hover';
/** A pointer this close (px) to a line hits it. */
export const HIT_PX = 5;
/** A drag moves nothing until the pointer has gone this far (px) vertically. */
export const DRAG_PX = 3;
const MENU_RIGHT_ROOM = 220;
const MENU_BOTTOM_MARGIN = 8;
const DASHED = 2;

export interface PriceLineLike {
  applyOptions(options: Record<string, unknown>): void;
}

export interface SeriesLike {
  createPriceLine(options: Record<string, unknown>): PriceLineLike;
  removePriceLine(line: PriceLineLike): void;
  priceToCoordinate(price: number): number | null;
  coordinateToPrice(y: number): unknown;
  applyOptions(options: { autoscaleInfoProvider: AutoscaleProvider }): void;
}

/** The library's autoscale answer, as far as it is read here. */
export interface AutoscaleLike {
  priceRange: { minValue: number; maxValue: number } | null;
  margins?: unknown;
}

/** The library's series option: the series' own autoscale answer in, the one to use out. */
export type AutoscaleProvider = (base: () => AutoscaleLike | null) => AutoscaleLike | null;

/** The series' own autoscale range widened to hold the levels; nothing to widen without a range. */
export function withLevels(info: AutoscaleLike | null, levels: readonly number[]): AutoscaleLike | null {
  const range = info?.priceRange;
  if (!info || !range || !levels.length) return info;
  return { ...info, priceRange: { minValue: Math.min(range.minValue, ...levels), maxValue: Math.max(range.maxValue, ...levels) } };
}

export interface PaneLike {
  getHeight(): number;
  getHTMLElement(): { getBoundingClientRect(): { top: number } } | null;
}

export interface ChartLike {
  panes(): readonly PaneLike[];
  chartElement(): { getBoundingClientRect(): { left: number; top: number; width: number } };
}

export interface RuntimeEntryLike {
  inst: { uid: string };
  def: { id: string; plots: readonly { key: string }[]; precision?: number };
  pane: number;
  plots: Record<string, SeriesLike | undefined>;
}

export interface LinesDeps {
  alerts(): readonly Alert[];
  symbol(): string;
  tool(): string;
  chart(): ChartLike | null;
  main(): SeriesLike | null;
  runtime(): readonly RuntimeEntryLike[];
  /** The main series' minimum price move, when set. */
  minMove(): number | undefined;
  value(alert: Alert): AlertValue;
  setMarks(marks: Map<string, 'active' | 'paused'>): void;
  save(alert: Alert): void;
  remove(id: string): void;
  edit(alert: Alert): void;
  openMenu(entries: { label: string; action(): void }[], place: { x: number; y: number; rightRoom: number; bottomMargin: number }): void;
  closeMenu(): void;
  /** The trade ticket at a price, when the page has one. */
  tradeAt(): ((price: number, side: 'buy') => void) | undefined;
  hoverClass(on: boolean): void;
}

export interface AlertLine {
  line: PriceLineLike;
  alert: Alert;
  /** The alert's level the line stands for (a drag moves `price` only, until the alert is saved). */
  level: number;
  /** 0: the first or only level; 1: the second level of a channel or zone. */
  place: 0 | 1;
  field: 'value' | 'value2';
  drawing: boolean;
  series: SeriesLike;
  /** The pane of a plot series; absent for the main series in pane 0. */
  pane?: number;
  price: number;
}

export interface PointerLike {
  clientX: number;
  clientY: number;
  button?: number;
  buttons?: number;
  pointerId?: number;
  target?: unknown;
  stopPropagation(): void;
  preventDefault(): void;
}

const shown = (a: Alert) => a.status === 'active' || a.status === 'paused';
const six = (v: number | undefined) => (v === undefined ? '' : v.toFixed(6));
const levels = (v: AlertValue): number[] => (v === null ? [] : typeof v === 'number' ? [v] : [v[0], v[1]]);

export function lineOptions(alert: Alert, price: number, hovered = false): Record<string, unknown> {
  return {
    price,
    color: alert.status === 'paused' ? PAUSED_COLOR : ALERT_COLOR,
    lineStyle: DASHED,
    lineWidth: hovered ? 2 : 1,
    axisLabelVisible: true,
    title: LINE_TITLE,
  };
}

/** The signature of the open symbol's drawing alert levels: "id:level[/level]" joined by "|". */
export function levelsSig(alerts: readonly Alert[], symbol: string, value: (a: Alert) => AlertValue): string {
  const parts: string[] = [];
  for (const a of alerts) {
    if (a.symbol !== symbol || !shown(a) || a.source?.type !== 'drawing') continue;
    const v = value(a);
    parts.push(`${a.id}:${v === null ? '' : typeof v === 'number' ? six(v) : `${six(v[0])}/${six(v[1])}`}`);
  }
  return parts.join('|');
}

/** The field a line of a price channel edits: the lower line the smaller of the two, the upper the larger. */
export function editedField(alert: Alert, place: 0 | 1): 'value' | 'value2' {
  const pair = CHANNEL_OPS.includes(alert.operator) && alert.value2 != null && alert.value != null;
  if (!pair) return 'value';
  const valueIsLower = alert.value! <= alert.value2!;
  return (place === 0) === valueIsLower ? 'value' : 'value2';
}

/** A dropped price: whole and not below 0 on a count (volume, precision 0), else on the main series' step. */
export function snapPrice(price: number, onPlot: boolean, count: boolean, minMove: number | undefined): number {
  if (onPlot) return count ? Math.max(0, Math.round(price)) : price;
  if (!minMove || !(minMove > 0)) return price;
  return Number((Math.round(price / minMove) * minMove).toFixed(10));
}

export function createAlertLines(deps: LinesDeps) {
  let lines: AlertLine[] = [];
  let builtSig = '';
  let hovered: AlertLine | null = null;
  let drag: { line: AlertLine; startY: number; startPrice: number; moved: boolean } | null = null;
  /** Series whose autoscale already takes in the active levels of their lines. */
  const scaled = new WeakSet<SeriesLike>();

  /** The active alerts' levels on a series, so that its autoscale keeps them in view. */
  const activeLevels = (series: SeriesLike): number[] =>
    lines.filter((l) => l.series === series && l.alert.status === 'active').map((l) => l.level);

  function scaleWithLevels(series: SeriesLike): void {
    if (scaled.has(series)) return;
    scaled.add(series);
    try {
      series.applyOptions({ autoscaleInfoProvider: (base) => withLevels(base(), activeLevels(series)) });
    } catch {
      /* a series that takes no provider scales by its data alone */
    }
  }

  function marks(): Map<string, 'active' | 'paused'> {
    const out = new Map<string, 'active' | 'paused'>();
    for (const a of deps.alerts()) {
      if (a.symbol === deps.symbol() && a.source?.type === 'drawing' && (a.status === 'active' || a.status === 'paused')) out.set(a.source.drawingId, a.status);
    }
    return out;
  }

  function add(alert: Alert, series: SeriesLike, price: number, place: 0 | 1, pane?: number): void {
    try {
      const line = series.createPriceLine(lineOptions(alert, price));
      lines.push({ line, alert, level: price, place, field: editedField(alert, place), drawing: alert.source?.type === 'drawing', series, pane, price });
      scaleWithLevels(series);
    } catch {
      /* the library refused the line: it is skipped */
    }
  }

  function seriesEntry(alert: Alert): RuntimeEntryLike | undefined {
    const s = alert.source;
    const runtime = deps.runtime();
    if (s?.type === 'indicator') return runtime.find((e) => e.inst.uid === s.uid);
    return runtime.find((e) => e.def.id === 'myvolume' || e.def.id === 'vol');
  }

  function addSeriesLines(alerts: readonly Alert[]): void {
    for (const alert of alerts) {
      const entry = seriesEntry(alert);
      if (!entry) continue;
      const s = alert.source;
      const key = s?.type === 'indicator' && entry.plots[s.plot] ? s.plot : entry.def.plots[0]?.key;
      const series = key === undefined ? undefined : entry.plots[key];
      if (!series || alert.value == null || !(alert.value >= 0)) continue;
      add(alert, series, alert.value, 0, entry.pane);
    }
  }

  function clear(): void {
    for (const l of lines) {
      try {
        l.series.removePriceLine(l.line);
      } catch {
        /* already gone with its series */
      }
    }
    lines = [];
    hovered = null;
    drag = null;
  }

  function refreshLines(): void {
    deps.setMarks(marks());
    clear();
    const main = deps.main();
    if (!main) return;
    const mine = deps.alerts().filter((a) => a.symbol === deps.symbol() && shown(a));
    addSeriesLines(mine.filter(isSeriesAlert));
    for (const alert of mine) {
      if (isSeriesAlert(alert)) continue;
      levels(deps.value(alert)).forEach((price, i) => add(alert, main, price, i as 0 | 1));
    }
    builtSig = levelsSig(deps.alerts(), deps.symbol(), deps.value);
  }

  /** One frame of the follower: moves drawing lines to their drawings' levels, or rebuilds when the set changed. */
  function followDrawings(): void {
    const sig = deps.main() ? levelsSig(deps.alerts(), deps.symbol(), deps.value) : builtSig;
    if (sig === builtSig) return;
    const ids = (s: string) => (s ? s.split('|').map((p) => p.slice(0, p.indexOf(':'))) : []).join('|');
    const moves: [AlertLine, number][] = [];
    let whole = ids(sig) === ids(builtSig);
    for (const l of lines) {
      if (!whole || !l.drawing) continue;
      const level = levels(deps.value(l.alert))[l.place];
      if (level === undefined) whole = false;
      else moves.push([l, level]);
    }
    if (!whole) return refreshLines();
    for (const [l, level] of moves) {
      l.price = l.level = level;
      l.line.applyOptions({ price: level });
    }
    builtSig = sig;
  }

  function paneBox(pane: number | undefined, chart: ChartLike, chartTop: number): { top: number; height: number } {
    const panes = chart.panes();
    const p = panes[pane ?? 0];
    if (!p) return { top: 0, height: 0 };
    if (!pane) return { top: 0, height: p.getHeight() };
    const element = p.getHTMLElement();
    return { top: element ? element.getBoundingClientRect().top - chartTop : 0, height: p.getHeight() };
  }

  /** The line under a pointer: the nearest within 5 px of its pane's box; none while a drawing tool is on. */
  function lineAt(event: Pick<PointerLike, 'clientX' | 'clientY'>): AlertLine | null {
    const chart = deps.chart();
    if (deps.tool() !== 'cross' || !deps.main() || !lines.length || !chart) return null;
    const rect = chart.chartElement().getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    if (x < 0 || x > rect.width) return null;
    let best: AlertLine | null = null;
    let bestD = Infinity;
    for (const l of lines) {
      const box = paneBox(l.pane, chart, rect.top);
      if (y < box.top || y > box.top + box.height) continue;
      const at = l.series.priceToCoordinate(l.price);
      if (at === null || !Number.isFinite(at)) continue;
      const d = Math.abs(y - box.top - at);
      if (d <= HIT_PX && d < bestD) {
        best = l;
        bestD = d;
      }
    }
    return best;
  }

  function hover(line: AlertLine | null): void {
    if (hovered === line) return;
    if (hovered) hovered.line.applyOptions({ lineWidth: 1 });
    hovered = line;
    if (line) line.line.applyOptions({ lineWidth: 2 });
    deps.hoverClass(line !== null);
  }

  const consume = (e: PointerLike) => {
    e.stopPropagation();
    e.preventDefault();
  };

  function dropPrice(l: AlertLine, clientY: number): number | null {
    const chart = deps.chart();
    if (!chart) return null;
    const top = chart.chartElement().getBoundingClientRect().top;
    const raw = l.series.coordinateToPrice(clientY - top - paneBox(l.pane, chart, top).top);
    if (typeof raw !== 'number' || !Number.isFinite(raw)) return null;
    const onPlot = l.series !== deps.main();
    const s = l.alert.source;
    const count = s?.type === 'volume' || (s?.type === 'indicator' && s.precision === 0);
    return snapPrice(raw, onPlot, count, deps.minMove());
  }

  function endDrag(save: boolean): void {
    const d = drag;
    drag = null;
    if (!d) return;
    if (!save) {
      d.line.price = d.startPrice;
      d.line.line.applyOptions({ price: d.startPrice });
      return;
    }
    if (!d.moved || d.line.price === d.startPrice) return;
    const a = d.line.alert;
    deps.save({ ...a, [d.line.field]: d.line.price, status: a.status === 'paused' ? 'paused' : 'active' });
  }

  function openLineMenu(l: AlertLine, e: PointerLike): void {
    const a = l.alert;
    const entries = [
      { label: 'Изменить оповещение…', action: () => deps.edit(a) },
      a.status === 'paused'
        ? { label: 'Возобновить', action: () => deps.save({ ...a, status: 'active' }) }
        : { label: 'Остановить', action: () => deps.save({ ...a, status: 'paused' }) },
      { label: 'Удалить оповещение', action: () => deps.remove(a.id) },
    ];
    const trade = deps.tradeAt();
    if (trade) entries.push({ label: `Выставить заявку по ${l.price}…`, action: () => trade(l.price, 'buy') });
    deps.openMenu(entries, { x: e.clientX, y: e.clientY, rightRoom: MENU_RIGHT_ROOM, bottomMargin: MENU_BOTTOM_MARGIN });
  }

  const handlers = {
    pointerdown(e: PointerLike & { target?: { setPointerCapture?(id: number): void } }): void {
      if (e.button !== 0) return;
      const l = lineAt(e);
      if (!l || l.drawing) return;
      consume(e);
      try {
        if (e.pointerId !== undefined) e.target?.setPointerCapture?.(e.pointerId);
      } catch {
        /* capture is a comfort, not a need */
      }
      drag = { line: l, startY: e.clientY, startPrice: l.price, moved: false };
    },
    mousedown(e: PointerLike): void {
      if (drag) return e.stopPropagation();
      if (e.button !== 0) return;
      const l = lineAt(e);
      if (l && !l.drawing) e.stopPropagation();
    },
    pointermove(e: PointerLike): void {
      if (!drag) {
        if (!e.buttons) {
          const l = lineAt(e);
          hover(l && !l.drawing ? l : null);
        }
        return;
      }
      consume(e);
      if (!drag.moved && Math.abs(e.clientY - drag.startY) < DRAG_PX) return;
      const price = dropPrice(drag.line, e.clientY);
      if (price === null) return;
      drag.moved = true;
      drag.line.price = price;
      drag.line.line.applyOptions({ price });
    },
    pointerup(e: PointerLike): void {
      if (!drag) return;
      consume(e);
      endDrag(true);
    },
    keydown(e: { key: string; stopPropagation(): void; preventDefault(): void }): void {
      if (!drag || e.key !== 'Escape') return;
      e.stopPropagation();
      e.preventDefault();
      endDrag(false);
    },
    pointerleave(): void {
      if (!drag) hover(null);
    },
    dblclick(e: PointerLike): void {
      const l = lineAt(e);
      if (!l) return;
      consume(e);
      deps.edit(l.alert);
    },
    contextmenu(e: PointerLike): void {
      const l = lineAt(e);
      if (!l) return;
      consume(e);
      deps.closeMenu();
      openLineMenu(l, e);
    },
  };

  return {
    refreshLines,
    followDrawings,
    lineAt,
    handlers,
    lines: (): readonly AlertLine[] => lines,
    dragging: () => drag !== null,
  };
}

export type AlertLines = ReturnType<typeof createAlertLines>;

/**
 * Puts the handlers on the chart's parent (capture phase; Escape on the whole page while a drag
 * runs, since the pressed canvas holds no focus) and runs the follower on every animation frame.
 */
export function attachAlertLines(lines: AlertLines, parent: HTMLElement): void {
  const h = lines.handlers;
  const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void) =>
    parent.addEventListener(type, fn as EventListener, true);
  on('pointerdown', (e) => h.pointerdown(e as PointerEvent & { target: Element }));
  on('mousedown', (e) => h.mousedown(e));
  on('pointermove', (e) => h.pointermove(e));
  on('pointerup', (e) => h.pointerup(e));
  on('pointerleave', () => h.pointerleave());
  on('dblclick', (e) => h.dblclick(e));
  on('contextmenu', (e) => h.contextmenu(e));
  document.addEventListener('keydown', (e) => h.keydown(e), true);
  const frame = () => {
    lines.followDrawings();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
