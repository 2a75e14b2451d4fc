// The symbol search window: category and country chips, a result list with futures as groups,
// driven by mouse and keys; in add mode it adds instruments to the watchlist and takes them out.
// `chooseSymbol` is the page's one way of switching the chart to a symbol.
import type { SearchResult } from '../data/search';
import { button, el } from '../el';
import { load } from './load';
import { iconEl } from './symbol-icon';
import { toggleInWatchlist, watchlistHas, wl } from './watchlist';
import { $, ws } from './workspace';

export const SEARCH_MS = 220;
export const CATEGORY_KEY = 'searchCategory';
export const COUNTRY_KEY = 'searchCountry';

interface FlatEntry {
  result: SearchResult;
  element: HTMLElement;
  group: boolean;
}

export const search = {
  category: 'all',
  country: 'all' as 'all' | 'RU',
  results: [] as SearchResult[],
  flat: [] as FlatEntry[],
  sel: 0,
  expanded: new Set<string>(),
  token: 0,
  /** The token whose answer is on screen. */
  shown: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** The request on its way: Enter waits for it instead of asking again. */
  running: null as { token: number; answer: Promise<boolean> } | null,
  /** Counts Enter presses: only the newest acts once its answer is in. */
  enters: 0,
  addMode: false,
};

interface SearchView {
  modal: HTMLElement;
  title: HTMLElement;
  field: HTMLInputElement;
  chips: HTMLElement;
  list: HTMLElement;
}

let view: SearchView | null = null;

function store(key: string, value: unknown): void {
  try {
    ws.store.set(key, value);
  } catch {
    // the filter still applies on this page
  }
}

/** The stored filters: an unknown category or country gives the default. */
export function readFilters(): void {
  const category = ws.store.get<unknown>(CATEGORY_KEY, 'all');
  search.category = ws.md.CATEGORIES.some((c) => c.id === category) ? (category as string) : 'all';
  search.country = ws.store.get<unknown>(COUNTRY_KEY, 'all') === 'RU' ? 'RU' : 'all';
}

function isOpen(): boolean {
  return !!view && !view.modal.hidden;
}

export function closeSymbolSearch(): void {
  if (view) view.modal.hidden = true;
  search.addMode = false;
}

/** Switches the chart to a symbol; in add mode it toggles the symbol in the watchlist instead. */
export function chooseSymbol(symbol: string): void {
  const normalized = ws.md.normalize(symbol);
  if (isOpen() && search.addMode) {
    toggleInWatchlist(normalized);
    return;
  }
  closeSymbolSearch();
  if (normalized === ws.state.symbol) return;
  ws.state.symbol = normalized;
  void load();
}

/** The Russian flag as three bands (no emoji font needed). */
function ruFlag(): HTMLElement {
  return el('span', { className: 'ru-flag', title: 'Россия' });
}

function focusField(): void {
  view?.field.focus();
}

function renderChips(): void {
  if (!view) return;
  const chips = ws.md.CATEGORIES.map((category) => {
    const chip = button(`ss-chip${category.id === search.category ? ' active' : ''}`, category.label, () => {
      search.category = category.id;
      store(CATEGORY_KEY, category.id);
      renderChips();
      runSearch();
      focusField();
    });
    chip.dataset.category = category.id;
    return chip;
  });
  const ru = search.country === 'RU';
  const country = button(`ss-chip ss-country${ru ? ' active' : ''}`, ru ? 'Россия ✕' : 'Все страны ▾', () => {
    search.country = ru ? 'all' : 'RU';
    store(COUNTRY_KEY, search.country);
    renderChips();
    runSearch();
    focusField();
  });
  if (ru) country.prepend(ruFlag());
  view.chips.replaceChildren(el('div', { className: 'ss-categories' }, ...chips), country);
}

function showAnswer(results: SearchResult[]): void {
  search.results = Array.isArray(results) ? results : [];
  search.sel = 0;
  renderSymbolList();
}

/** Asks the market-data search for the field's text 220 ms from now; only the newest answer shows. */
export function runSearch(): void {
  if (search.timer) clearTimeout(search.timer);
  const token = ++search.token;
  search.timer = setTimeout(() => {
    search.timer = null;
    void ask(token);
  }, SEARCH_MS);
}

/** Sends the field's text now; the request stays known until its answer is in. */
function ask(token: number): Promise<boolean> {
  const answer = askNow(token);
  search.running = { token, answer };
  return answer;
}

async function askNow(token: number): Promise<boolean> {
  const text = view?.field.value ?? '';
  const results = await ws.md.search(text, { category: search.category, country: search.country }).catch(() => [] as SearchResult[]);
  if (token !== search.token) return false;
  search.shown = token;
  showAnswer(results);
  return true;
}

/** The answer to the field's current text: the one on its way, else the waiting search sent now. */
function currentAnswer(): Promise<boolean> {
  const running = search.running;
  if (running && running.token === search.token) return running.answer;
  if (search.timer) clearTimeout(search.timer);
  search.timer = null;
  return ask(search.token);
}

/**
 * Enter: the selected entry of an answer to the field's current text; a text with a colon opens
 * that symbol at once unless such an answer is on screen. Otherwise the search for the text (the one
 * on its way, or the waiting one sent now) is awaited and its selected entry chosen.
 */
async function enter(): Promise<void> {
  const press = ++search.enters;
  const text = (view?.field.value ?? '').trim();
  const answered = search.shown === search.token;
  if (!answered && text.includes(':')) return chooseSymbol(text.toUpperCase());
  if (!answered && (!(await currentAnswer()) || press !== search.enters)) return;
  const entry = search.flat[search.sel];
  if (entry) chooseSymbol(entry.result.symbol);
  else if (text.includes(':')) chooseSymbol(text.toUpperCase());
}

/** One entry of the list; group entries open and close, the others choose their symbol. */
export function symbolRow(result: SearchResult, kind: 'plain' | 'group' | 'child'): HTMLElement {
  const group = kind === 'group';
  const open = group && search.expanded.has(result.group ?? '');
  const name = el('span', { className: 'ss-name', text: result.name ?? '' });
  const exchange = el('span', { className: 'ss-exchange', text: result.exchange }, result.country === 'RU' ? ruFlag() : null);
  const row = el('div', { className: `ss-row ss-${kind}` },
    kind === 'child' ? null : iconEl(result.ticker, 28),
    el('span', { className: 'ss-ticker', text: group ? (result.group ?? result.ticker) : result.ticker }),
    name,
    exchange,
    el('span', { className: 'ss-caret', text: group ? (open ? '▴' : '▾') : '' }),
  );
  if (search.addMode && !group) {
    const listed = watchlistHas(ws.md.normalize(result.symbol));
    row.append(el('span', { className: `ss-mark${listed ? ' listed' : ''}`, text: listed ? '✓' : '+', title: listed ? 'Убрать из списка' : 'Добавить в список' }));
  }
  if (result.lazyName) {
    void ws.md.meta(result.symbol).then(
      (meta) => {
        if (typeof meta?.name !== 'string') return;
        result.name = meta.name;
        delete result.lazyName;
        name.textContent = meta.name;
      },
      () => {},
    );
  }
  return row;
}

function toggleGroup(root: string | undefined): void {
  if (!root) return;
  if (search.expanded.has(root)) search.expanded.delete(root);
  else search.expanded.add(root);
  renderSymbolList();
}

/** A click on a group entry selects it and opens or closes it; the keys stay with the field. */
function clickGroup(entry: FlatEntry): void {
  search.sel = Math.max(0, search.flat.indexOf(entry));
  toggleGroup(entry.result.group);
  focusField();
}

/** Rebuilds `flat` from `results` and the open groups, then draws it with the selection marked. */
export function renderSymbolList(): void {
  if (!view) return;
  const flat: FlatEntry[] = [];
  const add = (result: SearchResult, kind: 'plain' | 'group' | 'child') => {
    const element = symbolRow(result, kind);
    const entry = { result, element, group: kind === 'group' };
    element.addEventListener('click', () => (entry.group ? clickGroup(entry) : chooseSymbol(result.symbol)));
    element.addEventListener('dblclick', () => {
      if (!search.addMode) chooseSymbol(result.symbol);
    });
    flat.push(entry);
  };
  for (const result of search.results) {
    const group = Array.isArray(result.children);
    add(result, group ? 'group' : 'plain');
    if (group && search.expanded.has(result.group ?? '')) for (const child of result.children!) add(child, 'child');
  }
  search.flat = flat;
  search.sel = Math.max(0, Math.min(search.sel, flat.length - 1));
  if (!flat.length) {
    view.list.replaceChildren(el('div', { className: 'ss-empty', text: 'Ничего не найдено' }));
    return;
  }
  view.list.replaceChildren(...flat.map((entry) => entry.element));
  const selected = flat[search.sel]!.element;
  selected.classList.add('selected');
  selected.scrollIntoView?.({ block: 'nearest' });
}

function onKey(event: KeyboardEvent): void {
  event.stopPropagation();
  const entry = search.flat[search.sel];
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      search.sel = Math.max(0, Math.min(search.sel + (event.key === 'ArrowDown' ? 1 : -1), search.flat.length - 1));
      renderSymbolList();
      break;
    case 'ArrowRight':
    case 'ArrowLeft':
      if (!entry?.group) return;
      toggleGroup(entry.result.group);
      break;
    case 'Enter':
      void enter();
      break;
    case 'Escape':
      closeSymbolSearch();
      break;
    default:
      return;
  }
  event.preventDefault();
}

const MAGNIFIER =
  '<svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><circle cx="7" cy="7" r="4.5"/><path d="M10.5 10.5l3.5 3.5"/></svg>';

function buildView(modal: HTMLElement): SearchView {
  const box = modal.querySelector<HTMLElement>('.modal-box') ?? modal;
  const close = box.querySelector('.modal-close');
  const title = el('div', { className: 'ss-title' });
  const field = el('input', { className: 'ss-field', attrs: { id: 'symbolInput', type: 'text', placeholder: 'Поиск', autocomplete: 'off', spellcheck: 'false' } });
  const magnifier = el('span', { className: 'ss-magnifier' });
  magnifier.innerHTML = MAGNIFIER;
  const clear = button('ss-clear', '✕', () => {
    field.value = '';
    runSearch();
    field.focus();
  }, 'Очистить');
  const chips = el('div', { className: 'ss-chips' });
  const list = el('div', { className: 'ss-list' });
  field.addEventListener('input', runSearch);
  field.addEventListener('keydown', onKey);
  box.classList.add('symbol-search');
  box.replaceChildren(
    title,
    ...(close ? [close] : []),
    el('div', { className: 'ss-box' }, magnifier, field, clear),
    chips,
    list,
    el('div', { className: 'ss-footer', text: 'Ищите по кодам ISIN · Мосбиржа (ISS) и Binance' }),
  );
  return { modal, title, field, chips, list };
}

/** Opens the window with the field's initial text, in normal or add mode. */
export function openSymbolSearch(text = '', options: { add?: boolean } = {}): void {
  const modal = $('symbolModal');
  if (!modal) return;
  if (view?.modal !== modal) view = buildView(modal);
  search.addMode = options.add === true;
  view.title.textContent = search.addMode ? 'Добавить в список котировок' : 'Поиск инструментов';
  view.field.value = String(text ?? '');
  search.sel = 0;
  renderChips();
  modal.hidden = false;
  view.field.focus();
  runSearch();
}

/** Wires the symbol button and lets the watchlist redraw the marks and switch the chart. */
export function startSymbolSearch(): void {
  readFilters();
  wl.choose = chooseSymbol;
  wl.onToggle = () => {
    if (isOpen()) renderSymbolList();
  };
  const symbolButton = $('symbolBtn') as HTMLButtonElement | null;
  if (!symbolButton) return;
  symbolButton.disabled = false;
  symbolButton.title = 'Поиск инструментов';
  symbolButton.addEventListener('click', () => openSymbolSearch());
}
