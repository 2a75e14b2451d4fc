// Whether a drawing's paint can touch its pane's band of the drawing area: drawings scrolled out of
// view are skipped. The reach is generous (labels, arrow heads, handles and the angle's arc fit in the
// margin); lines that run on to an edge and volume profiles reach as far as they may.
import type { Geometry, Shape } from './geometry';
import type { Scene, ScenePane } from './scene';

/** Room around the anchors for what a shape paints next to them, besides its label. */
const MARGIN = 48;

/** A bound of the label's size: no glyph of the interface font is wider than its size. */
function labelReach(g: Geometry): { x: number; y: number } {
  const text = g.s.text;
  if (!text) return { x: 0, y: 0 };
  const lines = text.split('\n');
  return { x: Math.max(...lines.map((line) => line.length)) * g.s.fontSize, y: lines.length * 1.3 * g.s.fontSize };
}

export function inView(shape: Shape, g: Geometry, scene: Scene, pane: ScenePane): boolean {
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
  y0 -= MARGIN + label.y;
  y1 += MARGIN + label.y;
  const extend = g.s.extend && g.s.extend !== 'none' && shape.type !== 'fib' ? g.s.extend : null;
  if (shape.type === 'hline' || extend === 'left' || extend === 'both') x0 = -Infinity;
  if (shape.type === 'hline' || shape.type === 'hray' || extend === 'right' || extend === 'both') x1 = Infinity;
  // a line run on to an edge may cross the band anywhere; a profile spans its bars' prices
  if (extend || shape.type === 'frvp') {
    y0 = -Infinity;
    y1 = Infinity;
  }
  return x1 >= 0 && x0 <= scene.width && y1 >= pane.top && y0 <= pane.top + pane.height;
}
