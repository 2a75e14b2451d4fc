// The watchlist as data: entries are symbol texts, instrument objects (flag, display label) and
// section headers. Every edit here answers a new list; the view saves and redraws it.
import type { WatchlistItem } from '../data/instruments';
import { isRecord } from '../is-record';

export type Instrument = Exclude<WatchlistItem, { section: string }>;
export type Section = Extract<WatchlistItem, { section: string }>;

export const FLAG_COLOR = '#f23645';
export const NEW_SECTION = 'Новый раздел';

export function isSection(item: WatchlistItem): item is Section {
  return typeof item === 'object' && 'section' in item;
}

/** The symbol of an instrument entry; null for a header. */
export function itemSymbol(item: WatchlistItem): string | null {
  if (typeof item === 'string') return item;
  return isSection(item) ? null : item.symbol;
}

/** The symbols of the list in order (a symbol listed twice comes twice). */
export function wlSymbols(list: readonly WatchlistItem[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    const symbol = itemSymbol(item);
    if (symbol !== null) out.push(symbol);
  }
  return out;
}

/** One stored entry as a plain copy, or null when it is none of the three kinds. */
function readItem(value: unknown, normalize: (text: string) => string): WatchlistItem | null {
  if (typeof value === 'string') return value.trim() ? normalize(value) : null;
  if (!isRecord(value)) return null;
  if (typeof value.section === 'string') {
    return value.collapsed === true ? { section: value.section, collapsed: true } : { section: value.section };
  }
  if (typeof value.symbol !== 'string' || !value.symbol.trim()) return null;
  const item: { symbol: string; flag?: string; label?: string } = { symbol: normalize(value.symbol) };
  if (typeof value.flag === 'string' && value.flag) item.flag = value.flag;
  if (typeof value.label === 'string' && value.label) item.label = value.label;
  return item;
}

/** The stored list, entries of no known kind skipped; no list at all gives a copy of the default. */
export function readWatchlist(stored: unknown, fallback: readonly WatchlistItem[], normalize: (text: string) => string): WatchlistItem[] {
  const source = Array.isArray(stored) ? stored : fallback;
  const out: WatchlistItem[] = [];
  for (const value of source) {
    const item = readItem(value, normalize);
    if (item) out.push(item);
  }
  return out;
}

/** The first entry of that symbol is removed, or the symbol is appended when it is not listed. */
export function toggleSymbol(list: readonly WatchlistItem[], symbol: string): { list: WatchlistItem[]; added: boolean } {
  const at = list.findIndex((item) => itemSymbol(item) === symbol);
  if (at >= 0) return { list: list.filter((_, i) => i !== at), added: false };
  return { list: [...list, symbol], added: true };
}

function nextHeader(list: readonly WatchlistItem[], from: number): number {
  for (let i = from; i < list.length; i++) if (isSection(list[i]!)) return i;
  return list.length;
}

/** The entries an entry drags: a header its whole section, a line itself; [start, end). */
export function blockOf(list: readonly WatchlistItem[], index: number): [number, number] {
  return isSection(list[index]!) ? [index, nextHeader(list, index + 1)] : [index, index + 1];
}

/** The section around an instrument entry, [start, end); entries before the first header start at 0. */
function sectionAround(list: readonly WatchlistItem[], index: number): [number, number] {
  let start = 0;
  for (let i = index; i >= 0; i--) {
    if (isSection(list[i]!)) {
      start = i;
      break;
    }
  }
  return [start, nextHeader(list, index + 1)];
}

/**
 * The list after dropping the block dragged from `from` on entry `over` (its upper or lower half;
 * null: the empty part of the list). The target is counted before the block is taken out; a target
 * inside the block or right after it leaves the list as it is (null).
 */
export function dropBlock(list: readonly WatchlistItem[], from: number, over: number | null, upper: boolean): WatchlistItem[] | null {
  if (from < 0 || from >= list.length || (over !== null && (over < 0 || over >= list.length))) return null;
  const [start, end] = blockOf(list, from);
  let target: number;
  if (over === null) target = list.length;
  else if (!isSection(list[from]!)) target = upper ? over : over + 1;
  else if (isSection(list[over]!)) target = over;
  else target = upper ? sectionAround(list, over)[0] : sectionAround(list, over)[1];
  if (target >= start && target <= end) return null;
  const block = list.slice(start, end);
  const rest = [...list.slice(0, start), ...list.slice(end)];
  const at = target > start ? target - block.length : target;
  rest.splice(at, 0, ...block);
  return rest;
}

export function insertSection(list: readonly WatchlistItem[], at: number): WatchlistItem[] {
  const out = [...list];
  out.splice(at, 0, { section: NEW_SECTION });
  return out;
}

export function removeAt(list: readonly WatchlistItem[], at: number): WatchlistItem[] {
  return list.filter((_, i) => i !== at);
}

function asObject(item: Instrument): { symbol: string; flag?: string; label?: string } {
  return typeof item === 'string' ? { symbol: item } : { ...item };
}

export function toggleFlag(list: readonly WatchlistItem[], at: number): WatchlistItem[] {
  const item = list[at];
  if (item === undefined || isSection(item)) return [...list];
  const next = asObject(item);
  if (next.flag) delete next.flag;
  else next.flag = FLAG_COLOR;
  return list.map((entry, i) => (i === at ? next : entry));
}

export function flipCollapsed(list: readonly WatchlistItem[], at: number): WatchlistItem[] {
  const item = list[at];
  if (item === undefined || !isSection(item)) return [...list];
  const next: Section = item.collapsed ? { section: item.section } : { section: item.section, collapsed: true };
  return list.map((entry, i) => (i === at ? next : entry));
}

/**
 * A rename: a header takes a non-empty trimmed title (an empty one keeps the old); an instrument
 * takes the text as its label unless it is empty or its own ticker, which drops the label.
 */
export function renameAt(list: readonly WatchlistItem[], at: number, text: string, tickerOf: (symbol: string) => string): WatchlistItem[] {
  const item = list[at];
  const name = text.trim();
  if (item === undefined) return [...list];
  let next: WatchlistItem;
  if (isSection(item)) {
    next = name ? { ...item, section: name } : item;
  } else {
    const object = asObject(item);
    if (name && name !== tickerOf(object.symbol)) object.label = name;
    else delete object.label;
    next = object;
  }
  return list.map((entry, i) => (i === at ? next : entry));
}
