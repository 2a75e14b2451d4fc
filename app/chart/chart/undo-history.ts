// The page's undo history: snapshots of the chart's drawings and indicators, taken after every
// saved change and put back by undo and redo. It belongs to the chart on screen: every load resets it.
import type { Drawing } from '../drawings/types';
import { putDrawings } from './drawing-store';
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

export interface UndoHistory {
  undo: Snapshot[];
  redo: Snapshot[];
  current: Snapshot | null;
  applying: boolean;
  reset(): void;
  record(): void;
  doUndo(): void;
  doRedo(): void;
}

/** The history over a snapshot maker and a put-back; the put-back's failures are logged, never kept. */
export function createHistory(take: (previous: Snapshot | null) => Snapshot, putBack: (snapshot: Snapshot, before: Snapshot) => void): UndoHistory {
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
      h.undo.push(h.current);
      if (h.undo.length > UNDO_DEPTH) h.undo.shift();
      h.redo = [];
      h.current = now;
    },
    doUndo: () => step(h.undo, h.redo),
    doRedo: () => step(h.redo, h.undo),
  };
  function step(from: Snapshot[], to: Snapshot[]): void {
    const target = from.pop();
    if (!target || !h.current) return;
    const before = h.current;
    to.push(before);
    h.current = target;
    h.applying = true;
    try {
      putBack(target, before);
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

/** Puts a snapshot back into the engine, the page's indicator list and the store. */
export function putBackPage(snapshot: Snapshot, before: Snapshot): void {
  // drawings whose text the present state shares are taken from the engine, the others parsed
  const live = new Map<string, Drawing>();
  const now = ws.drawingEngine?.list() ?? [];
  before.drawings.forEach((text, i) => now[i] && live.set(text, now[i]));
  const drawings = snapshot.drawings.map((text) => live.get(text) ?? (JSON.parse(text) as Drawing));
  ws.drawingEngine?.load(drawings);
  // the engine made records of its own: the list is no longer shared with it
  putDrawings(drawingKeys.inUse, drawings, drawingsText(snapshot));
  // a drawing step leaves the indicators as they were: no rebuild of every plot
  if (snapshot.indicators === before.indicators) return;
  const indicators = JSON.parse(snapshot.indicators) as unknown[];
  ws.state.indicators = indicators;
  storeOrWarn('indicators2', indicators, 'the indicators');
  ws.later.buildIndicators?.();
  ws.later.updateLegend?.();
}

export const history = createHistory(pageSnapshot, putBackPage);

export function setupHistory(): void {
  ws.later.resetUndo = history.reset;
  ws.later.recordUndo = history.record;
}
