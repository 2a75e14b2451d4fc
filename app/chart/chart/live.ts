// The live-bar path: each bar of the shown chart's feed moves the live price, raises the page event
// `ovr:live-price`, joins the loaded bars and reaches the main series at once, so the library paints
// it in the coming frame; the rest of the page (indicators, legend, quote, title) follows once a frame.
import type { Bar } from '../data/types';
import { inSession } from './chart-time';
import { frameTask } from './frame';
import { pointer } from './crosshair';
import { seriesData } from './main-series';
import { ws } from './workspace';

export interface LivePrice {
  symbol: string;
  price: number;
  /** true for real-time sources, false for the delayed ISS, null for synthetic bars (never alerts). */
  live: boolean | null;
}

export const LIVE_PRICE_EVENT = 'ovr:live-price';

export function liveOf(source: string): boolean | null {
  if (source === 'tinvest' || source === 'binance' || source === 'twelvedata') return true;
  if (source === 'moex') return false;
  return null;
}

/** What the next frame has to paint. */
const dirty = { token: -1, series: false, quote: false };

function paint(): void {
  const { book, later } = ws;
  const { token, series, quote } = dirty;
  dirty.series = dirty.quote = false;
  if (token !== book.loadToken) return;
  if (series && ws.mainSeries) {
    later.refreshIndicatorsData?.();
    if (!pointer.overBar) later.updateLegend?.();
  }
  if (series || quote) {
    later.refreshQuoteFromBars?.();
    later.updateTitle?.();
  }
}

const requestPaint = frameTask(paint);

function markDirty(series: boolean): void {
  dirty.token = ws.book.loadToken;
  if (series) dirty.series = true;
  else dirty.quote = true;
  requestPaint();
}

/** Hands the shown chart's last bar to the main series (the library paints it in its next frame). */
function updateSeries(): void {
  const series = ws.mainSeries;
  if (!series) return;
  const point = seriesData(ws.state.bars.slice(-1))[0];
  if (point) series.update(point as never);
}

function isBar(bar: unknown): bar is Bar {
  const b = bar as Bar;
  return (
    !!b &&
    Number.isFinite(b.time) &&
    Number.isFinite(b.open) &&
    Number.isFinite(b.high) &&
    Number.isFinite(b.low) &&
    Number.isFinite(b.close)
  );
}

/** Lays a bar over the end of a sorted list: same time replaces, newer appends, older is ignored. */
function mergeLast(list: Bar[], bar: Bar): boolean {
  const last = list[list.length - 1];
  if (!last || bar.time > last.time) list.push(bar);
  else if (bar.time === last.time) list[list.length - 1] = bar;
  else return false;
  return true;
}

export function onLiveBar(input: Bar): void {
  if (!isBar(input)) return;
  const bar: Bar = { time: input.time, open: input.open, high: input.high, low: input.low, close: input.close, volume: Number.isFinite(input.volume) ? input.volume : 0 };
  const { state, book } = ws;
  if (bar.time >= book.newestLiveTime) {
    book.newestLiveTime = bar.time;
    book.livePrice = bar.close;
    if (book.loadedSymbol !== null && typeof dispatchEvent === 'function') {
      const detail: LivePrice = { symbol: book.loadedSymbol, price: bar.close, live: liveOf(state.source) };
      dispatchEvent(new CustomEvent(LIVE_PRICE_EVENT, { detail }));
    }
  }
  if (state.rawBars && state.rawBars.length) mergeLast(state.rawBars, bar);
  if (!inSession(bar)) {
    markDirty(false);
    return;
  }
  if (!state.bars.length || !mergeLast(state.bars, bar)) return;
  updateSeries();
  markDirty(true);
}

/** The newest traded price: the live price when set, else the close of the last shown bar. */
export function lastPrice(): number | null {
  const { book, state } = ws;
  if (book.livePrice !== null) return book.livePrice;
  const last = state.bars[state.bars.length - 1];
  return last ? last.close : null;
}
