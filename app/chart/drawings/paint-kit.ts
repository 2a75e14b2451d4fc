// Small painting steps shared by the shapes: styled lines, labels, arrow heads, handles' discs.
import type { XY } from './grid';
import { font } from './geometry';
import { DASH, themeBackground, themeText } from './styles';
import type { DrawingStyle } from './types';

/** A 2D context of a page canvas or of one of no page. */
export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type Theme = 'dark' | 'light';

// the font last set on a context: parsing a font text is one of the dearest steps of a label
const lastFont = new WeakMap<Ctx, string>();
// the stroke last set on a context: a colour text is parsed at every assignment
const lastStroke = new WeakMap<Ctx, { color: string; width: number; dash: readonly number[] }>();
// the fill colour last set on a context
const lastFill = new WeakMap<Ctx, string>();
// contexts whose line caps and joins are round since the last forget
const rounded = new WeakSet<Ctx>();
// the text alignment last set on a context
const lastAlign = new WeakMap<Ctx, { align: CanvasTextAlign; baseline: CanvasTextBaseline }>();
// texts held back on a context while a run of drawings paints, by font in the order of first use
const held = new WeakMap<Ctx, Map<string, (() => void)[]>>();

/** Sets a font text unless the context has it already. */
export function useFont(ctx: Ctx, f: string): void {
  if (lastFont.get(ctx) === f) return;
  ctx.font = f;
  lastFont.set(ctx, f);
}

/** Sets the label font of `px` size. */
export function setFont(ctx: Ctx, px: number): void {
  useFont(ctx, font(px));
}

/** Forgets the stroke last set through `plain`, for a caller that set one of its own. */
export function forgetStroke(ctx: Ctx): void {
  lastStroke.delete(ctx);
}

/** Forgets the font, the text alignment, the fill and the stroke last set: a restore or a resize of the layer changes them. */
export function forgetFont(ctx: Ctx): void {
  lastFont.delete(ctx);
  lastAlign.delete(ctx);
  lastFill.delete(ctx);
  rounded.delete(ctx);
  forgetStroke(ctx);
}

/** Sets a fill colour unless the context has it already. */
export function fillWith(ctx: Ctx, color: string): void {
  if (lastFill.get(ctx) === color) return;
  ctx.fillStyle = color;
  lastFill.set(ctx, color);
}

/** Sets the fill colour and the alignment of the text about to be filled. */
export function textStyle(ctx: Ctx, color: string, align: CanvasTextAlign, baseline: CanvasTextBaseline): void {
  fillWith(ctx, color);
  const last = lastAlign.get(ctx);
  if (last && last.align === align && last.baseline === baseline) return;
  ctx.textAlign = align;
  ctx.textBaseline = baseline;
  lastAlign.set(ctx, { align, baseline });
}

/**
 * Paints a text (with any box of its own) in font `f`: at once, or, while the context holds texts,
 * later in `releaseTexts` beside the other texts of that font.
 */
export function inFont(ctx: Ctx, f: string, paint: () => void): void {
  const fonts = held.get(ctx);
  if (!fonts) {
    useFont(ctx, f);
    paint();
    return;
  }
  const list = fonts.get(f);
  if (list) list.push(paint);
  else fonts.set(f, [paint]);
}

/** Holds the texts painted through `inFont` back until `releaseTexts`. */
export function holdTexts(ctx: Ctx): void {
  if (!held.has(ctx)) held.set(ctx, new Map());
}

/**
 * Paints the texts held back, over everything painted since they were held: font by font, each
 * font set once, in the order they came within a font. The context paints texts at once after it.
 */
export function releaseTexts(ctx: Ctx): void {
  const fonts = held.get(ctx);
  if (!fonts) return;
  held.delete(ctx);
  for (const [f, list] of fonts) {
    useFont(ctx, f);
    for (const paint of list) paint();
  }
}

/** Restores the context's saved state, whose font may differ from the one last set. */
export function restore(ctx: Ctx): void {
  ctx.restore();
  forgetFont(ctx);
}

/**
 * Runs `paint` on `ctx` in a state of its own, scaled by `scale` and then moved by (dx, dy); a failing
 * paint is logged, and the state restored either way.
 */
export function paintMoved(ctx: Ctx, scale: { x: number; y: number }, dx: number, dy: number, paint: () => void): void {
  forgetFont(ctx);
  ctx.save();
  if (scale.x !== 1 || scale.y !== 1) ctx.scale(scale.x, scale.y);
  ctx.translate(dx, dy);
  try {
    paint();
  } catch (err) {
    console.error('drawings: paint failed', err);
  } finally {
    restore(ctx);
  }
}

/** Stroke settings of a styled line: colour, width and the dash of the line style. */
export function styled(ctx: Ctx, s: DrawingStyle): void {
  plain(ctx, s.lineColor, s.lineWidth, DASH[s.lineStyle] ?? []);
}

const SOLID: readonly number[] = [];

const sameDash = (a: readonly number[], b: readonly number[]) => a === b || (a.length === b.length && a.every((v, i) => v === b[i]));

export function plain(ctx: Ctx, color: string, width: number, dash: readonly number[] = SOLID): void {
  const last = lastStroke.get(ctx);
  if (last && last.color === color && last.width === width && sameDash(last.dash, dash)) return;
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.setLineDash(dash as number[]);
  if (!rounded.has(ctx)) {
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    rounded.add(ctx);
  }
  lastStroke.set(ctx, { color, width, dash });
}

export function line(ctx: Ctx, a: XY, b: XY): void {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
}

export function textColorOf(s: DrawingStyle, theme: Theme): string {
  return s.textColor ?? themeText(theme);
}

/** The style's label at a point, its lines as a block centred on the point's y. */
export function shapeText(ctx: Ctx, s: DrawingStyle, theme: Theme, x: number, y: number, align: CanvasTextAlign = 'center', baseline: CanvasTextBaseline = 'middle', color?: string): void {
  if (!s.text) return;
  const fill = color ?? textColorOf(s, theme);
  const lines = s.text.split('\n');
  const lh = 1.3 * s.fontSize;
  inFont(ctx, font(s.fontSize), () => {
    textStyle(ctx, fill, align, baseline);
    lines.forEach((text, i) => ctx.fillText(text, x, y + (i - (lines.length - 1) / 2) * lh));
  });
}

/** A filled triangle with its tip at `tip`, pointing away from `from`. */
export function arrowHead(ctx: Ctx, from: XY, tip: XY, color: string, size = 10): void {
  const angle = Math.atan2(tip.y - from.y, tip.x - from.x);
  fillWith(ctx, color);
  ctx.beginPath();
  ctx.moveTo(tip.x, tip.y);
  ctx.lineTo(tip.x - size * Math.cos(angle - 0.45), tip.y - size * Math.sin(angle - 0.45));
  ctx.lineTo(tip.x - size * Math.cos(angle + 0.45), tip.y - size * Math.sin(angle + 0.45));
  ctx.closePath();
  ctx.fill();
}

/** A disc (or a square) in the theme's background outlined in the accent: handles and range ends. */
export function knob(ctx: Ctx, at: XY, theme: Theme, square = false): void {
  fillWith(ctx, themeBackground(theme));
  plain(ctx, '#2962ff', 1.5);
  ctx.beginPath();
  if (square) ctx.rect(at.x - 4.5, at.y - 4.5, 9, 9);
  else ctx.arc(at.x, at.y, 5, 0, Math.PI * 2);
  ctx.fill();
  ctx.stroke();
}

export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}
