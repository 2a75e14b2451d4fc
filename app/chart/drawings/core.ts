// The engine's private state and the steps its operations, painting and input share: reporting a
// change, committing a new drawing, finishing and dropping the draft, ending a drag.
import type { XY } from './grid';
import type { PaneViews } from './pane-views';
import { useFont } from './paint-kit';
import { deepCopy, newId, serialize } from './records';
import { readScene, type Scene } from './scene';
import { paintStyle, styleOf } from './styles';
import { TOOL } from './tools';
import type { AlertMark, Drawing, DrawingEngineOptions, DrawingPoint, DrawingStyle, PartialStyle } from './types';

export interface Draft {
  type: string;
  points: DrawingPoint[];
  /** The anchor under the pointer, shown as the next point. */
  hover: DrawingPoint | null;
  pane: string;
}

export interface Handle extends XY {
  square?: boolean;
  free?: boolean;
  rule: (start: readonly DrawingPoint[], anchor: DrawingPoint) => DrawingPoint[];
}

export interface Drag {
  drawing: Drawing;
  handle: Handle | null;
  pointer: XY;
  pixels: XY[];
  anchors: DrawingPoint[];
  moved: boolean;
  pointerId: number;
}

export interface TextInput {
  el: HTMLTextAreaElement;
  anchor: DrawingPoint;
  editing: Drawing | null;
  pane: string;
}

export interface EngineState {
  list: Drawing[];
  tool: string;
  draft: Draft | null;
  selectedId: string | null;
  drag: Drag | null;
  dirty: boolean;
  signature: string;
  /** The layer holds the picture of the view of `signature`; `layerEmpty`: with nothing on it. */
  layerFresh: boolean;
  layerEmpty: boolean;
  /** Counts the changes of the drawings or their paint (every redraw). */
  version: number;
  /** The library's canvas shows a kept picture, shifted or with the drawings held to the edges over the rest. */
  keptShown: boolean;
  text: TextInput | null;
  marks: Map<string, AlertMark>;
  workPane: string;
  invert: boolean;
  pressAt: XY | null;
}

export interface Core {
  opts: DrawingEngineOptions;
  st: EngineState;
  layer: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  /** The primitives that paint inside the chart's panes (set by the engine). */
  panes: PaneViews | null;
  scene(): Scene;
  redraw(): void;
  report(): void;
  selected(): Drawing | null;
  commit(fields: Pick<Drawing, 'type' | 'points'> & Partial<Pick<Drawing, 'text' | 'pane'>>): void;
  /** Back to the cross, telling the page. */
  toolDone(): void;
  finishDraft(): void;
  cancelDraft(): void;
  endDrag(report: boolean): void;
  /** Closes an open text input (set by the text input module). */
  closeText(apply: boolean): void;
}

export function createCore(opts: DrawingEngineOptions, layer: HTMLCanvasElement, ctx: CanvasRenderingContext2D | null): Core {
  const st: EngineState = {
    list: [],
    tool: 'cross',
    draft: null,
    selectedId: null,
    drag: null,
    dirty: true,
    signature: '',
    layerFresh: false,
    layerEmpty: true,
    version: 0,
    keptShown: false,
    text: null,
    marks: new Map(),
    workPane: 'main',
    invert: false,
    pressAt: null,
  };
  // text widths by font and text, bounded: every hit test of a text measures its lines
  const widths = new Map<string, number>();
  const measure = (text: string, f: string): number => {
    if (!ctx) return 0;
    const key = `${f}\n${text}`;
    let w = widths.get(key);
    if (w === undefined) {
      useFont(ctx, f);
      w = ctx.measureText(text).width;
      if (widths.size >= 2000) widths.clear();
      widths.set(key, w);
    }
    return w;
  };
  // styles of the drawings as painted, by record, until the next change or theme (a page's live
  // edit of a style is followed by `invalidate` or `save`, both changes)
  let styles = new WeakMap<object, DrawingStyle>();
  let stylesTheme = opts.getTheme();
  const style = (shape: Pick<Drawing, 'type' | 'style'>): DrawingStyle => {
    const theme = opts.getTheme();
    if (theme !== stylesTheme) {
      styles = new WeakMap();
      stylesTheme = theme;
    }
    let s = styles.get(shape);
    if (!s) styles.set(shape, (s = paintStyle(styleOf(shape), shape.type, theme, opts.getBuiltinStyle?.(shape.type) || null)));
    return s;
  };
  const core: Core = {
    opts,
    st,
    layer,
    ctx,
    panes: null,
    scene: () => readScene(opts, measure, style),
    redraw: () => {
      st.dirty = true;
      st.version++;
      styles = new WeakMap();
      core.panes?.requestUpdate();
    },
    report: () => {
      core.redraw();
      try {
        opts.onChange(serialize(st.list));
      } catch (err) {
        console.error('drawings: onChange failed', err);
      }
    },
    selected: () => (st.selectedId === null ? null : (st.list.find((d) => d.id === st.selectedId) ?? null)),
    commit(fields) {
      const base = opts.getDefaultStyle?.(fields.type);
      const drawing: Drawing = { id: newId(), type: fields.type, points: fields.points, style: (base ? deepCopy(base) : {}) as PartialStyle, pane: st.draft?.pane || 'main' };
      if (fields.text !== undefined) drawing.text = fields.text;
      if (fields.pane !== undefined) drawing.pane = fields.pane;
      st.list.push(drawing);
      st.selectedId = drawing.id;
      st.draft = null;
      core.report();
      core.toolDone();
    },
    toolDone() {
      st.tool = 'cross';
      core.redraw();
      try {
        opts.onToolDone();
      } catch (err) {
        console.error('drawings: onToolDone failed', err);
      }
    },
    finishDraft() {
      const d = st.draft;
      if (d && TOOL[d.type]?.points === 'multi' && d.points.length >= 2) core.commit({ type: d.type, points: d.points });
      else core.cancelDraft();
    },
    cancelDraft() {
      st.draft = null;
      core.closeText(false);
      core.redraw();
    },
    endDrag(report) {
      const drag = st.drag;
      if (!drag) return;
      st.drag = null;
      const box = opts.container;
      if (box.hasPointerCapture?.(drag.pointerId)) box.releasePointerCapture(drag.pointerId);
      if (report && drag.moved) core.report();
      else core.redraw();
    },
    closeText: () => {},
  };
  return core;
}
