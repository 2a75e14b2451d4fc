// Style schema of the drawings: the keys every tool has, each tool's own keys, dash patterns,
// retracement levels, built-in templates, and the effective style of a drawing.
import { INTERVAL_GROUPS } from '../indicators/instances';
import type { IntervalVisibility } from '../indicators/types';
import { isRecord } from '../is-record';
import { legibleColor, THEME_COLORS } from '../legible';
import type { Drawing, DrawingStyle, DrawingTemplate, LineStyle, PartialStyle } from './types';

export const VIS_DEFAULT: Readonly<IntervalVisibility> = Object.freeze({ minutes: true, hours: true, days: true, weeks: true });

export const BASE_STYLE: Readonly<Omit<DrawingStyle, 'visibility'>> = Object.freeze({
  lineColor: '#2962ff',
  lineWidth: 2,
  lineStyle: 'solid',
  text: '',
  textColor: '#2962ff',
  fontSize: 14,
});

const FILL = 'rgba(41,98,255,0.15)';

export const STYLE_DEFAULTS: Readonly<Record<string, Readonly<PartialStyle>>> = Object.freeze({
  trend: { extend: 'none' },
  hline: { lineWidth: 1 },
  hray: { lineWidth: 1 },
  channel: { lineWidth: 1, extend: 'none', fill: true, fillColor: 'rgba(41,98,255,0.12)', midline: true, midColor: 'rgba(41,98,255,1)' },
  fib: { lineWidth: 1, fill: true, labels: true },
  frvp: {
    rows: 24,
    valueArea: 70,
    widthPercent: 30,
    upColor: 'rgba(38,198,218,0.5)',
    downColor: 'rgba(236,64,122,0.5)',
    vaUpColor: 'rgba(38,198,218,0.75)',
    vaDownColor: 'rgba(236,64,122,0.75)',
    pocColor: '#0F0F0F',
    pocWidth: 2,
    bgColor: 'rgba(38,198,218,0.05)',
  },
  rect: { lineWidth: 1, extend: 'none', fill: true, fillColor: FILL, midline: false, midColor: 'rgba(156,39,176,0.8)', midStyle: 'dashed', textPos: 'middle' },
  ellipse: { lineWidth: 1, fill: true, fillColor: FILL },
  text: { textColor: null },
  pricenote: { lineWidth: 1.5 },
  arrowup: { lineColor: '#089981' },
  arrowdown: { lineColor: '#f23645' },
});

export const DASH: Readonly<Record<LineStyle, readonly number[]>> = Object.freeze({ solid: [], dashed: [6, 4], dotted: [2, 3] });

export const FIB_LEVELS: readonly { lv: number; color: string }[] = Object.freeze([
  { lv: 0, color: '#787b86' },
  { lv: 0.236, color: '#f23645' },
  { lv: 0.382, color: '#ff9800' },
  { lv: 0.5, color: '#4caf50' },
  { lv: 0.618, color: '#089981' },
  { lv: 0.786, color: '#00bcd4' },
  { lv: 1, color: '#787b86' },
]);

export const BUILTIN_TEMPLATES: Readonly<Record<string, readonly DrawingTemplate[]>> = Object.freeze({
  rect: [
    { name: 'Зона покупок', style: { lineColor: 'rgba(76,175,80,0)', fill: true, fillColor: 'rgba(76,175,80,0.2)', extend: 'right' } },
    { name: 'Зона продаж', style: { lineColor: 'rgba(242,54,69,0)', fill: true, fillColor: 'rgba(242,54,69,0.2)', extend: 'right' } },
  ],
});

// the base keys with each tool's own keys laid over, made once per type (styles are read at every
// paint and pointer move)
const TEMPLATES = new Map<string, Readonly<Omit<DrawingStyle, 'visibility'>>>();

function template(type: string): Readonly<Omit<DrawingStyle, 'visibility'>> {
  let t = TEMPLATES.get(type);
  if (!t) {
    const own = Object.hasOwn(STYLE_DEFAULTS, type) ? STYLE_DEFAULTS[type] : undefined;
    t = Object.freeze({ ...BASE_STYLE, ...own } as Omit<DrawingStyle, 'visibility'>);
    if (own) TEMPLATES.set(type, t);
  }
  return t;
}

/** A fresh style object: the base keys, the tool's own keys, all-true visibility. */
export function defaultStyle(type: string): DrawingStyle {
  return { ...template(type), visibility: { ...VIS_DEFAULT } };
}

const LINE_STYLES: readonly string[] = ['solid', 'dashed', 'dotted'];

/** What each style key holds: a finite number, a text, a flag or one of some texts. */
const KINDS: Readonly<Record<string, 'number' | 'string' | 'boolean' | readonly string[]>> = Object.freeze({
  lineColor: 'string',
  lineWidth: 'number',
  lineStyle: LINE_STYLES,
  text: 'string',
  textColor: 'string',
  fontSize: 'number',
  extend: ['none', 'left', 'right', 'both'],
  fill: 'boolean',
  fillColor: 'string',
  midline: 'boolean',
  midColor: 'string',
  midStyle: LINE_STYLES,
  textPos: ['top', 'middle', 'bottom'],
  labels: 'boolean',
  rows: 'number',
  valueArea: 'number',
  widthPercent: 'number',
  upColor: 'string',
  downColor: 'string',
  vaUpColor: 'string',
  vaDownColor: 'string',
  pocColor: 'string',
  pocWidth: 'number',
  bgColor: 'string',
});

/** Whether a drawing's own value fits its key (the text colour may also be null: the theme's). */
function fits(key: string, value: unknown): boolean {
  const kind = Object.hasOwn(KINDS, key) ? KINDS[key] : undefined;
  if (kind === undefined) return true;
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (typeof kind !== 'string') return kind.includes(value as string);
  return typeof value === kind || (key === 'textColor' && value === null);
}

/**
 * The effective style: the type's defaults overlaid by the drawing's own keys and visibility flags.
 * Own values come from stores, backups and other tabs: one of the wrong type counts as absent.
 */
export function styleOf(drawing: Pick<Drawing, 'type' | 'style'>): DrawingStyle {
  const style: Record<string, unknown> = { ...template(drawing.type) };
  const own = isRecord(drawing.style) ? drawing.style : {};
  for (const key of Object.keys(own)) {
    if (key !== 'visibility' && key !== '__proto__' && fits(key, own[key])) style[key] = own[key];
  }
  style.visibility = { ...VIS_DEFAULT, ...(isRecord(own.visibility) ? own.visibility : {}) };
  return style as unknown as DrawingStyle;
}

let lastGroup: { sec: number; key: keyof IntervalVisibility } = { sec: NaN, key: 'minutes' };

/** The visibility flag that an interval of `sec` seconds reads. */
function groupOf(sec: number): keyof IntervalVisibility {
  if (sec !== lastGroup.sec) lastGroup = { sec, key: (INTERVAL_GROUPS.find((g) => g.test(sec)) ?? INTERVAL_GROUPS[INTERVAL_GROUPS.length - 1]!).key };
  return lastGroup.key;
}

/** Whether a drawing shows on an interval of `sec` seconds: only a flag that is false hides it. */
export function visibleOnInterval(drawing: Pick<Drawing, 'type' | 'style'>, sec: number): boolean {
  const own = isRecord(drawing.style) && isRecord(drawing.style.visibility) ? drawing.style.visibility : null;
  return own?.[groupOf(sec)] !== false;
}

/** The theme's text colour, used where a style's text colour is null. */
export function themeText(theme: 'dark' | 'light'): string {
  return THEME_COLORS[theme].text;
}

/** Colours painted as lines and text; fills keep theirs. */
const INK_KEYS = ['lineColor', 'textColor', 'midColor', 'pocColor'] as const;

/**
 * The style as painted on `theme`: a line or text colour that is one of its tool's defaults (the
 * engine's own or the page's built-in `builtin`) and would vanish on the theme gives way to the
 * theme's text colour. A colour the user chose is painted as chosen.
 */
export function paintStyle(style: DrawingStyle, type: string, theme: 'dark' | 'light', builtin?: PartialStyle | null): DrawingStyle {
  const base = template(type);
  let painted = style;
  for (const key of INK_KEYS) {
    const value = style[key];
    if (typeof value !== 'string') continue;
    const defaults = [base[key], builtin?.[key]].filter((d): d is string => typeof d === 'string');
    const color = legibleColor(value, defaults, theme);
    if (color === value) continue;
    if (painted === style) painted = { ...style };
    painted[key] = color;
  }
  return painted;
}

/** The theme's background, used to fill handles and range ends. */
export function themeBackground(theme: 'dark' | 'light'): string {
  return THEME_COLORS[theme].background;
}
