// Colour texts of the settings controls: reading any colour text into channels and writing the one
// form the controls exchange, rgba(R,G,B,A) without spaces.
import { clamp } from '../el';
import { readNumber } from '../number-text';

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** Opacity 0-1. */
  a: number;
}

/** The colour of every text that cannot be read. */
export const DEFAULT_BLUE: Readonly<Rgba> = Object.freeze({ r: 41, g: 98, b: 255, a: 1 });

/** The popover's swatches: greys, strong, light and dark colours, ten a row. */
export const SWATCHES: readonly (readonly string[])[] = [
  ['#ffffff', '#d1d4dc', '#b2b5be', '#9598a1', '#787b86', '#5d606b', '#434651', '#2a2e39', '#131722', '#000000'],
  ['#f23645', '#ff9800', '#ffeb3b', '#4caf50', '#089981', '#00bcd4', '#2962ff', '#673ab7', '#9c27b0', '#e91e63'],
  ['#fccbcd', '#ffe0b2', '#fff9c4', '#c8e6c9', '#ace5dc', '#b2ebf2', '#bbd9fb', '#d1c4e9', '#e1bee7', '#f8bbd0'],
  ['#b22833', '#e65100', '#f57f17', '#1b5e20', '#056656', '#006064', '#0c3299', '#311b92', '#4a148c', '#880e4f'],
];

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /rgba?\(([^)]*)\)/i;

/** Channels rounded into 0-255 and the opacity into 0-1; what is not a number gives 0, opacity 1. */
function normal(r: number, g: number, b: number, a: number): Rgba {
  const channel = (v: number) => (Number.isFinite(v) ? clamp(Math.round(v), 0, 255) : 0);
  return { r: channel(r), g: channel(g), b: channel(b), a: Number.isFinite(a) ? clamp(a, 0, 1) : 1 };
}

function fromHex(digits: string): Rgba {
  const six = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const byte = (at: number) => parseInt(six.slice(at, at + 2), 16);
  return normal(byte(0), byte(2), byte(4), six.length === 8 ? byte(6) / 255 : 1);
}

function fromFunctional(inside: string): Rgba | null {
  const parts = inside.split(',').map((part) => readNumber(part));
  if ((parts.length !== 3 && parts.length !== 4) || parts.includes(null)) return null;
  const [r, g, b, a = 1] = parts as number[];
  return normal(r!, g!, b!, a);
}

/** Red, green, blue (0-255, whole) and opacity (0-1) of a colour text; the default blue when unreadable. */
export function parseColor(text: unknown): Rgba {
  if (typeof text !== 'string') return { ...DEFAULT_BLUE };
  const trimmed = text.trim();
  const hex = HEX.exec(trimmed);
  if (hex) return fromHex(hex[1]!);
  const functional = FUNCTIONAL.exec(trimmed);
  return (functional && fromFunctional(functional[1]!)) || { ...DEFAULT_BLUE };
}

/** The exchanged form: rgba(R,G,B,A), the opacity with at most two decimals and no trailing zeros. */
export function rgba(color: Rgba): string {
  const c = normal(color.r, color.g, color.b, color.a);
  return `rgba(${c.r},${c.g},${c.b},${Number(c.a.toFixed(2))})`;
}

/** #rrggbb of the colour's channels (the system colour picker's form). */
export function hexOf(color: Rgba): string {
  return '#' + [color.r, color.g, color.b].map((v) => v.toString(16).padStart(2, '0')).join('');
}
