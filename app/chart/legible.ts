// Colours that stay readable on both themes. A built-in default colour that hardly stands out from the
// theme's background (contrast below 1.5:1) is painted in the theme's text colour instead; a colour
// the user chose is painted as chosen. Only the painting changes: stored values stay as they are.
import { parseColor, type Rgba } from './dialogs/color';

export type ThemeName = 'dark' | 'light';

/** Background and text colour of each theme. */
export const THEME_COLORS: Readonly<Record<ThemeName, Readonly<{ background: string; text: string }>>> = Object.freeze({
  dark: Object.freeze({ background: '#131722', text: '#d1d4dc' }),
  light: Object.freeze({ background: '#ffffff', text: '#131722' }),
});

/** Below this contrast against the background a default colour gives way to the text colour. */
export const MIN_CONTRAST = 1.5;

const linear = (channel: number): number => {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const luminance = ({ r, g, b }: Rgba): number => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

/** The contrast ratio (1 to 21) of a colour laid over an opaque background; its opacity mixes it in. */
export function contrast(color: string, background: string): number {
  const c = parseColor(color);
  const bg = parseColor(background);
  const mix = (top: number, under: number) => top * c.a + under * (1 - c.a);
  const painted = luminance({ r: mix(c.r, bg.r), g: mix(c.g, bg.g), b: mix(c.b, bg.b), a: 1 });
  const under = luminance(bg);
  return (Math.max(painted, under) + 0.05) / (Math.min(painted, under) + 0.05);
}

const written = (color: string): string => color.replace(/\s+/g, '').toLowerCase();

/**
 * The colour to paint for `color`: the theme's text colour when `color` is written as one of the
 * built-in `defaults` and stands out from the theme's background by less than the minimum contrast;
 * else `color` itself. A fully transparent colour paints nothing on purpose and stays.
 */
export function legibleColor(color: string, defaults: string | readonly string[], theme: ThemeName): string {
  if (typeof color !== 'string') return color;
  const list = typeof defaults === 'string' ? [defaults] : defaults;
  const key = written(color);
  if (!list.some((d) => written(d) === key)) return color;
  return standsOut(color, theme) ? color : THEME_COLORS[theme].text;
}

/**
 * Whether a colour paints on purpose on the theme: fully transparent, or standing out from the
 * background by the minimum contrast. Kept per theme and colour text, since every live tick paints
 * the same few defaults again (the bound only matters while a colour is being picked).
 */
function standsOut(color: string, theme: ThemeName): boolean {
  const known = standing[theme];
  const hit = known.get(color);
  if (hit !== undefined) return hit;
  if (known.size >= STANDING_MAX) known.clear();
  const answer = parseColor(color).a === 0 || contrast(color, THEME_COLORS[theme].background) >= MIN_CONTRAST;
  known.set(color, answer);
  return answer;
}

const STANDING_MAX = 512;
const standing: Record<ThemeName, Map<string, boolean>> = { dark: new Map(), light: new Map() };

/** Black or white text for a label filled with `fill`, by its brightness (as the chart's own labels). */
export function labelTextOn(fill: string): string {
  const { r, g, b } = parseColor(fill);
  return 0.199 * r + 0.687 * g + 0.114 * b > 160 ? '#000000' : '#ffffff';
}
