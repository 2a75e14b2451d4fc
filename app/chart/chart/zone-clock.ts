// Wall-clock fields of an instant in the chart's time-zone choices, and the axis and crosshair
// labels written from them. Written out instead of taken from the engine's date formatting, whose
// cold start costs more than the rest of the chart's first frame; the texts are the same.
// Moscow is UTC+3 all year, as the chart time of Moscow Exchange sources is.
import { MSK } from '../data/iss-read';

const HOUR = 3600;
const FIXED: Record<string, number> = {
  'Europe/Moscow': MSK,
  'Etc/UTC': 0,
  'Asia/Shanghai': 8 * HOUR,
  'Asia/Tokyo': 9 * HOUR,
};

/** Seconds (UTC) of 00:00 UTC of a day of a month. */
const dayStart = (year: number, month: number, day: number) => Date.UTC(year, month, day) / 1000;

/** Day of the month of the n-th (1-based) Sunday, or of the last one for n = 0. */
function sunday(year: number, month: number, n: number): number {
  if (n === 0) {
    const last = new Date(Date.UTC(year, month + 1, 0));
    return last.getUTCDate() - last.getUTCDay();
  }
  const first = new Date(Date.UTC(year, month, 1)).getUTCDay();
  return 1 + ((7 - first) % 7) + (n - 1) * 7;
}

/** The zone's offset from UTC in seconds at an instant. */
function zoneOffset(zone: string, instant: number): number {
  const fixed = FIXED[zone];
  if (fixed !== undefined) return fixed;
  const year = new Date(instant * 1000).getUTCFullYear();
  if (zone === 'Europe/London') {
    // summer time from 01:00 UTC of March's last Sunday to 01:00 UTC of October's last Sunday
    const on = dayStart(year, 2, sunday(year, 2, 0)) + HOUR;
    const off = dayStart(year, 9, sunday(year, 9, 0)) + HOUR;
    return instant >= on && instant < off ? HOUR : 0;
  }
  if (zone === 'America/New_York') {
    // daylight time from 02:00 EST of March's second Sunday to 02:00 EDT of November's first Sunday
    const on = dayStart(year, 2, sunday(year, 2, 2)) + 7 * HOUR;
    const off = dayStart(year, 10, sunday(year, 10, 1)) + 6 * HOUR;
    return instant >= on && instant < off ? -4 * HOUR : -5 * HOUR;
  }
  return -new Date(instant * 1000).getTimezoneOffset() * 60;
}

/** The wall clock of an instant in the zone, as a date read through its UTC fields. */
export function wallClock(zone: string, instant: number): Date {
  return new Date((instant + zoneOffset(zone, instant)) * 1000);
}

const MONTH_IN_DATE = ['янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'];
const MONTH_ALONE = ['янв.', 'февр.', 'март', 'апр.', 'май', 'июнь', 'июль', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'];

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

export const clockText = {
  year: (d: Date) => String(d.getUTCFullYear()),
  month: (d: Date) => MONTH_ALONE[d.getUTCMonth()]!,
  day: (d: Date) => String(d.getUTCDate()),
  time: (d: Date) => `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  /** Two-digit day, short month, two-digit year, hours and minutes: "05 янв. 26 г., 09:07". */
  full: (d: Date) =>
    `${two(d.getUTCDate())} ${MONTH_IN_DATE[d.getUTCMonth()]} ${two(d.getUTCFullYear() % 100)} г., ${clockText.time(d)}`,
};
