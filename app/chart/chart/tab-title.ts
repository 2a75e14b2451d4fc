// The tab's title, as the host shows it in the tab header and as the window title:
// ticker, price at the chart's step, and the signed day change ("CC1! 492,7 +1,13%").
import type { Ticker } from '../data/types';
import { fmt } from './format';
import { signedPct } from './legend';
import { lastPrice } from './live';
import { ws } from './workspace';

let lastSent: string | null = null;

/** The page title is written at most once a second (the browser's title update costs more than a tick). */
const PAGE_TITLE_MS = 1000;
const pageTitle = { pending: null as string | null, timer: null as ReturnType<typeof setTimeout> | null };

function setPageTitle(title: string): void {
  if (typeof document === 'undefined') return;
  if (pageTitle.timer) {
    pageTitle.pending = title;
    return;
  }
  document.title = title;
  pageTitle.timer = setTimeout(function flush() {
    const next = pageTitle.pending;
    pageTitle.pending = null;
    pageTitle.timer = next === null ? null : setTimeout(flush, PAGE_TITLE_MS);
    if (next !== null) document.title = next;
  }, PAGE_TITLE_MS);
}

/** The quote of a symbol from the watchlist's `tickers`, when that module is on the page. */
function quoteOf(symbol: string): Ticker | undefined {
  const tickers = (globalThis as { tickers?: unknown }).tickers;
  if (tickers instanceof Map) return tickers.get(symbol) as Ticker | undefined;
  if (tickers && typeof tickers === 'object' && Object.hasOwn(tickers, symbol)) return (tickers as Record<string, Ticker>)[symbol];
  return undefined;
}

/**
 * The title text, or null while no bar is shown or while another symbol's load is in flight (the
 * live price then still belongs to the previous symbol).
 */
export function buildTitle(): string | null {
  const { state, book, md } = ws;
  const bars = state.bars;
  const price = lastPrice();
  if (!bars.length || price === null || book.loadedSymbol !== state.symbol) return null;
  const quoted = quoteOf(state.symbol)?.changePct;
  let pct: number;
  if (typeof quoted === 'number' && Number.isFinite(quoted)) pct = quoted;
  else {
    const before = bars.length > 1 ? bars[bars.length - 2]! : bars[bars.length - 1]!;
    pct = before.close === 0 ? 0 : ((price - before.close) / before.close) * 100;
  }
  return `${md.parse(state.symbol).ticker} ${fmt(price)} ${signedPct(pct, true)}`;
}

export function updateTitle(): void {
  const title = buildTitle();
  if (title === null || title === lastSent) return;
  lastSent = title;
  ws.Host.setTitle(title);
  setPageTitle(title);
}
