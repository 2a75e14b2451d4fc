// Chart time: bar times are real UTC for Binance, metals and synthetic bars and Moscow wall-clock
// time written as UTC for Moscow Exchange sources. Labels are written in the chosen time zone.
import { MSK } from '../data/iss-read';
import { DAY, weekdayOf } from '../data/session-grid';
import type { Bar } from '../data/types';
import { ws } from './workspace';

export function isMoexSource(): boolean {
  const source = ws.state.source;
  return source === 'moex' || source === 'tinvest';
}

/** The real instant (UTC seconds) of a chart time. */
export function instantOf(t: number): number {
  return isMoexSource() ? t - MSK : t;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** Chart time t written in `ru-RU` in the chosen zone with the given fields. */
export function zoneParts(t: number, fields: Intl.DateTimeFormatOptions): string {
  const zone = ws.CS.timezone;
  const key = `${zone}|${JSON.stringify(fields)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('ru-RU', zone === 'local' ? fields : { ...fields, timeZone: zone });
    formats.set(key, format);
  }
  return format.format(instantOf(t) * 1000);
}

/** True when the session rule can hide bars of the shown chart: intraday Moscow Exchange bars, regular session. */
function sessionFilters(): boolean {
  return ws.CS.session === 'regular' && isMoexSource() && ws.md.intervalSec(ws.state.interval) < DAY;
}

const onWeekday = (bar: Bar): boolean => {
  const weekday = weekdayOf(bar.time);
  return weekday !== 0 && weekday !== 6;
};

/**
 * The session rule: with the regular session, intraday bars of a Moscow Exchange source that fall
 * on a Saturday or Sunday (chart time read as UTC) are hidden; everything else is shown.
 */
export function inSession(bar: Bar): boolean {
  return !sessionFilters() || onWeekday(bar);
}

/** The bars the session rule shows, always as a new list (the live path appends to it on its own). */
export function sessionBars(bars: readonly Bar[]): Bar[] {
  return sessionFilters() ? bars.filter(onWeekday) : bars.slice();
}
