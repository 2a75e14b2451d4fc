// Geometry of a drawing in its pane, computed at every paint and hit test, never stored: pixel
// points of the anchors and what each tool derives from them.
import { timeToLogical, toXY, type Place, type XY } from './grid';
import type { Scene } from './scene';
import { FIB_LEVELS } from './styles';
import type { Drawing, DrawingPoint, DrawingStyle, Extend } from './types';

export const FONT_FAMILY = '-apple-system, BlinkMacSystemFont, "Trebuchet MS", Roboto, sans-serif';
export const font = (px: number) => `${px}px ${FONT_FAMILY}`;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Level {
  lv: number;
  color: string;
  price: number;
  y: number;
}

export interface TextBox extends Box {
  lines: string[];
  lh: number;
}

export interface Geometry {
  pts: XY[];
  s: DrawingStyle;
  a2?: XY;
  b2?: XY;
  levels?: Level[];
  box?: Box;
  text?: TextBox;
}

/** What geometry needs of a drawing (a draft has no id). */
export type Shape = Pick<Drawing, 'type' | 'points' | 'style' | 'text'>;

/**
 * Price offset of a channel's parallel line: C's price less the base line's price at C's logical
 * position. Positions are exact, so a third point placed between bars (the middle handle) keeps
 * the line where it was put; clicked points sit on bars, where exact and whole positions agree.
 */
export function channelOffset(place: Pick<Place, 'bars' | 'sec'>, a: DrawingPoint, b: DrawingPoint, c: DrawingPoint): number | null {
  const ia = timeToLogical(place.bars, place.sec, a.t, true);
  const ib = timeToLogical(place.bars, place.sec, b.t, true);
  const ic = timeToLogical(place.bars, place.sec, c.t, true);
  if (ia === null || ib === null || ic === null) return null;
  const k = ia === ib ? 0 : (ic - ia) / (ib - ia);
  return c.p - (a.p + k * (b.p - a.p));
}

/** The segment a-b run on to x 0 and/or x `width` along its own line. */
export function extendSeg(a: XY, b: XY, mode: Extend | string | undefined, width: number): [XY, XY] {
  if (!mode || mode === 'none' || a.x === b.x) return [a, b];
  let [l, r] = a.x <= b.x ? [a, b] : [b, a];
  const slope = (r.y - l.y) / (r.x - l.x);
  if (mode === 'left' || mode === 'both') l = { x: 0, y: l.y + (0 - l.x) * slope };
  if (mode === 'right' || mode === 'both') r = { x: width, y: r.y + (width - r.x) * slope };
  return [l, r];
}

function textBox(shape: Shape, s: DrawingStyle, pts: XY[], scene: Scene): TextBox {
  const note = shape.type === 'pricenote';
  const lines = note ? [scene.formatPrice(shape.points[0]!.p)] : (shape.text ?? '').split('\n');
  const lh = 1.3 * s.fontSize;
  const f = font(s.fontSize);
  const w = Math.max(...lines.map((line) => scene.measure(line, f))) + (note ? 16 : 0);
  const h = lines.length * lh + (note ? 8 : 0);
  if (!note) return { lines, lh, left: pts[0]!.x, top: pts[0]!.y - s.fontSize, width: w, height: h };
  const at = pts[1] ?? pts[0]!;
  return { lines, lh, left: at.x - w / 2, top: at.y - h, width: w, height: h };
}

export function geometryIn(shape: Shape, scene: Scene, place: Place): Geometry | null {
  if (shape.points.length === 0) return null;
  const exact = shape.type === 'brush';
  const pts: XY[] = [];
  for (const pt of shape.points) {
    const xy = toXY(place, pt, exact);
    if (!xy) return null;
    pts.push(xy);
  }
  const s = scene.style(shape);
  const g: Geometry = { pts, s };
  const [a, b, c] = shape.points;
  if (shape.type === 'channel' && a && b && c) {
    const off = channelOffset(place, a, b, c);
    const a2 = off === null ? null : toXY(place, { t: a.t, p: a.p + off });
    const b2 = off === null ? null : toXY(place, { t: b.t, p: b.p + off });
    if (!a2 || !b2) return null;
    g.a2 = a2;
    g.b2 = b2;
  } else if (shape.type === 'fib' && a && b) {
    const levels: Level[] = [];
    for (const { lv, color } of FIB_LEVELS) {
      const price = b.p + (a.p - b.p) * lv;
      const y = place.series!.priceToCoordinate(price);
      if (y === null) return null;
      levels.push({ lv, color, price, y: y + place.top });
    }
    g.levels = levels;
  } else if (shape.type === 'rect' && pts.length >= 2) {
    const [p, q] = pts as [XY, XY];
    const ext = s.extend;
    const left = ext === 'left' || ext === 'both' ? 0 : Math.min(p.x, q.x);
    const right = ext === 'right' || ext === 'both' ? scene.width : Math.max(p.x, q.x);
    g.box = { left, top: Math.min(p.y, q.y), width: right - left, height: Math.abs(p.y - q.y) };
  } else if (shape.type === 'text' || shape.type === 'pricenote') {
    g.text = textBox(shape, s, pts, scene);
  }
  return g;
}
