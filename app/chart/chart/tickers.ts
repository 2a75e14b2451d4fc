// The page's live quotes: one merged `Ticker` per symbol, from the feed of the watchlist's, the
// chart's and the background symbols, with the chart's own live bar taking over its symbol. Each
// quote is merged at once; a symbol's lines repaint at most once a second and the shared cache
// is written at most once every 2 s, with only the symbols quoted here since the last write.
import type { Ticker } from '../data/types';
import { isRecord } from '../is-record';
import { barAt } from './format';
import { lastPrice } from './live';
import { ws } from './workspace';

export const PAINT_MS = 1000;
export const CACHE_MS = 2000;
export const CACHE_KEY = 'tickersCache';

/** What the views do when a quote changes: repaint that symbol's lines, redraw the details box. */
export const quoteViews = {
  paint: (_symbol: string): void => {},
  details: (): void => {},
};

interface QuoteState {
  tickers: Record<string, Ticker>;
  lastPaint: Map<string, number>;
  pending: Map<string, ReturnType<typeof setTimeout>>;
  /** Symbols quoted here since the last cache write. */
  dirty: Set<string>;
  cacheTimer: ReturnType<typeof setTimeout> | null;
  bgSymbols: Set<string>;
  stop: (() => void) | null;
}

export const quotes: QuoteState = blankQuotes();

function blankQuotes(): QuoteState {
  return { tickers: {}, lastPaint: new Map(), pending: new Map(), dirty: new Set(), cacheTimer: null, bgSymbols: new Set(), stop: null };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A cached or fed quote as the page keeps it, or null when it has no finite last price. */
export function readTicker(value: unknown): Ticker | null {
  if (!isRecord(value) || !finite(value.last)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) if (key !== '__proto__') out[key] = v;
  if (!finite(out.changePct)) out.changePct = null;
  return out as unknown as Ticker;
}

/** An `open24` the change can be counted from: a finite price other than 0. */
export function openOf(t: Pick<Ticker, 'open24'> | undefined): number | null {
  return t && finite(t.open24) && t.open24 !== 0 ? t.open24 : null;
}

/** The previous quote with the new one's fields laid over it; the change counted from `open24`. */
export function mergeQuote(previous: Ticker | undefined, next: Ticker): Ticker {
  const merged: Record<string, unknown> = { ...previous };
  for (const [key, v] of Object.entries(next)) if (v !== undefined && key !== '__proto__') merged[key] = v;
  const quote = merged as unknown as Ticker;
  const open = openOf(quote);
  if (open !== null) quote.changePct = ((quote.last - open) / open) * 100;
  if (!finite(quote.changePct)) quote.changePct = null;
  return quote;
}

/** Fills the quotes from the shared cache; the feed starts with the first chart load. */
export function startQuotes(): void {
  quotes.stop?.();
  for (const timer of quotes.pending.values()) clearTimeout(timer);
  if (quotes.cacheTimer) clearTimeout(quotes.cacheTimer);
  Object.assign(quotes, blankQuotes());
  const cached = ws.store.get<unknown>(CACHE_KEY, {});
  if (!isRecord(cached)) return;
  for (const [symbol, value] of Object.entries(cached)) {
    const quote = readTicker(value);
    if (quote && symbol !== '__proto__') quotes.tickers[symbol] = quote;
  }
}

function paintNow(symbol: string): void {
  quotes.pending.delete(symbol);
  quotes.lastPaint.set(symbol, Date.now());
  quoteViews.paint(symbol);
}

/** Paints a symbol's lines now when its last paint is a second old, else once that second is over. */
export function schedulePaint(symbol: string): void {
  const since = Date.now() - (quotes.lastPaint.get(symbol) ?? -Infinity);
  if (since >= PAINT_MS) paintNow(symbol);
  else if (!quotes.pending.has(symbol)) quotes.pending.set(symbol, setTimeout(() => paintNow(symbol), PAINT_MS - since));
}

function writeCache(): void {
  quotes.cacheTimer = null;
  const patch: Record<string, unknown> = {};
  for (const symbol of quotes.dirty) if (quotes.tickers[symbol]) patch[symbol] = quotes.tickers[symbol];
  quotes.dirty.clear();
  try {
    ws.store.merge(CACHE_KEY, patch);
  } catch {
    // a full storage drops this write; the quotes stay on the page
  }
}

function scheduleCache(symbol: string): void {
  quotes.dirty.add(symbol);
  quotes.cacheTimer ??= setTimeout(writeCache, CACHE_MS);
}

function chartShows(symbol: string): boolean {
  const { state, book } = ws;
  return symbol === state.symbol && book.loadedSymbol === symbol && state.bars.length > 0;
}

/** The feed's callback: merge, schedule the paint and the cache write, tell the title and the host. */
export function onTicker(symbol: string, input: Ticker): void {
  const fed = readTicker(input);
  if (typeof symbol !== 'string' || !fed) return;
  if (chartShows(symbol)) {
    const price = lastPrice();
    if (price !== null) fed.last = price;
  }
  const quote = mergeQuote(quotes.tickers[symbol], fed);
  quotes.tickers[symbol] = quote;
  scheduleCache(symbol);
  schedulePaint(symbol);
  if (symbol === ws.state.symbol) {
    quoteViews.details();
    ws.later.updateTitle?.();
  }
  if (quotes.bgSymbols.has(symbol)) ws.Host.bgTicker?.(symbol, quote.last, quote.changePct ?? 0);
}

/** The chart's live bar as its symbol's quote, so title, watchlist and details show one price. */
export function syncTickerFromBar(): void {
  const symbol = ws.state.symbol;
  const bar = barAt();
  const price = lastPrice();
  const held = quotes.tickers[symbol];
  if (!bar || price === null || ws.book.loadedSymbol !== symbol || !held) {
    quoteViews.details();
    return;
  }
  const high = Math.max(finite(held.high) ? held.high : price, bar.high, price);
  const low = Math.min(finite(held.low) ? held.low : price, bar.low, price);
  onTicker(symbol, { ...held, last: price, high, low });
}

/** Restarts the feed with the watchlist's symbols, then the chart's, then the background ones. */
export function restartTickers(watchlistSymbols: readonly string[]): void {
  quotes.stop?.();
  quotes.stop = null;
  const symbols = [...new Set([...watchlistSymbols, ws.state.symbol, ...quotes.bgSymbols])];
  quotes.stop = ws.md.subscribeTickers(symbols, onTicker);
}

export function tickersRunning(): boolean {
  return quotes.stop !== null;
}

/**
 * The host names the symbols of the unloaded tabs: the set is replaced, the feed restarted when one
 * of them is new, and every one with a known price is sent back at once.
 */
export function onBgSymbols(input: unknown, restart: () => void): void {
  const symbols = Array.isArray(input) ? input.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  const fresh = symbols.some((s) => !quotes.bgSymbols.has(s));
  quotes.bgSymbols = new Set(symbols);
  if (fresh) restart();
  for (const symbol of quotes.bgSymbols) {
    const quote = quotes.tickers[symbol];
    if (quote) ws.Host.bgTicker?.(symbol, quote.last, quote.changePct ?? 0);
  }
}
