// How each tool paints its geometry, with labels and, for the selected drawing, its handles.
import { extendSeg, font, type Geometry, type Shape } from './geometry';
import type { XY } from './grid';
import { handles } from './hit';
import { arrowHead, fillWith, inFont, knob, line, plain, roundRect, setFont, shapeText, styled, textColorOf, textStyle, type Ctx, type Theme } from './paint-kit';
import { profileOf } from './profile';
import type { Place } from './grid';
import type { Scene, ScenePane } from './scene';
import { BASE_STYLE, DASH } from './styles';
import type { DrawingEngineOptions } from './types';
import type { PanPaint } from './in-view';

/**
 * Besides the selection flag, drawShapeIn reads some fields for single purposes: `place` goes only
 * to the handles, while `draft` and `getIntrabars` matter only to `frvp`.
 */
export interface ShapeContext {
  scene: Scene;
  pane: ScenePane;
  place: Place;
  selected: boolean;
  draft: boolean;
  getIntrabars?: DrawingEngineOptions['getIntrabars'];
  /** One kind of the paint during a pan, of a drawing whose paint has several; all of it when unset. */
  only?: PanPaint | undefined;
}

const mid = (a: XY, b: XY): XY => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** The label of lines and arrows: at the midpoint, 10 px higher, text bottom on that point. */
function midLabel(ctx: Ctx, g: Geometry, theme: Theme, a: XY, b: XY): void {
  const m = mid(a, b);
  shapeText(ctx, g.s, theme, m.x, m.y - 10, 'center', 'bottom');
}

/** The axis label of a value: a box in `color` next to the price scale with the value in white. */
export function axisLabel(ctx: Ctx, scene: Scene, pane: ScenePane, y: number, value: number, color: string): void {
  const text = (pane.format ?? scene.formatPrice)(value);
  // The font must be set before the text is measured, since the box takes its width from the
  // measured text.
  inFont(ctx, font(12), () => {
    const w = ctx.measureText(text).width + 10;
    // The box ends 2 px short of the drawing area's right edge with 5 px of padding on each side:
    // in an area 800 px wide, a text of 40 px gives a box from 748 to 798 and text starting at
    // 753.
    const left = scene.width - 2 - w;
    fillWith(ctx, color);
    roundRect(ctx, left, y - 9, w, 18, 3);
    ctx.fill();
    textStyle(ctx, '#fff', 'left', 'middle');
    ctx.fillText(text, left + 5, y);
  });
}

function levelText(lv: number, price: string): string {
  return `${lv} (${price})`;
}

/**
 * Needs two points and `levels`, which drawShapeIn checks. Each pass fills the band down the list
 * before stroking its own level, so a level's line lies over the bands on both its sides.
 */
function paintFib(ctx: Ctx, g: Geometry, scene: Scene): void {
  const [a, b] = g.pts as [XY, XY];
  const levels = g.levels!;
  const x0 = Math.min(a.x, b.x);
  const x1 = Math.max(a.x, b.x);
  levels.forEach((level, i) => {
    const next = levels[i + 1];
    // A band takes the colour of the level that ends it, and the last level has no next one, so it
    // fills nothing.
    if (next && g.s.fill) {
      ctx.globalAlpha = 0.1;
      fillWith(ctx, next.color);
      ctx.fillRect(x0, Math.min(level.y, next.y), x1 - x0, Math.abs(next.y - level.y));
      // The alpha goes back to 1 here, or the level lines, their labels and whatever is painted
      // next would come out at a tenth of their strength.
      ctx.globalAlpha = 1;
    }
    plain(ctx, level.color, g.s.lineWidth);
    line(ctx, { x: x0, y: level.y }, { x: x1, y: level.y });
    if (g.s.labels) {
      const text = levelText(level.lv, scene.formatPrice(level.price));
      inFont(ctx, font(11), () => {
        textStyle(ctx, level.color, 'left', 'bottom');
        ctx.fillText(text, x0 + 4, level.y - 2);
      });
    }
  });
  // the trend the levels divide, in the drawing's line colour, width and style
  styled(ctx, g.s);
  line(ctx, a, b);
}

function paintAngle(ctx: Ctx, g: Geometry): void {
  const [a, b] = g.pts as [XY, XY];
  styled(ctx, g.s);
  line(ctx, a, b);
  plain(ctx, g.s.lineColor, 1, [4, 4]);
  // The dashed base line runs to the right even when b lies left of a, and is at least 40 px long
  // so that it reaches past the arc of radius 28.
  line(ctx, a, { x: a.x + Math.max(40, Math.abs(b.x - a.x)), y: a.y });
  // Canvas y grows downwards, so the difference is negated to make a rising line positive: from
  // (100, 200) to (200, 100) it is atan2(100, 100), or 45°. It is measured in pixels, so rescaling
  // either axis changes the angle.
  const angle = Math.atan2(-(b.y - a.y), b.x - a.x);
  plain(ctx, g.s.lineColor, 1);
  ctx.beginPath();
  // Canvas angles grow clockwise, hence the minus sign; the last argument turns the arc
  // counterclockwise for a rising line, so it sweeps the angle itself and not the rest of the
  // circle.
  ctx.arc(a.x, a.y, 28, 0, -angle, angle > 0);
  ctx.stroke();
  inFont(ctx, font(12), () => {
    textStyle(ctx, g.s.lineColor, 'left', 'middle');
    ctx.fillText(`${((angle * 180) / Math.PI).toFixed(2)}°`, a.x + 34, angle > 0 ? a.y - 10 : a.y + 10);
  });
}

/**
 * Works from a single point: the first one gives just its vertical line and knob, and the joining
 * line comes with the second.
 */
function paintRangeDraft(ctx: Ctx, g: Geometry, pane: ScenePane, theme: Theme): void {
  plain(ctx, 'rgba(120,123,134,0.9)', 1);
  for (const p of g.pts) line(ctx, { x: p.x, y: pane.top }, { x: p.x, y: pane.top + pane.height });
  if (g.pts.length >= 2) line(ctx, g.pts[0]!, g.pts[1]!);
  for (const p of g.pts) knob(ctx, p, theme);
}

function paintBrush(ctx: Ctx, g: Geometry): void {
  const pts = g.pts;
  if (pts.length < 2) return;
  styled(ctx, g.s);
  ctx.beginPath();
  ctx.moveTo(pts[0]!.x, pts[0]!.y);
  // Each inner point is a control point and the curve passes through the midpoints between
  // neighbours, which rounds the corners. With three points there is one curve, to the middle of
  // the last two, then a straight end; with two points the loop is skipped and a plain line
  // remains.
  for (let i = 1; i < pts.length - 1; i++) {
    const m = mid(pts[i]!, pts[i + 1]!);
    ctx.quadraticCurveTo(pts[i]!.x, pts[i]!.y, m.x, m.y);
  }
  ctx.lineTo(pts[pts.length - 1]!.x, pts[pts.length - 1]!.y);
  ctx.stroke();
}

function paintRect(ctx: Ctx, g: Geometry, theme: Theme): void {
  const box = g.box!;
  const [a, b] = g.pts as [XY, XY];
  if (g.s.fill) {
    fillWith(ctx, g.s.fillColor ?? 'transparent');
    ctx.fillRect(box.left, box.top, box.width, box.height);
  }
  styled(ctx, g.s);
  ctx.strokeRect(box.left, box.top, box.width, box.height);
  if (g.s.midline) {
    const y = box.top + box.height / 2;
    plain(ctx, g.s.midColor ?? g.s.lineColor, 1, DASH[g.s.midStyle ?? 'dashed'] ?? DASH.dashed);
    line(ctx, { x: box.left, y }, { x: box.left + box.width, y });
  }
  // With a box from 100 to 160 and a 14 px font, the label's y is 114 for top, 146 for bottom and
  // 130 for the middle or an unset position.
  const y = g.s.textPos === 'top' ? box.top + g.s.fontSize : g.s.textPos === 'bottom' ? box.top + box.height - g.s.fontSize : box.top + box.height / 2;
  // The label's x is the middle of the two anchors, not of the box.
  shapeText(ctx, g.s, theme, (a.x + b.x) / 2, y);
}

function paintText(ctx: Ctx, g: Geometry, theme: Theme, selected: boolean): void {
  const t = g.text!;
  setFont(ctx, g.s.fontSize);
  textStyle(ctx, textColorOf(g.s, theme), 'left', 'top');
  t.lines.forEach((text, i) => ctx.fillText(text, t.left, t.top + i * t.lh));
  if (selected) {
    plain(ctx, '#2962ff', 1, [3, 3]);
    ctx.strokeRect(t.left - 3, t.top - 3, t.width + 6, t.height + 2);
  }
}

/** A price note paints as a text, box and all: the box is opaque, so it covers the labels before it. */
function paintPriceNote(ctx: Ctx, g: Geometry, theme: Theme): void {
  const t = g.text!;
  const [a, b] = g.pts as [XY, XY | undefined];
  inFont(ctx, font(g.s.fontSize), () => {
    // The line to b is optional and comes first, so the opaque box painted later covers any part
    // of it that runs beneath.
    if (b) {
      plain(ctx, g.s.lineColor, g.s.lineWidth);
      line(ctx, a, b);
    }
    fillWith(ctx, g.s.lineColor);
    ctx.beginPath();
    ctx.arc(a.x, a.y, 3.5, 0, Math.PI * 2);
    ctx.fill();
    roundRect(ctx, t.left, t.top - 4, t.width, t.height, 4);
    fillWith(ctx, theme === 'dark' ? '#1e222d' : '#fff');
    ctx.fill();
    // Filling keeps the current path, so this strokes the same rounded box; a new path begun in
    // between would lose the border.
    plain(ctx, g.s.lineColor, 1.5);
    ctx.stroke();
    textStyle(ctx, g.s.textColor || g.s.lineColor, 'left', 'middle');
    ctx.fillText(t.lines[0]!, t.left + 8, t.top - 4 + t.height / 2);
  });
}

/**
 * The tip sits on the point and the body grows away from it: `d` of 1 points up with the body
 * below, -1 points down with the body above. For a tip at y 100 the shaft ends at 124.2 or 75.8,
 * and the label starts 6 px beyond.
 */
function paintArrowMark(ctx: Ctx, g: Geometry, theme: Theme, d: 1 | -1): void {
  const { x, y } = g.pts[0]!;
  const w = 11 / 2.4;
  const pts: [number, number][] = [
    [x, y],
    [x + 11, y + 11 * d],
    [x + w, y + 11 * d],
    [x + w, y + 24.2 * d],
    [x - w, y + 24.2 * d],
    [x - w, y + 11 * d],
    [x - 11, y + 11 * d],
  ];
  fillWith(ctx, g.s.lineColor);
  ctx.beginPath();
  pts.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
  ctx.closePath();
  ctx.fill();
  // A text colour equal to the base default counts as not chosen, so the label takes the arrow's
  // own colour.
  const color = g.s.textColor === BASE_STYLE.textColor ? g.s.lineColor : textColorOf(g.s, theme);
  shapeText(ctx, g.s, theme, x, y + (24.2 + 6) * d, 'center', d === 1 ? 'top' : 'bottom', color);
}

function paintChannel(ctx: Ctx, g: Geometry, scene: Scene, theme: Theme): void {
  const [a, b] = g.pts as [XY, XY];
  const [s0, s1] = extendSeg(a, b, g.s.extend, scene.width);
  // Until the parallel side exists, only the base line and its label are painted.
  if (g.a2 && g.b2) {
    const [p0, p1] = extendSeg(g.a2, g.b2, g.s.extend, scene.width);
    if (g.s.fill) {
      fillWith(ctx, g.s.fillColor ?? 'transparent');
      ctx.beginPath();
      ctx.moveTo(s0.x, s0.y);
      ctx.lineTo(s1.x, s1.y);
      // The second side is walked backwards, p1 before p0, so the outline does not cross itself.
      ctx.lineTo(p1.x, p1.y);
      ctx.lineTo(p0.x, p0.y);
      ctx.closePath();
      ctx.fill();
    }
    styled(ctx, g.s);
    line(ctx, p0, p1);
    if (g.s.midline) {
      plain(ctx, g.s.midColor ?? g.s.lineColor, 1, [5, 5]);
      line(ctx, mid(s0, p0), mid(s1, p1));
    }
  }
  // The style is set again because the midline may have changed it, and the base line is stroked
  // after the fill to stay on top of it.
  styled(ctx, g.s);
  line(ctx, s0, s1);
  // The label uses the anchors rather than the extended ends, so extending the channel does not
  // move it.
  midLabel(ctx, g, theme, a, b);
}

/** Paints one shape from its geometry (and the selected drawing's handles after it). */
export function drawShapeIn(ctx: Ctx, shape: Shape, g: Geometry, sc: ShapeContext): void {
  const { scene, pane } = sc;
  const theme = scene.theme;
  // The first point is used unchecked by several cases, so the geometry must hold at least one
  // point.
  const [a, b] = g.pts as [XY, XY | undefined];
  // Skips the paint while the second point is absent, as in a draft that has only its first.
  const two = (paint: (b: XY) => void) => b && paint(b);
  switch (shape.type) {
    case 'trend':
      two((b) => {
        styled(ctx, g.s);
        const [l, r] = extendSeg(a, b, g.s.extend, scene.width);
        line(ctx, l, r);
        midLabel(ctx, g, theme, a, b);
      });
      break;
    case 'hline':
      styled(ctx, g.s);
      line(ctx, { x: 0, y: a.y }, { x: scene.width, y: a.y });
      // The label shows the stored price of the point, not one read back from its y.
      axisLabel(ctx, scene, pane, a.y, shape.points[0]!.p, g.s.lineColor);
      shapeText(ctx, g.s, theme, 8, a.y - 4, 'left', 'bottom');
      break;
    case 'hray':
      // the price label stays at the price scale while the ray moves
      if (sc.only !== 'still') {
        styled(ctx, g.s);
        line(ctx, a, { x: scene.width, y: a.y });
      }
      // With `only` unset all three steps run in this order; 'still' leaves just this axis label,
      // and 'moving' leaves the line and the text.
      if (sc.only !== 'moving') axisLabel(ctx, scene, pane, a.y, shape.points[0]!.p, g.s.lineColor);
      if (sc.only !== 'still') shapeText(ctx, g.s, theme, a.x + 6, a.y - 4, 'left', 'bottom');
      break;
    case 'channel':
      two(() => paintChannel(ctx, g, scene, theme));
      break;
    case 'angle':
      two(() => paintAngle(ctx, g));
      break;
    case 'fib':
      if (g.levels) paintFib(ctx, g, scene);
      break;
    case 'frvp':
      // A draft shows only its range lines, so no profile is asked for while the range is being
      // drawn.
      if (sc.draft) paintRangeDraft(ctx, g, pane, theme);
      else
        two(() => profileOf(ctx, shape, g, scene, sc.getIntrabars));
      break;
    case 'brush':
      paintBrush(ctx, g);
      break;
    case 'arrow':
      two((b) => {
        styled(ctx, g.s);
        line(ctx, a, b);
        // The head grows with the line so that a thick line does not swallow it: 14 for a width of
        // 2.
        arrowHead(ctx, a, b, g.s.lineColor, 10 + 2 * g.s.lineWidth);
        midLabel(ctx, g, theme, a, b);
      });
      break;
    case 'rect':
      if (g.box) paintRect(ctx, g, theme);
      break;
    case 'path':
      styled(ctx, g.s);
      for (let i = 1; i < g.pts.length; i++) line(ctx, g.pts[i - 1]!, g.pts[i]!);
      if (g.pts.length >= 2) arrowHead(ctx, g.pts[g.pts.length - 2]!, g.pts[g.pts.length - 1]!, g.s.lineColor, 10 + 2 * g.s.lineWidth);
      break;
    case 'ellipse':
      two((b) => {
        const c = mid(a, b);
        ctx.beginPath();
        // The anchors are opposite corners of the ellipse's bounding box, and the absolute values
        // keep the radii from being negative, which canvas rejects, whichever way it was drawn.
        ctx.ellipse(c.x, c.y, Math.abs(b.x - a.x) / 2, Math.abs(b.y - a.y) / 2, 0, 0, Math.PI * 2);
        if (g.s.fill) {
          fillWith(ctx, g.s.fillColor ?? 'transparent');
          ctx.fill();
        }
        styled(ctx, g.s);
        ctx.stroke();
        shapeText(ctx, g.s, theme, c.x, c.y);
      });
      break;
    case 'text':
      paintText(ctx, g, theme, sc.selected);
      break;
    case 'pricenote':
      paintPriceNote(ctx, g, theme);
      break;
    case 'arrowup':
    case 'arrowdown':
      paintArrowMark(ctx, g, theme, shape.type === 'arrowup' ? 1 : -1);
      break;
  }
  // the handles go with the drawing's body
  if (sc.selected && !(shape.type === 'hray' && sc.only === 'still')) for (const h of handles(shape, g, sc.place)) knob(ctx, h, theme, h.square);
}
