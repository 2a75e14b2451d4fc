// `createDrawingEngine`: one engine per chart page over the chart's element, holding the drawings
// of the current symbol, with the operations the page calls.
import { createCore, type Core } from './core';
import { isRecord } from '../is-record';
import { checkedRecord, deepCopy, newId, shifted } from './records';
import { attachInput } from './input';
import { paneViews } from './pane-views';
import { startLoop } from './render';
import { closeTextInput } from './text-input';
import { intervalOf } from './scene';
import { styleOf } from './styles';
import { TOOL } from './tools';
import type { AlertMark, Drawing, DrawingEngine, DrawingEngineOptions } from './types';

export function createLayer(container: HTMLElement): HTMLCanvasElement {
  const layer = container.ownerDocument.createElement('canvas');
  layer.className = 'drawing-layer';
  container.appendChild(layer);
  return layer;
}

/**
 * Accepts a Map or a plain record; any other value gives an empty map, which clears the marks.
 * Entries with a status other than 'active' or 'paused' are dropped.
 */
function marksOf(map: unknown): Map<string, AlertMark> {
  const out = new Map<string, AlertMark>();
  const entries = map instanceof Map ? [...map.entries()] : isRecord(map) ? Object.entries(map) : [];
  for (const [id, status] of entries) if (typeof id === 'string' && (status === 'active' || status === 'paused')) out.set(id, status);
  return out;
}

/** The operations over an engine's core. */
export function engineOperations(core: Core): DrawingEngine {
  const { st, opts } = core;
  const interval = () => intervalOf(opts);
  /** Ends what belongs to the list being replaced: a drag (unreported), the draft and a text input. */
  const reset = () => {
    // Reporting is off here: a moved drag would otherwise send the outgoing list to onChange just
    // before it is replaced.
    core.endDrag(false);
    core.closeText(false);
    st.draft = null;
    st.selectedId = null;
  };
  // Gives the copy its own id before it joins the list, selects it and reports once. A value that
  // fails the record check changes nothing and yields null.
  const addCopy = (value: unknown, shiftSec: number): Drawing | null => {
    const d = checkedRecord(value);
    if (!d) return null;
    d.id = newId();
    d.points = shifted(d.points, shiftSec);
    st.list.push(d);
    st.selectedId = d.id;
    core.report();
    return d;
  };
  return {
    setTool(id) {
      // An own-property test, so an inherited name such as 'toString' falls back to the cross like
      // an unknown id.
      const tool = Object.hasOwn(TOOL, id) ? id : 'cross';
      // A draft of the same type survives, so choosing the active tool again keeps the points
      // already placed.
      if (st.draft && st.draft.type !== tool) core.cancelDraft();
      if (tool !== 'cross') st.selectedId = null;
      st.tool = tool;
      core.redraw();
    },
    getTool: () => st.tool,
    isDrawing: () => st.tool !== 'cross' || st.drag !== null,
    // Redraws without reporting, unlike clear: onChange is not called for a list the page has just
    // supplied.
    load(list) {
      reset();
      st.list = Array.isArray(list) ? list.map(checkedRecord).filter((d): d is Drawing => d !== null) : [];
      // one id a drawing: a repeated one (a hand-edited store, a restored backup) is made anew
      const ids = new Set<string>();
      // The first holder keeps its id: a, a, b becomes a, a new id, b.
      for (const d of st.list) {
        while (ids.has(d.id)) d.id = newId();
        ids.add(d.id);
      }
      core.redraw();
    },
    clear() {
      reset();
      st.list = [];
      core.report();
    },
    // A multi-point draft with at least two points is committed rather than lost; any other draft
    // is dropped.
    cancel: () => core.finishDraft(),
    count: () => st.list.length,
    // The copies are shallow: their points and style are still the engine's own objects, while
    // `get` hands out the record itself.
    list: () => st.list.map((d) => ({ ...d })),
    get: (id) => st.list.find((d) => d.id === id),
    remove(id) {
      const at = st.list.findIndex((d) => d.id === id);
      if (at < 0) return;
      st.list.splice(at, 1);
      if (st.selectedId === id) st.selectedId = null;
      core.report();
    },
    // Takes one record or an array, skips invalid ones and reports once for the whole batch. The
    // selection stays as it was.
    add(records) {
      const added: Drawing[] = [];
      for (const value of Array.isArray(records) ? records : [records]) {
        const d = checkedRecord(value);
        if (!d) continue;
        d.id = newId();
        d.pane ??= 'main';
        added.push(d);
      }
      if (added.length === 0) return [];
      st.list.push(...added);
      core.report();
      return added.map((d) => ({ ...d }));
    },
    removeWhere(predicate) {
      const before = st.list.length;
      st.list = st.list.filter((d) => !predicate(d));
      const removed = before - st.list.length;
      if (st.selectedId !== null && !st.list.some((d) => d.id === st.selectedId)) st.selectedId = null;
      if (removed > 0) core.report();
      return removed;
    },
    clone(id) {
      const d = st.list.find((x) => x.id === id);
      // Copied first because addCopy writes to its record. With an interval of 60 the shift is
      // 180, against 300 for paste.
      if (d) addCopy(deepCopy(d), 3 * interval());
    },
    styleOf: (drawing) => styleOf(drawing),
    // Follows an edit made directly on a record from `get`: the report also drops the cached paint
    // styles.
    save: () => core.report(),
    selected: () => core.selected(),
    deselect() {
      st.selectedId = null;
      core.redraw();
    },
    paste: (drawing) => addCopy(drawing, 5 * interval()) ?? undefined,
    invalidate: () => core.redraw(),
    setAlertMarks(map) {
      st.marks = marksOf(map);
      core.redraw();
    },
  };
}

export function createDrawingEngine(opts: DrawingEngineOptions): DrawingEngine {
  const layer = createLayer(opts.container);
  const ctx = opts.context ?? layer.getContext('2d');
  const core = createCore(opts, layer, ctx);
  // Until this line closeText does nothing and panes is null, so both are set before input and the
  // paint loop start.
  core.closeText = (apply) => closeTextInput(core, apply);
  core.panes = paneViews(core);
  attachInput(core);
  startLoop(core);
  return engineOperations(core);
}
