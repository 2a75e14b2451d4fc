// The live order book of the trading panel: one subscription while the trade panel is shown,
// painted into the ticket's book box at most every 250 ms, its lines picking prices for the ticket.
import type { BookLevel, OrderBook } from '../data/types';
import { el } from '../el';
import { decimalsFor, fmtNum, ruNumber } from './format';
import { $, ws } from './workspace';

const PAINT_MS = 250;
const LEVELS = 10;
/** A hand scroll over the book keeps its position this long before the book centres again. */
const WHEEL_HOLD_MS = 6000;

export type Side = 'buy' | 'sell';

interface TradeTicket {
  pickPrice?(price: number, side?: Side): void;
}

interface BookRun {
  symbol: string | null;
  stop: (() => void) | null;
  data: OrderBook | null;
  timer: ReturnType<typeof setTimeout> | null;
  centred: boolean;
  lastWheel: number;
  /** Grows with every restart, so a late delivery of a stopped feed is dropped. */
  run: number;
}

export const bookRun: BookRun = { symbol: null, stop: null, data: null, timer: null, centred: false, lastWheel: 0, run: 0 };

function ticket(): TradeTicket | undefined {
  return (globalThis as { TradeUI?: TradeTicket }).TradeUI;
}

/** A quantity in Russian number format with at most four decimals. */
export function bookQty(q: number): string {
  const text = ruNumber(q, 4);
  return text.includes(',') ? text.replace(/0+$/, '').replace(/,$/, '') : text;
}

/** The width of a quantity bar in percent of its cell: the share of the largest, at least 2 %. */
export function barWidth(q: number, largest: number): number {
  return Math.max(2, (q / largest) * 100);
}

function bestFirst(levels: readonly BookLevel[], side: Side): BookLevel[] {
  const sorted = levels.filter((l) => Number.isFinite(l.p) && Number.isFinite(l.q));
  sorted.sort((a, b) => (side === 'buy' ? b.p - a.p : a.p - b.p));
  return sorted.slice(0, LEVELS);
}

function levelLine(level: BookLevel, side: Side, decimals: number, largest: number): HTMLElement {
  const bar = el('span', { className: `book-bar ${side}` });
  bar.style.width = `${barWidth(level.q, largest)}%`;
  const qty = el('span', { className: 'book-qty' }, bar, el('span', { className: 'book-qty-text', text: bookQty(level.q) }));
  const price = el('span', { className: 'book-price', text: fmtNum(level.p, decimals) });
  const line = el('div', { className: `book-line ${side}` });
  line.dataset.price = String(level.p);
  if (side === 'buy') line.append(qty, price, el('span'));
  else line.append(el('span'), price, qty);
  return line;
}

/** The book's lines into `box`: asks from the highest down, the spread line, bids from the best down. */
export function renderBook(box: HTMLElement, book: OrderBook, symbol: string): HTMLElement | null {
  if ('unsupported' in book) {
    box.replaceChildren(el('div', { className: 'book-note', text: book.reason }));
    return null;
  }
  const bids = bestFirst(book.bids, 'buy');
  const asks = bestFirst(book.asks, 'sell');
  const decimals = decimalsFor(symbol, asks[0]?.p ?? bids[0]?.p ?? 1);
  const largest = Math.max(1, ...bids.map((l) => l.q), ...asks.map((l) => l.q));
  const head = el('div', { className: 'book-head' }, el('span', { text: 'Покупка' }), el('span', { text: 'Цена' }), el('span', { text: 'Продажа' }));
  const lines: HTMLElement[] = [head];
  for (const level of [...asks].reverse()) lines.push(levelLine(level, 'sell', decimals, largest));
  let spread: HTMLElement | null = null;
  if (asks.length && bids.length) {
    spread = el('div', { className: 'book-spread', text: `Спред ${fmtNum(asks[0]!.p - bids[0]!.p, decimals)}` });
    lines.push(spread);
  }
  for (const level of bids) lines.push(levelLine(level, 'buy', decimals, largest));
  box.replaceChildren(...lines);
  return spread;
}

/** Scrolls `box` so that `line` sits in the middle of what it shows. */
function centre(box: HTMLElement, line: HTMLElement): void {
  const boxTop = box.getBoundingClientRect().top;
  const rect = line.getBoundingClientRect();
  const distance = rect.top - boxTop + box.scrollTop;
  box.scrollTop = Math.max(0, distance - box.clientHeight / 2 + rect.height / 2);
}

export function paintBook(now = Date.now()): void {
  const box = $('tradeBook');
  const data = bookRun.data;
  if (!box || !data || !bookRun.symbol) return;
  wireBookBox(box);
  const spread = renderBook(box, data, bookRun.symbol);
  // a box not laid out yet (the ticket's form still hidden) cannot scroll: centre it once it shows
  if (spread && box.clientHeight > 0 && (!bookRun.centred || now - bookRun.lastWheel > WHEEL_HOLD_MS)) {
    bookRun.centred = true;
    centre(box, spread);
  }
}

function schedulePaint(): void {
  if (bookRun.timer) return;
  bookRun.timer = setTimeout(() => {
    bookRun.timer = null;
    paintBook();
  }, PAINT_MS);
}

/** (Re)subscribes the book: the chart's symbol while the trade panel is shown, else none. */
export function restartBook(tradeShown: boolean): void {
  const wanted = tradeShown ? ws.state.symbol : null;
  if (wanted !== null && wanted === bookRun.symbol && bookRun.stop) return;
  bookRun.stop?.();
  bookRun.stop = null;
  bookRun.data = null;
  bookRun.centred = false;
  if (bookRun.timer) clearTimeout(bookRun.timer);
  bookRun.timer = null;
  $('tradeBook')?.replaceChildren();
  bookRun.symbol = wanted;
  const run = ++bookRun.run;
  if (wanted === null) return;
  bookRun.stop = ws.md.subscribeBook(wanted, (book) => {
    if (run !== bookRun.run) return;
    bookRun.data = book;
    schedulePaint();
  });
}

const wired = new WeakSet<HTMLElement>();

function sideAt(line: HTMLElement, clientX: number): Side {
  const rect = line.getBoundingClientRect();
  return clientX < rect.left + rect.width / 2 ? 'buy' : 'sell';
}

function lineOf(event: Event): HTMLElement | null {
  return (event.target as Element | null)?.closest?.<HTMLElement>('.book-line') ?? null;
}

function clearPick(box: HTMLElement): void {
  for (const line of box.querySelectorAll('.pick-buy, .pick-sell')) line.classList.remove('pick-buy', 'pick-sell');
}

/** The book box's pickers, wheel mark and clicks: wired once on the box, so repaints keep them. */
function wireBookBox(box: HTMLElement): void {
  if (wired.has(box)) return;
  wired.add(box);
  box.addEventListener('wheel', () => void (bookRun.lastWheel = Date.now()), { passive: true });
  // a book painted while the ticket's form was hidden is centred when the box shows
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (!bookRun.centred && box.clientHeight > 0) paintBook();
    }).observe(box);
  }
  box.addEventListener('mousemove', (event) => {
    const line = lineOf(event);
    clearPick(box);
    if (!line) return;
    const side = sideAt(line, event.clientX);
    line.classList.add(side === 'buy' ? 'pick-buy' : 'pick-sell');
    const price = line.querySelector('.book-price')?.textContent ?? '';
    line.title = `${side === 'buy' ? 'Купить по ' : 'Продать по '}${price}`;
  });
  box.addEventListener('mouseleave', () => clearPick(box));
  box.addEventListener('click', (event) => {
    const line = lineOf(event);
    const price = Number(line?.dataset.price);
    if (!line || !Number.isFinite(price)) return;
    ticket()?.pickPrice?.(price, sideAt(line, event.clientX));
  });
}
