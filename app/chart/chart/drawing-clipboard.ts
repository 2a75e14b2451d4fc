// The page's drawing clipboard: one drawing copied from the chart, in page memory only; it stays
// across chart loads, so a drawing copied on one symbol can be pasted on another.
import type { Drawing } from '../drawings/types';
import { ws } from './workspace';

export const drawingClipboard: { drawing: Drawing | null } = { drawing: null };

const deepCopy = (d: Drawing): Drawing => JSON.parse(JSON.stringify(d)) as Drawing;

/** The selected drawing, deep-copied, becomes the clipboard; false when none is selected. */
export function copyDrawing(): boolean {
  const selected = ws.drawingEngine?.selected();
  if (!selected) return false;
  drawingClipboard.drawing = deepCopy(selected);
  return true;
}

/** Pastes the clipboard five bars later; the pasted copy (a copy of it) becomes the clipboard. */
export function pasteDrawing(): boolean {
  const engine = ws.drawingEngine;
  if (!drawingClipboard.drawing || !engine) return false;
  const pasted = engine.paste(drawingClipboard.drawing);
  // the engine answers its live record: editing the pasted drawing must not move the next paste
  if (pasted) drawingClipboard.drawing = deepCopy(pasted);
  return true;
}
