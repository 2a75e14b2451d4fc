// The page's undo history: snapshots of the chart's drawings and indicators, taken after every
// saved change, and the steps between them that undo and redo take back and forth. It belongs to the
// chart on screen: every load resets it. Other tabs of the symbol write the same drawings, so a step
// is put back by merging it into the present by id: only this tab's own change is taken back.
import { serialize } from '../drawings/records';
import type { Drawing } from '../drawings/types';
import { mergeDrawings, writeDrawings } from './drawing-store';
import { drawingKeys } from './drawing-workspace';
import { storeOrWarn } from './store-write';
import { ws } from './workspace';

export const UNDO_DEPTH = 100;

/**
 * A snapshot: the JSON text of each drawing, in the engine's order, and of the indicator list. The
 * text of a drawing that did not change since the previous snapshot is that snapshot's own string,
 * so a deep history holds each version of a drawing once. Two snapshots are equal when all their
 * texts are.
 */
export interface Snapshot {
  drawings: readonly string[];
  indicators: string;
}

export function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  if (a.indicators !== b.indicators || a.drawings.length !== b.drawings.length) return false;
  return a.drawings.every((text, i) => text === b.drawings[i]);
}

/** The snapshot's drawings as one JSON text, as the store keeps them. */
export const drawingsText = (s: Snapshot) => `[${s.drawings.join(',')}]`;

/** One change of this tab: the state before it and the state it made. */
export interface Step {
  before: Snapshot;
  after: Snapshot;
}

export interface UndoHistory {
  undo: Step[];
  redo: Step[];
  current: Snapshot | null;
  applying: boolean;
  reset(): void;
  record(): void;
  /** The present state becomes `current` without a step (another tab's drawings were merged in). */
  settle(): void;
  doUndo(): void;
  doRedo(): void;
}

/**
 * Puts a step's end `target` back in place of its other end `from`, the state now being `present`;
 * answers the snapshot of what then stands (the step merged into the present), or nothing when that
 * is `target` itself.
 */
export type PutBack = (target: Snapshot, from: Snapshot, present: Snapshot) => Snapshot | void;

/** The history over a snapshot maker and a put-back; the put-back's failures are logged, never kept. */
export function createHistory(take: (previous: Snapshot | null) => Snapshot, putBack: PutBack): UndoHistory {
  const h: UndoHistory = {
    undo: [],
    redo: [],
    current: null,
    applying: false,
    reset() {
      h.undo = [];
      h.redo = [];
      h.current = take(null);
    },
    record() {
      if (h.applying || !h.current) return;
      const now = take(h.current);
      if (sameSnapshot(now, h.current)) return;
      h.undo.push({ before: h.current, after: now });
      if (h.undo.length > UNDO_DEPTH) h.undo.shift();
      h.redo = [];
      h.current = now;
    },
    settle() {
      if (!h.applying && h.current) h.current = take(h.current);
    },
    doUndo: () => step(h.undo, h.redo, 'before'),
    doRedo: () => step(h.redo, h.undo, 'after'),
  };
  function step(from: Step[], to: Step[], end: keyof Step): void {
    const taken = from.pop();
    if (!taken || !h.current) return;
    to.push(taken);
    const present = h.current;
    const target = taken[end];
    h.current = target;
    h.applying = true;
    try {
      h.current = putBack(target, taken[end === 'before' ? 'after' : 'before'], present) ?? target;
    } catch (err) {
      console.warn('Could not put the chart back:', err);
    } finally {
      h.applying = false;
    }
  }
  return h;
}

/** A drawing as a snapshot keeps it: without the mark of a text being edited in place. */
function lasting(d: Drawing): Drawing {
  if (d.hidden === undefined) return d;
  const { hidden: _hidden, ...rest } = d;
  return rest;
}

export function pageSnapshot(previous: Snapshot | null = null): Snapshot {
  const list = ws.drawingEngine?.list() ?? [];
  const drawings: string[] = new Array(list.length);
  const old = previous?.drawings;
  for (let i = 0; i < list.length; i++) {
    const text = JSON.stringify(lasting(list[i]!));
    drawings[i] = old && old[i] === text ? old[i]! : text;
  }
  return { drawings, indicators: JSON.stringify(ws.state.indicators) };
}

/**
 * Puts a step's end back: the step from `from` to `target` merged by id into the engine's present
 * list (drawings another tab added, deleted or edited since stay so), stored as every change is; the
 * indicator list replaces the page's.
 */
export function putBackPage(target: Snapshot, from: Snapshot, present: Snapshot): Snapshot | void {
  const engine = ws.drawingEngine;
  let joined = false;
  if (engine) {
    // records by their snapshot text: the present's are the engine's own, the others parsed once
    const now = engine.list();
    const byText = new Map<string, Drawing>();
    present.drawings.forEach((text, i) => now[i] && byText.set(text, now[i]));
    const textOf = new Map<Drawing, string>();
    const records = (s: Snapshot) =>
      s.drawings.map((text) => {
        let d = byText.get(text);
        if (!d) byText.set(text, (d = JSON.parse(text) as Drawing));
        textOf.set(d, text);
        return d;
      });
    // nothing joined the present since the step: the step's end stands as it is
    const alone = sameSnapshot(present, from);
    // both ends' records come from `records`, so each has its text
    const list = alone ? records(target) : mergeDrawings(records(from), now, records(target), (d) => textOf.get(d)!);
    engine.load(list);
    const merged = writeDrawings(drawingKeys.inUse, serialize(engine.list()));
    if (merged) engine.load(merged);
    joined = !alone || merged !== null;
  }
  // a drawing step leaves the indicators as they were: no rebuild of every plot
  if (target.indicators !== present.indicators) {
    const indicators = JSON.parse(target.indicators) as unknown[];
    ws.state.indicators = indicators;
    storeOrWarn('indicators2', indicators, 'the indicators');
    ws.later.buildIndicators?.();
    ws.later.updateLegend?.();
  }
  return joined ? pageSnapshot(target) : undefined;
}

export const history = createHistory(pageSnapshot, putBackPage);

export function setupHistory(): void {
  ws.later.resetUndo = history.reset;
  ws.later.recordUndo = history.record;
  ws.later.settleUndo = history.settle;
}
