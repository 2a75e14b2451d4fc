// The quotes panel: the watchlist drawn entry by entry, its quote lines painted from `tickers`,
// and its editing (add and remove, context menu, rename in place, drag to reorder, scroll).
import type { WatchlistItem } from '../data/instruments';
import { button, el } from '../el';
import { finiteIn } from './store';
import { decimalsFor, freshNumber, metaCache } from './format';
import { openMenu, type MenuEntry } from './menu-slot';
import { iconEl } from './symbol-icon';
import { openOf, quotes, quoteViews, restartTickers as restartFeed } from './tickers';
import {
  blockOf,
  dropBlock,
  flipCollapsed,
  insertSection,
  isSection,
  itemSymbol,
  readWatchlist,
  removeAt,
  renameAt,
  toggleFlag,
  toggleSymbol,
  wlSymbols,
} from './watchlist-model';
import { ws } from './workspace';

export const WATCHLIST_KEY = 'watchlist3';
export const SCROLL_KEY = 'wlScroll';
const SCROLL_SAVE_MS = 200;
const MINUS = '−';
const MISSING = '—';

/** A quote cell: its one text node and the text it holds. */
interface Cell {
  node: Text;
  text: string;
}

interface Line {
  /** The direction last painted; undefined before the first paint. */
  up?: boolean;
  row: HTMLElement;
  last: Cell;
  change: Cell;
  pct: Cell;
}

export const wl = {
  list: [] as WatchlistItem[],
  /** The drawn quote lines by symbol (a symbol listed twice has two). */
  lines: new Map<string, Line[]>(),
  /** Index of the entry being dragged; null when no drag started in this list. */
  dragFrom: null as number | null,
  box: null as HTMLElement | null,
  /** Whether the list may stand scrolled (a scroll event came or a position was set); until then a redraw reads no layout. */
  scrolled: false,
  /** Called after an addition or removal (the symbol search redraws its marks). */
  onToggle: (): void => {},
  /** Switches the chart to a symbol (the symbol search's `chooseSymbol`). */
  choose: (_symbol: string): void => {},
};

const tickerOf = (symbol: string) => ws.md.parse(symbol).ticker;

export function watchlistSymbols(): string[] {
  return wlSymbols(wl.list);
}

export function watchlistHas(symbol: string): boolean {
  return wl.list.some((item) => itemSymbol(item) === symbol);
}

export function restartTickers(): void {
  restartFeed(watchlistSymbols());
}

function save(): void {
  try {
    ws.store.set(WATCHLIST_KEY, wl.list);
  } catch (err) {
    console.warn('Could not store the watchlist:', err);
  }
}

/** Saves, redraws and (for edits that add or remove entries) restarts the feed. */
function commit(list: WatchlistItem[], restart = true): void {
  wl.list = list;
  save();
  renderWatchlist();
  if (restart) restartTickers();
}

/** The signed text of a change: no plus sign, the typographic minus when negative. */
export function signed(text: string, negative: boolean): string {
  const bare = text.charCodeAt(0) === 45 ? text.slice(1) : text;
  return negative ? MINUS + bare : bare;
}

/** The three texts of a quote line and its direction. */
export function rowTexts(symbol: string): { last: string; change: string; pct: string; up: boolean } | null {
  const quote = quotes.tickers[symbol];
  if (!quote) return null;
  const d = decimalsFor(symbol, quote.last);
  const open = openOf(quote);
  const pct = quote.changePct;
  const up = pct === null || pct >= 0;
  const change = open === null ? MISSING : signed(freshNumber(Math.abs(quote.last - open), d), quote.last - open < 0);
  const pctText = pct === null ? MISSING : `${signed(freshNumber(Math.abs(pct), 2), pct < 0)}%`;
  return { last: freshNumber(quote.last, d), change, pct: pctText, up };
}

/** Changes a cell's text node in place when its text differs (no new node, no DOM read). */
function setText(cell: Cell, text: string): void {
  if (cell.text === text) return;
  cell.text = text;
  cell.node.nodeValue = text;
}

function cell(): { element: HTMLElement; cell: Cell } {
  const node = document.createTextNode(MISSING);
  return { element: el('span', { className: 'wl-num' }, node), cell: { node, text: MISSING } };
}

/** Paints every line of a symbol from its quote; only its own three texts are touched. */
export function paintWatchRow(symbol: string): void {
  const texts = rowTexts(symbol);
  if (!texts) return;
  for (const line of wl.lines.get(symbol) ?? []) {
    setText(line.last, texts.last);
    setText(line.change, texts.change);
    setText(line.pct, texts.pct);
    if (line.up === undefined) line.row.classList.add('quoted');
    if (line.up !== texts.up) line.row.classList.toggle('down', !texts.up);
    line.up = texts.up;
  }
}

function lineFor(item: Exclude<WatchlistItem, { section: string }>, index: number): HTMLElement {
  const symbol = itemSymbol(item)!;
  const label = typeof item === 'object' && item.label ? item.label : tickerOf(symbol);
  const [last, change, pct] = [cell(), cell(), cell()];
  const remove = button('wl-remove', '✕', (event) => {
    event.stopPropagation();
    commit(removeAt(wl.list, index));
  }, 'Убрать');
  // the whole name in the tooltip, since a long one ends in an ellipsis
  const name = el('span', { className: 'wl-name', text: label, title: label });
  const row = el('div', { className: 'wl-row', attrs: { 'data-index': String(index), 'data-symbol': symbol, draggable: 'true' } },
    iconEl(label, 20), name, last.element, change.element, pct.element, remove);
  const named = (full: string) => {
    row.title = full;
    name.title = `${label} · ${full}`;
  };
  if (typeof item === 'object' && item.flag) {
    row.classList.add('flagged');
    row.style.setProperty('--flag', item.flag);
  }
  row.addEventListener('click', () => wl.choose(symbol));
  row.addEventListener('dblclick', () => ws.Host.openNewTab({ symbol, interval: ws.state.interval }));
  const entry = { row, last: last.cell, change: change.cell, pct: pct.cell };
  const lines = wl.lines.get(symbol) ?? [];
  lines.push(entry);
  wl.lines.set(symbol, lines);
  const known = metaCache.get(symbol) as { name?: unknown } | undefined;
  if (known) {
    if (typeof known.name === 'string') named(known.name);
    return row;
  }
  void ws.md.meta(symbol).then(
    (meta) => {
      if (!meta) return;
      metaCache.set(symbol, meta);
      if (!row.isConnected) return;
      if (typeof meta.name === 'string') named(meta.name);
      paintWatchRow(symbol);
    },
    () => {},
  );
  return row;
}

function headerFor(item: Extract<WatchlistItem, { section: string }>, index: number): HTMLElement {
  const title = el('span', { className: 'wl-section-title', text: item.section.toUpperCase() });
  const head = el('div', { className: 'wl-section', attrs: { 'data-index': String(index), draggable: 'true' } },
    el('span', { className: 'wl-caret', text: item.collapsed ? '›' : '⌄' }), title);
  head.addEventListener('click', () => commit(flipCollapsed(wl.list, index), false));
  head.addEventListener('dblclick', () => editWatchLabel(index));
  return head;
}

/** Redraws the whole list, then paints every symbol's lines and marks the chart's symbol. */
export function renderWatchlist(): void {
  const box = wl.box;
  if (!box) return;
  wl.lines.clear();
  const rows: HTMLElement[] = [];
  let collapsed = false;
  wl.list.forEach((item, index) => {
    if (isSection(item)) {
      collapsed = item.collapsed === true;
      rows.push(headerFor(item, index));
    } else if (!collapsed) rows.push(lineFor(item, index));
  });
  // a list never scrolled keeps its top without reading the layout, which would force it here
  const top = wl.scrolled ? box.scrollTop : 0;
  box.replaceChildren(...rows);
  if (top) box.scrollTop = top;
  for (const symbol of wl.lines.keys()) paintWatchRow(symbol);
  quoteViews.details();
}

/** Takes the symbol out of the list (its first entry) or appends it; used by the search's add mode. */
export function toggleInWatchlist(symbol: string): void {
  const { list, added } = toggleSymbol(wl.list, symbol);
  commit(list);
  wl.onToggle();
  if (added && wl.box) {
    wl.scrolled = true;
    wl.box.scrollTop = wl.box.scrollHeight;
  }
}

function rowAt(index: number): HTMLElement | null {
  return wl.box?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null;
}

/** Rename in place: a field over the title or name; Enter or leaving saves once, Escape cancels. */
export function editWatchLabel(index: number): void {
  const item = wl.list[index];
  const row = rowAt(index);
  if (item === undefined || !row) return;
  const target = row.querySelector<HTMLElement>(isSection(item) ? '.wl-section-title' : '.wl-name');
  if (!target) return;
  const field = el('input', { className: 'wl-edit', attrs: { type: 'text' } });
  field.value = isSection(item) ? item.section : typeof item === 'object' && item.label ? item.label : tickerOf(itemSymbol(item)!);
  let done = false;
  const finish = (keep: boolean) => {
    if (done) return;
    done = true;
    if (keep) {
      wl.list = renameAt(wl.list, index, field.value, tickerOf);
      save();
    }
    renderWatchlist();
  };
  field.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') finish(true);
    else if (event.key === 'Escape') finish(false);
  });
  field.addEventListener('keyup', (event) => event.stopPropagation());
  for (const type of ['click', 'dblclick', 'pointerdown', 'mousedown'] as const) field.addEventListener(type, (event) => event.stopPropagation());
  field.addEventListener('blur', () => finish(true));
  row.draggable = false;
  target.replaceWith(field);
  field.focus();
  field.select();
}

/** The context menu of an entry, opened at the pointer. */
export function watchMenu(index: number, x: number, y: number): HTMLElement | null {
  const item = wl.list[index];
  if (item === undefined) return null;
  const edit = (list: WatchlistItem[], at: number) => {
    commit(list);
    editWatchLabel(at);
  };
  const entries: MenuEntry[] = [{ label: 'Переименовать', action: () => editWatchLabel(index) }];
  if (isSection(item)) {
    entries.push(
      { label: 'Новый раздел выше', action: () => edit(insertSection(wl.list, index), index) },
      { label: 'Новый раздел ниже', action: () => edit(insertSection(wl.list, index + 1), index + 1) },
      { label: 'Удалить раздел (инструменты останутся)', action: () => commit(removeAt(wl.list, index)) },
    );
    return openMenu(entries, { x, y, rightRoom: 260, bottomMargin: 8 });
  }
  const symbol = itemSymbol(item)!;
  const flagged = typeof item === 'object' && !!item.flag;
  entries.push(
    { label: flagged ? 'Снять флажок' : 'Отметить флажком', action: () => commit(toggleFlag(wl.list, index)) },
    { label: 'Новый раздел выше', action: () => edit(insertSection(wl.list, index), index) },
    { label: 'Открыть в новой вкладке', action: () => ws.Host.openNewTab({ symbol, interval: ws.state.interval }) },
    { label: 'Удалить из списка', action: () => commit(removeAt(wl.list, index)) },
  );
  return openMenu(entries, { x, y, rightRoom: 220, bottomMargin: 8 });
}

function indexOf(target: EventTarget | null): number | null {
  const row = (target as Element | null)?.closest?.('[data-index]');
  return row ? Number(row.getAttribute('data-index')) : null;
}

function clearMarks(box: HTMLElement): void {
  for (const node of box.querySelectorAll('.drop-above, .drop-below, .dragging')) node.classList.remove('drop-above', 'drop-below', 'dragging');
}

function wireList(box: HTMLElement): void {
  box.addEventListener('contextmenu', (event) => {
    const index = indexOf(event.target);
    if (index === null) return;
    event.preventDefault();
    watchMenu(index, event.clientX, event.clientY);
  });
  box.addEventListener('dragstart', (event) => {
    const index = indexOf(event.target);
    if (index === null) return;
    wl.dragFrom = index;
    event.dataTransfer?.setData('text/plain', String(index));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    const [start, end] = blockOf(wl.list, index);
    for (let i = start; i < end; i++) rowAt(i)?.classList.add('dragging');
  });
  const upperHalf = (event: DragEvent, row: Element) => {
    const rect = row.getBoundingClientRect();
    return event.clientY < rect.top + rect.height / 2;
  };
  box.addEventListener('dragover', (event) => {
    if (wl.dragFrom === null) return;
    event.preventDefault();
    for (const node of box.querySelectorAll('.drop-above, .drop-below')) node.classList.remove('drop-above', 'drop-below');
    const row = (event.target as Element | null)?.closest?.('[data-index]');
    if (row) row.classList.add(upperHalf(event, row) ? 'drop-above' : 'drop-below');
  });
  box.addEventListener('drop', (event) => {
    const from = wl.dragFrom;
    wl.dragFrom = null;
    clearMarks(box);
    if (from === null) return;
    event.preventDefault();
    const row = (event.target as Element | null)?.closest?.('[data-index]') ?? null;
    const next = dropBlock(wl.list, from, row ? Number(row.getAttribute('data-index')) : null, row ? upperHalf(event, row) : false);
    if (next) commit(next, false);
  });
  box.addEventListener('dragend', () => {
    wl.dragFrom = null;
    clearMarks(box);
  });
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;
  box.addEventListener('scroll', () => {
    wl.scrolled = true;
    clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      try {
        ws.store.set(SCROLL_KEY, box.scrollTop);
      } catch {
        // the position is only a convenience
      }
    }, SCROLL_SAVE_MS);
  });
}

/** Builds the panel in the quotes section and reads the list and its scroll position. */
export function startWatchlist(section: HTMLElement, openAdd: () => void): void {
  wl.list = readWatchlist(ws.store.get<unknown>(WATCHLIST_KEY, null), ws.md.DEFAULT_WATCHLIST, ws.md.normalize);
  const add = button('wl-add', '+', openAdd, 'Добавить инструмент в список');
  add.id = 'wlAdd';
  const box = el('div', { className: 'wl-list', attrs: { id: 'wlList' } });
  section.replaceChildren(
    el('div', { className: 'wl-head' }, el('span', { className: 'wl-title', text: 'Список котировок' }), add),
    el('div', { className: 'wl-columns' }, ...['Инструмент', 'Посл.', 'Изм.', 'Изм. %'].map((text) => el('span', { text }))),
    box,
  );
  wl.box = box;
  wireList(box);
  quoteViews.paint = paintWatchRow;
  renderWatchlist();
  const top = finiteIn(ws.store.get<unknown>(SCROLL_KEY, 0), 0, Number.MAX_SAFE_INTEGER) ?? 0;
  if (top) {
    wl.scrolled = true;
    box.scrollTop = top;
  }
}
