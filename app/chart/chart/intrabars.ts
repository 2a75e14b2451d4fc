// Lower-timeframe bars for volume profiles: one cache entry per symbol, interval and range, fetched
// in the background while the profile paints from what is at hand. A live range (reaching past the
// last bar) is asked again once its answer is 30 s old; a closed range once. Nothing is fetched while
// the engine is busy (a drag or a drawing tool), so dragging an anchor across a day of minutes asks
// for nothing until it ends.
import type { Bar } from '../data/types';
import { ws } from './workspace';

export const LIVE_REFRESH_MS = 30_000;
/** The cache holds at most this many entries and bars, dropping the oldest first. */
export const MAX_ENTRIES = 32;
export const MAX_BARS = 120_000;

interface Entry {
  /** The answer, or null while its fetch runs. */
  bars: Bar[] | null;
  /** Ms of the request, then of the answer. */
  at: number;
  /** The last answer of the same key before this fetch. */
  prev: Bar[] | null;
}

const cache = new Map<string, Entry>();
/** The newest answer per symbol and interval: what a busy engine is given for a range not asked yet. */
const lastAnswer = new Map<string, Bar[]>();

/** The interval of the profile's bars for a chart interval of `sec` seconds. */
export function intrabarInterval(sec: number = ws.md.intervalSec(ws.state.interval)): string {
  if (sec <= 3600) return '1m';
  if (sec <= 14_400) return '5m';
  if (sec <= 86_400) return '1h';
  return '1d';
}

function heldBars(): number {
  let n = 0;
  for (const entry of cache.values()) n += entry.bars?.length ?? 0;
  return n;
}

function trim(): void {
  for (const key of cache.keys()) {
    if (cache.size <= 1 || (cache.size <= MAX_ENTRIES && heldBars() <= MAX_BARS)) return;
    cache.delete(key);
  }
}

function answerOf(entry: Entry): Bar[] | null {
  return entry.bars ?? entry.prev;
}

/** The bars of a range in chart seconds, or null while none are at hand. */
export function intrabars(from: number, to: number): Bar[] | null {
  const { symbol } = ws.state;
  const interval = intrabarInterval();
  const series = `${symbol}|${interval}`;
  const key = `${series}|${from}|${to}`;
  const entry = cache.get(key);
  const lastTime = ws.state.bars[ws.state.bars.length - 1]?.time ?? 0;
  const live = to > lastTime;
  const now = Date.now();
  const busy = ws.drawingEngine?.isDrawing() ?? false;
  if (entry && (entry.bars === null || !live || now - entry.at < LIVE_REFRESH_MS || busy)) return answerOf(entry);
  if (busy) return lastAnswer.get(series) ?? null;

  const next: Entry = { bars: null, at: now, prev: entry ? answerOf(entry) : null };
  cache.delete(key);
  cache.set(key, next);
  trim();
  ws.md.fetchRange(symbol, interval, from, to).then(
    (bars) => {
      next.bars = bars;
      next.at = Date.now();
      lastAnswer.set(series, bars);
      trim();
      ws.drawingEngine?.invalidate();
    },
    (err) => {
      console.warn('Profile bars failed:', err);
      next.bars = [];
      ws.drawingEngine?.invalidate();
    },
  );
  return next.prev;
}

/** Forgets every entry (a fresh page, and tests). */
export function clearIntrabars(): void {
  cache.clear();
  lastAnswer.clear();
}
