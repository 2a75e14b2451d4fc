// Where a drawing's paint can reach, so that drawings scrolled out of view are skipped and a kept
// picture copies only the rows its drawings touch. The reach that skips drawings is generous (labels,
// arrow heads, handles and the angle's arc fit in the margin); the rows copied take each tool's own
// room instead, as a copied row costs its whole width. Lines that run on to an edge and volume profiles
// reach as far as they may. And how a pan moves each part of a drawing's paint.
import type { Geometry, Shape } from './geometry';
import { profileOf } from './profile';
import type { Scene, ScenePane } from './scene';
import type { EngineState } from './core';
import type { Drawing } from './types';

/** Room around the anchors for what a shape paints next to them, besides its label. */
const MARGIN = 48;

/** A bound of the label's size: no glyph of the interface font is wider than its size. */
function labelReach(g: Geometry): { x: number; y: number } {
  const text = g.s.text;
  if (!text) return { x: 0, y: 0 };
  const lines = text.split('\n');
  return { x: Math.max(...lines.map((line) => line.length)) * g.s.fontSize, y: lines.length * 1.3 * g.s.fontSize };
}

/** A box around all that a drawing's paint may touch, in container coordinates; infinite where a line runs on. */
export interface Reach {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * `profiles`: the scene to measure a finished volume profile's prices in (a draft's range lines run down
 * the pane); `room`: how far up and down the paint may reach beyond the points, the levels and the text
 * besides the label (the generous margin, or a tool's own `roomOf`).
 */
export function reachOf(shape: Shape, g: Geometry, profiles: Scene | null, room = MARGIN): Reach {
  const pts = g.a2 && g.b2 ? [...g.pts, g.a2, g.b2] : g.pts;
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (const p of pts) {
    x0 = Math.min(x0, p.x);
    x1 = Math.max(x1, p.x);
    y0 = Math.min(y0, p.y);
    y1 = Math.max(y1, p.y);
  }
  for (const level of g.levels ?? []) {
    y0 = Math.min(y0, level.y);
    y1 = Math.max(y1, level.y);
  }
  if (g.text) {
    x0 = Math.min(x0, g.text.left);
    x1 = Math.max(x1, g.text.left + g.text.width);
    y0 = Math.min(y0, g.text.top - 4);
    y1 = Math.max(y1, g.text.top + g.text.height);
  }
  const label = labelReach(g);
  x0 -= MARGIN + label.x;
  x1 += MARGIN + label.x;
  y0 -= room + label.y;
  y1 += room + label.y;
  const extend = g.s.extend && g.s.extend !== 'none' && shape.type !== 'fib' ? g.s.extend : null;
  if (shape.type === 'hline' || extend === 'left' || extend === 'both') x0 = -Infinity;
  if (shape.type === 'hline' || shape.type === 'hray' || extend === 'right' || extend === 'both') x1 = Infinity;
  // a line run on to an edge may cross the band anywhere; a profile spans its bars' prices (an empty
  // range paints a line down the whole pane)
  const profile = shape.type === 'frvp' && profiles ? profileOf(null, shape, g, profiles) : null;
  if (profile) {
    y0 = Math.min(y0, profile.top);
    y1 = Math.max(y1, profile.bottom);
  } else if (extend || shape.type === 'frvp') {
    y0 = -Infinity;
    y1 = Infinity;
  }
  return { x0, x1, y0, y1 };
}

/** What the selected drawing's handles reach beyond its points: a knob's radius and half its outline, and a pixel. */
const HANDLE_ROOM = 7;

/**
 * How far up and down a tool paints beyond its points, levels and text, besides its label (the label's
 * bound is added to it): its stroke and the selected drawing's handles, the label of a line 10 px over
 * its middle, the sides of an arrow head (under 9 px off the line), the price label at the price scale
 * (18 px high round the line), the angle's arc (28 px round its first point), a retracement level's
 * text (11 px, 2 px over its line) and the arrow mark (its label 30.2 px off the point). The rows a
 * kept picture copies are these.
 */
export function roomOf(shape: Shape, g: Geometry): number {
  const stroke = g.s.lineWidth / 2 + 2;
  let own = stroke;
  switch (shape.type) {
    case 'trend':
    case 'channel':
    case 'arrow':
    case 'path':
    case 'hline':
    case 'hray':
      own = 10 + stroke;
      break;
    case 'fib':
      own = 18 + stroke;
      break;
    case 'angle':
    case 'arrowup':
    case 'arrowdown':
      own = 32;
      break;
  }
  return Math.max(HANDLE_ROOM, own);
}

/** Whether a reach meets the pane's band of the drawing area. */
export function meets(r: Reach, scene: Scene, pane: ScenePane): boolean {
  return r.x1 >= 0 && r.x0 <= scene.width && r.y1 >= pane.top && r.y0 <= pane.top + pane.height;
}

/**
 * How a pan that keeps the view's shape moves a drawing's paint: `moving` goes sideways with the time
 * scale, `still` stays where it is while the drawing reaches the view, `live` neither (it has to be
 * painted anew). Lines run on to an edge move: the edge only cuts them. A horizontal line is still,
 * price label and all (selected, its handle moves with time: live); a ray moves but for its price label
 * at the price scale, still; a box run on to an edge has a side standing there and an alert badge is
 * kept inside the drawing area: live.
 */
export type PanPaint = 'moving' | 'still' | 'live';

const MOVING: readonly PanPaint[] = ['moving'];
const STILL: readonly PanPaint[] = ['still'];
const LIVE: readonly PanPaint[] = ['live'];
const RAY: readonly PanPaint[] = ['moving', 'still'];

/** The kinds of a drawing's paint during a pan, the drawing's body first. */
export function panPaintOf(d: Drawing, scene: Scene, st: Pick<EngineState, 'marks' | 'selectedId'>): readonly PanPaint[] {
  // the selected line's handle sits at its anchor's time
  if (st.marks.has(d.id) || (d.type === 'hline' && d.id === st.selectedId)) return LIVE;
  if (d.type === 'hline') return STILL;
  if (d.type === 'hray') return RAY;
  if (d.type !== 'rect') return MOVING;
  const extend = scene.style(d).extend;
  return !extend || extend === 'none' ? MOVING : LIVE;
}
