// The Moscow session grid: multi-hour Moscow Exchange bars are anchored at each day's session
// start rather than at midnight. Times are chart time (Moscow wall clock stored as UTC).

export type SessionKind = 'stock' | 'futures' | null;

export const DAY = 86400;
const HOUR = 3600;
/** First day of the 08:00 weekday futures start (2026-03-23). */
export const FUTURES_MORNING_FROM = 1774224000;
/** First day of the 06:00 weekday futures start (2026-07-13). */
export const FUTURES_EARLY_FROM = 1783900800;

const GRID_INTERVALS = new Set(['2h', '3h', '4h']);

/** The grid kind of a Moscow Exchange series: futures for the futures engine, else stock; none off 2h/3h/4h. */
export function sessionKindOf(meta: { engine?: string } | null | undefined, id: string): SessionKind {
  if (!GRID_INTERVALS.has(id)) return null;
  return meta?.engine === 'futures' ? 'futures' : 'stock';
}

/** Weekday of a chart-time moment, Sunday being 0 (1970-01-01 was a Thursday). */
export function weekdayOf(t: number): number {
  return (((Math.floor(t / DAY) + 4) % 7) + 7) % 7;
}

/** Offset of the session start from the day's 00:00; `day` is a chart-time midnight. */
export function sessionStart(kind: 'stock' | 'futures', day: number): number {
  const weekday = weekdayOf(day);
  const weekend = weekday === 0 || weekday === 6;
  if (kind === 'stock') return (weekend ? 10 : 7) * HOUR;
  if (weekend) return 9 * HOUR;
  if (day >= FUTURES_EARLY_FROM) return 6 * HOUR;
  if (day >= FUTURES_MORNING_FROM) return 8 * HOUR;
  return 3 * HOUR;
}

/**
 * Bucket starts on the grid, one day's anchors cached: bars before a day's session start fall in
 * the previous day's grid, in buckets that begin before the day's own session.
 */
export function gridBucketer(sec: number, kind: 'stock' | 'futures'): (t: number) => number {
  let cachedDay = NaN;
  let open = 0;
  let previousOpen = 0;
  return (t) => {
    const day = Math.floor(t / DAY) * DAY;
    if (day !== cachedDay) {
      cachedDay = day;
      open = day + sessionStart(kind, day);
      previousOpen = day - DAY + sessionStart(kind, day - DAY);
    }
    const anchor = t >= open ? open : previousOpen;
    return anchor + Math.floor((t - anchor) / sec) * sec;
  };
}
