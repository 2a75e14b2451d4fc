// Hit tests and handles over a drawing's geometry: which drawing a pointer is on, and the points of
// the selected drawing that can be dragged with the rule each applies to the anchors.
import type { Handle } from './core';
import { channelOffset, extendSeg, type Geometry, type Shape } from './geometry';
import { logicalToTime, timeToLogical, type Place, type XY } from './grid';
import { profileOf } from './profile';
import type { Scene } from './scene';
import type { DrawingPoint } from './types';

/**
 * In pixels: a line is hit strictly closer than this, while boxes and ellipses grow by it on every
 * side.
 */
export const TOLERANCE = 6;
export const HANDLE_REACH = 7;

/**
 * Projects p onto the line through a and b, clamps the projection to the segment and measures to
 * that spot. For a (0, 0), b (10, 0) and p (13, 4), k is 130 / 100, cut to 1, so the distance runs
 * to b: hypot(3, 4) = 5.
 */
export function distToSeg(p: XY, a: XY, b: XY): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = dx * dx + dy * dy;
  // Coinciding ends would divide by zero; k = 0 measures to a instead.
  const k = len === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len));
  return Math.hypot(p.x - (a.x + k * dx), p.y - (a.y + k * dy));
}

const near = (p: XY, a: XY, b: XY) => distToSeg(p, a, b) < TOLERANCE;

function nearPolyline(p: XY, pts: readonly XY[]): boolean {
  // A single point is tested as a segment of no length; an empty list falls through to false.
  if (pts.length === 1) return near(p, pts[0]!, pts[0]!);
  for (let i = 1; i < pts.length; i++) if (near(p, pts[i - 1]!, pts[i]!)) return true;
  return false;
}

/** Even-odd crossing rule. */
function insidePolygon(p: XY, poly: readonly XY[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!;
    const b = poly[j]!;
    // Only an edge with its ends on different sides of p's row counts, so b.y - a.y is not zero
    // here and horizontal edges drop out. With one end compared strictly, a corner lying exactly
    // on the row is not counted twice when the outline passes through it.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

const inBox = (p: XY, left: number, top: number, right: number, bottom: number) => p.x >= left && p.x <= right && p.y >= top && p.y <= bottom;

export function hit(shape: Shape, g: Geometry | null, scene: Scene, p: XY): boolean {
  if (!g) return false;
  // b is undefined while a drawing has only one point, so the cases that need it check it first.
  const [a, b] = g.pts as [XY, XY | undefined];
  const T = TOLERANCE;
  switch (shape.type) {
    case 'trend': {
      if (!b) return false;
      const [l, r] = extendSeg(a, b, g.s.extend, scene.width);
      return near(p, l, r);
    }
    case 'arrow':
    case 'angle':
      return !!b && near(p, a, b);
    case 'hline':
      return Math.abs(p.y - a.y) < T;
    case 'hray':
      return p.x >= a.x - T && Math.abs(p.y - a.y) < T;
    case 'channel':
      if (!b) return false;
      // The corners go round the outline: a, b, b2, a2. Swapping the last two would make the
      // outline cross itself and leave part of the inside unhit. The two line tests add the
      // tolerance outside the band.
      if (g.a2 && g.b2) return insidePolygon(p, [a, b, g.b2, g.a2]) || near(p, a, b) || near(p, g.a2, g.b2);
      return near(p, a, b);
    case 'fib': {
      if (!b || !g.levels) return false;
      const ys = g.levels.map((l) => l.y);
      // The whole box counts, not just the level lines. Its rows come from the levels rather than
      // the anchors, as levels may lie beyond them.
      return inBox(p, Math.min(a.x, b.x) - T, Math.min(...ys) - T, Math.max(a.x, b.x) + T, Math.max(...ys) + T);
    }
    case 'frvp': {
      if (!b || p.x < Math.min(a.x, b.x) || p.x > Math.max(a.x, b.x)) return false;
      const box = profileOf(null, shape, g, scene);
      // With no profile to bound the rows, the whole column between the two anchors is hit.
      return !box || (p.y >= box.top && p.y <= box.bottom);
    }
    case 'brush':
    case 'path':
      return nearPolyline(p, g.pts);
    case 'rect': {
      const box = g.box;
      return !!box && inBox(p, box.left - T, box.top - T, box.left + box.width + T, box.top + box.height + T);
    }
    case 'ellipse': {
      if (!b) return false;
      const cx = (a.x + b.x) / 2;
      const cy = (a.y + b.y) / 2;
      // The added tolerance also keeps both radii above zero, so a flat ellipse does not divide by
      // zero below.
      const rx = Math.abs(b.x - a.x) / 2 + T;
      const ry = Math.abs(b.y - a.y) / 2 + T;
      return ((p.x - cx) / rx) ** 2 + ((p.y - cy) / ry) ** 2 <= 1;
    }
    case 'text':
    case 'pricenote': {
      const t = g.text;
      if (t && inBox(p, t.left - 4, t.top - 6, t.left + t.width + 4, t.top + t.height + 4)) return true;
      return shape.type === 'pricenote' && !!b && near(p, a, b);
    }
    case 'arrowup':
      // The mark hangs below its anchor: with a.y = 100, rows 98 to 126 are hit. The down arrow
      // mirrors this.
      return Math.abs(p.x - a.x) < 12 && p.y >= a.y - 2 && p.y <= a.y + 26;
    case 'arrowdown':
      return Math.abs(p.x - a.x) < 12 && p.y >= a.y - 26 && p.y <= a.y + 2;
    default:
      return false;
  }
}

/**
 * Rules work from the anchors as they were when the drag began and return fresh objects, so
 * `start` stays intact for the next move.
 */
const moves =
  (i: number) =>
  (start: readonly DrawingPoint[], n: DrawingPoint): DrawingPoint[] =>
    start.map((pt, j) => (j === i ? { t: n.t, p: n.p } : { ...pt }));

/** The rectangle's anchors with A's and B's time and price taken from the new anchor as `pick` says. */
const rectRule =
  (pick: { at?: 't' | 'p'; bt?: 't' | 'p'; ap?: 'p'; bp?: 'p' }) =>
  (start: readonly DrawingPoint[], n: DrawingPoint): DrawingPoint[] => {
    const [A, B] = start as [DrawingPoint, DrawingPoint];
    return [
      { t: pick.at ? n.t : A.t, p: pick.ap ? n.p : A.p },
      { t: pick.bt ? n.t : B.t, p: pick.bp ? n.p : B.p },
    ];
  };

/** The selected drawing's handles in the order a press tries them. */
export function handles(shape: Shape, g: Geometry | null, place: Pick<Place, 'bars' | 'sec'>): Handle[] {
  // A brush stroke has no handles and can only be dragged whole.
  if (!g || shape.type === 'brush') return [];
  const pts = g.pts;
  if (shape.type === 'channel' && pts.length >= 3 && g.a2 && g.b2) {
    const free = (start: readonly DrawingPoint[], n: DrawingPoint): DrawingPoint[] => {
      const [A, B] = start as [DrawingPoint, DrawingPoint];
      const off = channelOffset(place, A, B, n);
      const ia = timeToLogical(place.bars, place.sec, A.t, true);
      const ib = timeToLogical(place.bars, place.sec, B.t, true);
      // The middle is taken between bar positions, not times, and the pointer's own time does not
      // end up in the third anchor. Dragging this handle therefore changes only the channel's
      // offset: with prices 100 and 110 and an offset of 5, the third anchor gets 110.
      const t = ia === null || ib === null ? null : logicalToTime(place.bars, place.sec, (ia + ib) / 2);
      if (off === null || t === null) return start.map((pt) => ({ ...pt }));
      return [{ ...A }, { ...B }, { t, p: (A.p + B.p) / 2 + off }];
    };
    return [
      { ...pts[0]!, rule: moves(0) },
      { ...pts[1]!, rule: moves(1) },
      { x: (g.a2.x + g.b2.x) / 2, y: (g.a2.y + g.b2.y) / 2, free: true, rule: free },
    ];
  }
  if (shape.type === 'rect' && pts.length >= 2) {
    const [A, B] = pts as [XY, XY];
    const midX = (A.x + B.x) / 2;
    const midY = (A.y + B.y) / 2;
    // Corners come before sides because handleAt takes the first handle in reach: on a small
    // rectangle where they overlap, the corner wins.
    return [
      { ...A, rule: moves(0) },
      { ...B, rule: moves(1) },
      { x: A.x, y: B.y, rule: rectRule({ at: 't', bp: 'p' }) },
      { x: B.x, y: A.y, rule: rectRule({ ap: 'p', bt: 't' }) },
      { x: A.x, y: midY, square: true, rule: rectRule({ at: 't' }) },
      { x: B.x, y: midY, square: true, rule: rectRule({ bt: 't' }) },
      { x: midX, y: A.y, square: true, rule: rectRule({ ap: 'p' }) },
      { x: midX, y: B.y, square: true, rule: rectRule({ bp: 'p' }) },
    ];
  }
  return pts.map((pt, i) => ({ ...pt, rule: moves(i) }));
}

/** The first handle within reach of p. */
export function handleAt(list: readonly Handle[], p: XY): Handle | null {
  return list.find((h) => Math.hypot(h.x - p.x, h.y - p.y) <= HANDLE_REACH) ?? null;
}
