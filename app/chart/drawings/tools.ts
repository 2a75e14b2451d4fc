// The cross and the sixteen drawing tools in toolbar order, each with its 28 by 28 outline picture.
import type { DrawingTool, ToolPoints } from './types';

/**
 * The dot is filled with the page's panel colour, with a dark fallback where --panel is not set.
 * Placed after a path in the markup, it paints over the line beneath it and looks like a hollow
 * ring.
 */
const dot = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="2" fill="var(--panel, #1e222d)"/>`;
/**
 * The shapes inherit the missing fill and the currentColor stroke from this root, so a picture
 * follows the text colour of whatever element holds it.
 */
const icon = (body: string) =>
  `<svg width="28" height="28" viewBox="0 0 28 28" fill="none" stroke="currentColor" stroke-width="1.2">${body}</svg>`;

/**
 * The keys must match the ids in ROWS. The Record<string, string> type lets a missing or misspelt
 * key compile, and that tool would then get an undefined icon.
 */
const ICONS: Record<string, string> = {
  cross: icon('<path d="M14 6v16M6 14h16"/>'),
  trend: icon(`<path d="M7 21L21 7"/>${dot(7, 21)}${dot(21, 7)}`),
  hline: icon(`<path d="M4 14h20"/>${dot(14, 14)}`),
  hray: icon(`<path d="M9 14h15"/>${dot(9, 14)}`),
  channel: icon(`<path d="M5 17L19 9M9 21L23 13"/>${dot(5, 17)}${dot(19, 9)}${dot(9, 21)}`),
  angle: icon(`<path d="M6 21L21 8M6 21h16M13 21a7 7 0 0 0-2-5"/>${dot(6, 21)}`),
  fib: icon('<path d="M5 6h18M5 11h18M5 15h18M5 19h18M5 23h18"/>'),
  frvp: icon('<path d="M6 5v18M6 8h9M6 12h14M6 16h7M6 20h4"/>'),
  brush: icon('<path d="M5 20c3-6 6 2 9-4s5-6 9-8"/>'),
  arrow: icon('<path d="M6 22L21 7M14 7h7v7"/>'),
  rect: icon(`<rect x="6" y="8" width="16" height="12"/>${dot(6, 8)}${dot(22, 20)}`),
  path: icon(`<path d="M5 20l6-9 6 6 6-9M19 8h4v4"/>${dot(5, 20)}${dot(11, 11)}${dot(17, 17)}`),
  ellipse: icon('<ellipse cx="14" cy="14" rx="9" ry="6"/>'),
  text: icon('<path d="M8 8h12M14 8v13M11 21h6"/>'),
  pricenote: icon(`<path d="M7 20l6-6"/><rect x="13" y="7" width="10" height="7" rx="2"/>${dot(7, 20)}`),
  arrowup: icon('<path d="M14 6l6 7h-4v8h-4v-8H8z"/>'),
  arrowdown: icon('<path d="M14 22l6-7h-4V7h-4v8H8z"/>'),
};

type Row = [id: string, name: string, ru: string, hotkey: string, points: ToolPoints | null];

/**
 * Ids must be unique: TOOLS would keep both rows of a repeated id, while TOOL would keep only the
 * later one.
 */
const ROWS: readonly Row[] = [
  ['cross', 'Cross', 'Перекрестие', '', null],
  ['trend', 'Trendline', 'Линия тренда', 'Alt+T', 2],
  ['hline', 'Horizontal line', 'Горизонтальная линия', 'Alt+H', 1],
  ['hray', 'Horizontal ray', 'Горизонтальный луч', 'Alt+J', 1],
  ['channel', 'Parallel channel', 'Параллельный канал', '', 3],
  ['angle', 'Trend angle', 'Угол тренда', '', 2],
  ['fib', 'Fib retracement', 'Коррекция по Фибоначчи', 'Alt+F', 2],
  ['frvp', 'Fixed range volume profile', 'Профиль объёма фиксированного диапазона', '', 2],
  ['brush', 'Brush', 'Кисть', '', 'drag'],
  ['arrow', 'Arrow', 'Стрелка', '', 2],
  ['rect', 'Rectangle', 'Прямоугольник', 'Alt+Shift+R', 2],
  ['path', 'Path', 'Траектория', '', 'multi'],
  ['ellipse', 'Ellipse', 'Эллипс', '', 2],
  ['text', 'Text', 'Текст', '', 1],
  ['pricenote', 'Price note', 'Ценовая заметка', '', 2],
  ['arrowup', 'Arrow mark up', 'Стрелка вверх', '', 1],
  ['arrowdown', 'Arrow mark down', 'Стрелка вниз', '', 1],
];

export const TOOLS: readonly DrawingTool[] = Object.freeze(
  ROWS.map(([id, name, ru, hotkey, points]) => {
    const tool: DrawingTool = { id, name, ru, icon: ICONS[id]! };
    // An empty hotkey or null points leaves the field off the record altogether. So cross ends
    // with id, name, ru and icon alone, while trend also gets hotkey 'Alt+T' and points 2.
    if (hotkey) tool.hotkey = hotkey;
    if (points !== null) tool.points = points;
    // Freezing is shallow, so each record is frozen here as well as the list around it.
    return Object.freeze(tool);
  }),
);

/**
 * Holds the same frozen records as TOOLS, keyed by id.
 */
export const TOOL: Readonly<Record<string, DrawingTool>> = Object.freeze(Object.fromEntries(TOOLS.map((t) => [t.id, t])));

/** A tool that makes drawings: any tool id but the cross. */
export function isDrawingType(type: unknown): type is string {
  // The own-property test keeps inherited names out: 'toString' in TOOL would be true, yet it is
  // no tool.
  return typeof type === 'string' && type !== 'cross' && Object.hasOwn(TOOL, type);
}
