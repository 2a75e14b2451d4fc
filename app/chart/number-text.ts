// Numbers as the page reads and writes them in its fields: a decimal comma or point, thousands
// grouped by plain or no-break spaces, a hyphen or the typographic minus; shown in the page's own
// Russian form (decimal comma, no-break spaces between thousands).

const GAP = '[ \\u00a0\\u202f]';
const INTEGER = `(?:\\d{1,3}(?:${GAP}\\d{3})+|\\d+)`;
const WHOLE = new RegExp(`^[+\\-\u2212]?${INTEGER}$`);
const DECIMAL = new RegExp(`^[+\\-\u2212]?(?:${INTEGER}(?:[.,]\\d*)?|[.,]\\d+)(?:e[+\\-]?\\d+)?$`, 'i');

/** The number a typed text stands for, or null when it is none (or not whole where `int`). */
export function readNumber(text: string, int = false): number | null {
  const trimmed = text.trim();
  if (!(int ? WHOLE : DECIMAL).test(trimmed)) return null;
  const value = Number(trimmed.replace(/[ \u00a0\u202f]/g, '').replace(',', '.').replace('\u2212', '-'));
  return Number.isFinite(value) ? value : null;
}

const formats = new Map<string, Intl.NumberFormat>();

/** The page's Russian number format with `min` to `max` decimals, made once per pair at first use. */
export function ruFormat(min: number, max: number): Intl.NumberFormat {
  const key = `${min}/${max}`;
  let format = formats.get(key);
  if (!format) formats.set(key, (format = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: min, maximumFractionDigits: max })));
  return format;
}

/** A number for a field: up to `decimals` decimals without trailing zeros; empty when not finite. */
export function numberText(value: number, decimals = 8): string {
  return Number.isFinite(value) ? ruFormat(0, decimals).format(value) : '';
}

/** What a number field accepts besides being a number. */
export interface NumberRule {
  /** Whole numbers in base 10 only. */
  int?: boolean;
  /** The smallest value allowed. */
  min?: number;
  /** Values must be greater than this. */
  above?: number;
  /** An empty text is allowed (and stands for no value). */
  optional?: boolean;
}

export const NOT_A_NUMBER = 'Введите число';

/** A field's text judged by its rule: the value when it is allowed, else the note that says why. */
export function judgeNumber(text: string, rule: NumberRule = {}): { value: number | null; note: string } {
  if (rule.optional && text.trim() === '') return { value: null, note: '' };
  const value = readNumber(text, rule.int);
  if (value === null) return { value, note: NOT_A_NUMBER };
  if (rule.min !== undefined && value < rule.min) return { value: null, note: `Введите число не меньше ${numberText(rule.min)}` };
  if (rule.above !== undefined && value <= rule.above) return { value: null, note: `Введите число больше ${numberText(rule.above)}` };
  return { value, note: '' };
}
