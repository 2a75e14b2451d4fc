// The built-in badges: a few well-known tickers get a badge of their own, every other ticker a
// coloured letter. A badge is a description on a 20 by 20 grid; `draw.ts` turns it into elements.

export interface LetterBadge {
  kind: 'letter';
  circle: string;
  text: string;
  color: string;
  size: number;
}

export interface GlyphBadge {
  kind: 'glyph';
  circle: string;
  color: string;
  /** Path data on the 20 by 20 grid, filled in `color`; `stroke` paths are outlined instead. */
  fill?: string;
  stroke?: string;
}

export interface FlagBadge {
  kind: 'flag';
}

export type Badge = LetterBadge | GlyphBadge | FlagBadge;

export const PALETTE: readonly string[] = ['#2962ff', '#e91e63', '#009688', '#ff9800', '#673ab7', '#795548', '#00bcd4', '#f44336', '#4caf50', '#3f51b5'];

const WHITE = '#ffffff';

const letter = (circle: string, text: string, size: number, color = WHITE): LetterBadge => ({ kind: 'letter', circle, text, color, size });
const glyph = (circle: string, shape: { fill?: string; stroke?: string }, color = WHITE): GlyphBadge => ({ kind: 'glyph', circle, color, ...shape });
const FLAG: FlagBadge = { kind: 'flag' };

const BARS = { fill: 'M6 14.5l3-9h2l-3 9zM9.5 14.5l3-9h2l-3 9zM3 14.5l3-9h1.5l-3 9z' };
const FLAME = { fill: 'M10 3.5c.6 2.4 3.6 3.9 3.6 7.2a3.6 3.6 0 0 1-7.2 0c0-1.7 1-2.8 1.8-3.6.1 1.2.6 2 1.3 2.3-.4-2.1-.1-4.1.5-5.9z' };

const BUILT_IN: Readonly<Record<string, Badge>> = {
  SBER: glyph('#21a038', { stroke: 'M5.5 10.2l3 3 6-6.4' }),
  YDEX: letter('#fc3f1d', 'Я', 11),
  POSI: letter('#e30613', 'pt', 9),
  PLZL: glyph('#f6c21c', { fill: 'M10 3l1.3 5.7L17 10l-5.7 1.3L10 17l-1.3-5.7L3 10l5.7-1.3zM10 8.8a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4z' }, '#3a2e00'),
  SMLT: glyph('#1e6ff1', { fill: 'M7 5l7 5-7 5 2-5z' }),
  T: letter('#ffdd2d', 'Т', 11, '#333333'),
  GAZP: glyph('#0079c2', { fill: `${FLAME.fill}M7 15h6v1.4H7z` }),
  LKOH: letter('#ed1c24', 'Л', 10),
  NVTK: glyph('#14213d', { stroke: 'M10 5l5.5 9.5h-11z' }, '#00b4e5'),
  VKCO: letter('#0077ff', 'VK', 8),
  VTBR: glyph('#002882', BARS),
  MDMG: letter('#ffffff', 'MD', 7, '#e4002b'),
  X5: letter('#ffffff', 'X5', 8, '#5faa3c'),
  GMKN: glyph('#0d1b2a', { stroke: 'M5.5 14V6l4.5 5.5L14.5 6v8' }, '#2bb3e8'),
  IMOEX: FLAG,
  IRUS: FLAG,
  'MM1!': FLAG,
  'MX1!': FLAG,
  'RI1!': FLAG,
  'Si1!': letter('#2e7d32', '$', 11),
  USD000UTSTOM: letter('#2e7d32', '$', 11),
  'BR1!': glyph('#111111', { fill: 'M10 3.5c2 3 4 5.3 4 7.7a4 4 0 0 1-8 0c0-2.4 2-4.7 4-7.7z' }),
  'NG1!': glyph('#1565c0', FLAME),
  'GD1!': letter('#d4af37', 'Au', 8, '#3b2f00'),
  'PT1!': glyph('#e6e3dc', { fill: 'M6.5 6.5h7l1.5 3h-10zM4.5 11h11l1.5 3H3z' }, '#9e9a90'),
  'CC1!': glyph('#6d4226', { fill: 'M10 4c3 0 4.5 2.7 4.5 6S13 16 10 16s-4.5-2.7-4.5-6S7 4 10 4zm-.6 2c-.9 1.3-1.2 2.6-.6 4s.6 2.7-.2 4c1.3-.9 1.9-2.3 1.3-4S9 7.3 9.4 6z' }, '#e8d3bd'),
  BTCUSDT: letter('#f7931a', '₿', 12),
  BTCUSD: letter('#f7931a', '₿', 12),
  ETHUSDT: glyph('#627eea', { fill: 'M10 3l4.2 7L10 12.4 5.8 10zM5.8 11l4.2 2.4 4.2-2.4L10 17z' }),
  SOLUSDT: glyph('#111111', BARS, '#14f195'),
};

/**
 * The palette colour of a ticker: h starts at 7 and takes h × 31 + each character's first UTF-16
 * unit, in floating point as written (long tickers lose low digits, and their colour follows that).
 */
export function letterColor(ticker: string): string {
  let h = 7;
  for (const ch of ticker) h = h * 31 + ch.charCodeAt(0);
  return PALETTE[h % 10]!;
}

/** The badge letter: the first character after a continuous-futures suffix ("1!") is dropped. */
export function letterText(ticker: string): string {
  return Array.from(ticker.replace(/\d!$/, ''))[0] ?? '';
}

export function badgeFor(ticker: string): Badge {
  if (Object.hasOwn(BUILT_IN, ticker)) return BUILT_IN[ticker]!;
  return letter(letterColor(ticker), letterText(ticker), 9);
}
